/* global __ModuleLoader__ */
// Style only (stand-in of the installer's payload): the side bar's plugin list keeps a bounded height
// and scrolls inside itself.
__ModuleLoader__.load({
  name: '@corvane-cn/dov-sidebar-compact',
  factory: function (module) {
    'use strict';
    module.exports = {
      name: 'sidebar-compact',
      activate: function () {
        var style = document.createElement('style');
        style.setAttribute('data-corvane-sidebar-compact', '');
        style.textContent = '[data-dov-slot="sidebar-bottom"]{max-height:40vh;overflow-y:auto;}';
        document.head.appendChild(style);
      },
    };
    return module.exports;
  },
});

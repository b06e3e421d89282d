/* global __ModuleLoader__ */
// A shortcut that reloads DOV's interface, through DOV's shortcut service (stand-in of the installer's
// payload). Ctrl+R stays DOV's own.
__ModuleLoader__.load({
  name: '@corvane-cn/dov-shell-reload',
  factory: function (module) {
    'use strict';
    module.exports = {
      name: 'shell-reload',
      activate: function (host) {
        host.addShortcut({
          id: 'shell-reload',
          keys: 'Mod+Shift+R',
          label: '重新加载界面',
          onClick: function () {
            window.location.reload();
          },
        });
      },
    };
    return module.exports;
  },
});

/* global __ModuleLoader__ */
// Legal-mode UI plugin (stand-in of the installer's payload), a client-layer bundle of DOV's module
// loader. It adds a 法律模式 entry to DOV's sidebar that hands over to the companion lawyer app
// 澄穹律师端 through a corvane-law: deep link; the desktop shell refuses the new window and passes the
// address to the lawyer app.
__ModuleLoader__.load({
  name: '@vureruri-ro/dov-client-ui-legal-mode',
  factory: function (module) {
    'use strict';
    // The agent preset of legal mode carries the same id.
    var PRESET_ID = 'legal-mode';

    function deepLink() {
      return 'corvane-law://open?preset=' + encodeURIComponent(PRESET_ID) + '&from=dov';
    }

    module.exports = {
      name: 'ui-legal-mode',
      activate: function (host) {
        host.addSidebarButton({
          id: PRESET_ID,
          label: '⚖ 法律模式',
          onClick: function () {
            window.open(deepLink(), '_blank');
          },
        });
      },
    };
    return module.exports;
  },
});

/* global __ModuleLoader__ */
// Print action in the toolbar of DOV's document preview (stand-in of the installer's payload); the
// desktop shell checks the path and prints through the system dialog.
__ModuleLoader__.load({
  name: '@corvane-cn/dov-shell-document-print',
  factory: function (module) {
    'use strict';
    module.exports = {
      name: 'shell-document-print',
      activate: function (host) {
        host.addPreviewAction({
          id: 'shell-print',
          label: '打印',
          onClick: function (doc) {
            var bridge = window.dov;
            if (!bridge || typeof bridge.printDocument !== 'function') return;
            bridge.printDocument({ path: doc.path }).then(
              function (r) {
                if (r && !r.ok && r.message) window.alert(r.message);
              },
              function (err) {
                console.warn('[document-print] 外壳未响应', err);
              },
            );
          },
        });
      },
    };
    return module.exports;
  },
});

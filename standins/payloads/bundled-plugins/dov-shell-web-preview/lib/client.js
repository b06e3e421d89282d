/* global __ModuleLoader__ */
// Web-preview pane of DOV (stand-in of the installer's payload): asks the desktop shell whether an
// address may be shown in a frame; when not, a hint offers the system browser instead.
__ModuleLoader__.load({
  name: '@corvane-cn/dov-shell-web-preview',
  factory: function (module) {
    'use strict';
    var HINT_ID = 'corvane-web-preview-hint';

    function removeHint() {
      var old = document.getElementById(HINT_ID);
      if (old) old.remove();
    }

    function showHint(url, reason) {
      removeHint();
      var pane = document.querySelector('[data-dov-web-preview]');
      if (!pane) return;
      var hint = document.createElement('div');
      hint.id = HINT_ID;
      hint.setAttribute('role', 'note');
      hint.textContent = '该网页不允许在此内嵌显示（' + reason + '）。';
      var open = document.createElement('button');
      open.type = 'button';
      open.textContent = '用系统浏览器打开';
      open.addEventListener('click', function () {
        window.dov.openExternal(url);
      });
      hint.appendChild(open);
      pane.appendChild(hint);
    }

    module.exports = {
      name: 'shell-web-preview',
      activate: function (host) {
        host.on('web-preview', function (detail) {
          var url = detail && detail.url;
          var bridge = window.dov;
          removeHint();
          if (typeof url !== 'string' || !bridge || typeof bridge.probeFrameable !== 'function') return;
          bridge.probeFrameable(url).then(
            function (r) {
              if (r && r.frameable === false) showHint(url, r.reason);
            },
            function () {},
          );
        });
      },
    };
    return module.exports;
  },
});

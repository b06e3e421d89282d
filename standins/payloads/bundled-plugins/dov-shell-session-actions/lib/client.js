/* global __ModuleLoader__ */
// Session context menu of DOV (stand-in of the installer's payload): four entries that ask the
// desktop shell, through its bridge `dov`, to act on a session named by its id. It never sends a path.
__ModuleLoader__.load({
  name: '@corvane-cn/dov-shell-session-actions',
  factory: function (module) {
    'use strict';
    var ENTRIES = [
      { kind: 'reveal', label: '在文件管理器中显示' },
      { kind: 'openFolder', label: '打开所在文件夹' },
      { kind: 'copyPath', label: '复制文件路径' },
      { kind: 'copyId', label: '复制会话 ID' },
    ];

    function run(kind, session) {
      var bridge = window.dov;
      if (!bridge || typeof bridge.sessionAction !== 'function') return;
      bridge.sessionAction({ kind: kind, sessionId: session.id }).then(
        function (r) {
          if (r && r.message) console.info('[session-actions]', r.ok ? '完成' : '失败', r.message);
        },
        function (err) {
          console.warn('[session-actions] 外壳未响应', err);
        },
      );
    }

    module.exports = {
      name: 'shell-session-actions',
      activate: function (host) {
        ENTRIES.forEach(function (e) {
          host.addSessionMenuItem({
            id: 'shell-' + e.kind,
            label: e.label,
            onClick: function (session) {
              run(e.kind, session);
            },
          });
        });
      },
    };
    return module.exports;
  },
});

// The phone-access panel's page: shows the controller's state, asks it for every change through
// `mobilePanel`, and holds nothing of its own beyond what it shows.
(function () {
  'use strict';

  var bridge = window.mobilePanel;
  var POLL_MS = 2000;
  var ON_TEXT = '手机访问：已开启（局域网可连接）';
  var OFF_TEXT = '手机访问：未开启';
  var REMOTE_ON = '远程访问（在外面用）：已连接中继 ✓';
  var REMOTE_WAIT = '远程访问（在外面用）：连接中继中…';
  var NOT_READY = '澄穹桌面还没完全启动，等界面能正常聊天后再试。';

  // The copy buttons read these two values, not the page text, which shows a dash while access is
  // off. render replaces each one only when a state brings a non-empty value.
  var shownOrigin = '';
  var shownPayload = '';
  var pollTimer = null;

  function $(id) {
    return document.getElementById(id);
  }

  // The double negation matters: toggle with an undefined second argument would flip the class, so
  // a state without tunnelConnected could light the dot.
  function lit(id, on) {
    $(id).classList.toggle('on', !!on);
  }

  // Empties the box first, so repeated renders do not stack codes. Empty markup, or markup whose
  // parsed root is not an svg element, leaves the box blank.
  function setQr(markup) {
    var box = $('qr-svg');
    box.textContent = '';
    if (!markup) return;
    var doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
    var svg = doc.documentElement;
    if (svg && svg.nodeName.toLowerCase() === 'svg') box.appendChild(document.importNode(svg, true));
  }

  // render calls this on each state that is on, so the guard is what keeps a second interval from
  // being stacked on the first.
  function startPolling() {
    if (pollTimer !== null) return;
    pollTimer = setInterval(function () {
      bridge.status().then(
        function (state) {
          if (state) render(state);
        },
        function () {
          // A missed poll is skipped.
        },
      );
    }, POLL_MS);
  }

  function stopPolling() {
    if (pollTimer === null) return;
    clearInterval(pollTimer);
    pollTimer = null;
  }

  // Takes null or a partial state. Only running === true counts as on; a missing field or a merely
  // truthy value shows the panel as off.
  function render(state) {
    var on = !!(state && state.running === true);
    lit('dot', on);
    $('state-text').textContent = on ? ON_TEXT : OFF_TEXT;
    $('btn-start').disabled = on;
    $('btn-stop').disabled = !on;
    $('btn-rotate').disabled = !on;
    $('qr-box').hidden = !on;
    $('steps').hidden = !on;
    $('idle-hint').hidden = on;

    var remote = (state && state.remoteOrigin) || '';
    $('remote-card').hidden = !(on && remote);
    if (remote) {
      $('remote-origin').textContent = remote;
      lit('remote-dot', state.tunnelConnected);
      $('remote-state').textContent = state.tunnelConnected ? REMOTE_ON : REMOTE_WAIT;
    }

    // The relay card follows its own field, whether access is on or off. A state without
    // relayBase, such as the { running: false } made after a stop, leaves the card's text alone
    // and only puts out its dot.
    if (state && typeof state.relayBase === 'string') {
      var custom = !!state.relayCustom;
      lit('relay-dot', state.tunnelConnected);
      $('relay-state').textContent = custom ? '中继：自建（你的服务器）' : '中继：官方';
      $('relay-tag').textContent = custom ? '自建' : '官方';
      $('relay-tag').classList.toggle('custom', custom);
      $('relay-base').textContent = state.relayBase || '—';
    } else if (state && state.running === false) {
      lit('relay-dot', false);
    }

    // A field missing from the state keeps what is already shown, so a partial answer does not
    // blank the code or the address.
    if (on) {
      if (state.qr) setQr(state.qr);
      if (state.pairCode) {
        $('pair-code').textContent = state.pairCode;
      }
      if (state.origin) {
        $('origin').textContent = state.origin;
        shownOrigin = state.origin;
      }
      if (state.payload) shownPayload = state.payload;
      // Phone access may have come on elsewhere (the automatic start, the menu): keep it in view.
      startPolling();
    } else {
      setQr('');
      $('pair-code').textContent = '------';
      $('origin').textContent = '—';
    }
  }

  // render needs running === true, so the answers of start and rotate are marked as on before they
  // are drawn. The mark goes on a copy, and the answer itself stays unchanged.
  function asOn(answer) {
    var state = {};
    for (var k in answer) state[k] = answer[k];
    state.running = true;
    return state;
  }

  // error wins over reason: { reason: 'x' } gives 'x', and a null answer gives the unknown-reason
  // text.
  function reasonText(answer) {
    return (answer && (answer.error || answer.reason)) || '未知原因';
  }

  function copy(text) {
    try {
      bridge.copy(text || '');
    } catch {
      // A failing copy is not reported.
    }
  }

  $('btn-start').addEventListener('click', function () {
    $('err').textContent = '';
    // Blocks a second start while the first is pending. Success leaves the button disabled through
    // render; both failure paths must enable it again.
    $('btn-start').disabled = true;
    bridge.start().then(
      function (answer) {
        if (!answer || !answer.ok) {
          $('err').textContent =
            answer && answer.reason === 'dov-not-ready' ? NOT_READY : '开启失败：' + reasonText(answer);
          $('btn-start').disabled = false;
          return;
        }
        render(asOn(answer));
      },
      function (error) {
        $('err').textContent = '开启失败：' + ((error && error.message) || '未知原因');
        $('btn-start').disabled = false;
      },
    );
  });

  $('btn-stop').addEventListener('click', function () {
    bridge.stop().then(
      function () {
        stopPolling();
        render({ running: false });
      },
      function () {
        // The next status shows what is true.
      },
    );
  });

  $('btn-rotate').addEventListener('click', function () {
    bridge.rotate().then(
      function (answer) {
        if (answer && answer.ok) render(asOn(answer));
      },
      function () {},
    );
  });

  $('btn-copy').addEventListener('click', function () {
    copy(shownOrigin);
  });
  // Until a state has brought a payload, the plain address is copied instead.
  $('btn-copy-link').addEventListener('click', function () {
    copy(shownPayload || shownOrigin);
  });
  $('btn-copy-remote').addEventListener('click', function () {
    copy($('remote-origin').textContent);
  });

  // Both buttons stay disabled until the answer comes, so a save and a reset cannot overlap. The
  // reset button passes an empty string. The input is cleared only on success, which leaves a
  // refused address there to be corrected.
  function applyRelay(text) {
    var save = $('btn-relay-save');
    var reset = $('btn-relay-reset');
    $('relay-err').textContent = '';
    save.disabled = true;
    reset.disabled = true;
    bridge.setRelay(text).then(
      function (answer) {
        save.disabled = false;
        reset.disabled = false;
        if (!answer || !answer.ok) {
          $('relay-err').textContent =
            answer && answer.reason === 'invalid'
              ? '地址不合法：' + (answer.error || '请填写 https:// 开头的地址')
              : '保存失败：' + reasonText(answer);
          return;
        }
        render(answer);
        $('relay-input').value = '';
      },
      function (error) {
        save.disabled = false;
        reset.disabled = false;
        $('relay-err').textContent = '保存失败：' + ((error && error.message) || String(error));
      },
    );
  }

  $('btn-relay-save').addEventListener('click', function () {
    applyRelay($('relay-input').value || '');
  });
  $('btn-relay-reset').addEventListener('click', function () {
    applyRelay('');
  });

  if (!bridge) return;
  // Subscribing before the first status request means a change that happens in between still
  // reaches render.
  bridge.onState(render);
  bridge.status().then(
    function (state) {
      render(state || { running: false });
    },
    function () {
      render({ running: false });
    },
  );
  startPolling();
})();

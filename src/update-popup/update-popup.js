// The update popup's page: renders what the main process sends through `dovPopup`, steers the
// update with a few buttons, moves its own frameless window and closes it.
(function () {
  'use strict';

  // May be missing. Sending, dragging and subscribing each check for it, so without it the page
  // still draws its idle state and its buttons send nothing.
  var bridge = window.dovPopup;
  var KIND_ICON = { feat: '✨', fix: '🛠', perf: '⚡', docs: '📘', security: '🔒' };
  var CLOSE_DELAY_MS = 900;
  // The buttons that `showButtons` switches. A new phase button must be listed here too, or it
  // keeps its visibility across phases; `btn-close` is not listed and so stays as it is.
  var BUTTONS = ['btn-stop', 'btn-skip', 'btn-later', 'btn-update', 'btn-restart'];

  // Set by the first empty notes that carry a version and not reset, so one page load asks for
  // notes at most once.
  var askedRefresh = false;
  var closeTimer = null;

  function $(id) {
    return document.getElementById(id);
  }

  function send(name) {
    if (bridge) bridge.action(name);
  }

  // Takes the full set to show, not a change: `['btn-stop']` hides the other four.
  function showButtons(shown) {
    for (var i = 0; i < BUTTONS.length; i++) $(BUTTONS[i]).hidden = shown.indexOf(BUTTONS[i]) < 0;
  }

  function renderItems(items) {
    var list = $('items');
    list.textContent = '';
    for (var i = 0; i < items.length; i++) {
      var item = items[i] || {};
      var li = document.createElement('li');
      var icon = document.createElement('span');
      icon.className = 'k';
      // The own-property check keeps a kind such as "toString" from finding an inherited function;
      // it gets the bullet, as does a missing kind.
      icon.textContent = Object.prototype.hasOwnProperty.call(KIND_ICON, item.kind) ? KIND_ICON[item.kind] : '•';
      li.appendChild(icon);
      li.appendChild(document.createTextNode(item.text == null ? '' : String(item.text)));
      list.appendChild(li);
    }
  }

  // With a title, both heading and subtitle are set. With a version alone just the heading
  // changes, and with neither both keep what they showed.
  function applyNotes(message) {
    var version = typeof message.version === 'string' ? message.version : '';
    var items = Array.isArray(message.items) ? message.items : [];
    $('notes-title').textContent = '本版更新内容';
    $('notes-tag').textContent = version ? 'v' + version : '';
    if (typeof message.title === 'string' && message.title) {
      $('title').textContent = '澄穹桌面 ' + version;
      $('subtitle').textContent = message.title + (message.date ? '\u3000·\u3000' + message.date : '');
    } else if (version) {
      $('title').textContent = '澄穹桌面 ' + version;
    }
    renderItems(items);
    var empty = $('notes-empty');
    if (items.length > 0) {
      empty.hidden = true;
      return;
    }
    empty.hidden = false;
    // The first empty answer asks again and shows a waiting text; a second empty answer lands in
    // the fallback. Notes without a version go straight to the fallback and leave the one request
    // unspent.
    if (!askedRefresh && version) {
      askedRefresh = true;
      empty.textContent = '正在获取本版更新说明…';
      send('refresh-notes');
    } else {
      empty.textContent = '更新说明暂未获取到，可在「帮助 → 本版更新内容…」中查看。';
    }
  }

  // `null` stands for an unknown percentage and switches to the indeterminate bar; a later number
  // takes that look off again.
  function setProgress(percent) {
    var bar = document.querySelector('.bar');
    if (percent === null) {
      bar.classList.add('indeterminate');
      $('pct').textContent = '—';
      $('speed').textContent = '';
      return;
    }
    var width = Math.max(0, Math.min(100, percent));
    bar.classList.remove('indeterminate');
    $('fill').style.width = width + '%';
    $('pct').textContent = percent + '%';
    $('speed').textContent = '已下载';
  }

  // A missing phase counts as idle, and an unknown one also ends in the last branch. A percent
  // that is not a finite number, such as the string "40", becomes `null`.
  function applyState(message) {
    var phase = message.phase || 'idle';
    var percent = typeof message.percent === 'number' && isFinite(message.percent) ? message.percent : null;
    var text = typeof message.message === 'string' ? message.message : '';
    var progress = $('progress-wrap');
    var update = $('btn-update');
    if (phase === 'available') {
      progress.hidden = true;
      $('eyebrow').textContent = '发现新版本';
      $('status').textContent = text || '可以现在更新，也可以稍后再说。';
      // `applyNotes` writes the subtitle as well, so whichever message comes last wins.
      $('subtitle').textContent = '更新由你决定：下载完成后才需要重启。';
      update.textContent = '现在更新';
      showButtons(['btn-update', 'btn-skip', 'btn-later']);
    } else if (phase === 'downloading') {
      progress.hidden = false;
      setProgress(percent);
      $('eyebrow').textContent = '正在下载更新';
      $('status').textContent =
        percent === null ? '正在连接更新源…' : '正在下载安装包，可继续使用；不想更新就点「停止更新」。';
      showButtons(['btn-stop']);
    } else if (phase === 'error') {
      progress.hidden = true;
      $('eyebrow').textContent = '更新未完成';
      $('status').textContent = text || '下载没有完成，可以重试。';
      // Just the label differs: the click still sends `download`, so a retry takes the same way as
      // a first try.
      update.textContent = '重试更新';
      showButtons(['btn-update', 'btn-skip', 'btn-later']);
    } else {
      progress.hidden = true;
      $('eyebrow').textContent = '澄穹桌面更新';
      $('status').textContent = '';
      $('subtitle').textContent = '';
      // Outside the three named phases this button is a plain acknowledgement, which fits its
      // click listener: it sends `close`.
      var ack = $('btn-restart');
      ack.textContent = '知道了';
      ack.disabled = false;
      showButtons(['btn-restart']);
    }
  }

  // Runs from the timer or directly. Clearing the timer keeps a direct call from being followed by
  // a second `close`, and removing the tip lets a later closing show it again.
  function sendClose() {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
    var tip = $('close-tip');
    if (tip) tip.remove();
    send('close');
  }

  // A visible progress area means a download is running: the first call shows the tip and closes
  // after 900 ms. A second call in that time finds the tip and closes at once.
  function closeWithHint() {
    if (!$('progress-wrap').hidden && !$('close-tip')) {
      var tip = document.createElement('div');
      tip.id = 'close-tip';
      tip.className = 'close-tip';
      tip.textContent = '更新将在后台继续，完成后会提示重启';
      document.querySelector('.card').appendChild(tip);
      closeTimer = setTimeout(sendClose, CLOSE_DELAY_MS);
      return;
    }
    sendClose();
  }

  // The page moves its window itself: the platform's drag areas do not take effect on the first
  // automatic showing of the window.
  var NOT_A_HANDLE = 'button, a, input, #items, .notes, .foot, #progress-wrap';

  function enableDrag() {
    var offset = null;
    function onDown(event) {
      if (event.button !== 0 || offset) return;
      var target = event.target;
      if (target && target.closest && target.closest(NOT_A_HANDLE)) return;
      // Where the pointer holds the window: pointer at 500 and window at 420 give 80, so moving to
      // 530 puts the window at 450.
      offset = { x: event.screenX - window.screenX, y: event.screenY - window.screenY };
      event.preventDefault();
    }
    document.querySelector('.card').addEventListener('mousedown', onDown);
    // Move and release are heard on the window, not the card, so a drag goes on when the pointer
    // leaves the card.
    window.addEventListener('mousemove', function (event) {
      if (!offset || !bridge) return;
      bridge.moveWindow(event.screenX - offset.x, event.screenY - offset.y);
    });
    window.addEventListener('mouseup', function (event) {
      if (event.button === 0) offset = null;
    });
  }

  function onMessage(message) {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'state') applyState(message);
    else if (message.type === 'notes') applyNotes(message);
  }

  // Subscribing comes before `ready()` at the end, and so does drawing the idle state: a message
  // sent in reply finds its handler and is not overwritten by idle.
  if (bridge) bridge.on(onMessage);
  $('btn-update').addEventListener('click', function () {
    send('download');
  });
  $('btn-stop').addEventListener('click', function () {
    send('stop');
  });
  $('btn-skip').addEventListener('click', function () {
    send('skip');
  });
  $('btn-later').addEventListener('click', function () {
    send('later');
  });
  $('btn-restart').addEventListener('click', function () {
    send('close');
  });
  $('btn-close').addEventListener('click', closeWithHint);
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closeWithHint();
  });
  enableDrag();
  applyState({ phase: 'idle' });
  if (bridge) bridge.ready();
})();

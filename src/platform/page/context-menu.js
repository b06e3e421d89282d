// A context menu drawn as a small shell window. The entries are described in the address's
// fragment; the main process awaits `menuAnswer`: the chosen entry's label path, or null.
(function () {
  'use strict';
  // The fallback replaces the text before it is parsed, because JSON.parse of an empty string
  // throws; a window opened without a fragment shows an empty menu.
  var entries = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '[]');
  var settled = false;
  var settle;
  window.menuAnswer = new Promise(function (resolve) {
    settle = resolve;
  });
  // The first answer wins: Escape or a late blur check after a click cannot replace the chosen
  // path.
  function answer(value) {
    if (settled) return;
    settled = true;
    settle(value);
  }
  var list = document.getElementById('menu');
  entries.forEach(function (entry) {
    var li = document.createElement('li');
    if (entry.type === 'separator') {
      li.className = 'separator';
      list.appendChild(li);
      return;
    }
    var mark = document.createElement('span');
    mark.className = 'mark';
    if (entry.type === 'checkbox' && entry.checked) mark.textContent = '✓';
    if (entry.type === 'radio' && entry.checked) mark.textContent = '●';
    var label = document.createElement('span');
    label.textContent = entry.label;
    // Nested entries arrive in the same flat list as their parents, so indentation alone shows the
    // level: depth 2 gives 28px.
    label.style.paddingLeft = entry.depth * 14 + 'px';
    li.appendChild(mark);
    li.appendChild(label);
    if (entry.accelerator) {
      var key = document.createElement('span');
      key.className = 'key';
      key.textContent = entry.accelerator;
      li.appendChild(key);
    }
    // The submenu test comes first, so a disabled submenu still shows as a heading. Headings and
    // disabled entries get no listeners, and clicking them leaves the menu unanswered.
    if (entry.type === 'submenu') li.className = 'heading';
    else if (!entry.enabled) li.className = 'disabled';
    else {
      li.className = 'item';
      li.tabIndex = 0;
      li.setAttribute('role', 'menuitem');
      li.dataset.path = JSON.stringify(entry.path);
      li.addEventListener('click', function () {
        answer(entry.path);
      });
      // A focusable li does not turn Enter into a click as a button would, so the key needs its
      // own listener.
      li.addEventListener('keydown', function (event) {
        if (event.key === 'Enter') answer(entry.path);
      });
    }
    list.appendChild(li);
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') answer(null);
  });
  // Clicking elsewhere closes a menu.
  window.addEventListener('blur', function () {
    // Focus is checked again after the delay, so a blur that is over within 150 ms does not
    // dismiss the menu.
    setTimeout(function () {
      if (!document.hasFocus()) answer(null);
    }, 150);
  });
})();

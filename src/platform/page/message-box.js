// A message box drawn as a small shell window. The box is described in the address's fragment; the
// main process awaits `boxAnswer`, which settles with the chosen button.
(function () {
  'use strict';
  var box = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '{}');
  // A missing or empty list still yields one button, so the box can be answered by mouse and both
  // default indexes below come out as 0.
  var buttons = box.buttons && box.buttons.length ? box.buttons : ['确定'];
  // The type test keeps an explicit 0, which `||` would discard. With three buttons and no
  // cancelId, Escape answers 2, the last one.
  var cancelId = typeof box.cancelId === 'number' ? box.cancelId : buttons.length - 1;
  var defaultId = typeof box.defaultId === 'number' ? box.defaultId : 0;
  var settle;
  window.boxAnswer = new Promise(function (resolve) {
    settle = resolve;
  });
  document.title = box.title || '澄穹桌面';
  document.body.dataset.type = box.type || 'info';
  document.getElementById('message').textContent = box.message || '';
  document.getElementById('detail').textContent = box.detail || '';
  var checkbox = document.getElementById('checkbox');
  if (box.checkboxLabel) {
    document.getElementById('check').hidden = false;
    document.getElementById('checkbox-label').textContent = box.checkboxLabel;
    checkbox.checked = !!box.checkboxChecked;
  }
  // The checkbox is read at the moment of answering, so cancelling reports its state too. Repeated
  // calls are harmless, since a promise settles only once.
  function answer(index) {
    settle({ response: index, checkboxChecked: checkbox.checked });
  }
  var footer = document.getElementById('buttons');
  buttons.forEach(function (label, index) {
    var button = document.createElement('button');
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === defaultId) button.className = 'default';
    button.addEventListener('click', function () {
      answer(index);
    });
    footer.appendChild(button);
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') answer(cancelId);
    else if (event.key === 'Enter') answer(defaultId);
  });
  // Runs after the buttons exist. A defaultId outside the list marks no button as default, and the
  // first one takes the focus instead.
  var focus = footer.querySelector('button.default') || footer.querySelector('button');
  if (focus) focus.focus();
})();

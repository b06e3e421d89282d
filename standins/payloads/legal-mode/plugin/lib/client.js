// Legal-mode UI plugin (stand-in of the installer's payload): a small entry in DOV's page that hands
// over to the companion lawyer app 澄穹律师端 through a corvane-law: deep link. The desktop shell
// refuses the new window and passes the address to the lawyer app.
(function () {
  'use strict';
  var ENTRY_ID = 'dov-legal-mode-entry';
  var PRESET_ID = 'legal-mode';

  function deepLink() {
    return 'corvane-law://open?preset=' + encodeURIComponent(PRESET_ID) + '&from=dov';
  }

  function openLawyerApp() {
    window.open(deepLink(), '_blank');
  }

  function mount() {
    if (document.getElementById(ENTRY_ID)) return;
    var button = document.createElement('button');
    button.id = ENTRY_ID;
    button.type = 'button';
    button.textContent = '⚖ 法律模式';
    button.title = '切换到法律模式，在「澄穹律师端」中继续';
    button.setAttribute('data-preset', PRESET_ID);
    button.addEventListener('click', openLawyerApp);
    var slot = document.querySelector('[data-dov-slot="sidebar-bottom"]');
    if (slot) {
      slot.appendChild(button);
      return;
    }
    button.style.cssText =
      'position:fixed;left:12px;bottom:12px;z-index:50;padding:6px 12px;border-radius:8px;' +
      'border:1px solid #c9a227;background:#fff8e1;color:#5d4500;font:13px system-ui,sans-serif;cursor:pointer';
    document.body.appendChild(button);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount);
  else mount();
})();

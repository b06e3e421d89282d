// The plugin guide, run in the main window's page: a floating "插件指南" button whose overlay lists
// the maker's plugins by use, each with its install command (a click copies it). Everything is
// built as DOM nodes with text, never parsed from markup.

interface GuideConfig {
  /** The install command of a package, e.g. "DOV_HOME='…' dov plugin --profile corvane add <pkg>". */
  commandPrefix: string;
  /**
   * Opened in a new window by the overlay's site button.
   */
  catalogueUrl: string;
  /**
   * Groups and plugins are shown in array order; a group without plugins still gets its heading
   * and description.
   */
  groups: { title: string; description: string; plugins: { name: string; pkg: string }[] }[];
}

/**
 * A declaration alone creates no value: the config has to be supplied from outside before the last
 * statement runs, or that statement throws.
 */
declare const __CRV_GUIDE_CONFIG__: GuideConfig;
// Set for the script runner: true once the guide is in the page.
// eslint-disable-next-line no-var
declare var __crvGuideResult: boolean;

/**
 * These ids double as the guide's state. Looking them up in the page is how a repeated run knows
 * what is already there, and the style rules are built from the same constants.
 */
const BUTTON_ID = 'crv-plugin-guide-btn';
const OVERLAY_ID = 'crv-plugin-guide';
const STYLE_ID = 'crv-plugin-guide-style';
const COPIED = '✅ 已复制';
const FEEDBACK_MS = 1200;

/**
 * Each selector starts with one of the two ids, so the host page's own elements stay unstyled. The
 * overlay has the highest 32-bit z-index and the button one less, so an open overlay covers the
 * button.
 */
const CSS = `
#${BUTTON_ID}{position:fixed;right:18px;bottom:18px;z-index:2147483646;display:flex;align-items:center;gap:6px;
  padding:8px 14px;border:1px solid rgba(0,0,0,.12);border-radius:999px;background:#fff;color:#1f2329;
  font:13px/1.2 system-ui,sans-serif;box-shadow:0 4px 14px rgba(0,0,0,.18);cursor:pointer}
#${BUTTON_ID} .crv-pg-icon{display:grid;grid-template-columns:1fr 1fr;gap:2px;width:15px;height:15px}
#${BUTTON_ID} .crv-pg-icon i{display:block;background:currentColor;border-radius:2px}
#${OVERLAY_ID}{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);display:flex;
  align-items:center;justify-content:center;font:14px/1.5 system-ui,sans-serif}
#${OVERLAY_ID} .crv-pg-box{width:min(720px,92%);max-height:82%;overflow:auto;background:#fff;color:#1f2329;
  border-radius:12px;padding:20px 24px;box-shadow:0 12px 40px rgba(0,0,0,.3);box-sizing:border-box}
#${OVERLAY_ID} h2{margin:0 0 8px;font-size:18px}
#${OVERLAY_ID} h3{margin:16px 0 2px;font-size:15px}
#${OVERLAY_ID} .crv-pg-desc{margin:0 0 6px;color:#646a73;font-size:12px}
#${OVERLAY_ID} .crv-pg-row{display:flex;align-items:center;gap:10px;margin:4px 0}
#${OVERLAY_ID} .crv-pg-name{flex:0 0 11em}
#${OVERLAY_ID} .crv-pg-cmd{flex:1;font:12px/1.4 ui-monospace,Menlo,Consolas,monospace;background:#f2f3f5;
  border-radius:6px;padding:4px 8px;cursor:pointer;word-break:break-all}
#${OVERLAY_ID} .crv-pg-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}
#${OVERLAY_ID} button{padding:6px 14px;border-radius:6px;border:1px solid #d0d3d6;background:#fff;cursor:pointer}
#${OVERLAY_ID} button.crv-pg-primary{background:#3370ff;border-color:#3370ff;color:#fff}
`;

/**
 * Text goes in through `textContent`, so markup inside a plugin name or description shows as plain
 * characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Each box keeps its own timer, so copying one command leaves the feedback of the others alone.
 */
function commandBox(command: string): HTMLElement {
  const box = el('code', 'crv-pg-cmd', command);
  box.title = '点击复制';
  let timer: ReturnType<typeof setTimeout> | undefined;
  box.addEventListener('click', () => {
    // The command itself, never the feedback shown in its place.
    void navigator.clipboard?.writeText(command).catch(() => {});
    box.textContent = COPIED;
    // A repeated click restarts the wait: with clicks at 0 and 800 ms, the command returns at 2000
    // ms, not at 1200.
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      box.textContent = command;
      timer = undefined;
    }, FEEDBACK_MS);
  });
  return box;
}

/**
 * The overlay is built afresh on each opening; the check keeps a second one from being stacked on
 * it.
 */
function openOverlay(config: GuideConfig): void {
  if (document.getElementById(OVERLAY_ID)) return;
  const overlay = el('div');
  overlay.id = OVERLAY_ID;
  const box = el('div', 'crv-pg-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '插件指南');
  box.append(
    el('h2', undefined, '需要什么，装什么'),
    el(
      'p',
      undefined,
      '桌面端默认只带「澄穹记忆」。下面是按用途分类的插件，装完后在左侧栏出现入口；也可以在「设置 → 插件 → 发现」里搜名字安装。',
    ),
  );
  for (const group of config.groups) {
    box.append(el('h3', undefined, group.title), el('p', 'crv-pg-desc', group.description));
    for (const plugin of group.plugins) {
      const row = el('div', 'crv-pg-row');
      // Prefix and package are joined with nothing between them, so `commandPrefix` has to end
      // with its own space.
      row.append(el('span', 'crv-pg-name', plugin.name), commandBox(config.commandPrefix + plugin.pkg));
      box.append(row);
    }
  }
  const actions = el('div', 'crv-pg-actions');
  const site = el('button', undefined, '打开插件官网');
  site.type = 'button';
  site.addEventListener('click', () => void window.open(config.catalogueUrl, '_blank'));
  const done = el('button', 'crv-pg-primary', '知道了');
  done.type = 'button';
  // Dismissing takes the button away too, so the guide stays gone until the script runs again. The
  // style element remains and is reused then.
  done.addEventListener('click', () => {
    overlay.remove();
    document.getElementById(BUTTON_ID)?.remove();
  });
  actions.append(site, done);
  box.append(actions);
  overlay.append(box);
  document.body.append(overlay);
}

/**
 * Can be run repeatedly in one page: style and button are checked separately, so a run after a
 * dismissal adds just the button. It needs `document.head` and `document.body` to exist.
 */
function installGuide(config: GuideConfig): boolean {
  if (document.getElementById(OVERLAY_ID)) return true;
  if (!document.getElementById(STYLE_ID)) {
    const style = el('style', undefined, CSS);
    style.id = STYLE_ID;
    document.head.append(style);
  }
  if (!document.getElementById(BUTTON_ID)) {
    const button = el('button');
    button.id = BUTTON_ID;
    button.type = 'button';
    const icon = el('span', 'crv-pg-icon');
    icon.setAttribute('aria-hidden', 'true');
    // Four empty cells fill the two-column grid in the CSS and form a 2×2 icon.
    icon.append(el('i'), el('i'), el('i'), el('i'));
    button.append(icon, el('span', undefined, '插件指南'));
    // The listener keeps the config of the run that created the button; a later run that finds the
    // button leaves that config in use.
    button.addEventListener('click', () => openOverlay(config));
    document.body.append(button);
  }
  return true;
}

// Assigned after the installation returns, so an exception on the way leaves the flag untouched
// for the script runner.
__crvGuideResult = installGuide(__CRV_GUIDE_CONFIG__);

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { api } from './api.js';
import { loadClientPlugins, type DocRef, type PluginHost, type SessionRef } from './host.js';

/**
 * Settings handles the first three values by name and treats whatever remains as presets, so a new
 * tab needs its own branch there as well as an entry in TABS.
 */
type Tab = 'general' | 'model' | 'plugins' | 'presets';
const TABS: { id: Tab; label: string; icon: string }[] = [
  { id: 'general', label: '通用设置', icon: '⚙' },
  { id: 'model', label: '模型', icon: '◇' },
  { id: 'plugins', label: '插件', icon: '▦' },
  { id: 'presets', label: 'Agent 预设', icon: '☰' },
];
/**
 * Local storage key holding "1" once the notice was closed. It is kept per browser origin, so
 * another port shows the notice again.
 */
const NOTICE_KEY = 'dov.standin.firstStartNoticeSeen';

/**
 * One line of the chat on screen. Messages live in page memory only: picking a session or starting
 * a new one clears them.
 */
interface Message {
  role: 'user' | 'assistant';
  text: string;
}
/**
 * Mirrors an entry of the server's listing. Send path back unchanged, because the server looks it
 * up by exact comparison.
 */
interface WorkspaceFile {
  name: string;
  path: string;
  size: number;
}

/** Handlers may be called without an event (the desktop shell's self-check does that). */
function quiet(e?: { stopPropagation?: () => void }) {
  e?.stopPropagation?.();
}

/**
 * A single timer for the page, outside React state, so that a later theme switch can cancel the
 * one still pending.
 */
let themeSwitch: ReturnType<typeof setTimeout> | undefined;

/**
 * DOV's order on a theme switch: the body attribute goes first and the root asks for dark while the
 * tokens are rewritten; only then does the new theme settle. `holdMs` keeps that in-between state.
 */
function applyTheme(theme: 'light' | 'dark', inconsistent: boolean, holdMs: number | null) {
  // Without this, switching to dark and quickly on to another theme would let the older timer
  // settle last and bring the wrong theme back.
  clearTimeout(themeSwitch);
  const root = document.documentElement;
  const settle = () => {
    // With the inconsistent flag the root asks for dark even under the light theme, while the body
    // attribute still follows the theme itself. An empty string removes the inline value.
    root.style.colorScheme = theme === 'dark' || inconsistent ? 'dark' : '';
    if (theme === 'dark') document.body.setAttribute('data-ds-dark-theme', '');
  };
  // Null skips the in-between state and settles within the same call; zero would still go through
  // a timer.
  if (holdMs === null) return settle();
  document.body.removeAttribute('data-ds-dark-theme');
  root.style.colorScheme = 'dark';
  themeSwitch = setTimeout(settle, holdMs);
}

export function App({ host }: { host: PluginHost }) {
  const boot = host.boot;
  // Plugins change the host's lists outside React. This subscription redraws App when the snapshot
  // changes, so the lists can be read straight from host further down.
  useSyncExternalStore(host.subscribe, host.snapshot);
  const [theme, setTheme] = useState<'light' | 'dark'>(boot.theme);
  const [sessions, setSessions] = useState<SessionRef[]>([]);
  // Null means no session exists yet for the chat; the first message then creates one.
  const [active, setActive] = useState<SessionRef | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [draft, setDraft] = useState('');
  const [accountOpen, setAccountOpen] = useState(false);
  const [accountPage, setAccountPage] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('general');
  // The initialiser runs once, on the first render. The notice shows only if the boot data asks
  // for it and it was not closed before in this browser.
  const [notice, setNotice] = useState(() => boot.firstStartNotice && localStorage.getItem(NOTICE_KEY) !== '1');
  // Pointer position and session of the open context menu, or null while closed. The session is
  // stored so that the menu acts on the row that was right-clicked, which need not be the active
  // one.
  const [menu, setMenu] = useState<{ x: number; y: number; session: SessionRef } | null>(null);
  const [right, setRight] = useState<{ open: boolean; fullscreen: boolean; kind: 'web' | 'files' }>({
    open: false,
    fullscreen: false,
    kind: 'files',
  });
  // Set the first time the panel goes full screen and not reset. From then on the panel attribute
  // reads "fullscreen" even when the panel is docked again.
  const [everFullscreen, setEverFullscreen] = useState(false);
  const [webUrl, setWebUrl] = useState('https://example.com/');
  const [files, setFiles] = useState<WorkspaceFile[]>([]);
  // The opened document. A null text means there is nothing to show as plain text, either because
  // of the file type or size or because the request failed.
  const [doc, setDoc] = useState<{ ref: DocRef; text: string | null } | null>(null);
  const [pluginError, setPluginError] = useState<string | null>(null);
  const [terminal, setTerminal] = useState(false);

  // The server already wrote the first theme into the page; later changes are switches.
  const themeMounted = useRef(false);
  useEffect(() => {
    // The first run passes null and settles at once; later runs use the configured hold time.
    // Setting the flag after the call is what tells the two apart.
    applyTheme(theme, boot.inconsistentTheme === true, themeMounted.current ? boot.themeSwitchMs : null);
    themeMounted.current = true;
  }, [theme, boot.inconsistentTheme, boot.themeSwitchMs]);

  // #root is inert while the first-start notice is open.
  useEffect(() => {
    const root = document.getElementById('root');
    // A missing root is ignored. The notice is rendered through a portal into body, outside #root,
    // so it stays usable while everything behind it is inert.
    if (!root) return;
    if (notice) root.setAttribute('inert', '');
    else root.removeAttribute('inert');
  }, [notice]);

  // A failed request keeps the list already shown. The callback's identity is stable, so the
  // effect below loads the list on mount and not after each render.
  const refreshSessions = useCallback(() => {
    api<SessionRef[]>('/api/sessions').then(setSessions, () => {});
  }, []);
  useEffect(refreshSessions, [refreshSessions]);

  // Opens the panel before the request, so the click has a visible effect at once. A failure is
  // not thrown: the document is still set, with null text, and the preview shows its placeholder.
  const openDocument = useCallback(async (p: string) => {
    // Splits on both separators, so "C:\docs\plan.docx" and "/docs/plan.docx" both give
    // "plan.docx".
    const name = p.split(/[\\/]/).pop() ?? p;
    setRight({ open: true, fullscreen: false, kind: 'files' });
    try {
      const r = await api<{ text: string | null }>(`/api/workspace/file?path=${encodeURIComponent(p)}`);
      setDoc({ ref: { path: p, name }, text: r.text });
    } catch {
      setDoc({ ref: { path: p, name }, text: null });
    }
  }, []);

  useEffect(() => {
    // These two functions must be in place before loadClientPlugins runs, since a plugin may call
    // them as soon as it starts.
    host.openWebPreview = (url: string) => {
      setWebUrl(url);
      setRight({ open: true, fullscreen: false, kind: 'web' });
    };
    host.openDocument = (p: string) => void openDocument(p);
    // Starts when the effect runs and is not awaited. Both dependencies keep their identity while
    // the host stays the same, so redrawing App does not load the plugins again; keep
    // openDocument's dependency list empty for that reason.
    void loadClientPlugins(host, setPluginError);
  }, [host, openDocument]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const shortcut = host.shortcutFor(e);
      // Plugin shortcuts come first and end the handling, so a plugin that claims Escape or
      // Ctrl+comma replaces the behaviour below.
      if (shortcut) {
        e.preventDefault();
        shortcut.onClick();
        return;
      }
      // Closes settings, both account views and the context menu together. The right panel and the
      // first-start notice stay as they are.
      if (e.key === 'Escape') {
        setSettingsOpen(false);
        setAccountOpen(false);
        setAccountPage(false);
        setMenu(null);
      }
      if ((e.metaKey || e.ctrlKey) && e.key === ',') {
        e.preventDefault();
        setSettingsOpen(true);
      }
    };
    // A press anywhere closes the context menu, except inside elements that stop the event with
    // quiet, such as the menu itself.
    const onDown = () => setMenu(null);
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    // Removing the same function objects is required; otherwise a new host would leave the old
    // listeners running beside the new ones.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [host]);

  const openFiles = (e?: { stopPropagation?: () => void }) => {
    quiet(e);
    setRight({ open: true, fullscreen: false, kind: 'files' });
    // Asks for the listing on each opening, so files created meanwhile appear. On failure the list
    // is emptied rather than left out of date.
    api<WorkspaceFile[]>('/api/workspace/files').then(setFiles, () => setFiles([]));
  };

  // Clears local state only, which brings the start panel back. The server creates a session when
  // the first message is sent, so repeated clicks leave no empty sessions behind.
  const newSession = (e?: { stopPropagation?: () => void }) => {
    quiet(e);
    setActive(null);
    setMessages([]);
    setTerminal(false);
  };

  // Sends the draft. The order is session first, then the user's line, then the turn: the turn
  // request and the plugin events need a session id.
  const send = async () => {
    const text = draft.trim();
    if (!text) return;
    // Cleared before the first await, so the box is free for the next message while the reply is
    // on its way.
    setDraft('');
    // A local copy is needed because setActive does not change active inside this running call;
    // the later uses read the new session from here.
    let session = active;
    if (!session) {
      // The first 24 characters of the message become the title. The server trims it and applies
      // its own limit of 200.
      session = await api<SessionRef>('/api/sessions', { title: text.slice(0, 24) });
      setActive(session);
      refreshSessions();
      host.emit('session', session);
    }
    // Updates from the previous list instead of the captured one, which may be out of date after
    // the awaits and would drop lines added meanwhile.
    setMessages((m) => [...m, { role: 'user', text }]);
    const turn = await api<{ reply: string; usage: Record<string, number> }>('/api/agent/turn', {
      text,
      sessionId: session.id,
    });
    setMessages((m) => [...m, { role: 'assistant', text: turn.reply }]);
    // Emitted after the reply is in the chat. Listeners get the session id together with the reply
    // and the usage counts.
    host.emit('turn', { sessionId: session.id, ...turn });
  };

  // Applies the theme and tells plugins before saving. A failed save is ignored, so the page keeps
  // the chosen theme although the server did not store it.
  const setThemeAndSave = (t: 'light' | 'dark') => {
    setTheme(t);
    host.emit('theme', t);
    void api('/api/settings', { theme: t }, 'PUT').catch(() => {});
  };

  const [searchOpen, setSearchOpen] = useState(false);
  const openFeedback = () => {
    setAccountOpen(false);
    const base = boot.account.contactFormUrl;
    // Without a configured form address the click just closes the account menu.
    if (!base) return;
    const u = new URL(base);
    // set replaces a parameter of the same name and leaves the rest of the configured address
    // alone. The session id is added only while a session is active.
    u.searchParams.set('dov_version', boot.version);
    if (active) u.searchParams.set('session_id', active.id);
    window.open(u.toString(), '_blank', 'noopener');
  };

  const closeNotice = () => {
    // Stored before the state changes, so a reload right after closing does not bring the notice
    // back.
    localStorage.setItem(NOTICE_KEY, '1');
    setNotice(false);
  };

  const rightAttrs: Record<string, string> = {
    'data-sidebar-right-panel': right.fullscreen || everFullscreen ? 'fullscreen' : 'docked',
  };
  // The attribute is left out entirely while the panel is closed, so a selector must test for its
  // presence and not for a "false" value.
  if (right.open) rightAttrs['data-sidebar-right-open'] = 'true';

  // The start panel shows only when all three hold. Selecting a session without messages shows
  // that session's title instead, and opening the terminal replaces the start panel.
  const blank = active === null && messages.length === 0 && !terminal;

  return (
    <div className="Layout_frame">
      <aside className="Layout_sidebarCol">
        <div className="Sidebar_brand">
          <span className="Sidebar_logo">DOV</span>
          <span className="Sidebar_badge">替身运行时</span>
        </div>
        <nav className="Sidebar_nav">
          <button type="button" className="Sidebar_navItem" onClick={newSession}>
            新会话
          </button>
          <button
            type="button"
            className="Sidebar_navItem"
            data-dov-search-toggle
            onClick={(e) => (quiet(e), setSearchOpen((v) => !v))}
          >
            搜索
          </button>
          {searchOpen && <SessionSearch />}
          <button
            type="button"
            className="Sidebar_navItem"
            onClick={(e) => (quiet(e), setSettingsOpen(true), setTab('plugins'))}
          >
            插件
          </button>
          <button type="button" className="Sidebar_navItem" onClick={quiet}>
            自动化任务
          </button>
          <button type="button" className="Sidebar_navItem" onClick={quiet}>
            更多
          </button>
          {boot.sidebarBrowser && (
            <button
              type="button"
              className="Sidebar_navItem"
              onClick={(e) => {
                quiet(e);
                // Leaves webUrl alone, so the panel comes back with the address used last.
                setRight({ open: true, fullscreen: false, kind: 'web' });
              }}
            >
              网页预览
            </button>
          )}
          {host.sidebarButtons.map((b) => (
            <button
              key={b.id}
              type="button"
              className="Sidebar_navItem"
              data-dov-plugin-item={b.id}
              onClick={() => b.onClick()}
            >
              {b.label}
            </button>
          ))}
        </nav>
        <div className="Sidebar_sectionTitle">最近会话</div>
        <ul className="Sidebar_sessionList" data-dov-session-list="">
          {sessions.length === 0 && <li className="Sidebar_empty">还没有会话</li>}
          {sessions.map((s) => (
            <li
              key={s.id}
              className={`Sidebar_session${active?.id === s.id ? ' Sidebar_session_active' : ''}`}
              data-session-id={s.id}
              onClick={() => {
                // Selecting a session shows its title above an empty chat; earlier turns are not
                // requested from the server.
                setActive(s);
                setMessages([]);
                setTerminal(false);
              }}
              onContextMenu={(e) => {
                // Suppresses the browser's own context menu, which would otherwise cover this one.
                e.preventDefault();
                setMenu({ x: e.clientX, y: e.clientY, session: s });
              }}
            >
              {s.title}
            </li>
          ))}
        </ul>
        <div className="Sidebar_plugins" data-dov-slot="sidebar-plugins">
          {boot.plugins.filter((p) => p.client).length > 0 && <div className="Sidebar_sectionTitle">插件</div>}
          {boot.plugins
            .filter((p) => p.client)
            .map((p) => (
              <div key={p.name} className="Sidebar_pluginRow">
                {p.name}
              </div>
            ))}
        </div>
        <div className="Sidebar_footer">
          <div className="Sidebar_footerRow">
            <div data-slot="sidebar.footer.action" className="Sidebar_footerAction">
              <button
                type="button"
                className="Sidebar_iconButton"
                onClick={(e) => {
                  quiet(e);
                  setSettingsOpen(true);
                }}
              >
                <span aria-hidden="true">⚙</span>
                <span className="Sidebar_iconLabel">设置</span>
              </button>
            </div>
            <div data-slot="sidebar.settings" className="Sidebar_account">
              <button
                type="button"
                aria-label="账号菜单"
                className="Sidebar_accountButton"
                onClick={(e) => {
                  quiet(e);
                  setAccountOpen((o) => !o);
                }}
              >
                <span className="Sidebar_avatar">本</span>
                <span className="Sidebar_userName">本机用户</span>
              </button>
            </div>
          </div>
          <div data-dov-slot="sidebar-bottom" className="Sidebar_bottomSlot" />
        </div>
        {accountOpen && (
          <div role="menu" className="Account_menu" onMouseDown={quiet}>
            <div
              role="menuitem"
              tabIndex={0}
              className="Account_menuItem"
              onClick={(e) => {
                quiet(e);
                setAccountOpen(false);
                // The menu is closed as settings open, and the tab is not touched, so settings
                // reopen on the tab viewed last.
                setSettingsOpen(true);
              }}
            >
              设置<kbd>⌘,</kbd>
            </div>
            <div
              role="menuitem"
              tabIndex={0}
              className="Account_menuItem"
              onClick={(e) => {
                quiet(e);
                setAccountOpen(false);
                setAccountPage(true);
              }}
            >
              账号
            </div>
            <div role="menuitem" tabIndex={0} className="Account_menuItem" onClick={openFeedback}>
              意见反馈
            </div>
          </div>
        )}
      </aside>

      <main className="Layout_centerCol">
        {pluginError && (
          <div className="Chat_error" role="alert">
            {pluginError}
          </div>
        )}
        {blank ? (
          <StartPanel onFiles={openFiles} onTerminal={() => setTerminal(true)} />
        ) : terminal ? (
          <div className="Terminal_box">
            <div className="Terminal_title">终端（替身运行时不执行命令）</div>
            <pre className="Terminal_screen">$ </pre>
          </div>
        ) : (
          <div className="Chat_messages">
            {active && <h2 className="Chat_title">{active.title}</h2>}
            {messages.map((m, i) => (
              <div key={i} className={`Chat_turn Chat_turn_${m.role}`} data-role={m.role}>
                {m.text}
              </div>
            ))}
          </div>
        )}
        <form
          className="Chat_composer"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the chat.
            e.preventDefault();
            void send();
          }}
        >
          <textarea
            className="Chat_input"
            placeholder="给 DOV 发消息（替身运行时只会模拟回复）"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends and Shift+Enter adds a line. preventDefault keeps the newline of the
              // sending key press out of the cleared box.
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                void send();
              }
            }}
          />
          <button type="submit" className="Chat_send">
            发送
          </button>
        </form>
        <footer className="Layout_footer">DOV 替身运行时 {boot.version} · 仅用于测试与演示，只监听 127.0.0.1</footer>
      </main>

      <aside className="Layout_rightCol" {...rightAttrs}>
        {right.open && (
          <>
            <div className="Right_header">
              {boot.sidebarBrowser && (
                <button
                  type="button"
                  className={`Right_tab${right.kind === 'web' ? ' Right_tab_active' : ''}`}
                  onClick={() => setRight((r) => ({ ...r, kind: 'web' }))}
                >
                  网页预览
                </button>
              )}
              <button
                type="button"
                className={`Right_tab${right.kind === 'files' ? ' Right_tab_active' : ''}`}
                onClick={() => openFiles()}
              >
                工作区文件
              </button>
              <span className="Right_spacer" />
              <button
                type="button"
                className="Right_icon"
                title={right.fullscreen ? '退出全屏' : '全屏'}
                onClick={() => {
                  setEverFullscreen(true);
                  // Toggles from the previous state and keeps open and kind. Closing the panel
                  // also resets fullscreen, so it reopens docked.
                  setRight((r) => ({ ...r, fullscreen: !r.fullscreen }));
                }}
              >
                ⤢
              </button>
              <button
                type="button"
                className="Right_icon"
                title="关闭"
                onClick={() => setRight((r) => ({ ...r, open: false, fullscreen: false }))}
              >
                ×
              </button>
            </div>
            {right.kind === 'web' && boot.sidebarBrowser ? (
              <WebPreview url={webUrl} onUrl={setWebUrl} host={host} />
            ) : doc ? (
              <DocPreview doc={doc} host={host} onBack={() => setDoc(null)} />
            ) : (
              <ul className="Right_files">
                {files.length === 0 && <li className="Right_empty">工作区里还没有文件</li>}
                {files.map((f) => (
                  <li key={f.path} className="Right_file" onClick={() => void openDocument(f.path)}>
                    {f.name}
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </aside>

      {menu && (
        <div
          role="menu"
          className="Session_contextMenu"
          style={{ left: menu.x, top: menu.y }}
          onMouseDown={quiet}
          data-session-id={menu.session.id}
        >
          {host.sessionMenu.length === 0 && <div className="Session_menuEmpty">没有可用的操作</div>}
          {host.sessionMenu.map((item) => (
            <div
              key={item.id}
              role="menuitem"
              tabIndex={0}
              className="Session_menuItem"
              data-dov-plugin-item={item.id}
              onClick={() => {
                // The menu closes before the plugin's handler runs, so it is gone even if that
                // handler throws. The menu object captured by this render still holds the session.
                setMenu(null);
                item.onClick(menu.session);
              }}
            >
              {item.label}
            </div>
          ))}
        </div>
      )}

      {accountPage && (
        <div className="Account_overlay">
          <div className="Account_page">
            <h2>账号</h2>
            <p>本机用户（替身运行时没有真实账号）</p>
            <button type="button" onClick={() => setAccountPage(false)}>
              关闭
            </button>
          </div>
        </div>
      )}

      {settingsOpen && (
        <Settings
          tab={tab}
          onTab={setTab}
          onClose={() => setSettingsOpen(false)}
          theme={theme}
          onTheme={setThemeAndSave}
          host={host}
        />
      )}

      {notice &&
        createPortal(
          <div className="Onboarding_overlay">
            <div role="dialog" aria-modal="true" aria-labelledby="dov-notice-title" className="Notice_dialog">
              <h2 id="dov-notice-title">欢迎使用 DOV</h2>
              <p>这是 DOV 的替身运行时，仅用于测试与演示：它只会模拟回复，不会调用任何模型。</p>
              <button type="button" className="Notice_primary" onClick={closeNotice}>
                开始使用
              </button>
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * Holds no state. Both cards call back into App, which replaces this panel with the terminal or
 * opens the file list beside it.
 */
function StartPanel({ onFiles, onTerminal }: { onFiles: () => void; onTerminal: () => void }) {
  return (
    <div className="Start_panel">
      <div className="Start_mark" aria-hidden="true">
        DOV
      </div>
      <h1 className="Start_title">有什么可以帮你？</h1>
      <p className="Start_hint">
        这里是 DOV 的替身运行时：界面结构与 DOV
        一致，供澄穹桌面测试与演示使用。对话只会得到模拟回复，不会调用任何模型，也不会访问网络。你可以新建会话、浏览工作区文件，或在设置里切换主题。
      </p>
      <div className="Start_cards">
        <button type="button" className="Start_card" onClick={onFiles}>
          <div className="Start_cardTitle">工作区文件</div>
          <div className="Start_cardDesc">浏览会话工作区的文件</div>
        </button>
        <button type="button" className="Start_card" onClick={onTerminal}>
          <div className="Start_cardTitle">新建终端</div>
          <div className="Start_cardDesc">在会话工作区运行命令</div>
        </button>
      </div>
    </div>
  );
}

function WebPreview({ url, onUrl, host }: { url: string; onUrl: (u: string) => void; host: PluginHost }) {
  const [input, setInput] = useState(url);
  const [shown, setShown] = useState(url);
  // A new address from App, for example through host.openWebPreview, replaces the typed text as
  // well as the loaded page.
  useEffect(() => {
    setInput(url);
    setShown(url);
  }, [url]);
  // Announces the address on mount and on each change, once to plugins through the host and once
  // as a window event for code that has no host object. Both carry the address as entered, even
  // where the frame falls back to about:blank.
  useEffect(() => {
    host.emit('web-preview', { url: shown });
    window.dispatchEvent(new CustomEvent('dov:web-preview', { detail: { url: shown } }));
  }, [shown, host]);
  return (
    <div className="Web_pane" data-dov-web-preview="">
      <form
        className="Web_bar"
        onSubmit={(e) => {
          e.preventDefault();
          // onUrl stores the address in App, so it survives closing this panel; setShown loads it
          // here without waiting for the new prop to come back.
          onUrl(input);
          setShown(input);
        }}
      >
        <input className="Web_url" value={input} onChange={(e) => setInput(e.target.value)} aria-label="网址" />
        <button type="submit">打开</button>
      </form>
      <iframe
        className="Web_frame"
        title="网页预览"
        src={/^https?:\/\//.test(shown) ? shown : 'about:blank'}
        data-dov-web-preview-frame=""
      />
    </div>
  );
}

/**
 * Matches the end of the name in any case: "Plan.DOCX" counts, "plan.docx.txt" does not. It
 * selects the PDF view in DocPreview.
 */
const OFFICE_FILE = /\.(docx|xlsx|pptx)$/i;

/** Word, Excel and PowerPoint files as PDF, converted by the office skill through its rows. */
function OfficePreview({ path }: { path: string }) {
  const [state, setState] = useState<{ url: string } | { error: string } | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect. They let the cleanup below act on its own
    // request after path has changed.
    let url: string | null = null;
    let live = true;
    // Clears the earlier document, so its PDF is not shown under the new name while the conversion
    // runs.
    setState(null);
    fetch(`/api/workspace/preview?path=${encodeURIComponent(path)}`, { credentials: 'same-origin' })
      .then(async (r) => {
        // The content type tells a PDF from an error, since the server answers failures as JSON.
        // The blob is given an object URL because the frame needs an address to load.
        if (r.headers.get('content-type')?.startsWith('application/pdf')) {
          url = URL.createObjectURL(await r.blob());
          if (live) setState({ url });
          return;
        }
        // A body that is not JSON becomes an empty object, and the message falls back to the
        // status, such as "HTTP 502".
        const body = (await r.json().catch(() => ({}))) as { error?: string };
        if (live) setState({ error: body.error ?? `HTTP ${r.status}` });
      })
      .catch((e: unknown) => live && setState({ error: String(e) }));
    return () => {
      // A late answer for an older path must not overwrite the current one. Revoking the object
      // URL frees the PDF the frame was showing.
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (state === null) return <div className="Doc_none">正在转换为 PDF…</div>;
  if ('error' in state)
    return (
      <div className="Doc_none" data-dov-doc-error="">
        {state.error}
      </div>
    );
  return <iframe className="Doc_pdf" data-dov-doc-pdf="" title="PDF 预览" src={state.url} />;
}

/**
 * Picks the view by name first, then by text: office files go to the PDF view, for which the
 * server returns no text, other files show their text, and null text shows the placeholder. Plugin
 * actions receive the document reference, not its content.
 */
function DocPreview({
  doc,
  host,
  onBack,
}: {
  doc: { ref: DocRef; text: string | null };
  host: PluginHost;
  onBack: () => void;
}) {
  return (
    <div className="Doc_preview" data-dov-doc-path={doc.ref.path}>
      <div className="Doc_toolbar" data-dov-doc-toolbar="">
        <button type="button" onClick={onBack}>
          ← 返回
        </button>
        <span className="Doc_name" title={doc.ref.path}>
          {doc.ref.name}
        </span>
        {host.previewActions.map((a) => (
          <button key={a.id} type="button" data-dov-plugin-item={a.id} onClick={() => a.onClick(doc.ref)}>
            {a.label}
          </button>
        ))}
      </div>
      <div className="Doc_path">{doc.ref.path}</div>
      <NativeButtons path={doc.ref.path} />
      {OFFICE_FILE.test(doc.ref.name) ? (
        <OfficePreview path={doc.ref.path} />
      ) : doc.text !== null ? (
        <pre className="Doc_text">{doc.text}</pre>
      ) : (
        <div className="Doc_none">该类型的文件无法在这里预览</div>
      )}
    </div>
  );
}

/**
 * Draws the tab chosen by App, which keeps tab and theme, so both survive closing the dialog.
 * State held here, such as the save message, is lost on closing.
 */
function Settings(props: {
  tab: Tab;
  onTab: (t: Tab) => void;
  onClose: () => void;
  theme: 'light' | 'dark';
  onTheme: (t: 'light' | 'dark') => void;
  host: PluginHost;
}) {
  const { tab, host } = props;
  const boot = host.boot;
  // The key field is read through a ref, so what is typed does not enter React state and does not
  // cause redraws.
  const keyRef = useRef<HTMLInputElement>(null);
  const [saved, setSaved] = useState('');
  let body: ReactNode;
  if (tab === 'general') {
    body = (
      <div className="Settings_section">
        <h3 className="Settings_heading">通用设置</h3>
        <label className="Settings_row">
          <span>主题</span>
          <select value={props.theme} onChange={(e) => props.onTheme(e.target.value === 'dark' ? 'dark' : 'light')}>
            <option value="light">浅色</option>
            <option value="dark">深色</option>
          </select>
        </label>
        <div className="Settings_row">
          <span>语言</span>
          <span>简体中文</span>
        </div>
        <SessionSearchSwitch />
        <div className="Settings_about">
          <div className="Settings_version">当前版本 {boot.version}</div>
        </div>
      </div>
    );
  } else if (tab === 'model') {
    body = (
      <div className="Settings_section">
        <h3 className="Settings_heading">模型</h3>
        <div className="Settings_row">
          <span>默认模型</span>
          <span>deepseek-chat（模拟）</span>
        </div>
        <form
          className="Settings_row"
          onSubmit={(e) => {
            e.preventDefault();
            const v = keyRef.current?.value.trim() ?? '';
            // A blank field is ignored and does not overwrite a stored key.
            if (!v) return;
            api('/api/credentials', { DEEPSEEK_API_KEY: v }, 'PUT').then(
              () => setSaved('已保存'),
              () => setSaved('保存失败'),
            );
            // Emptied as soon as the request has started, without waiting for its result; after a
            // failed save the key has to be typed again.
            if (keyRef.current) keyRef.current.value = '';
          }}
        >
          <span>DeepSeek API Key</span>
          <input ref={keyRef} type="password" autoComplete="off" placeholder="sk-…" aria-label="DeepSeek API Key" />
          <button type="submit">保存</button>
          <span>{saved}</span>
        </form>
      </div>
    );
  } else if (tab === 'plugins') {
    body = <PluginsTab host={host} />;
  } else {
    // Shown for the remaining tab value. Besides the fixed entry it lists plugins whose name
    // contains "preset" in lower case.
    body = (
      <div className="Settings_section">
        <h3 className="Settings_heading">Agent 预设</h3>
        <ul className="Settings_list">
          <li>默认助手</li>
          {boot.plugins
            .filter((p) => /preset/.test(p.name))
            .map((p) => (
              <li key={p.name}>{p.name}</li>
            ))}
        </ul>
      </div>
    );
  }
  return (
    <div
      data-shortcut-modal="settings"
      className="Settings_overlay"
      role="dialog"
      aria-label="设置"
      onMouseDown={quiet}
    >
      <div className="Settings_panel">
        <nav className="Settings_navList">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              className={`Settings_navItem${tab === t.id ? ' Settings_navItem_active' : ''}`}
              onClick={() => props.onTab(t.id)}
            >
              <span className="Settings_navIcon" aria-hidden="true">
                {t.icon}
              </span>
              <span className="Settings_navLabel">{t.label}</span>
            </button>
          ))}
        </nav>
        <div className="Settings_options">{body}</div>
        <button type="button" className="Settings_close" aria-label="关闭设置" onClick={props.onClose}>
          ×
        </button>
      </div>
    </div>
  );
}

/**
 * The plugin and index lists come from the host's boot data. The tool versions are asked for each
 * time the tab is opened, and since the server runs both programs for that, they can arrive
 * noticeably later than the rest.
 */
function PluginsTab({ host }: { host: PluginHost }) {
  const boot = host.boot;
  const [tools, setTools] = useState<{ pnpm: string | null; node: string | null } | null>(null);
  useEffect(() => {
    api<{ pnpm: string | null; node: string | null }>('/api/tools').then(setTools, () => setTools(null));
  }, []);
  return (
    <div className="Settings_section">
      <h3 className="Settings_heading">插件</h3>
      <div className="Settings_row">
        <span>插件安装工具</span>
        <span>{tools === null ? '检测中…' : `pnpm ${tools.pnpm ?? '未找到'} · node ${tools.node ?? '未找到'}`}</span>
      </div>
      {boot.marketIndexes.length > 0 && (
        <div className="Settings_row">
          <span>插件市场索引</span>
          <span>{boot.marketIndexes.join('、')}</span>
        </div>
      )}
      <MarketDiscover />
      <ul className="Settings_list">
        {boot.plugins.map((p) => (
          <li key={`${p.rowId}-${p.name}`}>
            {p.name}
            {p.rowId ? `（${p.rowId}）` : ''}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The ok field decides which shape applies: the plugin list exists only when it is true, so test
 * it before reading plugins.
 */
type MarketIndexView =
  | { url: string; ok: true; plugins: { name: string; version: string | null; title: string | null }[] }
  | { url: string; ok: false };

// DOV's 发现: what the market's indexes offer, fetched by DOV's server when the user asks.
function MarketDiscover() {
  // Null means not loaded yet, while an empty list means the server has no indexes; the two show
  // different texts.
  const [indexes, setIndexes] = useState<MarketIndexView[] | null>(null);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState('');
  // Success replaces the list and clears an old error. A failure sets the error and keeps the list
  // from the last good answer on screen.
  const load = () =>
    api<MarketIndexView[]>('/api/market').then(
      (list) => (setIndexes(list), setError('')),
      (e: unknown) => setError(String((e as Error).message)),
    );
  // Loads the list again after removal instead of dropping the entry locally, so the page shows
  // what the server still has configured. If removal is refused, for instance because the index is
  // not in the profile, the message appears and the list stays.
  const remove = (url: string) =>
    api('/api/market/remove', { url }).then(load, (e: unknown) => setError(String((e as Error).message)));
  // Nothing is requested until the button opens the view, because the request makes the server
  // contact each configured index.
  if (!open) {
    return (
      <div className="Settings_row">
        <span>插件市场</span>
        <button type="button" data-dov-market-discover onClick={() => (setOpen(true), void load())}>
          发现
        </button>
      </div>
    );
  }
  return (
    <div className="Settings_market" data-dov-market>
      <h4 className="Settings_subheading">发现</h4>
      {error && <div className="Settings_error">{error}</div>}
      {indexes === null && !error && <div>加载中…</div>}
      {indexes !== null && indexes.length === 0 && <div data-dov-market-empty>还没有插件市场索引</div>}
      {indexes?.map((index) => (
        <section key={index.url} data-dov-market-index={index.url}>
          <div className="Settings_row">
            <span>{index.url}</span>
            <button type="button" data-dov-market-remove onClick={() => void remove(index.url)}>
              移除
            </button>
          </div>
          {index.ok ? (
            <ul className="Settings_list">
              {index.plugins.map((p) => (
                <li key={p.name} data-dov-market-plugin={p.name}>
                  {p.title ?? p.name}
                  {p.version ? ` ${p.version}` : ''}
                </li>
              ))}
            </ul>
          ) : (
            <div data-dov-market-unreachable>索引暂时无法访问：{index.url}</div>
          )}
        </section>
      ))}
    </div>
  );
}

// 通用设置 → 会话搜索（实验性）: DOV adds or removes its bundle in the profile.
function SessionSearchSwitch() {
  // Null means the state is unknown, before the first answer or after a failed one. The box is
  // then disabled, so it cannot send a change based on a guess.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  useEffect(() => {
    api<{ enabled: boolean }>('/api/session-search').then(
      (r) => setEnabled(r.enabled),
      () => setEnabled(null),
    );
  }, []);
  // The box follows the server's answer, not the click: it changes once the request succeeds and
  // keeps its old position if the request fails.
  return (
    <label className="Settings_row">
      <span>会话搜索（实验性）</span>
      <input
        type="checkbox"
        data-dov-session-search
        checked={enabled === true}
        disabled={enabled === null}
        onChange={(e) =>
          void api<{ enabled: boolean }>('/api/session-search', { enabled: e.target.checked }, 'PUT').then(
            (r) => setEnabled(r.enabled),
            () => {},
          )
        }
      />
    </label>
  );
}

/**
 * Stays mounted only while the sidebar search is open, so closing it discards the query and the
 * answer. The search runs on submit, not while typing.
 */
function SessionSearch() {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<{ error: string } | { hits: { id: string; title: string }[] } | null>(null);
  const run = async () => {
    // Uses fetch directly and does not test the status first, because the body of a refused search
    // carries the message to show, such as search being switched off.
    const r = await fetch(`/api/search?q=${encodeURIComponent(query)}`, { credentials: 'same-origin' });
    const body = (await r.json()) as { error?: string } | { id: string; title: string }[];
    // An array is a result and an object is an error. An empty query comes back as an empty array
    // and therefore shows "没有找到".
    setAnswer(Array.isArray(body) ? { hits: body } : { error: body.error ?? `HTTP ${r.status}` });
  };
  return (
    <form
      className="Sidebar_search"
      data-dov-search
      onSubmit={(e) => {
        e.preventDefault();
        void run();
      }}
    >
      <input value={query} onChange={(e) => setQuery(e.target.value)} placeholder="搜索会话" aria-label="搜索会话" />
      {answer && 'error' in answer && <div data-dov-search-error>搜索失败：{answer.error}</div>}
      {answer && 'hits' in answer && (
        <ul data-dov-search-hits>
          {answer.hits.length === 0 && <li>没有找到</li>}
          {answer.hits.map((h) => (
            <li key={h.id}>{h.title}</li>
          ))}
        </ul>
      )}
    </form>
  );
}

// The document's native actions; DOV's session controller refuses them unless nativeOpen is on.
function NativeButtons({ path }: { path: string }) {
  // Holds the last failure. An empty string means no failure to report and hides the message, so a
  // successful action clears an older error.
  const [message, setMessage] = useState('');
  // Takes a route and returns the click handler for it, so both buttons share the request and the
  // error handling.
  const act = (route: string) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void fetch(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path }),
      credentials: 'same-origin',
    })
      .then(async (r) => (r.ok ? '' : (((await r.json()) as { error?: string }).error ?? `HTTP ${r.status}`)))
      .then(setMessage, (err: unknown) => setMessage(String((err as Error).message)));
  };
  return (
    <span className="Right_fileActions">
      <button type="button" data-dov-reveal onClick={act('/api/workspace/reveal')}>
        在文件管理器中显示
      </button>
      <button type="button" data-dov-open-with onClick={act('/api/workspace/open-with')}>
        用其他应用打开
      </button>
      {message && <span data-dov-native-error>{message}</span>}
    </span>
  );
}

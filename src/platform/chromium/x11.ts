// What Chromium cannot do to its own windows, done through X11 tools where they and a display exist.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import {
  keepWindowIdentity,
  parseDisplay,
  setDecorated,
  setInputPassThrough,
  watchNewWindows,
  watchPointer,
  type NewWindowWatch,
  type TopLevelWindow,
} from '../os/x11-client.js';

function onPath(tool: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, tool), constants.X_OK);
      return true;
    } catch {
      // Not here.
    }
  }
  return false;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/**
 * Which of the windows made since a window was asked for is that window: the one top-level window of
 * the browser's process, once it shows. 'wait' while it may still come; 'unclear' when the browser
 * made more than one (or a dialog), so that only the title can tell.
 */
export function pickNewWindow(windows: readonly TopLevelWindow[], pid: number): number | 'wait' | 'unclear' {
  const ours = windows.filter((w) => w.pid === pid && !w.overrideRedirect);
  if (ours.length === 0) return 'wait';
  if (ours.length > 1) return 'unclear';
  const [only] = ours;
  if (only!.transient || !only!.normalType) return 'unclear';
  return only!.viewable ? only!.id : 'wait';
}

/** A window on its way, from before it is asked for until its X window surely exists. */
export interface Opening {
  /** No other window was on its way at any moment since this one began. */
  readonly alone: boolean;
  end(): void;
}

export interface NewWindowSearch {
  /** The browser's process id, as its windows carry it. */
  pid: number;
  opening: Opening;
  /** Whether nothing else (a page's own popup, say) came meanwhile; asked at each look. */
  nothingElse(): boolean;
  /** How long to wait for the window to show. */
  waitMs: number;
  pollMs?: number;
}

export class X11Tools {
  readonly xdotool: boolean;
  readonly wmctrl: boolean;
  readonly xprop: boolean;
  /** A local X server this process can speak to itself (frame and input region). */
  readonly protocol: boolean;

  constructor(private readonly env: NodeJS.ProcessEnv) {
    const display = !!env.DISPLAY?.trim();
    this.protocol = parseDisplay(env.DISPLAY) !== null;
    this.xdotool = display && onPath('xdotool', env);
    this.wmctrl = display && onPath('wmctrl', env);
    this.xprop = display && onPath('xprop', env);
  }

  private readonly openings = new Set<{ overlapped: boolean }>();

  /** Marks a window as on its way; windows on their way at the same time cannot tell their X windows apart. */
  beginOpening(): Opening {
    const me = { overlapped: this.openings.size > 0 };
    for (const other of this.openings) other.overlapped = true;
    this.openings.add(me);
    return {
      get alone() {
        return !me.overlapped;
      },
      end: () => void this.openings.delete(me),
    };
  }

  /** Watches for new top-level windows; null where this process cannot speak to the display itself. */
  async watchNewWindows(): Promise<NewWindowWatch | null> {
    if (!this.protocol) return null;
    try {
      return await watchNewWindows(this.env);
    } catch {
      return null;
    }
  }

  /**
   * The X window of the one window asked for since `watch` began, without waiting for its title;
   * null whenever that is not certain. Closes the watch.
   */
  async findNewWindow(watch: NewWindowWatch, search: NewWindowSearch): Promise<string | null> {
    const until = Date.now() + search.waitMs;
    const clear = () => search.opening.alone && search.nothingElse();
    try {
      while (clear()) {
        const pick = pickNewWindow(await watch.windows(), search.pid);
        // Another window may have been asked for while the server answered.
        if (!clear() || pick === 'unclear') return null;
        if (pick !== 'wait') return String(pick);
        if (Date.now() >= until) return null;
        await new Promise((r) => setTimeout(r, search.pollMs ?? 8));
      }
      return null;
    } catch {
      return null;
    } finally {
      watch.close();
    }
  }

  /** The X window whose title holds `title` (a token the page carries for a moment). */
  async findWindow(title: string): Promise<string | null> {
    if (!this.xdotool) return null;
    // The title reaches the X window a moment after the page set it; on a busy machine, seconds.
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      try {
        const out = await run('xdotool', ['search', '--limit', '1', '--name', title], this.env);
        const xid = out.trim().split('\n')[0];
        if (xid) return xid;
      } catch {
        // Not there yet (xdotool exits 1 when nothing matches).
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return null;
  }

  async setMapped(xid: string, mapped: boolean): Promise<void> {
    await run('xdotool', [mapped ? 'windowmap' : 'windowunmap', '--sync', xid], this.env);
  }

  async activate(xid: string): Promise<void> {
    await run('xdotool', ['windowactivate', xid], this.env);
  }

  /** Needs a window manager that follows EWMH. */
  async setAbove(xid: string, above: boolean): Promise<void> {
    await run('wmctrl', ['-i', '-r', xid, '-b', `${above ? 'add' : 'remove'},above`], this.env);
  }

  async setSkipTaskbar(xid: string, skip: boolean): Promise<void> {
    await run('wmctrl', ['-i', '-r', xid, '-b', `${skip ? 'add' : 'remove'},skip_taskbar`], this.env);
  }

  /** Whole-window opacity; needs a compositing manager to show. */
  async setOpacity(xid: string, opacity: number): Promise<void> {
    const value = Math.round(Math.max(0, Math.min(1, opacity)) * 0xffffffff);
    await run(
      'xprop',
      ['-id', xid, '-f', '_NET_WM_WINDOW_OPACITY', '32c', '-set', '_NET_WM_WINDOW_OPACITY', String(value)],
      this.env,
    );
  }

  /** Asks the window manager for no frame (or the usual one). */
  async setDecorated(xid: string, decorated: boolean): Promise<void> {
    await setDecorated(this.env, Number(xid), decorated);
  }

  /** Clicks fall through to what lies below while the input region is empty. */
  async setClickThrough(xid: string, through: boolean): Promise<void> {
    await setInputPassThrough(this.env, Number(xid), through);
  }

  /** The pointer's screen position, read every `everyMs` until the answered function is called. */
  followPointer(everyMs: number, onPoint: (point: { x: number; y: number }) => void): Promise<() => void> {
    return watchPointer(this.env, everyMs, onPoint);
  }

  /**
   * The shell's own icon (`_NET_WM_ICON` items) and window class in place of the browser's, kept
   * until the answered function is called or the window is gone.
   */
  keepIdentity(xid: string, icon: readonly number[]): Promise<() => void> {
    return keepWindowIdentity(this.env, Number(xid), {
      icon,
      instance: 'corvane-desktop',
      className: 'Corvane-desktop',
    });
  }

  /** Whether a window manager runs (EWMH root property). */
  async hasWindowManager(): Promise<boolean> {
    if (!this.xprop) return false;
    try {
      const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], this.env, 1500);
      return /window id/.test(out);
    } catch {
      return false;
    }
  }
}

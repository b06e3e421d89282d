// What DOV's session menu asks of the shell. The page names a session by its id only; the shell
// finds the session's files itself, so no page can point it at another folder.
import { type Dirent, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SessionActionRequest, ShellActionResult } from '../bridges/dov-records.js';
import type { Clipboard, Desktop } from '../platform/types.js';

const SESSION_ID = /^[A-Za-z0-9._-]+$/;
const CURRENT_LOG = 'session.jsonl.zstd';
const VERSIONED_LOG = /^session\.v(\d+)\.jsonl\.zstd$/;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The session's log in one session folder: the unversioned name first, else the highest `v<N>`. */
function sessionLogIn(dir: string): string | undefined {
  const plain = path.join(dir, CURRENT_LOG);
  if (isFile(plain)) return plain;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const versioned = names
    .map((name) => ({ name, version: Number(VERSIONED_LOG.exec(name)?.[1] ?? NaN) }))
    .filter((e) => Number.isSafeInteger(e.version) && isFile(path.join(dir, e.name)))
    .sort((a, b) => b.version - a.version);
  return versioned[0] ? path.join(dir, versioned[0].name) : undefined;
}

/** The log file of a session in DOV's `sessions` folder, or nothing; workspaces in name order. */
export function sessionFileOf(sessionsDir: string, sessionId: string): string | undefined {
  if (!SESSION_ID.test(sessionId) || sessionId === '.' || sessionId === '..') return undefined;
  let entries: Dirent[];
  try {
    entries = readdirSync(sessionsDir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const workspaces = entries
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  for (const workspace of workspaces) {
    const found = sessionLogIn(path.join(sessionsDir, workspace, sessionId));
    if (found) return found;
  }
  return undefined;
}

export interface SessionActionServices {
  sessionsDir: string;
  platformName: NodeJS.Platform;
  desktop: Pick<Desktop, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  shellVersion: () => string;
  /** The feedback page for a session; absent while the feedback entry is not built in. */
  feedbackUrlForSession?: (shellVersion: string, sessionId: string, title: string) => string | null;
}

export const FEEDBACK_NOT_READY = '意见反馈入口尚未接入';
export const FEEDBACK_NO_KEY = '意见反馈页面的令牌密钥未配置，无法打开反馈页面';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function openFolder(desktop: SessionActionServices['desktop'], folder: string): Promise<ShellActionResult> {
  const error = await desktop.openPath(folder);
  return error ? { ok: false, message: error } : { ok: true };
}

export async function runSessionAction(request: unknown, services: SessionActionServices): Promise<ShellActionResult> {
  const record = (typeof request === 'object' && request !== null ? request : {}) as Partial<
    Record<keyof SessionActionRequest, unknown>
  >;
  const sessionId = text(record.sessionId);
  const kind = text(record.kind);
  if (!sessionId) return { ok: false, message: '缺少会话 ID' };
  if (!kind) return { ok: false, message: '缺少操作类型' };
  const { desktop } = services;

  if (kind === 'feedback') {
    // Before any lookup: a session that was deleted or never saved can still be reported.
    if (!services.feedbackUrlForSession) return { ok: false, message: FEEDBACK_NOT_READY };
    const address = services.feedbackUrlForSession(services.shellVersion(), sessionId, text(record.title));
    if (address === null) return { ok: false, message: FEEDBACK_NO_KEY };
    await desktop.openExternal(address);
    return { ok: true };
  }
  if (kind === 'copyId') {
    await services.clipboard.writeText(sessionId);
    return { ok: true, message: sessionId };
  }
  const file =
    kind === 'reveal' || kind === 'openFolder' || kind === 'copyPath'
      ? sessionFileOf(services.sessionsDir, sessionId)
      : undefined;
  switch (kind) {
    case 'reveal':
      if (!file) return { ok: false, message: '找不到该会话的文件' };
      // File managers on Linux do not reliably select a file, so the folder is opened there.
      if (services.platformName === 'linux') return openFolder(desktop, path.dirname(file));
      await desktop.showItemInFolder(file);
      return { ok: true };
    case 'openFolder':
      if (!file) return { ok: false, message: '找不到该会话的文件夹' };
      return openFolder(desktop, path.dirname(file));
    case 'copyPath':
      if (!file) return { ok: false, message: '找不到该会话的文件' };
      await services.clipboard.writeText(file);
      return { ok: true, message: file };
    default:
      return { ok: false, message: `未知操作：${kind}` };
  }
}

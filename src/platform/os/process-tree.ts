// Process-tree termination: a signal for a process, every descendant of it, and the members of the
// process group it leads (which also catches grandchildren orphaned by an earlier exit).
import { execFile } from 'node:child_process';

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
}

/** Parses `ps -A -o pid=,ppid=,pgid=` output; rows that are not three numbers are skipped. */
export function parseProcessTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 3) continue;
    const [pid, ppid, pgid] = cols.slice(0, 3).map(Number);
    if ([pid, ppid, pgid].every((n) => Number.isInteger(n) && n > 0)) rows.push({ pid, ppid, pgid });
  }
  return rows;
}

/** The root, its descendants (by parent id) and the members of the group the root leads. */
export function treeMembers(rows: readonly ProcessRow[], root: number): number[] {
  const children = new Map<number, number[]>();
  for (const r of rows) {
    const list = children.get(r.ppid);
    if (list) list.push(r.pid);
    else children.set(r.ppid, [r.pid]);
  }
  const seen = new Set<number>([root]);
  const queue = [root];
  for (const r of rows) {
    if (r.pgid === root && !seen.has(r.pid)) {
      seen.add(r.pid);
      queue.push(r.pid);
    }
  }
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const c of children.get(pid) ?? []) {
      if (!seen.has(c)) {
        seen.add(c);
        queue.push(c);
      }
    }
  }
  return [...seen];
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (err && !stdout) reject(err);
      else resolve(stdout);
    });
  });
}

function signalQuietly(target: number, signal: NodeJS.Signals): void {
  try {
    process.kill(target, signal);
  } catch {
    // Already gone, or never ours to signal.
  }
}

/**
 * Sends `signal` to `pid` and its whole tree. Rejects only when the process table cannot be read
 * (the caller then falls back to a plain kill); signalling itself never fails.
 */
export async function killProcessTree(pid: number, signal: NodeJS.Signals): Promise<void> {
  if (process.platform === 'win32') {
    await run('taskkill', ['/pid', String(pid), '/T', '/F'], 10_000).catch(() => '');
    return;
  }
  const rows = parseProcessTable(await run('ps', ['-A', '-o', 'pid=,ppid=,pgid='], 5000));
  // A group id equal to a live pid can only be the group that pid leads, so this never reaches a
  // stranger's group.
  if (rows.some((r) => r.pgid === pid)) signalQuietly(-pid, signal);
  for (const member of treeMembers(rows, pid)) signalQuietly(member, signal);
}

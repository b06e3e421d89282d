// Self-check of the release notes: a cache taken before an upgrade lacks this version's notes, and
// the shell must then reload them instead of showing an empty popup.
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import type { SmokeContext } from './smoke-chain.js';
import { resolveShellVersion } from './shell-version.js';
import { CACHE_FILE_NAME, shellReleaseNotes } from './whatsnew.js';

const STALE_CACHE = { versions: { '1.0.0': { title: '旧快照', items: [{ kind: 'fix', text: 'x' }] } } };

export async function checkStaleNotesCache(ctx: SmokeContext): Promise<void> {
  const app = ctx.shell.platform.app;
  writeFileAtomic(path.join(app.getPath('userData'), CACHE_FILE_NAME), JSON.stringify(STALE_CACHE));
  const entry = await shellReleaseNotes(app).notesFor(resolveShellVersion(app).replace(/^v/, ''));
  const count = entry?.items?.length ?? 0;
  if (count > 0) ctx.lines.pass(`旧缓存缺当前版本 → 已强制回源，拿到 ${count} 条说明 ✓`);
  else ctx.lines.fail('旧缓存里没有当前版本时没能回源（用户会看到"本版暂无更新说明"）');
}

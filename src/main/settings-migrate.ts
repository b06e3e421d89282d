// Keeps the fallback launch command on the DOV version this build ships.
import { createLogger } from '../common/log.js';
import { DOV_RUNTIME_VERSION } from './dov-version.generated.js';

const log = createLogger('settings');
const PACKAGE_AT = '@vureruri-ro/dov@';
const PINNED = /@vureruri-ro\/dov@([^\s"']+)/;

/** Numeric pieces of the part before the first "-"; a piece without leading digits counts as 0. */
function versionPieces(version: string): number[] {
  const core = version.split('-', 1)[0] ?? '';
  return core.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Whether `a` is older than `b`, pre-release suffixes ignored (0.2.2-rc.4 is not older than 0.2.2). */
export function isOlderVersion(a: string, b: string): boolean {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export function migrateStaleDovCommand(command: string, shipped: string = DOV_RUNTIME_VERSION): string {
  const match = PINNED.exec(command);
  if (!match) return command;
  const pinned = match[1] as string;
  if (pinned === shipped || !isOlderVersion(pinned, shipped)) return command;
  log.warn(
    `兜底命令里的 DOV 版本过旧（${pinned} → ${shipped}）：` +
      '这条命令只在随包运行时不可用时才会用到，但仍会让人跑到没有新功能的旧内核，已自动升级。',
  );
  return command.slice(0, match.index) + PACKAGE_AT + shipped + command.slice(match.index + match[0].length);
}

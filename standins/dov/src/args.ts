// Command line of the stand-in runtime, shaped like DOV's own.
export const SHIPPED_PROFILES = ['acp', 'web', 'headless', 'sdk', 'sdk-minimal'] as const;
export const DEFAULT_PORT = 3095;

export interface CliOptions {
  profile: string;
  fromDefaultProfile: string | null;
  port: number;
  open: boolean;
  help: boolean;
  version: boolean;
}

export type ParseResult = { ok: true; options: CliOptions } | { ok: false; message: string };

/**
 * The first character must be a letter or digit and the whole name at most 64 characters. Dots and
 * slashes never match, so "../x" is turned down before the name is used to find a folder.
 */
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function fail(message: string): ParseResult {
  return { ok: false, message };
}

/** Pure: argv without the runtime and the script. */
export function parseArgs(argv: readonly string[]): ParseResult {
  let profile: string | null = null;
  let fromDefaultProfile: string | null = null;
  let port = DEFAULT_PORT;
  let open = true;
  let help = false;
  let version = false;
  const positional: string[] = [];

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let name = arg;
    let inline: string | null = null;
    // Only the first "=" splits, so "--profile=a=b" gives the name "--profile" and the value
    // "a=b". Single-dash arguments are not split.
    if (arg.startsWith('--') && arg.includes('=')) {
      name = arg.slice(0, arg.indexOf('='));
      inline = arg.slice(arg.indexOf('=') + 1);
    }
    // An inline value wins; otherwise the next argument is consumed by moving the loop's own
    // index. A following "--" argument is left alone, so "--profile --no-open" counts as a missing
    // value, while "--profile=" yields an empty string.
    const value = (): string | null => {
      if (inline !== null) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) return null;
      i++;
      return next;
    };
    switch (name) {
      case '--profile': {
        const v = value();
        if (v === null || v === '') return fail('--profile 需要一个 profile 名');
        profile = v;
        break;
      }
      case '--from-default-profile': {
        const v = value();
        if (v === null || v === '') return fail('--from-default-profile 需要一个模板名');
        fromDefaultProfile = v;
        break;
      }
      case '--port': {
        const v = value();
        // The pattern bounds the length and the comparison bounds the range: 70000 has five digits
        // but is refused. 0 passes, and the system then picks a free port.
        if (v === null || !/^\d{1,5}$/.test(v) || Number(v) > 65535) return fail(`--port 的值无效：${v ?? '（缺失）'}`);
        port = Number(v);
        break;
      }
      case '--no-open':
        if (inline !== null) return fail('--no-open 不带值');
        open = false;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--version':
      case '-v':
        version = true;
        break;
      default:
        if (arg.startsWith('-')) return fail(`未知选项：${arg}`);
        positional.push(arg);
    }
  }

  // Older launch commands name a shipped profile positionally ("dov web").
  if (positional.length > 1) return fail(`多余的参数：${positional.slice(1).join(' ')}`);
  if (positional.length === 1) {
    const p = positional[0]!;
    if (!(SHIPPED_PROFILES as readonly string[]).includes(p)) return fail(`未知参数：${p}`);
    if (profile !== null) return fail('profile 指定了两次');
    profile = p;
  }
  // The default comes only now because null has to mean "not named yet" while the positional form
  // is checked for a second profile.
  profile ??= 'web';
  if (!PROFILE_NAME.test(profile)) return fail(`profile 名无效：${profile}`);
  if (profile === 'desktop') return fail('profile 名 "desktop" 保留给 DOV 自己的桌面宿主');
  // The template must be a shipped profile and the target must not be one. With
  // --from-default-profile web alone, the target defaults to "web" and is refused.
  if (fromDefaultProfile !== null) {
    if (!(SHIPPED_PROFILES as readonly string[]).includes(fromDefaultProfile))
      return fail(`未知的默认 profile 模板：${fromDefaultProfile}`);
    if ((SHIPPED_PROFILES as readonly string[]).includes(profile))
      return fail(`不能从模板派生自带 profile：${profile}`);
  }
  return { ok: true, options: { profile, fromDefaultProfile, port, open, help, version } };
}

export const USAGE = `用法: dov [--profile <名称>] [--from-default-profile <模板>] [--port <端口>] [--no-open]
  --profile <名称>               使用的 profile（默认 web）
  --from-default-profile <模板>  从自带模板（${SHIPPED_PROFILES.join(' / ')}）创建新 profile
  --port <端口>                  Web 服务端口（默认 ${DEFAULT_PORT}，只监听 127.0.0.1）
  --no-open                      不自动打开浏览器`;

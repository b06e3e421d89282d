// Self-check of the office kit in DOV's home: its converter and engines are in place, a native
// engine can be run, and a real document converts to PDF with the shell as the runtime.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';
import type { SmokeContext } from './smoke-chain.js';
import { legalModeHome } from './dov-home.js';
import { kitModulesOf } from './office-runtime.js';
import { runKitConverter } from './office-preview.js';
import { killTree } from './service-manager.js';

const SCOPE = '@vureruri-ro';
const CLI = path.join('libreoffice-kit', 'lib', 'cli.js');
const ENGINE_PREFIX = 'libreoffice-kit-';
const ENGINE_FILES = ['bin/dsoffice', 'bin/dsoffice.exe', 'dsoffice', 'dsoffice.exe'];
export const SMOKE_OFFICE_DIR = 'dov-office-smoke';
const MAKE_DOC_LIMIT_MS = 30_000;
const CONVERT_LIMIT_MS = 90_000;
const DOC_TEXT = '澄穹桌面 Office 冒烟';

export interface EnginePackage {
  name: string;
  /** Whether the first existing engine file inside it may be run; false when it has none. */
  executable: boolean;
}

export interface KitFindings {
  cli: boolean;
  engines: EnginePackage[];
}

function runnable(file: string): boolean {
  try {
    fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What the kit's package scope folder holds. */
export function readKit(scopeDir: string): KitFindings {
  let names: string[] = [];
  try {
    names = fs.readdirSync(scopeDir).filter((n) => n.startsWith(ENGINE_PREFIX));
  } catch {
    // No scope folder: no engines.
  }
  const engines = names.map((name) => {
    const first = ENGINE_FILES.map((f) => path.join(scopeDir, name, f)).find((f) => fs.existsSync(f));
    return { name, executable: first !== undefined && runnable(first) };
  });
  return { cli: fs.existsSync(path.join(scopeDir, CLI)), engines };
}

export interface KitVerdict {
  ok: boolean;
  /** The message after the "[smoke] " tag. */
  line: string;
  /** Whether a real conversion may follow. */
  goOn: boolean;
}

/**
 * The kit's files. A wasm engine has no native executable to test: a kit of wasm engines only
 * passes, and one with a native engine needs at least one of them runnable.
 */
export function judgeKit(kit: KitFindings): KitVerdict {
  if (!kit.cli || kit.engines.length === 0) {
    return { ok: false, goOn: false, line: `Office 物化产物缺失（cli=${kit.cli} engines=${kit.engines.length}）` };
  }
  const natives = kit.engines.filter((e) => !e.name.includes('wasm'));
  if (natives.length > 0 && !natives.some((e) => e.executable)) {
    const names = natives.map((e) => e.name).join('、');
    return {
      ok: false,
      goOn: true,
      line: `Office 引擎没有可执行文件（打包版预览 docx 会失败）：bin/dsoffice 缺失或无执行位（${names}）`,
    };
  }
  return { ok: true, goOn: true, line: 'Office 链路：物化产物齐备，引擎带执行位 ✓' };
}

/** The system's python3: Debian's own where it exists, since the first one on PATH may lack python-docx. */
export function systemPython(exists: (file: string) => boolean = fs.existsSync): string {
  return exists('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

// Written as escapes so the script's text does not depend on the locale of the command line.
const pyText = DOC_TEXT.split('')
  .map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  .join('');
const MAKE_DOC = `import sys, docx\nd = docx.Document()\nd.add_paragraph('${pyText}')\nd.save(sys.argv[1])\n`;

function makeDocument(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      systemPython(),
      ['-c', MAKE_DOC, file],
      { timeout: MAKE_DOC_LIMIT_MS, killSignal: 'SIGKILL', windowsHide: true },
      (error) => resolve(!error && fs.existsSync(file)),
    );
  });
}

/** The converter runs in a process group of its own; its limit ends the group, the engine with it. */
async function endGroup(pid: number, signal: NodeJS.Signals): Promise<void> {
  if (process.platform === 'win32') return killTree(pid, signal);
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

async function checkRealConversion(ctx: SmokeContext, cli: string): Promise<void> {
  const base = path.join(ctx.shell.platform.app.getPath('temp'), SMOKE_OFFICE_DIR);
  fs.mkdirSync(base, { recursive: true });
  // A folder of this run's own: self-check runs side by side must not convert each other's files.
  const dir = fs.mkdtempSync(path.join(base, 'run-'));
  try {
    const docx = path.join(dir, 't.docx');
    const pdf = path.join(dir, 't.pdf');
    fs.rmSync(pdf, { force: true });
    if (!(await makeDocument(docx))) {
      ctx.lines.warn('跳过真实转换（本机没有 python-docx）');
      return;
    }
    const run = await runKitConverter(cli, docx, pdf, { timeoutMs: CONVERT_LIMIT_MS, killTree: endGroup });
    const size = fs.existsSync(pdf) ? fs.statSync(pdf).size : -1;
    if (run.output.includes('"backend"') && size >= 0) {
      ctx.lines.pass(`Office 真实转换通过：docx → pdf（${size}B）`);
    } else {
      const said = run.output.trim() || (run.startError ?? '').slice(0, 200);
      ctx.lines.fail(`Office 真实转换失败：${said}${run.timedOut ? '（超过 90 秒）' : ''}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function checkOfficeKit(ctx: SmokeContext): Promise<void> {
  const home = legalModeHome(ctx.shell.platform.app.getPath('userData'));
  const scope = path.join(kitModulesOf(home), SCOPE);
  const verdict = judgeKit(readKit(scope));
  if (verdict.ok) ctx.lines.pass(verdict.line);
  else ctx.lines.fail(verdict.line);
  if (!verdict.goOn) return;
  await ctx.guard('Office 真实转换检查异常:', () => checkRealConversion(ctx, path.join(scope, CLI)), 'warning');
}

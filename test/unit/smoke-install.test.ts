/*
 * Checks three packaging rules of the self-check: who the package names as its author, whether the
 * installer settings agree with the updater's source, and whether the office kit can run. The
 * rules are functions from plain data to a verdict or a list of missing labels, so most cases are
 * table rows. Only the kit reader needs real files, and its result is passed on to the rule that
 * judges it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeAuthor, missingInstallerLabels } from '../../src/main/smoke-install.js';
import { judgeKit, readKit, systemPython, type EnginePackage } from '../../src/main/smoke-office.js';

describe('the package author rule', () => {
  // Two separate checks share the lines. A personal mail domain is found whatever its letter case,
  // so `QQ.com` is reported as qq.com even beside the company name, and the row without the
  // company name fails both checks.
  it.each([
    { author: '澄穹科技（Corvane）', lines: ['关于面板权属 ✓ 公司：澄穹科技（Corvane）'] },
    {
      author: { name: '澄穹科技', email: 'dev@corvane.example' },
      lines: ['关于面板权属 ✓ 公司：澄穹科技 dev@corvane.example'],
    },
    {
      author: '澄穹科技 <someone@QQ.com>',
      lines: ['关于面板权属不对：package.json 的 author 仍含个人账号 qq.com'],
    },
    {
      author: 'li <li@gmail.com>',
      lines: [
        '关于面板权属不对：package.json 的 author 仍含个人账号 gmail.com',
        'package.json 的 author 不是公司名：li <li@gmail.com>',
      ],
    },
    { author: undefined, lines: ['package.json 的 author 不是公司名：'] },
  ])('$author', ({ author, lines }) => {
    const verdict = judgeAuthor(author);
    expect(verdict.lines).toEqual(lines);
    // The expected verdict is taken from the row itself: a passing author gives a line with ✓, and
    // a failing one gives only complaints.
    expect(verdict.ok).toBe(lines[0].includes('✓'));
  });
});

describe('the installer settings and their paired update target', () => {
  const FULL = [
    'appId: com.corvane.desktop',
    'nsis:',
    '  oneClick: false',
    '  allowToChangeInstallationDirectory: true',
    '  deleteAppDataOnUninstall: false',
  ].join('\n');
  // The shape the rule accepts: an assignment to `installDirectory` under a win32 condition.
  const PINNED = "if (process.platform === 'win32') options.installDirectory = path.dirname(process.execPath);";
  // The last row mentions both `installDirectory` and 'win32', but only in a comparison and a
  // comment. Finding the two words is therefore not enough; the source must assign the directory.
  it.each([
    { config: FULL, source: PINNED, missing: [] },
    {
      config: FULL.replace('oneClick: false', 'oneClick: true'),
      source: PINNED,
      missing: ['向导式安装（用户可自选目录）'],
    },
    // Users who may choose the folder need the pinned target: the config alone does not pass.
    { config: FULL, source: 'const x = 1;', missing: ['更新安装目标已钉死（update-manager 的 installDirectory）'] },
    {
      config: FULL,
      source: "if (a.installDirectory === b) {} // 'win32'",
      missing: ['更新安装目标已钉死（update-manager 的 installDirectory）'],
    },
  ])('$missing', ({ config, source, missing }) => {
    expect(missingInstallerLabels(config, source)).toEqual(missing);
  });
});

describe('the office kit rule', () => {
  const engine = (name: string, executable: boolean): EnginePackage => ({ name, executable });
  const MISSING = 'Office 引擎没有可执行文件（打包版预览 docx 会失败）：bin/dsoffice 缺失或无执行位';
  // The wasm engine passes without an execute bit, since it is not a native program. Once native
  // engines are present at least one of them must be executable: a wasm engine beside a linux
  // engine without the bit fails, while one runnable darwin engine out of two is enough.
  it.each([
    { engines: [engine('libreoffice-kit-wasm', false)], ok: true, line: 'Office 链路：物化产物齐备，引擎带执行位 ✓' },
    {
      engines: [engine('libreoffice-kit-linux-x64', true)],
      ok: true,
      line: 'Office 链路：物化产物齐备，引擎带执行位 ✓',
    },
    {
      engines: [engine('libreoffice-kit-wasm', false), engine('libreoffice-kit-linux-x64', false)],
      ok: false,
      line: `${MISSING}（libreoffice-kit-linux-x64）`,
    },
    {
      engines: [engine('libreoffice-kit-darwin-arm64', false), engine('libreoffice-kit-darwin-x64', true)],
      ok: true,
      line: 'Office 链路：物化产物齐备，引擎带执行位 ✓',
    },
    { engines: [], ok: false, line: 'Office 物化产物缺失（cli=true engines=0）' },
  ])('$engines', ({ engines, ok, line }) => {
    // The rows leave out `goOn`, which the next test compares in full.
    expect(judgeKit({ cli: true, engines })).toMatchObject({ ok, line });
  });

  it('a missing converter ends the check before any conversion', () => {
    expect(judgeKit({ cli: false, engines: [engine('libreoffice-kit-wasm', false)] })).toEqual({
      ok: false,
      goOn: false,
      line: 'Office 物化产物缺失（cli=false engines=1）',
    });
  });

  // Made while the suite is being collected, not inside the test, so the folder exists even where
  // the test is skipped and `afterAll` has to remove it.
  const scope = mkdtempSync(path.join(os.tmpdir(), 'smoke-kit-'));
  afterAll(() => rmSync(scope, { recursive: true, force: true }));

  // Skipped on Windows, where `chmod` cannot set a POSIX execute bit.
  it.skipIf(process.platform === 'win32')('reads the first engine file there is, and its execute bit', () => {
    mkdirSync(path.join(scope, 'libreoffice-kit', 'lib'), { recursive: true });
    writeFileSync(path.join(scope, 'libreoffice-kit', 'lib', 'cli.js'), '');
    // bin/dsoffice is the one that counts, even beside a runnable dsoffice.
    mkdirSync(path.join(scope, 'libreoffice-kit-linux-x64', 'bin'), { recursive: true });
    // `writeFileSync` creates files without an execute bit, so this one reads as not executable
    // unless the reader wrongly looks at its neighbour.
    writeFileSync(path.join(scope, 'libreoffice-kit-linux-x64', 'bin', 'dsoffice'), '');
    writeFileSync(path.join(scope, 'libreoffice-kit-linux-x64', 'dsoffice'), '');
    chmodSync(path.join(scope, 'libreoffice-kit-linux-x64', 'dsoffice'), 0o755);
    // An engine folder without any engine file is still listed, as not executable. A folder with
    // an unrelated name is left out, and so is `libreoffice-kit`, which holds the converter.
    mkdirSync(path.join(scope, 'libreoffice-kit-wasm'));
    mkdirSync(path.join(scope, 'not-an-engine'));
    const kit = readKit(scope);
    expect(kit.cli).toBe(true);
    // Sorted by name because the order of a directory listing is not guaranteed.
    expect(kit.engines.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'libreoffice-kit-linux-x64', executable: false },
      { name: 'libreoffice-kit-wasm', executable: false },
    ]);
    expect(judgeKit(kit).ok).toBe(false);
    // A folder that does not exist gives an empty kit and no exception, which `judgeKit` then
    // reports as missing.
    expect(readKit(path.join(scope, 'absent'))).toEqual({ cli: false, engines: [] });
  });

  it('takes the Debian python3 where it exists', () => {
    // The file test is passed in, so both outcomes can be tried on any machine; without the fixed
    // path the bare command name is used.
    expect(systemPython((f) => f === '/usr/bin/python3')).toBe('/usr/bin/python3');
    expect(systemPython(() => false)).toBe('python3');
  });
});

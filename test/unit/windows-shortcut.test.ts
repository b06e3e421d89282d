/*
 * Checks the repair of Windows shortcuts whose target is no longer the running executable. Most
 * tests replace PowerShell and the file check with an in-memory fake: the repair probes a place,
 * runs a read script, and runs a rewrite script if the target is stale. The fake keeps the
 * scripts, the probed paths and the changed targets, and the tests compare these with the returned
 * counts and the captured log lines. A last test, run on Windows alone, sends the same scripts
 * through the real PowerShell.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isShortcutTargetStale,
  powerShellPath,
  powerShellRunner,
  readTargetScript,
  repairWindowsShortcuts,
  rewriteTargetScript,
  shortcutPaths,
} from '../../src/main/windows-shortcut.js';
import { captureLogLines } from '../helpers/log-lines.js';

/**
 * Several tests compare this whole array, so it has to be empty when each of them starts; a line
 * left from an earlier test would break the match.
 */
const lines = captureLogLines();

const HOME = 'C:\\Users\\a';
/**
 * PUBLIC, ProgramData and SystemRoot sit on D: so that a path built from them cannot be mistaken
 * for one built from the C: fallbacks.
 */
const ENV = {
  APPDATA: 'C:\\Users\\a\\AppData\\Roaming',
  PUBLIC: 'D:\\Public',
  ProgramData: 'D:\\ProgramData',
  SystemRoot: 'D:\\Win',
};
const EXE = 'C:\\Users\\a\\AppData\\Local\\Programs\\Corvane Desktop\\Corvane Desktop.exe';
/**
 * The order matters: tests compare it with the order of probing, of rewrites and of log lines.
 */
const PLACES = [
  'C:\\Users\\a\\Desktop\\Corvane Desktop.lnk',
  'D:\\Public\\Desktop\\Corvane Desktop.lnk',
  'C:\\Users\\a\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Corvane Desktop.lnk',
  'D:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Corvane Desktop.lnk',
];

interface FakeShortcut {
  target: string;
  readFails?: string;
  writeFails?: string;
}

/** A PowerShell that knows a few shortcuts by path; it records every script it is given. */
function fakeWindows(shortcuts: Record<string, FakeShortcut>) {
  const scripts: string[] = [];
  const probed: string[] = [];
  const runPowerShell = async (script: string) => {
    scripts.push(script);
    // Finds the shortcut by its path as quoted in the script. The path is not escaped here, so the
    // fake works only for paths without quote characters.
    const lnk = Object.keys(shortcuts).find((l) => script.includes(`CreateShortcut('${l}')`));
    if (!lnk) throw new Error(`unknown shortcut in: ${script}`);
    const sc = shortcuts[lnk]!;
    if (script.includes('$s.Save()')) {
      if (sc.writeFails) throw new Error(sc.writeFails);
      // Stores the new target in the caller's own record, so a test can read it afterwards. The
      // pattern stops at the first single quote, which is enough because EXE holds none.
      sc.target = /\$s\.TargetPath='([^']*)'/.exec(script)![1]!;
      return 'saved\r\n';
    }
    if (sc.readFails) throw new Error(sc.readFails);
    // Ends with a line break as Write-Output does. The repair has to strip it before comparing, or
    // even a correct target would look stale.
    return `${sc.target}\r\n`;
  };
  const exists = (file: string) => {
    probed.push(file);
    return file in shortcuts;
  };
  return {
    scripts,
    probed,
    shortcuts,
    options: { platform: 'win32' as const, exePath: EXE, env: ENV, homeDir: HOME, runPowerShell, exists },
  };
}

describe('Windows shortcut repair', () => {
  it.each([
    { platform: 'linux', isPackaged: true, exePath: EXE, skipped: '非 Windows' },
    { platform: 'darwin', isPackaged: true, exePath: EXE, skipped: '非 Windows' },
    { platform: 'win32', isPackaged: false, exePath: EXE, skipped: '开发态（未打包）' },
    {
      platform: 'win32',
      isPackaged: true,
      exePath: 'C:\\Program Files\\Corvane\\corvane',
      skipped: 'execPath 不是 exe',
    },
    { platform: 'win32', isPackaged: true, exePath: '', skipped: 'execPath 不是 exe' },
  ] as const)('starts nothing on $platform (packaged $isPackaged, "$exePath")', async (c) => {
    // The one shortcut here has an empty target, so a run that failed to stop early would leave
    // both a probe and scripts behind.
    const fake = fakeWindows({ [PLACES[0]!]: { target: '' } });
    const result = await repairWindowsShortcuts({ ...fake.options, ...c });
    expect(result).toEqual({ checked: 0, repaired: 0, skipped: c.skipped });
    expect(fake.scripts).toEqual([]);
    expect(fake.probed).toEqual([]);
  });

  it('visits the four places in order, with the fallbacks, and says when none holds a shortcut', async () => {
    expect(shortcutPaths(ENV, HOME)).toEqual(PLACES);
    expect(shortcutPaths({}, 'E:\\u')).toEqual([
      'E:\\u\\Desktop\\Corvane Desktop.lnk',
      'C:\\Users\\Public\\Desktop\\Corvane Desktop.lnk',
      'E:\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Corvane Desktop.lnk',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Corvane Desktop.lnk',
    ]);
    expect(powerShellPath(ENV)).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');

    const fake = fakeWindows({});
    expect(await repairWindowsShortcuts(fake.options)).toEqual({ checked: 0, repaired: 0, skipped: '' });
    expect(fake.probed).toEqual(PLACES);
    expect(fake.scripts).toEqual([]);
    expect(lines).toEqual(['[win-shortcut] 没找到我们的快捷方式（跳过自愈）']);
  });

  it('leaves a target equal but for letter case, and points empty, temporary and other targets at the executable', async () => {
    const fake = fakeWindows({
      [PLACES[0]!]: { target: EXE.toUpperCase() },
      [PLACES[1]!]: { target: '' },
      [PLACES[2]!]: { target: 'C:\\Users\\a\\AppData\\Local\\Temp\\x\\Corvane Desktop.exe' },
      [PLACES[3]!]: { target: 'C:\\Program Files\\Other\\other.exe' },
    });
    expect(await repairWindowsShortcuts(fake.options)).toEqual({ checked: 4, repaired: 3, skipped: '' });
    // One read for the sound shortcut, a read and a write for each stale one.
    expect(fake.scripts.filter((s) => s.includes('$s.Save()'))).toEqual(
      [PLACES[1], PLACES[2], PLACES[3]].map((l) => rewriteTargetScript(l!, EXE)),
    );
    expect(fake.scripts).toHaveLength(7);
    for (const l of PLACES) expect(fake.shortcuts[l]!.target).toBe(l === PLACES[0] ? EXE.toUpperCase() : EXE);
    expect(rewriteTargetScript(PLACES[1]!, EXE)).toContain(
      "$s.WorkingDirectory='C:\\Users\\a\\AppData\\Local\\Programs\\Corvane Desktop'",
    );
    expect(lines).toEqual([
      `[win-shortcut] 已修复快捷方式：${PLACES[1]}（原来指向 ）`,
      `[win-shortcut] 已修复快捷方式：${PLACES[2]}（原来指向 C:\\Users\\a\\AppData\\Local\\Temp\\x\\Corvane Desktop.exe）`,
      `[win-shortcut] 已修复快捷方式：${PLACES[3]}（原来指向 C:\\Program Files\\Other\\other.exe）`,
    ]);
  });

  // PowerShell accepts the typographic single quotes as string delimiters too, so each is doubled
  // just like the plain one. Dollar signs, backticks and semicolons have no special meaning inside
  // a single-quoted string and stay as they are.
  it.each([
    ["'", "C:\\Users\\O'Brien", "C:\\Users\\O''Brien"],
    ['’', 'C:\\Users\\O’Brien', 'C:\\Users\\O’’Brien'],
    ['‘', 'C:\\Users\\‘q', 'C:\\Users\\‘‘q'],
    ['‚', 'C:\\Users\\a‚b', 'C:\\Users\\a‚‚b'],
    ['‛', 'C:\\Users\\a‛b', 'C:\\Users\\a‛‛b'],
    ['$', 'C:\\Users\\$env:x', 'C:\\Users\\$env:x'],
    ['a backtick', 'C:\\Users\\a`nb', 'C:\\Users\\a`nb'],
    [';', "C:\\Users\\a; Remove-Item x; '", "C:\\Users\\a; Remove-Item x; ''"],
  ])('writes a folder holding %s as one single-quoted string', (_what, folder, quoted) => {
    const lnk = `${folder}\\Desktop\\Corvane Desktop.lnk`;
    const exe = `${folder}\\App\\Corvane Desktop.exe`;
    const open = `$ErrorActionPreference='Stop'; $s=(New-Object -ComObject WScript.Shell).CreateShortcut('${quoted}\\Desktop\\Corvane Desktop.lnk')`;
    expect(readTargetScript(lnk)).toBe(`${open}; Write-Output ($s.TargetPath)`);
    expect(rewriteTargetScript(lnk, exe)).toBe(
      `${open}; $s.TargetPath='${quoted}\\App\\Corvane Desktop.exe'; $s.WorkingDirectory='${quoted}\\App'; $s.Save(); Write-Output 'saved'`,
    );
  });

  // The first place has an empty target, which would count as stale, but its failed read means no
  // rewrite is tried. All four count as checked and only the third as repaired.
  it('counts failed reads and writes as checked, never as repaired, and goes on', async () => {
    const fake = fakeWindows({
      [PLACES[0]!]: { target: '', readFails: 'COM 对象不可用' },
      [PLACES[1]!]: { target: 'C:\\old\\app.exe', writeFails: '拒绝访问。' },
      [PLACES[2]!]: { target: 'C:\\old\\app.exe' },
      [PLACES[3]!]: { target: 'C:\\old\\app.exe', writeFails: '拒绝访问。' },
    });
    expect(await repairWindowsShortcuts(fake.options)).toEqual({ checked: 4, repaired: 1, skipped: '' });
    expect(lines).toEqual([
      `[win-shortcut] 读取失败: ${PLACES[0]} COM 对象不可用`,
      `[win-shortcut] 修复失败: ${PLACES[1]} 拒绝访问。`,
      `[win-shortcut] 已修复快捷方式：${PLACES[2]}（原来指向 C:\\old\\app.exe）`,
      `[win-shortcut] 修复失败: ${PLACES[3]} 拒绝访问。`,
    ]);
  });

  // The throw comes from the existence check, before the place is counted, so checked is 1 for the
  // second place alone. The other two are unknown to the fake.
  it('a failure outside the runner is logged for its place and the next place is handled', async () => {
    const fake = fakeWindows({ [PLACES[1]!]: { target: '' } });
    const exists = (file: string) => {
      if (file === PLACES[0]) throw new Error('EPERM');
      return fake.options.exists(file);
    };
    expect(await repairWindowsShortcuts({ ...fake.options, exists })).toEqual({ checked: 1, repaired: 1, skipped: '' });
    expect(lines[0]).toBe(`[win-shortcut] 处理异常（已忽略）: ${PLACES[0]} EPERM`);
  });

  // Letter case is the only difference forgiven: a trailing space or forward slashes make the
  // target stale.
  it.each([
    ['', EXE, true],
    [EXE.toLowerCase(), EXE, false],
    [`${EXE} `, EXE, true],
    ['C:/Users/a/AppData/Local/Programs/Corvane Desktop/Corvane Desktop.exe', EXE, true],
  ])('isShortcutTargetStale(%j) is %s', (target, exe, stale) => {
    expect(isShortcutTargetStale(target, exe)).toBe(stale);
  });
});

describe.runIf(process.platform === 'win32')('Windows shortcut repair with the real PowerShell', () => {
  it('rewrites a stale shortcut in a per-user place', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'win-shortcut-'));
    try {
      // The apostrophe in the folder name puts the quote doubling to the test in a real
      // PowerShell.
      const home = path.join(root, "O'Brien");
      const run = powerShellRunner();
      // Pointing all three variables at the temporary folder keeps the test away from the
      // machine's real shortcuts. Index 0 is the desktop under the home folder.
      const lnk = shortcutPaths({ ...process.env, APPDATA: root, PUBLIC: root, ProgramData: root }, home)[0]!;
      // The folder must exist first, since saving a shortcut does not create it.
      await run(`New-Item -ItemType Directory -Force -Path '${path.dirname(lnk).replace(/'/g, "''")}' | Out-Null`);
      await run(rewriteTargetScript(lnk, 'C:\\Windows\\notepad.exe'));
      // No runner, platform or existence check is passed, so the defaults are exercised. The Node
      // executable serves as the new target because its path ends in .exe, and it differs from the
      // Notepad path saved just before.
      const result = await repairWindowsShortcuts({
        isPackaged: true,
        exePath: process.execPath,
        env: { ...process.env, APPDATA: root, PUBLIC: root, ProgramData: root },
        homeDir: home,
      });
      expect(result).toEqual({ checked: 1, repaired: 1, skipped: '' });
      expect((await run(readTargetScript(lnk))).trim().toLowerCase()).toBe(process.execPath.toLowerCase());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

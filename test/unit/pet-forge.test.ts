/*
 * Drives the pet generator with a fake interpreter and checks what the child process receives and
 * how its end becomes an answer. The setup writes an executable Node script into a temporary
 * folder, and run() starts it through forgePet, with FAKE_MODE choosing its behaviour and
 * FAKE_RECORD naming the file for its arguments and environment. recorded() reads that file
 * afterwards, so a missing file shows that nothing was started. Name building, error digests and
 * path lookup are called directly, without a child process.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import {
  FORGE_ERRORS,
  errorDigest,
  forgeDocPath,
  forgeName,
  forgePet,
  forgeScript,
  pillowPythonOnPath,
  pythonBin,
} from '../../src/main/pet-forge.js';

/**
 * Reassigned before each test, so these must be read inside a test or a function, not while a
 * describe body is being collected.
 */
let tmp: string;
let petsDir: string;
let record: string;
let fake: string;

// Stands in for the interpreter: records its argv and environment, then does what FAKE_MODE says.
const FAKE = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const args = process.argv.slice(2);
const opt = (n) => (args.find((a) => a.startsWith('--' + n + '=')) || '').slice(n.length + 3);
fs.writeFileSync(process.env.FAKE_RECORD, JSON.stringify({ args, env: {
  key: process.env.DEVEDIZE_API_KEY, hosts: process.env.DEVEDIZE_SERVICE_HOSTS,
  io: process.env.PYTHONIOENCODING, unbuffered: process.env.PYTHONUNBUFFERED, home: process.env.HOME,
}, cwd: process.cwd() }));
const mode = process.env.FAKE_MODE;
const description = args[args.length - 1];
if (mode === 'ok') {
  fs.mkdirSync(path.join(opt('pets-dir'), opt('name')), { recursive: true });
  fs.writeFileSync(path.join(opt('pets-dir'), opt('name'), 'manifest.json'), '{}');
  console.log('[4/4] 已安装，key=' + process.env.DEVEDIZE_API_KEY);
} else if (mode === 'missing-key') {
  console.log('[1/3] AI 出图：' + description);
  console.error('缺少图像生成 API Key。\\n  1) 命令行');
  process.exitCode = 1;
} else if (mode === 'five') {
  for (const l of ['一', '二', '三', '四', '五']) console.log(l);
  process.exitCode = 1;
} else if (mode === 'silent3') {
  process.exitCode = 3;
} else if (mode === 'hang') {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  fs.writeFileSync(process.env.FAKE_RECORD + '.grandchild', String(child.pid));
  console.log('working');
  setInterval(() => {}, 1000);
}
`;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pet-forge-'));
  // Just a path at this point; in mode 'ok' the fake creates the folder with its recursive mkdir.
  petsDir = path.join(tmp, 'pets');
  record = path.join(tmp, 'record.json');
  fake = path.join(tmp, 'fake-python');
  // The script's first line names the running Node binary, so the file can be started like a
  // program once it has the execute bit.
  writeFileSync(fake, FAKE);
  chmodSync(fake, 0o755);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * JSON.stringify drops undefined members, so a variable that was not set in the child is missing
 * here and reads as undefined.
 */
type Recorded = { args: string[]; env: Record<string, string | undefined>; cwd: string };
const recorded = (): Recorded => JSON.parse(readFileSync(record, 'utf8')) as Recorded;

/**
 * Starts the fake with a request and a chosen mode. The environment is built from a few named
 * variables instead of a copy of process.env, so a key set in the developer's own shell cannot
 * change a result.
 */
function run(
  request: Record<string, unknown>,
  mode = 'ok',
  extra: { env?: NodeJS.ProcessEnv; storedKey?: string } = {},
) {
  // The cast lets a test send incomplete or wrongly typed requests. PATH is handed on because mode
  // 'hang' looks up sleep there, and extra.env comes last so that a test can override the rest.
  // The 400 ms limit applies to 'hang' alone; the other modes pass undefined.
  return forgePet(request as never, petsDir, {
    python: fake,
    script: '/tools/devedize.py',
    env: { PATH: process.env.PATH, FAKE_RECORD: record, FAKE_MODE: mode, ...extra.env },
    storedKey: extra.storedKey,
    timeLimitMs: mode === 'hang' ? 400 : undefined,
  });
}

describe('request check and name', () => {
  // Separators, control characters and an unpaired surrogate become '_', leading dots go, and a
  // name with nothing left becomes 'pet'. Without a name the first 8 UTF-16 units of the
  // description are used: a cat emoji takes two, so four fit and the fifth is cut.
  it.each([
    ['../x', '', '_x'],
    ['..', '', 'pet'],
    ['a/b', '', 'a_b'],
    [' 名字 ', '', '名字'],
    ['a\u0001b:c', '', 'a_b_c'],
    ['', '一只穿法袍戴眼镜的熊猫，抱着一摞卷宗', '一只穿法袍戴眼镜'],
    ['', '小猫', '小猫'],
    // The 8th unit is the first half of an emoji: the name stops before it.
    ['', '一只可爱的小猫🐱在睡觉', '一只可爱的小猫'],
    ['', '🐱🐱🐱🐱🐱', '🐱🐱🐱🐱'],
    ['\ud83d', '', '_'],
  ])('name %j with description %j → %j', (name, description, expected) => {
    expect(forgeName(name, description)).toBe(expected);
  });

  // 201 characters are one too many; the command-line test below passes exactly 200. In the last
  // row the key is a mask and does not count as the request's own.
  it.each([
    [{ description: '   ' }, FORGE_ERRORS.emptyDescription],
    [{}, FORGE_ERRORS.emptyDescription],
    [{ description: 'x'.repeat(201) }, FORGE_ERRORS.longDescription],
    // A page's own host gets no stored key and no shell key: nothing starts.
    [{ description: '猫', baseUrl: 'https://evil.example/v1' }, FORGE_ERRORS.ownKeyForOwnHost],
    [{ description: '猫', baseUrl: 'https://evil.example/v1', apiKey: '••••1234' }, FORGE_ERRORS.ownKeyForOwnHost],
  ])('%j is refused before anything starts', async (request, error) => {
    // Both a stored key and a shell key are on offer, so the refusal of a foreign host cannot come
    // from there being no key at all.
    const result = await run(request, 'ok', { storedKey: 'stored-key-1', env: { DEVEDIZE_API_KEY: 'shell-key' } });
    expect(result).toEqual({ ok: false, error });
    // Writing the record is the first thing the fake does after reading its arguments, so its
    // absence means that no run took place.
    expect(existsSync(record)).toBe(false);
  });
});

describe('command line and environment', () => {
  it('passes every option as one word, the description after "--", and the key only in the environment', async () => {
    // The override outlives the call until restore() runs, so it is undone in the finally block.
    // Otherwise a failure here would spill into the key tests, which expect no hosts variable.
    const restore = overrideBuildSettings({ forgeServiceHosts: { agnes: 'http://127.0.0.1:8790' } });
    try {
      // Name, description and model hold dashes that an argument parser could take for options.
      // The description has 202 characters with its outer blanks and 2 + 198 = 200 after trimming,
      // which just fits the limit.
      const result = await run({
        description: ` -h${'x'.repeat(198)} `,
        name: '-h',
        style: 'judge',
        provider: 'zhipu',
        apiKey: 'sk-own-request-key-42',
        model: 'm --evil',
        videoModel: 'ignored-outside-video',
      });
      expect(result.ok).toBe(true);
      const { args, env, cwd } = recorded();
      expect(args.slice(0, 5)).toEqual([
        '/tools/devedize.py',
        '--name=-h',
        '--style=judge',
        `--pets-dir=${petsDir}`,
        '--provider=zhipu',
      ]);
      // The model stays one argument despite its blank, which shows that no shell splits the line.
      // The '--' ends the options, so a description starting with '-h' is plain text. videoModel
      // is absent because the request does not ask for video motion.
      expect(args.slice(5)).toEqual(['--model=m --evil', '--', `-h${'x'.repeat(198)}`]);
      // Arguments show up in the system's process list, so the key must not be among them.
      expect(args.join(' ')).not.toContain('sk-own-request-key-42');
      // run() sets none of HOME, PYTHONIOENCODING and PYTHONUNBUFFERED, so these values were added
      // on the way to the child.
      expect(env).toEqual({
        key: 'sk-own-request-key-42',
        hosts: '{"agnes":"http://127.0.0.1:8790"}',
        io: 'utf-8',
        unbuffered: '1',
        home: os.homedir(),
      });
      expect(cwd).toBe(os.tmpdir());
      // The tool echoed the key: the tail the page gets does not hold it.
      expect(result.log).toContain('[4/4] 已安装');
      expect(result.log).not.toContain('sk-own-request-key-42');
      expect(result.name).toBe('-h');
    } finally {
      restore();
    }
  });

  it('adds the video options only in video mode', async () => {
    // The request's own key is required here: with its own base URL and no such key it would be
    // refused before the start.
    await run({
      description: '猫',
      motion: 'video',
      videoModel: 'v2',
      videoSeconds: 8,
      baseUrl: 'http://h/v1',
      apiKey: 'k',
    });
    expect(recorded().args).toEqual([
      '/tools/devedize.py',
      '--name=猫',
      '--style=generic',
      `--pets-dir=${petsDir}`,
      '--base-url=http://h/v1',
      '--motion=video',
      '--video-model=v2',
      '--video-seconds=8',
      '--',
      '猫',
    ]);
    // Overwrites the record of the first run. Outside video mode even the motion option itself is
    // left out.
    await run({ description: '猫', motion: 'procedural', videoModel: 'v2', videoSeconds: 0 });
    expect(recorded().args.filter((a) => a.startsWith('--video') || a.startsWith('--motion'))).toEqual([]);
  });

  // The order is the request's own key, the stored one, the shell's, then an empty string. A
  // masked value counts as no own key. In the last row the variable is still set, though empty,
  // instead of being left out.
  it.each([
    ['the request’s own key', { apiKey: 'own' }, 'stored', 'shell', 'own'],
    ['the stored key for the mask', { apiKey: '••••ored' }, 'stored', 'shell', 'stored'],
    ['the stored key for none', {}, 'stored', 'shell', 'stored'],
    ['the shell’s key without a stored one', {}, undefined, 'shell', 'shell'],
    ['an empty key with neither', {}, undefined, undefined, ''],
  ])('runs with %s', async (_label, request, storedKey, shellKey, expected) => {
    await run({ description: '猫', ...request }, 'ok', { storedKey, env: { DEVEDIZE_API_KEY: shellKey } });
    expect(recorded().env.key).toBe(expected);
    expect(recorded().env.hosts).toBeUndefined();
  });
});

describe('outcomes', () => {
  it('digests a failed run from the error output, never from the echoed step line', async () => {
    // The description contains 缺少, the word that opens the key error, and the fake echoes it in a
    // step line on standard output. Searching the whole log for that word would report the user's
    // own text as the error.
    const result = await run({ description: '缺少一只耳朵的猫' }, 'missing-key');
    expect(result.ok).toBe(false);
    expect(result.error).toBe('缺少图像生成 API Key。');
    expect(result.log).toContain('[1/3] AI 出图：缺少一只耳朵的猫');
  });

  // A recognised error line wins, then the last three lines of the error output, then the last
  // three plain lines of the log, then the exit status. Step lines such as '[1/3] …' are skipped,
  // and the chosen lines are trimmed and joined with a blank.
  it.each([
    [
      'the matching error line',
      '缺少图像生成 API Key。\n  1) 命令行',
      '[1/3] AI 出图：缺少猫',
      1,
      '缺少图像生成 API Key。',
    ],
    ['a step line is no error', '', '[1/3] AI 出图：缺少猫\n      → /tmp/a.png', 1, '→ /tmp/a.png'],
    ['the error output’s last three lines', 'a\nb\nc\nd', 'x rate', 1, 'b c d'],
    ['the last three plain lines', '', '一\n二\n三\n四\n五', 1, '三 四 五'],
    ['the exit status without output', '', '', 3, '生成失败（退出码 3）'],
    ['a detail line that names the failure', '', '[1/3] x\n      HTTP Error 500', 1, 'HTTP Error 500'],
  ])('%s', (_label, errors, output, code, expected) => {
    // The second argument is built like a full log, with the error output following the standard
    // output.
    expect(errorDigest(errors, `${output}\n${errors}`, code)).toBe(expected);
  });

  // The fake has no branch for 'nopet', so it ends with status 0 and creates no folder. A clean
  // exit alone is therefore not taken as success.
  it.each([
    ['five', '三 四 五'],
    ['silent3', '生成失败（退出码 3）'],
    ['nopet', FORGE_ERRORS.noPet],
  ])('a run in mode %s answers %j', async (mode, error) => {
    const result = await run({ description: '猫' }, mode);
    expect(result).toMatchObject({ ok: false, error });
    // A run that started has a log, even an empty one; the start failure further down has none.
    expect(typeof result.log).toBe('string');
  });

  it('ends the whole process tree at the time limit', async () => {
    // The fake starts a 300-second sleep and keeps itself alive with an interval, so neither
    // process would end by itself while the test runs.
    const result = await run({ description: '猫' }, 'hang');
    expect(result.ok).toBe(false);
    // The expected wording stays at three minutes although this run was limited to 400 ms.
    expect(result.error).toBe('生成超时（超过 3 分钟），请稍后重试');
    expect(result.log).toBe('working\n');
    const grandchild = Number(readFileSync(`${record}.grandchild`, 'utf8'));
    // Polled, because a killed process takes a moment to disappear after the answer has come back.
    await expect.poll(() => alive(grandchild), { timeout: 5000 }).toBe(false);
  });

  it('answers a start failure without a log', async () => {
    const result = await forgePet({ description: '猫' }, petsDir, { python: path.join(tmp, 'no-python3') });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Python 启动失败：.*ENOENT/);
    expect(result.log).toBeUndefined();
  });
});

/**
 * Reads the state letter that follows the command name in /proc: '12 (sleep) S' is alive, '12
 * (sleep) Z' is not. A zombie has ended but has not been collected by its parent; signal 0 would
 * still reach it, hence the look at the state. An unreadable entry counts as ended, so the answer
 * means something only on a system with /proc.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe('where the tool, the guide and the interpreter are', () => {
  it('finds the tool and the guide in the checkout, and the guide picture before its text', () => {
    // path.resolve starts from the current directory, so these two lines hold only when the tests
    // run from the root of the checkout.
    expect(forgeScript()).toBe(path.resolve('assets/tools/devedize/devedize.py'));
    expect(forgeDocPath()).toBe(path.resolve('assets/tools/devedize/宠物怎么捏.png'));
    const resources = path.join(tmp, 'res');
    const where = { isPackaged: true, appPath: path.join(tmp, 'app'), resourcesPath: resources };
    const tools = path.join(resources, 'tools', 'devedize');
    mkdirSync(tools, { recursive: true });
    // Neither guide file exists yet, and the picture's path is still the answer. Once the text is
    // there without a picture, the text is returned.
    expect(forgeDocPath(where)).toBe(path.join(tools, '宠物怎么捏.png'));
    writeFileSync(path.join(tools, '宠物怎么捏.md'), '# 指南');
    expect(forgeDocPath(where)).toBe(path.join(tools, '宠物怎么捏.md'));
    expect(forgeScript(where)).toBe(path.join(tools, 'devedize.py'));
    // With no shipped interpreter on disk the bare command name is returned, which leaves the
    // choice to the search path.
    expect(pythonBin(where)).toBe('python3');
    const shipped = path.join(resources, 'office-runtime', 'dependencies', 'python', 'bin', 'python3');
    mkdirSync(path.dirname(shipped), { recursive: true });
    // An empty file without an execute bit is enough, so the lookup tests for presence and does
    // not start the interpreter.
    writeFileSync(shipped, '');
    expect(pythonBin(where)).toBe(shipped);
  });

  it('takes the first python3 on the search path that imports Pillow', () => {
    const without = path.join(tmp, 'bin-without');
    mkdirSync(without);
    // These scripts ignore their arguments; the exit status alone tells the search whether the
    // import worked.
    writeFileSync(path.join(without, 'python3'), '#!/bin/sh\nexit 1\n');
    chmodSync(path.join(without, 'python3'), 0o755);
    const withPil = path.join(tmp, 'bin-with');
    mkdirSync(withPil);
    writeFileSync(path.join(withPil, 'python3'), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(withPil, 'python3'), 0o755);
    // The first folder does not exist and the second holds an interpreter that fails the import,
    // so the search has to get past both.
    expect(pillowPythonOnPath([path.join(tmp, 'none'), without, withPil].join(path.delimiter))).toBe(
      path.join(withPil, 'python3'),
    );
    expect(pillowPythonOnPath(without)).toBeUndefined();
  });
});

/*
 * Exercises `Store` on a real temporary directory, from defaults and loading through migrations to
 * saving and the encrypted key. Tests plant a file with `writeSettings`, construct a `Store`, and
 * compare its record in memory with what `onDisk` reads back. The planting has to come first,
 * because the file is read in the constructor. `set` changes the record at once and writes later,
 * while `save` writes immediately. Failures and kills are injected through `atomicFs`, an object
 * that spreads the real `fs` and overrides single calls; the clock and the cipher are passed in
 * the same way.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicFs } from '../../src/common/atomic-file.js';
import { DOV_RUNTIME_VERSION } from '../../src/main/dov-version.generated.js';
import { DEFAULTS, ENCRYPTED_PREFIX, type SecretCipher, Store } from '../../src/main/store.js';
import { captureLogLines } from '../helpers/log-lines.js';

let dir: string;
let file: string;
const lines = captureLogLines();
// `dir` and `file` are new for each test, so the helpers below read them when called and must not
// capture their values earlier.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const writeSettings = (value: unknown) => writeFileSync(file, JSON.stringify(value));
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * The order counts, since `Object.keys` is compared with this list and returns keys in insertion
 * order. A new default needs its place here, and the number 28 in the slices below has to follow.
 */
const DEFAULT_KEYS = [
  'command',
  'port',
  'lanAccess',
  'lanAccessMigrated',
  'petFrameMigrated',
  'publicUrl',
  'mobileAddressFile',
  'theme',
  'skinImage',
  'skinPreset',
  'skinOpacity',
  'customCssEnabled',
  'petVisible',
  'petGif',
  'petSound',
  'petAmbient',
  'petFrameMs',
  'petScale',
  'clickThrough',
  'forgeProvider',
  'forgeApiKey',
  'closeToTray',
  'usagePanelVisible',
  'keepDovRunning',
  'usageRefreshMinutes',
  'usageLowBalanceAlert',
  'apiKeyEncrypted',
  'onboarded',
];

describe('Store defaults and file format', () => {
  it('starts from the 28 defaults and writes nothing until the first save', () => {
    const store = new Store({ dir });
    expect(Object.keys(DEFAULTS)).toEqual(DEFAULT_KEYS);
    expect(store.get('command')).toBe(
      `npx @vureruri-ro/dov@${DOV_RUNTIME_VERSION} --profile corvane --port 3095 --no-open`,
    );
    expect(store.get('port')).toBe(3095);
    // These three keys are optional: they have no default, and they stay out of the file until
    // something sets them.
    for (const key of ['localFilesShortcut', 'skinPresetChosen', 'updatePopupPos'])
      expect(store.get(key)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);

    store.save();
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "command": ')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(DEFAULT_KEYS);
    expect(onDisk()).toMatchObject({ lanAccessMigrated: false, petFrameMigrated: false });
    // The write goes through a temporary file that is renamed, so this also shows that none is
    // left behind.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('keeps unknown keys and their order: defaults, then file keys, then keys set in this run', () => {
    writeSettings({ zeta: { deep: [1] }, port: 4000, skin: 'old', skinImage: null, alpha: null });
    const store = new Store({ dir });
    store.set('updatePopupPos', { x: 5, y: 6 });
    store.save();
    const keys = Object.keys(onDisk());
    expect(keys.slice(0, 28)).toEqual(DEFAULT_KEYS);
    // `port` and `skinImage` also come from the file but keep their default places. What remains
    // is `zeta`, `skin` and `alpha` in file order, followed by the key set in this run. `alpha`
    // shows that a null value does not drop an unknown key.
    expect(keys.slice(28)).toEqual(['zeta', 'skin', 'alpha', 'updatePopupPos']);
    expect(onDisk()).toMatchObject({ zeta: { deep: [1] }, port: 4000, skin: 'old', alpha: null });
  });

  it('shares record values without copying', () => {
    const store = new Store({ dir });
    const pos = { x: 1, y: 2 };
    store.set('updatePopupPos', pos);
    // `toBe` checks identity. A caller that changes the object after `set` therefore changes the
    // stored record too.
    expect(store.get('updatePopupPos')).toBe(pos);
  });
});

describe('Store load of missing and damaged files', () => {
  it.each([
    ['non-JSON text', '{"port": 4000,'],
    ['an empty file', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s gives the defaults, runs no migration, and is kept aside when first replaced', (_name, text) => {
    writeFileSync(file, text);
    // The fixed clock makes the name of the copy predictable, since the time becomes its suffix.
    const store = new Store({ dir, now: () => 1700000000123 });
    expect(store.getAll()).toEqual({ ...DEFAULTS });
    // Loading alone writes nothing (a second instance only hands over).
    expect(readdirSync(dir)).toEqual(['settings.json']);
    store.save();
    // The second save proves that the copy is made once. By then `settings.json` is a good file,
    // and setting it aside again would put a wrong file among the copies.
    store.save();
    expect(readdirSync(dir).sort()).toEqual(['settings.json', 'settings.json.corrupt-1700000000123']);
    expect(onDisk()).toMatchObject({ lanAccessMigrated: false, petFrameMigrated: false });
    expect(readFileSync(path.join(dir, 'settings.json.corrupt-1700000000123'), 'utf8')).toBe(text);
  });

  it('a file that begins with a UTF-8 byte-order mark is read, not taken for damage', () => {
    // `JSON.parse` rejects a leading byte-order mark, so the store has to drop it first. Otherwise
    // a sound file would be set aside and its settings replaced by defaults.
    writeFileSync(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"port": 4123, "theme": "dark"}')]),
    );
    const store = new Store({ dir });
    expect(store.get('port')).toBe(4123);
    expect(store.get('theme')).toBe('dark');
    store.save();
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(onDisk().port).toBe(4123);
  });

  it('a missing file leaves no copy and no message', () => {
    new Store({ dir });
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('Store migrations', () => {
  // Name, file content, expected part of the record. The flags separate an old default from a
  // choice: 130 becomes 80 without `petFrameMigrated` and stays 130 with it. In a pinned command
  // only the older version number is replaced; the rest of the text stays.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['old lanAccess false becomes true', { lanAccess: false }, { lanAccess: true, lanAccessMigrated: true }],
    [
      'a chosen lanAccess false survives',
      { lanAccess: false, lanAccessMigrated: true },
      { lanAccess: false, lanAccessMigrated: true },
    ],
    ['petFrameMs 130 without flag', { petFrameMs: 130 }, { petFrameMs: 80, petFrameMigrated: true }],
    ['petFrameMs 120 without flag', { petFrameMs: 120 }, { petFrameMs: 80, petFrameMigrated: true }],
    ['petFrameMs 110 without flag', { petFrameMs: 110 }, { petFrameMs: 110, petFrameMigrated: true }],
    ['petFrameMs 100 without flag', { petFrameMs: 100 }, { petFrameMs: 100, petFrameMigrated: true }],
    [
      'petFrameMs 130 with flag',
      { petFrameMs: 130, petFrameMigrated: true },
      { petFrameMs: 130, petFrameMigrated: true },
    ],
    ['legacy skin without theme', { skin: { a: 1 } }, { theme: 'system', skin: { a: 1 } }],
    ['legacy skin with theme', { skin: 1, theme: 'dark' }, { theme: 'dark' }],
    [
      'stale pinned command',
      { command: 'npx @vureruri-ro/dov@0.1.5-rc.1 web --port 3095' },
      { command: `npx @vureruri-ro/dov@${DOV_RUNTIME_VERSION} web --port 3095` },
    ],
    ['a newer pinned command', { command: 'npx @vureruri-ro/dov@0.3.0' }, { command: 'npx @vureruri-ro/dov@0.3.0' }],
    ['a non-text command is kept', { command: 7 }, { command: 7 }],
    ['null replaces a default whole', { skinImage: null, port: null }, { skinImage: null, port: null }],
  ];
  it.each(cases)('%s', (_name, fileRecord, expected) => {
    writeSettings(fileRecord);
    expect(new Store({ dir }).getAll()).toMatchObject(expected);
  });

  it('reaches the file only at the next save, and runs once', () => {
    writeSettings({ lanAccess: false, petFrameMs: 130 });
    const first = new Store({ dir });
    // The migrated values exist only in memory at this point; loading has not touched the file.
    expect(onDisk()).toEqual({ lanAccess: false, petFrameMs: 130 });
    first.save();
    const second = new Store({ dir });
    // With the flag saved by `first`, a false set now counts as a choice. The third load leaves it
    // alone, where a repeated migration would turn it back into true.
    second.set('lanAccess', false);
    second.save();
    expect(new Store({ dir }).getAll()).toMatchObject({ lanAccess: false, petFrameMs: 80, lanAccessMigrated: true });
  });
});

/**
 * Counts completed writes by their final rename and notes the time of each. Under fake timers
 * `Date.now` gives the simulated time, so the entries can be compared with exact values.
 */
function countingFs(): AtomicFs & { renames: number[] } {
  const renames: number[] = [];
  return {
    ...fs,
    renames,
    renameSync: (a: fs.PathLike, b: fs.PathLike) => {
      renames.push(Date.now());
      fs.renameSync(a, b);
    },
  } as AtomicFs & { renames: number[] };
}

describe('Store saving', () => {
  it('debounces a burst of set calls into one write 300 ms after the last', () => {
    // Starting the clock at 0 lets the times be read directly: the calls come at 0, 100 and 200
    // ms, so the write is due at 500. At 499 nothing has been renamed yet.
    vi.useFakeTimers({ now: 0 });
    const atomicFs = countingFs();
    const store = new Store({ dir, atomicFs });
    store.set('petScale', 1.2);
    vi.advanceTimersByTime(100);
    store.set('petScale', 1.4);
    vi.advanceTimersByTime(100);
    store.set('theme', 'dark');
    expect(store.get('theme')).toBe('dark');
    vi.advanceTimersByTime(299);
    expect(atomicFs.renames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(atomicFs.renames).toEqual([500]);
    expect(onDisk()).toMatchObject({ petScale: 1.4, theme: 'dark' });
    vi.advanceTimersByTime(5000);
    expect(atomicFs.renames).toHaveLength(1);
  });

  it('a direct save does not cancel the pending one', () => {
    vi.useFakeTimers({ now: 0 });
    const atomicFs = countingFs();
    const store = new Store({ dir, atomicFs });
    store.set('onboarded', true);
    store.save();
    vi.advanceTimersByTime(300);
    // The direct save writes at 0 and the timer started by `set` still fires at 300. The second
    // write is redundant but harmless, since it stores the same record.
    expect(atomicFs.renames).toEqual([0, 300]);
  });

  it('a failed save is logged, never thrown, keeps the old file and the record, and the next save retries', () => {
    writeSettings({ port: 4000 });
    let fail = true;
    const atomicFs = {
      ...fs,
      renameSync: (a: fs.PathLike, b: fs.PathLike) => {
        // Fails at the last step, when the temporary file has already been written. The directory
        // check below therefore also covers its removal after an error.
        if (fail) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        fs.renameSync(a, b);
      },
    } as AtomicFs;
    const store = new Store({ dir, atomicFs });
    store.set('petGif', 'cat.gif');
    expect(store.save()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[store\] 保存设置失败: Error: EACCES/)]);
    expect(onDisk()).toEqual({ port: 4000 });
    expect(store.get('petGif')).toBe('cat.gif');
    expect(readdirSync(dir)).toEqual(['settings.json']);
    fail = false;
    expect(store.save()).toBe(true);
    expect(onDisk()).toMatchObject({ port: 4000, petGif: 'cat.gif' });
  });

  // A kill stops the process between two system calls (or inside a write). Replaying the save with
  // the process dying before each call in turn must always leave a file that loads as the old or the
  // new record, never a torn one and never the defaults.
  it('a kill at any point of a save leaves the old or the new settings', () => {
    writeSettings({ port: 4000, mine: 'old' });
    const seen = new Set<string>();
    // Has no upper bound of its own. Each round lets one more call through before the kill, and
    // the loop ends at the first round whose save completes because `killAt` lies beyond the last
    // call.
    for (let killAt = 0; ; killAt++) {
      let calls = 0;
      let dead = false;
      const step = <T>(fn: () => T, partial?: () => void): T => {
        // Once `dead` is set, later calls fail too, so clean-up code such as closing or unlinking
        // cannot run, just as in a process that is gone. With `killAt` 2, calls 0 and 1 succeed
        // and the third one throws. `partial` runs only at the kill itself.
        if (dead || calls++ === killAt) {
          if (!dead) partial?.();
          dead = true;
          throw new Error('killed');
        }
        return fn();
      };
      const killFs = {
        ...fs,
        mkdirSync: (...a: Parameters<typeof fs.mkdirSync>) => step(() => fs.mkdirSync(...a)),
        openSync: (...a: Parameters<typeof fs.openSync>) => step(() => fs.openSync(...a)),
        writeFileSync: (fd: number, data: string) =>
          step(
            () => fs.writeFileSync(fd, data),
            () => fs.writeFileSync(fd, data.slice(0, data.length >> 1)),
          ),
        fsyncSync: (fd: number) => step(() => fs.fsyncSync(fd)),
        closeSync: (fd: number) => step(() => fs.closeSync(fd)),
        renameSync: (a: fs.PathLike, b: fs.PathLike) => step(() => fs.renameSync(a, b)),
        unlinkSync: (p: fs.PathLike) => step(() => fs.unlinkSync(p)),
      } as AtomicFs;
      const store = new Store({ dir, atomicFs: killFs });
      store.set('mine', `new-${killAt}`);
      const completed = store.save();
      // Uses the real `fs` and plays the part of the next start, reading whatever the killed save
      // left behind.
      const after = new Store({ dir });
      const mine = after.get('mine') as string;
      expect(['old', `new-${killAt}`]).toContain(mine);
      expect(after.get('port')).toBe(4000);
      expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
      seen.add(mine === 'old' ? 'old' : 'new');
      // Put the old file back for the next round, and drop temporaries a killed run leaves.
      for (const name of readdirSync(dir)) if (name.includes('.tmp-')) rmSync(path.join(dir, name));
      writeSettings({ port: 4000, mine: 'old' });
      if (completed) break;
    }
    // Guards the test itself. If the store bypassed the overridden calls, the first round would
    // complete and "old" would never be seen.
    expect(seen).toEqual(new Set(['old', 'new']));
  });
});

describe('Store forge key', () => {
  // Reversible and deterministic, which is enough here: the bytes are reversed and encoded as
  // base64, so the clear text does not show up in the file and decryption returns it exactly.
  const cipher: SecretCipher = {
    isAvailable: () => true,
    encrypt: (plain) => Buffer.from(plain).reverse().toString('base64'),
    decrypt: (stored) => Buffer.from(stored, 'base64').reverse().toString(),
  };

  it('a key left in clear by an older version is read, and stored encrypted at the next save', () => {
    writeSettings({ forgeApiKey: 'sk-clear-forge-123' });
    const store = new Store({ dir, cipher });
    expect(store.get('forgeApiKey')).toBe('sk-clear-forge-123');
    store.save();
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-clear-forge-123');
    expect(onDisk().forgeApiKey).toMatch(new RegExp(`^${ENCRYPTED_PREFIX}`));
    // A second store reads the key back, so the prefixed form is recognised and decrypted on
    // loading.
    expect(new Store({ dir, cipher }).get('forgeApiKey')).toBe('sk-clear-forge-123');
  });

  it('without encryption the key lives only in memory', () => {
    const store = new Store({ dir, cipher: { ...cipher, isAvailable: () => false } });
    store.set('forgeApiKey', 'sk-secret-999');
    store.save();
    expect(store.get('forgeApiKey')).toBe('sk-secret-999');
    // The file gets an empty string instead of the clear key, so the key is gone after a restart.
    expect(onDisk().forgeApiKey).toBe('');
    expect(lines.join('\n')).not.toContain('sk-secret-999');
  });

  it('an encrypted key this run cannot decrypt is kept on disk until a new key replaces it', () => {
    // Builds the on-disk form by hand: the prefix, then the cipher's output.
    const stored = ENCRYPTED_PREFIX + cipher.encrypt('sk-old');
    writeSettings({ forgeApiKey: stored });
    const broken = {
      ...cipher,
      decrypt: () => {
        throw new Error('bad key');
      },
    };
    const store = new Store({ dir, cipher: broken });
    expect(store.get('forgeApiKey')).toBe('');
    store.save();
    // The record in memory holds an empty key, yet the save writes the stored form back unchanged.
    // Otherwise one run with a locked cipher would destroy the key.
    expect(onDisk().forgeApiKey).toBe(stored);
    // Setting an empty key counts as a replacement. The store must therefore tell "not readable"
    // from "cleared on purpose", although `get` returns an empty string for both.
    store.set('forgeApiKey', '');
    store.save();
    expect(onDisk().forgeApiKey).toBe('');
  });
});

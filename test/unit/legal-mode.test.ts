import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adaptPresetToRuntime,
  copyTreeIfChanged,
  ensureLegalModeSetup,
  ensurePluginEntry,
  legalModePayloadDir,
  migrateLegacyHomeOnce,
  personaNeedsPrefix,
  type PersonaKey,
} from '../../src/main/legal-mode.js';
import { captureLogLines } from '../helpers/log-lines.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STANDIN_PAYLOAD = path.join(repo, 'standins', 'payloads', 'legal-mode');
const HOME_ROW = "- insert:\n    - id: ui-legal-mode\n      name: '@vureruri-ro/dov-client-ui-legal-mode'\n";
const PROFILE_HEADER = '# DOV profile 配置层：由 DOV 维护\n# 模板：web\n';

let tmp: string;
let home: string;
let payload: string;
let runtime: string;
const lines = captureLogLines();

function write(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
const read = (file: string) => readFileSync(file, 'utf8');
const pluginCopy = () => path.join(home, 'plugins', 'dov-client-ui-legal-mode');
const homeEntry = () => path.join(home, 'node_modules', '@vureruri-ro', 'dov-client-ui-legal-mode');
const profile = () => path.join(home, 'profiles', 'corvane');
const profileEntry = () => path.join(profile(), 'node_modules', '@vureruri-ro', 'dov-client-ui-legal-mode');

function personaSource(dir: string, key: PersonaKey | 'none'): void {
  const body =
    key === 'none' ? 'export const Config = {};' : `export const Config = { ${key}: z.string() .required() };`;
  write(path.join(dir, '@vureruri-ro', 'dov-persona', 'lib', 'index.js'), body);
}

function createProfile(layer = PROFILE_HEADER + '[]\n', manifest?: object): void {
  write(
    path.join(profile(), 'package.json'),
    JSON.stringify(manifest ?? { name: 'dov-profile-corvane', dependencies: { other: '1.0.0' } }, null, 2) + '\n',
  );
  write(path.join(profile(), 'cordis.patch.yml'), layer);
}

/** Every path under `dir` with what a write would change: content, mtime, link target. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      const st = lstatSync(p);
      const rel = path.relative(dir, p);
      if (st.isSymbolicLink()) out[rel] = `link:${readlinkSync(p)}:${st.mtimeMs}`;
      else if (st.isDirectory()) walk(p);
      else out[rel] = `${st.mtimeMs}:${read(p)}`;
    }
  };
  walk(dir);
  return out;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'legal-mode-'));
  home = path.join(tmp, 'user-data', 'dov-home');
  payload = path.join(tmp, 'payload');
  cpSync(STANDIN_PAYLOAD, payload, { recursive: true });
  runtime = path.join(tmp, 'runtime', 'node_modules');
  personaSource(runtime, 'prefix');
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('ensureLegalModeSetup', () => {
  it('provisions a fresh home, then the profile once DOV has created it', () => {
    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: true, profilePending: true });

    expect(read(path.join(pluginCopy(), 'lib', 'client.js'))).toBe(
      read(path.join(payload, 'plugin', 'lib', 'client.js')),
    );
    expect(readlinkSync(homeEntry())).toBe(pluginCopy());
    expect(read(path.join(home, 'cordis.patch.yml'))).toBe(HOME_ROW);
    const preset = path.join(home, '.agent-presets', 'legal-mode');
    expect(read(path.join(preset, 'preset.yml'))).toBe(read(path.join(payload, 'preset', 'preset.yml')));
    // The runtime requires `prefix`: only that key differs from the payload.
    const shipped = read(path.join(payload, 'preset', 'agent.cordis.yml'));
    expect(shipped).toContain('\n    text: ');
    expect(read(path.join(preset, 'agent.cordis.yml'))).toBe(shipped.replace('\n    text: ', '\n    prefix: '));
    expect(existsSync(profile())).toBe(false);

    // DOV writes the folder first and its files a moment later: a folder alone is still pending.
    mkdirSync(profile(), { recursive: true });
    write(path.join(profile(), 'package.json'), '{"name":"p"}\n');
    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: false, profilePending: true });
    expect(read(path.join(profile(), 'package.json'))).toBe('{"name":"p"}\n');

    createProfile(
      PROFILE_HEADER +
        '- id: llm-deepseek\n  config:\n    model: deepseek-chat\n\n# 法律模式（旧版外壳写入）\n' +
        HOME_ROW,
    );
    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: true, profilePending: false });
    expect(readlinkSync(profileEntry())).toBe(pluginCopy());
    const manifest = read(path.join(profile(), 'package.json'));
    expect(JSON.parse(manifest).dependencies).toEqual({
      other: '1.0.0',
      '@vureruri-ro/dov-client-ui-legal-mode': `link:${pluginCopy()}`,
    });
    expect(manifest.endsWith('}\n')).toBe(true);
    // The old block and its heading go; DOV's header and its own row stay.
    expect(read(path.join(profile(), 'cordis.patch.yml'))).toBe(
      PROFILE_HEADER + '- id: llm-deepseek\n  config:\n    model: deepseek-chat\n',
    );
  });

  it('writes nothing on a second run', () => {
    createProfile();
    expect(ensureLegalModeSetup(home, payload, runtime).changed).toBe(true);
    const before = snapshot(home);
    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: false, profilePending: false });
    expect(snapshot(home)).toEqual(before);
  });

  it('touches nothing when the payload lacks its plugin or its preset', () => {
    for (const part of ['plugin', 'preset']) {
      const partial = path.join(tmp, `partial-${part}`);
      cpSync(payload, partial, { recursive: true });
      rmSync(path.join(partial, part), { recursive: true });
      expect(ensureLegalModeSetup(home, partial, runtime)).toEqual({ changed: false, profilePending: false });
      expect(existsSync(home)).toBe(false);
    }
  });

  it('repairs damaged patch layers, keeping each as a .bad- backup', () => {
    const mapping = 'webserver:\n  port: 3095\n';
    write(path.join(home, 'cordis.patch.yml'), Buffer.from([0, 0, 0]));
    createProfile(mapping);
    expect(ensureLegalModeSetup(home, payload, runtime).changed).toBe(true);

    expect(read(path.join(home, 'cordis.patch.yml'))).toBe(HOME_ROW);
    expect(read(path.join(profile(), 'cordis.patch.yml'))).toBe('[]\n');
    const backups = (dir: string) => readdirSync(dir).filter((n) => /^cordis\.patch\.yml\.bad-\d{14}$/.test(n));
    expect(backups(home).map((n) => readFileSync(path.join(home, n)))).toEqual([Buffer.from([0, 0, 0])]);
    expect(backups(profile()).map((n) => read(path.join(profile(), n)))).toEqual([mapping]);
  });

  it.each([
    ['missing', undefined, HOME_ROW],
    ['comments, blanks and []', '# 外壳配置\n\n[]\n\n', '# 外壳配置\n' + HOME_ROW],
    ['a mention in a comment', '# ui-legal-mode 已停用\n- id: x\n', '# ui-legal-mode 已停用\n- id: x\n'],
    ['other rows', '- id: x\n  config: {}\n\n\n', '- id: x\n  config: {}\n\n' + HOME_ROW],
  ])('home layer %s', (_name, before, after) => {
    if (before !== undefined) write(path.join(home, 'cordis.patch.yml'), before);
    ensureLegalModeSetup(home, payload, runtime);
    expect(read(path.join(home, 'cordis.patch.yml'))).toBe(after);
  });

  it('leaves a profile manifest that is not JSON alone', () => {
    createProfile();
    write(path.join(profile(), 'package.json'), '{ broken');
    expect(ensureLegalModeSetup(home, payload, runtime).profilePending).toBe(false);
    expect(read(path.join(profile(), 'package.json'))).toBe('{ broken');
  });
});

describe('persona adaptation', () => {
  const preset = (key: string, indent = '    ') =>
    `# 预设\n- id: persona\n  name: '@vureruri-ro/dov-persona'\n  config:\n${indent}${key}: |-\n      律师助理\n- id: other\n  config:\n    text: x\n`;

  it.each<[string, string, PersonaKey | undefined, string]>([
    ['text → prefix', preset('text'), 'prefix', preset('prefix')],
    ['prefix → text', preset('prefix'), 'text', preset('text')],
    ['already the right key', preset('prefix'), 'prefix', preset('prefix')],
    ['no answer', preset('text'), undefined, preset('text')],
    ['key at six spaces is not the persona key', preset('text', '      '), 'prefix', preset('text', '      ')],
    ['no persona row', '- id: other\n  config:\n    text: x\n', 'prefix', '- id: other\n  config:\n    text: x\n'],
    [
      'key beyond five lines',
      '- id: persona\n  a: 1\n  b: 2\n  c: 3\n  d: 4\n  e: 5\n    text: x\n',
      'prefix',
      '- id: persona\n  a: 1\n  b: 2\n  c: 3\n  d: 4\n  e: 5\n    text: x\n',
    ],
    [
      'CRLF and trailing blanks kept',
      '- id:   persona  \r\n  config:\r\n    text: 甲\r\n',
      'prefix',
      '- id:   persona  \r\n  config:\r\n    prefix: 甲\r\n',
    ],
    [
      'indented persona id is not the row',
      '  - id: persona\n    text: x\n',
      'prefix',
      '  - id: persona\n    text: x\n',
    ],
  ])('%s', (_name, input, answer, expected) => {
    expect(adaptPresetToRuntime(input, answer)).toBe(expected);
  });

  it.each<[string, (PersonaKey | 'none' | 'missing')[], PersonaKey | undefined]>([
    ['first candidate decides', ['prefix', 'text'], 'prefix'],
    ['unreadable candidate is passed over', ['missing', 'text'], 'text'],
    ['a source requiring neither lets the next decide', ['none', 'text'], 'text'],
    ['nothing decides', ['none', 'missing'], undefined],
    ['no candidates', [], undefined],
  ])('personaNeedsPrefix: %s', (_name, kinds, answer) => {
    const files = kinds.map((kind, i) => {
      const dir = path.join(tmp, `cand-${i}`);
      if (kind !== 'missing') personaSource(dir, kind);
      return path.join(dir, '@vureruri-ro', 'dov-persona', 'lib', 'index.js');
    });
    expect(personaNeedsPrefix(files)).toBe(answer);
  });

  it("the stand-in runtime's persona requires prefix", () => {
    const source = path.join(
      repo,
      'standins',
      'dov',
      'runtime-packages',
      '@vureruri-ro',
      'dov-persona',
      'lib',
      'index.js',
    );
    expect(personaNeedsPrefix([source])).toBe('prefix');
  });

  it('the runtime that starts outranks a persona copy left in the home', () => {
    personaSource(path.join(home, 'node_modules'), 'text');
    ensureLegalModeSetup(home, payload, runtime);
    expect(read(path.join(home, '.agent-presets', 'legal-mode', 'agent.cordis.yml'))).toContain('\n    prefix: ');
  });

  it('without runtime the home copy decides, and with none the preset stays as shipped', () => {
    const shipped = read(path.join(payload, 'preset', 'agent.cordis.yml'));
    ensureLegalModeSetup(home, payload);
    expect(read(path.join(home, '.agent-presets', 'legal-mode', 'agent.cordis.yml'))).toBe(shipped);
    personaSource(path.join(home, 'profiles', 'node_modules'), 'prefix');
    expect(ensureLegalModeSetup(home, payload).changed).toBe(true);
    expect(read(path.join(home, '.agent-presets', 'legal-mode', 'agent.cordis.yml'))).toContain('\n    prefix: ');
  });
});

describe('links are replaced without following them', () => {
  // A folder that a stale link may lead to: the payload, the runtime, an office engine.
  let engine: string;
  beforeEach(() => {
    engine = path.join(tmp, 'engine');
    write(path.join(engine, 'lib', 'client.js'), 'engine client');
    write(path.join(engine, 'bin', 'soffice'), 'engine binary');
  });
  const engineIntact = () => {
    expect(read(path.join(engine, 'lib', 'client.js'))).toBe('engine client');
    expect(read(path.join(engine, 'bin', 'soffice'))).toBe('engine binary');
  };

  it('a module entry linked elsewhere is relinked; its target stays whole', () => {
    ensureLegalModeSetup(home, payload, runtime);
    rmSync(homeEntry());
    symlinkSync(engine, homeEntry(), 'dir');
    expect(ensureLegalModeSetup(home, payload, runtime).changed).toBe(true);
    expect(readlinkSync(homeEntry())).toBe(pluginCopy());
    engineIntact();
  });

  it('an entry that is a real copy holding a link into the engine is removed without entering it', () => {
    const pluginDir = path.join(tmp, 'plugin');
    write(path.join(pluginDir, 'lib', 'client.js'), 'new client');
    const entry = path.join(tmp, 'entry');
    write(path.join(entry, 'lib', 'client.js'), 'old client');
    symlinkSync(engine, path.join(entry, 'engine'), 'dir');
    expect(ensurePluginEntry(entry, pluginDir)).toBe(true);
    expect(readlinkSync(entry)).toBe(pluginDir);
    engineIntact();
  });

  it.each([
    ['the exact link', (entry: string, pluginDir: string) => symlinkSync(pluginDir, entry, 'dir')],
    [
      'a copy with the same client',
      (entry: string, pluginDir: string) => cpSync(pluginDir, entry, { recursive: true }),
    ],
  ])('keeps %s', (_name, make) => {
    const pluginDir = path.join(tmp, 'plugin');
    write(path.join(pluginDir, 'lib', 'client.js'), 'client');
    const entry = path.join(tmp, 'entry');
    make(entry, pluginDir);
    const before = snapshot(tmp);
    expect(ensurePluginEntry(entry, pluginDir)).toBe(false);
    expect(snapshot(tmp)).toEqual(before);
  });

  it('a dangling entry link is replaced', () => {
    const pluginDir = path.join(tmp, 'plugin');
    write(path.join(pluginDir, 'lib', 'client.js'), 'client');
    const entry = path.join(tmp, 'entry');
    symlinkSync(path.join(tmp, 'gone'), entry, 'dir');
    expect(ensurePluginEntry(entry, pluginDir)).toBe(true);
    expect(readlinkSync(entry)).toBe(pluginDir);
  });

  it('the plugin copy never writes through links into the folders they point at', () => {
    // The copy's folder itself, and one of its files, are links into the engine.
    mkdirSync(path.dirname(pluginCopy()), { recursive: true });
    symlinkSync(engine, pluginCopy(), 'dir');
    expect(copyTreeIfChanged(path.join(payload, 'plugin'), pluginCopy())).toBe(true);
    expect(lstatSync(pluginCopy()).isDirectory()).toBe(true);
    engineIntact();

    rmSync(path.join(pluginCopy(), 'lib', 'client.js'));
    symlinkSync(path.join(engine, 'lib', 'client.js'), path.join(pluginCopy(), 'lib', 'client.js'));
    expect(copyTreeIfChanged(path.join(payload, 'plugin'), pluginCopy())).toBe(true);
    expect(lstatSync(path.join(pluginCopy(), 'lib', 'client.js')).isFile()).toBe(true);
    engineIntact();
    expect(copyTreeIfChanged(path.join(payload, 'plugin'), pluginCopy())).toBe(false);
  });

  it('a preset file that is a link is replaced, not written through', () => {
    const target = path.join(engine, 'preset.yml');
    write(target, 'engine preset');
    const dest = path.join(home, '.agent-presets', 'legal-mode', 'preset.yml');
    mkdirSync(path.dirname(dest), { recursive: true });
    symlinkSync(target, dest);
    ensureLegalModeSetup(home, payload, runtime);
    expect(lstatSync(dest).isFile()).toBe(true);
    expect(read(target)).toBe('engine preset');
  });

  it('copy and link sources: links inside the payload are skipped, files only the copy holds remain', () => {
    symlinkSync(engine, path.join(payload, 'plugin', 'engine-link'), 'dir');
    write(path.join(pluginCopy(), 'local.txt'), 'kept');
    ensureLegalModeSetup(home, payload, runtime);
    expect(existsSync(path.join(pluginCopy(), 'engine-link'))).toBe(false);
    expect(read(path.join(pluginCopy(), 'local.txt'))).toBe('kept');
  });
});

describe('migrateLegacyHomeOnce', () => {
  let legacy: string;
  beforeEach(() => {
    legacy = path.join(tmp, 'legacy', '.corvane-legal', 'dov-home');
    write(path.join(legacy, 'sessions', 'ws-a', 's1', 'session.jsonl.zstd'), 'legacy a');
    write(path.join(legacy, 'sessions', 'ws-b', 's2', 'session.jsonl.zstd'), 'legacy b');
    write(path.join(legacy, 'storages', 'kv', 'one.json'), 'legacy one');
    write(path.join(legacy, 'storages', 'kv', 'two.json'), 'legacy two');
    write(path.join(legacy, '.credentials.yaml'), 'legacy key');
    write(path.join(legacy, 'settings.yaml'), 'legacy settings');
    write(path.join(legacy, 'profiles', 'web', 'package.json'), '{}');
  });

  it('copies once, never overwriting what the new home already holds', () => {
    // DOV's first start made empty folders; the user already has newer files here.
    mkdirSync(path.join(home, 'sessions', 'ws-b'), { recursive: true });
    mkdirSync(path.join(home, 'attachments'), { recursive: true });
    write(path.join(home, 'storages', 'kv', 'two.json'), 'newer two');
    write(path.join(home, '.credentials.yaml'), 'newer key');

    expect(migrateLegacyHomeOnce(home, [home, legacy])).toBe(true);
    expect(read(path.join(home, 'sessions', 'ws-a', 's1', 'session.jsonl.zstd'))).toBe('legacy a');
    // A workspace present in both homes is not merged.
    expect(readdirSync(path.join(home, 'sessions', 'ws-b'))).toEqual([]);
    expect(read(path.join(home, 'storages', 'kv', 'one.json'))).toBe('legacy one');
    expect(read(path.join(home, 'storages', 'kv', 'two.json'))).toBe('newer two');
    expect(read(path.join(home, '.credentials.yaml'))).toBe('newer key');
    expect(read(path.join(home, 'settings.yaml'))).toBe('legacy settings');
    expect(existsSync(path.join(home, 'profiles'))).toBe(false);
    expect(read(path.join(home, '.migrated-from-legacy-home'))).toBe(`migrated from ${legacy}\n`);
    expect(lines).toContain(`[legal-mode] 已从旧 home 迁移 3 项数据: ${legacy} -> ${home}`);
    // The source is copied, never moved.
    expect(read(path.join(legacy, 'sessions', 'ws-b', 's2', 'session.jsonl.zstd'))).toBe('legacy b');

    // Once only: even with the copied sessions gone and the legacy home changed, nothing runs again.
    rmSync(path.join(home, 'sessions'), { recursive: true });
    write(path.join(legacy, 'settings.yaml'), 'later legacy settings');
    rmSync(path.join(home, 'settings.yaml'));
    expect(migrateLegacyHomeOnce(home, [legacy])).toBe(false);
    expect(existsSync(path.join(home, 'settings.yaml'))).toBe(false);
  });

  it.each([
    ['screenshot mode', { DOV_PROMO_SHOTS: '1' }, () => {}],
    ['the home already has sessions', {}, () => write(path.join(home, 'sessions', 'w', 's', 'x'), 'mine')],
    ['no legacy home has sessions', {}, () => rmSync(path.join(legacy, 'sessions'), { recursive: true })],
  ])('does nothing and leaves no marker when %s', (_name, env, arrange) => {
    arrange();
    const before = existsSync(home) ? snapshot(home) : undefined;
    expect(migrateLegacyHomeOnce(home, [legacy], env)).toBe(false);
    expect(existsSync(home) ? snapshot(home) : undefined).toEqual(before);
  });

  it('skips links in the legacy home and does not write through links in the new one', () => {
    const outside = path.join(tmp, 'outside');
    write(path.join(outside, 'secret.txt'), 'outside');
    symlinkSync(outside, path.join(legacy, 'storages', 'linked'), 'dir');
    mkdirSync(home, { recursive: true });
    symlinkSync(outside, path.join(home, 'attachments'), 'dir');
    write(path.join(legacy, 'attachments', 'a.pdf'), 'pdf');

    expect(migrateLegacyHomeOnce(home, [legacy])).toBe(true);
    expect(existsSync(path.join(home, 'storages', 'linked'))).toBe(false);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });
});

describe('legalModePayloadDir', () => {
  it.each<[string, boolean, string[], string]>([
    ['packaged: the resources folder, without looking', true, [], 'res/legal-mode'],
    ['development: the application path first', false, ['app', 'dev', 'cwd'], 'app/legal-mode'],
    ['development: then the checkout', false, ['dev', 'cwd'], 'dev/legal-mode'],
    ['development: then the working folder', false, ['cwd'], 'cwd/legal-mode'],
    ['development: none exists', false, [], 'app/legal-mode'],
  ])('%s', (_name, packaged, existing, expected) => {
    for (const root of existing) mkdirSync(path.join(tmp, root, 'legal-mode'), { recursive: true });
    const at = (p: string) => path.join(tmp, p);
    expect(legalModePayloadDir(packaged, at('app'), at('res'), at('dev'), at('cwd'))).toBe(at(expected));
  });
});

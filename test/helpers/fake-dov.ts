// A recording stand-in of the bridge `dov` for page-script tests: installed before the page's own
// scripts, it records every call as [method, ...args], answers requests from a script the test
// sets (values, rejections or held answers) and lets the test push to the subscriptions.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOV_BRIDGE } from '../../src/bridges/dov.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface FakeDovOptions {
  /** Methods the bridge lacks. */
  omit?: string[];
  /**
   * Answers by method: a value, `{ $reject: message }`, `{ $undefined: true }`, or `{ $hold: true }`
   * (resolved by `__release`).
   */
  answers?: Record<string, unknown>;
}

export const DEFAULT_ANSWERS: Record<string, unknown> = {
  petState: {
    current: 'vuzid',
    visible: true,
    clickThrough: false,
    frameMs: 80,
    scale: 1.2,
    list: ['vuzid', 'cat.png'],
    previewDataUri: null,
  },
  themeState: {
    skinImage: null,
    skinPreset: 'deepseek-blue',
    skinOpacity: 0.55,
    customCssEnabled: false,
    previewDataUri: null,
  },
  devEdizeConfig: { provider: 'agnes', apiKey: '' },
  devEdizeSetConfig: { ok: true },
  getSetting: true,
  checkUpdate: { ok: true },
  quitApp: { ok: false },
  showWhatsNew: { ok: true },
};

const METHODS = DOV_BRIDGE.map((m) => ({ method: m.method, kind: m.kind }));

/** The function source that installs the fake; run it with its configuration. */
function install(config: { methods: { method: string; kind: string }[]; answers: Record<string, unknown> }) {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const subs: Record<string, ((r: unknown) => void)[]> = {};
  const held: Record<string, ((v: unknown) => void)[]> = {};
  const bridge: Record<string, unknown> = {};
  for (const { method, kind } of config.methods) {
    if (kind === 'subscription') {
      subs[method] = [];
      bridge[method] = (cb: (r: unknown) => void) => {
        calls.push([method]);
        subs[method]!.push(cb);
        return () => {
          calls.push([`${method}:off`]);
          subs[method] = subs[method]!.filter((c) => c !== cb);
        };
      };
    } else {
      bridge[method] = (...args: unknown[]) => {
        calls.push([method, ...args]);
        if (kind === 'notice') return undefined;
        const answer = (w.__answers as Record<string, unknown>)[method];
        if (answer && typeof answer === 'object' && '$reject' in answer) {
          return Promise.reject(new Error(String((answer as { $reject: unknown }).$reject)));
        }
        if (answer && typeof answer === 'object' && '$undefined' in answer) return Promise.resolve(undefined);
        if (answer && typeof answer === 'object' && '$hold' in answer) {
          return new Promise((resolve) => (held[method] ??= []).push(resolve));
        }
        return Promise.resolve(answer === undefined ? null : JSON.parse(JSON.stringify(answer)));
      };
    }
  }
  w.__answers = config.answers;
  w.__calls = calls;
  w.__push = (method: string, record: unknown) => subs[method]?.forEach((cb) => cb(record));
  w.__subscribers = (method: string) => subs[method]?.length ?? 0;
  w.__release = (method: string, value: unknown) => held[method]?.splice(0).forEach((r) => r(value));
  w.dov = Object.freeze(bridge);
}

export function fakeDovScript(options: FakeDovOptions = {}): string {
  const omit = new Set(options.omit ?? []);
  const config = {
    methods: METHODS.filter((m) => !omit.has(m.method)),
    answers: { ...DEFAULT_ANSWERS, ...options.answers },
  };
  return `(${install.toString()})(${JSON.stringify(config)});`;
}

/** The built page script and style sheet of the settings extension. */
export function settingsExtFiles(): { script: string; css: string } {
  return {
    script: readFileSync(path.join(repo, 'out', 'settings', 'settings-ext.js'), 'utf8'),
    css: readFileSync(path.join(repo, 'out', 'settings', 'settings-ext.css'), 'utf8'),
  };
}

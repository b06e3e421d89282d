// Addresses of the maker's services. They are settings of the build: defaults under the reserved
// corvane.example domain, replaced by `.build-settings.json` beside the application, and by tests
// through `overrideBuildSettings`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildSettings {
  /** The maker's site, without a trailing slash. */
  makerSite: string;
  /** The About panel's rights notice and authors. */
  aboutRights: string;
  aboutAuthors: readonly string[];
  /** The maker's download host (release feeds, installer images, release notes), without a trailing slash. */
  downloadHost: string;
  /** The maker's relay for phone access from outside the LAN (HTTP prefix, without a trailing slash). */
  relayHttpBase: string;
  /** The DeepSeek API (the balance query appends `/user/balance`), without a trailing slash. */
  deepseekApiBase: string;
  /**
   * Origins of the pet forge's image services by provider id (`http://127.0.0.1:8790`); a provider
   * not listed uses its real host, which the forge tool knows.
   */
  forgeServiceHosts: Readonly<Record<string, string>>;
  /** Key of the feedback page's token of the day; never committed (the file is git-ignored). */
  feedbackTokenSecret?: string;
  /** The sample case folder that the demonstration and screenshot modes open (absolute path). */
  demoFolder: string;
}

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULTS: BuildSettings = {
  makerSite: 'https://corvane.example',
  aboutRights: '© Corvane',
  aboutAuthors: ['Corvane 团队'],
  downloadHost: 'https://dl.corvane.example',
  relayHttpBase: 'https://relay.corvane.example/_relay',
  deepseekApiBase: 'https://api.deepseek.com',
  forgeServiceHosts: {},
  demoFolder: path.join(appRoot, 'assets', 'demo', '示例案件'),
};

/** The forge tool's image providers, whose hosts a build may replace. */
export const FORGE_PROVIDER_IDS = ['agnes', 'dashscope', 'doubao', 'zhipu', 'siliconflow', 'openai'] as const;

function forgeHostsFrom(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const id of FORGE_PROVIDER_IDS) {
    const origin = (value as Record<string, unknown>)[id];
    if (typeof origin === 'string' && /^https?:\/\/[^/]+\/*$/.test(origin)) out[id] = origin.replace(/\/+$/, '');
  }
  return out;
}

/** Settings that are web addresses, read from the file like the maker's site. */
const ADDRESS_KEYS = ['makerSite', 'downloadHost', 'relayHttpBase', 'deepseekApiBase'] as const;

let current: BuildSettings | undefined;
let overrides: Partial<BuildSettings> = {};

function fromFile(): Partial<BuildSettings> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(appRoot, '.build-settings.json'), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    const out: Partial<BuildSettings> = {};
    const record = parsed as Record<string, unknown>;
    for (const key of ADDRESS_KEYS) {
      const value = record[key];
      if (typeof value === 'string' && /^https?:\/\//.test(value)) out[key] = value.replace(/\/+$/, '');
    }
    const { aboutRights, aboutAuthors, feedbackTokenSecret, forgeServiceHosts, demoFolder } = record;
    const hosts = forgeHostsFrom(forgeServiceHosts);
    if (hosts) out.forgeServiceHosts = hosts;
    if (typeof demoFolder === 'string' && path.isAbsolute(demoFolder)) out.demoFolder = demoFolder;
    if (typeof feedbackTokenSecret === 'string' && feedbackTokenSecret !== '')
      out.feedbackTokenSecret = feedbackTokenSecret;
    if (typeof aboutRights === 'string') out.aboutRights = aboutRights;
    if (Array.isArray(aboutAuthors) && aboutAuthors.every((a) => typeof a === 'string'))
      out.aboutAuthors = aboutAuthors;
    return out;
  } catch {
    return {};
  }
}

export function buildSettings(): BuildSettings {
  current ??= { ...DEFAULTS, ...fromFile() };
  return { ...current, ...overrides };
}

/** Tests point the maker's services at local servers. Returns the restore function. */
export function overrideBuildSettings(next: Partial<BuildSettings>): () => void {
  const previous = overrides;
  overrides = { ...overrides, ...next };
  return () => {
    overrides = previous;
  };
}

export function downloadPageUrl(): string {
  return `${buildSettings().makerSite}/download.html`;
}

/** The maker's plugin-market index, seeded into the shell's DOV profile. */
export function marketIndexUrl(): string {
  return `${buildSettings().makerSite}/plugin-market.json`;
}

/** The maker's feedback page (also for the per-session feedback action). */
export function feedbackPageUrl(): string {
  return `${buildSettings().makerSite}/feedback.html`;
}

/** The maker's plugin catalogue, opened from the plugin guide. */
export function pluginCatalogueUrl(): string {
  return `${buildSettings().makerSite}/plugins.html`;
}

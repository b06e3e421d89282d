// Test knobs: environment variables that make the stand-in misbehave on purpose.
// Every name starts with DOV_STANDIN_; the shell never sets any of them. See ../README.md.

export type BannerFlag = 'noslash' | 'notoken' | 'split' | 'stderr' | 'prefixed' | 'none' | 'https';
export type WhatsnewMode = 'json' | 'notjson' | 'array' | 'noversion' | 'hang' | 'missing';
export type PageMode = 'normal' | 'blank' | 'dark' | 'light' | 'inconsistent';

export interface Knobs {
  bannerDelayMs: number;
  banner: Set<BannerFlag>;
  /** Exit with this code (before binding) after `exitDelayMs`. */
  exitCode: number | null;
  exitDelayMs: number;
  ignoreSigterm: boolean;
  /** A slow stop: the port stays open this long after SIGTERM/SIGINT. */
  stopDelayMs: number;
  fixedToken: string | null;
  grandchild: boolean;
  startDelayMs: number;
  page: PageMode;
  /** How long a theme switch holds its in-between state (body attribute gone, root still asking for dark). */
  themeSwitchMs: number;
  /** When set, the stand-in answers the phone plugin's version route itself. */
  whatsnewVersion: string | null;
  whatsnewMode: WhatsnewMode;
  requireExposeInternals: boolean;
  profileStageMs: number;
  /** Native opening only records what it would run (`native-open.log` in the state folder). */
  nativeOpenRecord: boolean;
  /** The version the page names as DOV's own ("当前版本"), in place of the runtime's. */
  pageVersion: string | null;
}

const BANNER_FLAGS: readonly BannerFlag[] = ['noslash', 'notoken', 'split', 'stderr', 'prefixed', 'none', 'https'];
const WHATSNEW: readonly WhatsnewMode[] = ['json', 'notjson', 'array', 'noversion', 'hang', 'missing'];
const PAGES: readonly PageMode[] = ['normal', 'blank', 'dark', 'light', 'inconsistent'];

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : dflt;
}

export function readKnobs(env: NodeJS.ProcessEnv): Knobs {
  const banner = new Set<BannerFlag>();
  for (const f of (env.DOV_STANDIN_BANNER ?? '').split(',')) {
    const t = f.trim() as BannerFlag;
    if (BANNER_FLAGS.includes(t)) banner.add(t);
  }
  const exitRaw = env.DOV_STANDIN_EXIT_CODE;
  const token = env.DOV_STANDIN_TOKEN?.trim();
  const mode = (env.DOV_STANDIN_WHATSNEW_MODE ?? 'json') as WhatsnewMode;
  const page = (env.DOV_STANDIN_PAGE ?? 'normal') as PageMode;
  return {
    bannerDelayMs: num(env.DOV_STANDIN_BANNER_DELAY_MS, 0),
    banner,
    exitCode: exitRaw !== undefined && /^\d{1,3}$/.test(exitRaw.trim()) ? Number(exitRaw.trim()) : null,
    exitDelayMs: num(env.DOV_STANDIN_EXIT_DELAY_MS, 0),
    ignoreSigterm: env.DOV_STANDIN_IGNORE_SIGTERM === '1',
    stopDelayMs: num(env.DOV_STANDIN_STOP_DELAY_MS, 0),
    fixedToken: token && /^[A-Za-z0-9_-]{8,128}$/.test(token) ? token : null,
    grandchild: env.DOV_STANDIN_GRANDCHILD === '1',
    startDelayMs: num(env.DOV_STANDIN_START_DELAY_MS, 0),
    page: PAGES.includes(page) ? page : 'normal',
    themeSwitchMs: num(env.DOV_STANDIN_THEME_SWITCH_MS, 0),
    whatsnewVersion: env.DOV_STANDIN_WHATSNEW_VERSION ?? null,
    whatsnewMode: WHATSNEW.includes(mode) ? mode : 'json',
    requireExposeInternals: env.DOV_STANDIN_REQUIRE_EXPOSE_INTERNALS !== '0',
    profileStageMs: num(env.DOV_STANDIN_PROFILE_STAGE_MS, 400),
    nativeOpenRecord: env.DOV_STANDIN_NATIVE_OPEN === 'record',
    pageVersion: env.DOV_STANDIN_PAGE_VERSION?.trim() || null,
  };
}

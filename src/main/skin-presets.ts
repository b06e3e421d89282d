// The built-in background: a base colour with three soft blue glows that drift, and DOV's colour
// tokens made translucent so the glow shows through while panels stay readable. Light or dark
// follows DOV's own theme attribute on the body, never the system's scheme: the shell's native
// theme and DOV's theme are separate switches.

export const GLOW_PRESET = 'deepseek-blue';
export const PRESET_LIGHT_BASE = '#eaf1fb';
export const PRESET_DARK_BASE = '#0b1018';

/** Width and height of each glow layer, px; the first layer is painted on top. */
export const GLOW_LAYER_SIZE: readonly (readonly [number, number])[] = [
  [660, 660],
  [900, 600],
  [520, 520],
];

/** Top-left corner of a layer: `vw` hundredths of the viewport width plus `px`, and `y` px from the top. */
export interface GlowPosition {
  vw: number;
  px: number;
  y: number;
}

export const GLOW_POS_BASE: readonly GlowPosition[] = [
  { vw: 10, px: -80, y: 430 },
  { vw: 50, px: -450, y: 430 },
  { vw: 90, px: -460, y: 460 },
];

export const GLOW_POS_DRIFT: readonly GlowPosition[] = [
  { vw: 10, px: -44, y: 414 },
  { vw: 50, px: -512, y: 444 },
  { vw: 90, px: -424, y: 448 },
];

interface GlowHue {
  rgb: readonly [number, number, number];
  strength: number;
}

export const GLOW_HUES: Readonly<Record<'dark' | 'light', readonly GlowHue[]>> = {
  dark: [
    { rgb: [46, 92, 168], strength: 0.9 },
    { rgb: [82, 146, 214], strength: 1.0 },
    { rgb: [124, 186, 240], strength: 0.8 },
  ],
  light: [
    { rgb: [160, 197, 241], strength: 0.9 },
    { rgb: [132, 178, 234], strength: 0.95 },
    { rgb: [190, 218, 248], strength: 0.8 },
  ],
};

/** Share of the full strength at 0, 25, 50, 75 and 100 % of the radius. */
const FADE = [1, 0.8, 0.48, 0.19, 0] as const;

const BODY = 'body';
const DARK_BODY = 'body[data-ds-dark-theme]';
const OVERLAYS = ['[class*="_overlay"]', '[class*="_Overlay"]'] as const;
const OPEN_FULLSCREEN_PANEL = '[data-sidebar-right-panel="fullscreen"][data-sidebar-right-open]';
const SIDEBAR = '[class*="sidebarCol"]';
/**
 * While DOV switches theme it drops the body attribute first and rewrites its tokens one by one;
 * the root's inline scheme stays dark meanwhile, so the full-screen layers read it too.
 */
const DARK_REQUESTS = [DARK_BODY, 'html[style*="color-scheme: dark"]', 'html[style*="color-scheme:dark"]'] as const;

function position(p: GlowPosition): string {
  const sign = p.px < 0 ? '-' : '+';
  return `calc(${p.vw}vw ${sign} ${Math.abs(p.px)}px) ${p.y}px`;
}

function glowLayer(hue: GlowHue): string {
  const [r, g, b] = hue.rgb;
  const stops = FADE.map((share, i) => `rgba(${r}, ${g}, ${b}, ${(hue.strength * share).toFixed(3)}) ${i * 25}%`);
  return `radial-gradient(circle closest-side at center, ${stops.join(', ')})`;
}

const list = (items: readonly string[]) => items.join(', ');
const within = (scopes: readonly string[], inner: string) => list(scopes.map((s) => `${s} ${inner}`));
const overlaysOf = (scopes: readonly string[]) => list(OVERLAYS.map((o) => within(scopes, o)));

interface Tokens {
  base: string;
  layer1: string;
  layer2: string;
  overlay: string;
  sidebarFill: string;
  navActive: string;
  navHover: string;
  sidebarCol: string;
  fullscreenBase: string;
}

export const PRESET_TOKENS: Readonly<Record<'light' | 'dark', Tokens>> = {
  light: {
    base: 'transparent',
    layer1: 'rgba(255, 255, 255, 0.95)',
    layer2: 'rgba(247, 249, 252, 0.97)',
    overlay: 'rgba(255, 255, 255, 0.98)',
    sidebarFill: 'rgba(246, 249, 253, 0.38)',
    navActive: 'rgba(0, 0, 0, 0.06)',
    navHover: 'rgba(0, 0, 0, 0.04)',
    sidebarCol: 'rgba(247, 248, 250, 0.40)',
    fullscreenBase: '#ffffff',
  },
  dark: {
    base: 'rgba(11, 16, 24, 0.42)',
    layer1: 'rgba(23, 26, 32, 0.96)',
    layer2: 'rgba(32, 36, 43, 0.97)',
    overlay: 'rgba(18, 21, 26, 0.98)',
    sidebarFill: 'rgba(16, 19, 24, 0.80)',
    navActive: 'rgba(255, 255, 255, 0.08)',
    navHover: 'rgba(255, 255, 255, 0.05)',
    sidebarCol: 'rgba(14, 17, 22, 0.78)',
    fullscreenBase: PRESET_DARK_BASE,
  },
};

/** DOV's token overrides on the body, shared by the preset and the wallpaper sheets. */
export function tokenDeclarations(
  t: Pick<Tokens, 'base' | 'layer1' | 'layer2' | 'overlay' | 'sidebarFill' | 'navActive' | 'navHover'>,
): string {
  return [
    `--dsw-alias-bg-base: ${t.base} !important;`,
    `--dsw-alias-bg-layer-1: ${t.layer1} !important;`,
    `--dsw-alias-bg-layer-2: ${t.layer2} !important;`,
    `--dsw-alias-bg-overlay: ${t.overlay} !important;`,
    `--dsw-specific-sidebar-fill: ${t.sidebarFill} !important;`,
    `--dsw-specific-sidebar-nav-item-active: ${t.navActive} !important;`,
    `--dsw-specific-sidebar-nav-item-hover: ${t.navHover} !important;`,
  ].join('\n  ');
}

function bodyRule(selector: string, theme: 'light' | 'dark'): string {
  const t = PRESET_TOKENS[theme];
  const base = theme === 'dark' ? PRESET_DARK_BASE : PRESET_LIGHT_BASE;
  return `${selector} {
  background-color: ${base} !important;
  background-image: ${list(GLOW_HUES[theme].map(glowLayer))} !important;
  ${tokenDeclarations(t)}
}
${within([selector], SIDEBAR)} { background: ${t.sidebarCol} !important; }`;
}

function fullscreenRules(scopes: readonly string[], colour: string): string {
  return `${overlaysOf(scopes)} { --dsw-alias-bg-base: ${colour} !important; }
${within(scopes, OPEN_FULLSCREEN_PANEL)} { background: ${colour} !important; --dsw-alias-bg-base: ${colour} !important; }`;
}

function glowSheet(): string {
  const sizes = list(GLOW_LAYER_SIZE.map(([w, h]) => `${w}px ${h}px`));
  // Sizes, repeat and attachment may win over DOV's rules; the position may not be !important,
  // since an important declaration would also win over the drift animation.
  return `@keyframes dov-skin-drift {
  from { background-position: ${list(GLOW_POS_BASE.map(position))}; }
  to { background-position: ${list(GLOW_POS_DRIFT.map(position))}; }
}
html {
  background-color: transparent !important;
  background-image: none !important;
}
${bodyRule(BODY, 'light')}
html > body {
  background-size: ${sizes} !important;
  background-position: ${list(GLOW_POS_BASE.map(position))};
  background-repeat: no-repeat !important;
  background-attachment: fixed !important;
  animation: dov-skin-drift 26s ease-in-out infinite alternate !important;
}
${bodyRule(DARK_BODY, 'dark')}
${fullscreenRules([BODY], PRESET_TOKENS.light.fullscreenBase)}
${fullscreenRules(DARK_REQUESTS, PRESET_TOKENS.dark.fullscreenBase)}
@media (prefers-reduced-motion: reduce) {
  html > body { animation: none !important; }
}
`;
}

/** The complete style sheet of a preset id, or null for any id that paints nothing. */
export function presetBackgroundCss(preset: string | null | undefined): string | null {
  return preset === GLOW_PRESET ? glowSheet() : null;
}

/** Removes the glow element when the page holds one; answers true. */
export const glowRemovalScript = `(() => {
  const glow = document.getElementById('dov-skin-glow');
  if (glow) glow.remove();
  return true;
})()`;

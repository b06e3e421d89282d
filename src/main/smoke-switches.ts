// The environment switches of self-check mode and the presentation modes inside it, read once when
// the entry loads and kept on the shell for the parts that act on them.

export interface SmokeSwitches {
  /** Self-check mode (`DOV_DESKTOP_SMOKE`, any non-empty value: "0" too). */
  readonly smoke: boolean;
  /** The invisible main window of unattended runs (`DOV_DESKTOP_SMOKE_HIDDEN` "1", self-check mode only). */
  readonly hidden: boolean;
  /** The platform name the settings extension is told instead of the real one (hidden runs only). */
  readonly platform: string | undefined;
  /** Demonstration mode inside the chain (`DOV_PROMO_DEMO` "1"). */
  readonly promoDemo: boolean;
  /** Screenshot mode inside the chain (`DOV_PROMO_SHOTS` "1"). */
  readonly promoShots: boolean;
  /** The developer menu items are asked for (`DOV_DEV_MENU` "1"). */
  readonly devMenu: boolean;
}

export function readSmokeSwitches(env: NodeJS.ProcessEnv): SmokeSwitches {
  const smoke = Boolean(env.DOV_DESKTOP_SMOKE);
  const hidden = smoke && env.DOV_DESKTOP_SMOKE_HIDDEN === '1';
  return {
    smoke,
    hidden,
    platform: hidden && env.DOV_SMOKE_PLATFORM ? env.DOV_SMOKE_PLATFORM : undefined,
    promoDemo: env.DOV_PROMO_DEMO === '1',
    promoShots: env.DOV_PROMO_SHOTS === '1',
    devMenu: env.DOV_DEV_MENU === '1',
  };
}

// The verdicts of the settings, skin and download-bar checks on probe records, without a browser;
// the real pages are checked by the self-check run itself.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { Shell } from '../../src/main/entry.js';
import { createSmokeContext } from '../../src/main/smoke-chain.js';
import {
  barClip,
  checkSidebarBar,
  judgeBarGeometry,
  judgeSettingsProbe,
  type BarProbe,
  type SettingsProbe,
} from '../../src/main/smoke-settings.js';
import { judgeOverlays, type OverlayProbe } from '../../src/main/smoke-skins.js';
import { readSmokeSwitches } from '../../src/main/smoke-switches.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();

/**
 * A record that passes, over which the tests below spread their changes. The bar ends at x 10 +
 * 239 = 249 and y 709 + 12 = 721, inside the 1280x733 viewport, and the label carries the 42 %.
 * settingsRowVisible is false here, so a settings row out of sight is no failure by itself.
 */
const BAR: BarProbe = {
  count: 1,
  trackW: 221,
  trackH: 12,
  gapRight: 9,
  hostW: 239,
  sibs: ['Sidebar_footerRow@10,239', 'dov-ext-dl@10,239'],
  display: 'flex',
  fillWidth: '42%',
  text: 'missing',
  rect: { x: 10, y: 709, w: 239, h: 12 },
  vw: 1280,
  vh: 733,
  settingsRowVisible: false,
  settingsRowText: '正在下载 42%',
};

describe('download bar geometry at 42 %', () => {
  // The narrow track is 100 px against the 120 px the message demands, and the bar below the
  // window ends at 730 + 12 = 742, past the 733 px viewport. In the last two rows the label no
  // longer shows the 42 %.
  it.each<[string, Partial<BarProbe>, string]>([
    [
      'missing',
      { count: 0, rect: null, display: 'missing' },
      '侧栏「设置」旁的下载进度条没被注入（用户会"看不到下载中"）',
    ],
    ['twice', { count: 2 }, '侧栏下载进度条重复注入：count=2'],
    ['hidden', { display: 'none' }, '下载中（42%）时侧栏进度条仍是隐藏的'],
    ['no size', { rect: { x: 10, y: 709, w: 0, h: 0 } }, '侧栏进度条尺寸为 0：{"x":10,"y":709,"w":0,"h":0}'],
    // Too thin wins over too narrow: only the first failing row is the verdict.
    ['8 px track', { trackH: 8, trackW: 90 }, '侧栏进度条太细（8px），用户看不见'],
    ['narrow', { trackW: 100, gapRight: 130 }, '侧栏进度条没有铺满（宽 100px，应 >=120px；右侧间隙 130px）'],
    [
      'below the window',
      { rect: { x: 10, y: 730, w: 239, h: 12 } },
      '侧栏进度条超出窗口，用户看不见：{"x":10,"y":730,"w":239,"h":12} 视口 1280x733',
    ],
    ['row behind', { settingsRowText: '已下载好，去安装' }, '设置页版本行的进度没跟上：label=已下载好，去安装'],
    ['row gone', { settingsRowText: 'missing' }, '设置页版本行的进度没跟上：label=missing'],
  ])('%s', (_label, change, line) => {
    expect(judgeBarGeometry({ ...BAR, ...change })).toEqual({ ok: false, line });
  });

  it('passes a visible bar and names its size', () => {
    expect(judgeBarGeometry(BAR)).toEqual({
      ok: true,
      line: '侧栏下载进度条可见：{"x":10,"y":709,"w":239,"h":12} 条=221×12 距行右缘=9px（条上不放文字）',
    });
  });

  it('clips the strip around the bar inside the page', () => {
    // The strip starts 34 px above the bar, but 20 - 34 = -14 is held at 0. The page is wide
    // enough for the full 420 px.
    expect(barClip({ x: 10, y: 20, w: 239, h: 12 }, 1280, 733, 34, 96)).toEqual({ x: 0, y: 0, width: 420, height: 96 });
    // Near the bottom edge the strip is cut, not moved: it starts at 709 - 40 = 669, so 733 - 669
    // = 64 of the wanted 120 px remain, and the width shrinks to the 300 px page.
    expect(barClip(BAR.rect, 300, 733, 40, 120)).toEqual({ x: 0, y: 669, width: 300, height: 64 });
    // Without a rectangle there is nothing to clip. The check below meets this case and reports a
    // failed frame instead of stopping.
    expect(() => barClip(null, 1280, 733, 34, 96)).toThrow();
  });
});

describe('download bar check on a page without the bar', () => {
  let dir: string | undefined;
  afterEach(() => {
    // The check sets the exit code of the running process; left at 1 it could mark the test run
    // itself as failed.
    process.exitCode = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('warns that no frame could be taken and fails as not injected and not hidden', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'smoke-settings-'));
    const platform = createMemoryPlatform();
    platform.app.setUserDataPath(dir);
    const shell = new Shell(platform, new Store({ dir }), true, {}, readSmokeSwitches({ DOV_DESKTOP_SMOKE: '1' }));
    shell.mainWin = platform.windows.create({ bridge: dovWindowBridge('http://127.0.0.1:3095') });
    await shell.mainWin.page.load('http://127.0.0.1:3095/');
    const gone = {
      ...BAR,
      count: 0,
      trackW: -1,
      trackH: -1,
      rect: null,
      display: 'missing',
      settingsRowText: 'missing',
    };
    // Answers are looked up by a piece of the script's text, so rewording a probe script means
    // changing its key here too. The records go back as JSON text.
    platform.control.answerScript('settingsRowText', JSON.stringify(gone));
    platform.control.answerScript(
      'runnerAnimation',
      JSON.stringify({
        anim: true,
        runner: false,
        cls: 'missing',
        runnerDisplay: 'missing',
        runnerAnimation: 'missing',
        transition: '',
      }),
    );
    platform.control.answerScript('return bar ? bar.style.display', 'missing');
    // The replaced sleep returns at once, so waiting costs the test no time.
    await checkSidebarBar(createSmokeContext(shell, { sleep: async () => undefined }));
    const smoke = lines.filter((l) => !l.startsWith('[smoke] sidebar-probe2:'));
    // The order is asserted too: animation findings, the frame that could not be taken, the
    // geometry verdict, and last the hidden test, which a missing bar fails because "missing" does
    // not count as hidden.
    expect(smoke).toEqual([
      '[smoke] 进度条动效没注入（anim=true runner=false）',
      expect.stringMatching(/^\[smoke\] 百分比未知时没走"不定态"游走：/),
      '[smoke] 进度条宽度推进没有缓动（transition=）',
      expect.stringMatching(/^\[smoke\] 下载完成后没有进入 done（闪光）态：/),
      expect.stringMatching(/^\[smoke\] 抓帧失败（不影响断言）: .*没有进度条的位置/),
      '[smoke] 侧栏「设置」旁的下载进度条没被注入（用户会"看不到下载中"）',
      '[smoke] 下载结束后侧栏进度条没隐藏：missing',
    ]);
    expect(process.exitCode).toBe(1);
    platform.control.dispose();
  });
});

/**
 * A settings page with nothing wrong. verRow is the text of the whole row, DOV version first and
 * the shell version straight after it, while verText holds the shell part alone.
 */
const SEEN: SettingsProbe = {
  howOpened: 'text-span',
  settingsOpen: true,
  navPet: true,
  navUsage: true,
  navSkin: true,
  panel: true,
  privacy: true,
  activated: true,
  petItems: 3,
  usageRows: 4,
  verText: 'Corvane Desktop 0.1.0',
  verRow: '当前版本 0.2.2-rc.5Corvane Desktop 0.1.0',
};
const EXPECTED = { shell: '0.1.0', dov: '0.2.2-rc.5' };

describe('settings version row', () => {
  // The last column is versionsShown: it stays true when just the privacy note is missing and
  // turns false for a wrong or absent version. An empty verText does not contain 0.1.0 either, yet
  // the verdict is the missing row, not a mismatch.
  it.each<[string, Partial<SettingsProbe>, { ok: boolean; line: string }, boolean]>([
    ['all there', {}, { ok: true, line: '设置页隐私说明已显示 ✓' }, true],
    [
      'no privacy note: the versions still count as shown',
      { privacy: false },
      { ok: false, line: '设置页没有「本机运行 · 遥测与埋点默认关闭」说明（用户实测找不到）' },
      true,
    ],
    [
      'an older DOV behind the right shell version',
      { verRow: '当前版本 0.2.1Corvane Desktop 0.1.0' },
      {
        ok: false,
        line: '设置页显示的 DOV 版本不对：那行是 "当前版本 0.2.1Corvane Desktop 0.1.0"，期望含随包运行时版本 0.2.2-rc.5（说明真正在跑的不是随包那份）',
      },
      false,
    ],
    [
      'another shell version',
      { verText: 'Corvane Desktop 0.0.9' },
      { ok: false, line: '壳版本号不对：界面显示 "Corvane Desktop 0.0.9"，期望含 0.1.0' },
      false,
    ],
    ['no row', { verText: '', verRow: '' }, { ok: false, line: '壳版本号未出现在设置页（verRow=）' }, false],
  ])('%s', (_label, change, line, shown) => {
    expect(judgeSettingsProbe({ ...SEEN, ...change }, EXPECTED)).toEqual({ lines: [line], versionsShown: shown });
  });
});

/**
 * The passing state is a mix: the page's own token is transparent, while the probes inside an
 * overlay and in the open full-screen panel resolve to solid white. The closed panel has to be
 * see-through.
 */
const LAYERS: OverlayProbe = {
  token: 'transparent',
  frameBg: 'rgba(0, 0, 0, 0)',
  basePainters: [{ selector: '.Settings_overlay', background: 'var(--dsw-alias-bg-base)' }],
  live: [{ cls: 'Settings_overlay', bg: 'rgb(255, 255, 255)', position: 'fixed' }],
  probeToken: '#ffffff',
  probeBg: 'rgba(0, 0, 0, 0)',
  fsProbeToken: '#ffffff',
  fsProbeBg: 'rgb(255, 255, 255)',
  fsClosedBg: 'rgba(0, 0, 0, 0)',
  fullscreenPresent: true,
};

describe('full-screen layers under the skin', () => {
  const kinds = (p: Partial<OverlayProbe>) => judgeOverlays({ ...LAYERS, ...p }).map((f) => `${f.kind} ${f.line}`);

  it('opaque layers and a measured full-screen panel pass', () => {
    expect(kinds({})).toEqual([
      'pass ✅ 浮层不透明：拿 bg-base 当底色的规则 1 条；浮层子树内 token=#ffffff（正文层仍是 transparent，辉光不受影响）',
      'pass ✅ 右栏全屏：面板与子树 token 均为实底（本次实测到全屏状态）',
    ]);
  });

  // Overlays and the full-screen panel are judged separately, so a failure in one leaves the
  // other's line in place. An opaque closed panel fails even when full screen was never entered;
  // not entering it adds a warning, not a failure.
  it.each<[string, Partial<OverlayProbe>, string[]]>([
    [
      'no painter rule: one information line, the panel rows still run',
      { basePainters: [], fsClosedBg: 'rgb(255, 255, 255)', fullscreenPresent: false },
      [
        'pass 没有找到拿 --dsw-alias-bg-base 当背景的浮层规则（DOV 实现可能变了）',
        'fail ❌ 右栏全屏关闭态仍被做实（bg=rgb(255, 255, 255)）→ 退出全屏后会话区会被不透明面板盖住',
        'warn ⚠ 右栏全屏未覆盖：本次冒烟没有进入全屏（断言只验了 CSS 生效性，真实全屏观感仍需人工过一眼）',
      ],
    ],
    [
      'a translucent token inside the overlay',
      { probeToken: 'rgba(11, 16, 24, 0.42)' },
      [
        'fail ❌ 浮层子树里的 --dsw-alias-bg-base 仍是半透明（rgba(11, 16, 24, 0.42)）→ 全屏会出现"怪白页/会话文字透上来"。受影响规则=[{"selector":".Settings_overlay","background":"var(--dsw-alias-bg-base)"}]',
        'pass ✅ 右栏全屏：面板与子树 token 均为实底（本次实测到全屏状态）',
      ],
    ],
    [
      'a translucent live layer, an open panel that shows through',
      {
        live: [{ cls: 'Account_overlay', bg: 'rgba(255, 255, 255, 0.5)', position: 'fixed' }],
        fsProbeBg: 'transparent',
      },
      [
        'fail ❌ 页面上铺满视口的浮层底色不是不透明的 → 全屏会出现"怪白页/会话文字透上来"：[{"cls":"Account_overlay","bg":"rgba(255, 255, 255, 0.5)","position":"fixed"}]',
        'fail ❌ 右栏全屏不是实底：面板 bg=transparent 子树 token=#ffffff → 全屏时会透出下层会话正文"成一坨"',
      ],
    ],
  ])('%s', (_label, change, want) => {
    expect(kinds(change)).toEqual(want);
  });
});

import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import type { FaultLogEntry } from '../../src/main/crash-guard.js';
import {
  type LawyerAppHost,
  lawyerLinkFailureNotice,
  notifyLawyerAppUnreachable,
  openLawyerApp,
  resetLawyerNoticeForTests,
} from '../../src/main/lawyer-app.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';

const LAUNCH_VARS = [
  'RUN_AS_NODE',
  'ATTACH_CONSOLE',
  'FORCE_PACKAGED',
  'ENABLE_LOGGING',
  'STACK_DUMP',
  'OVERRIDE_DIST',
  'ERROR_MODE',
];

class FakeChild extends EventEmitter {
  unrefed = false;
  unref() {
    this.unrefed = true;
  }
}

function macHost(present: boolean) {
  const spawned: { command: string; args: string[]; env: NodeJS.ProcessEnv; detached?: boolean; stdio?: unknown }[] =
    [];
  const opened: string[] = [];
  const child = new FakeChild();
  const host: LawyerAppHost = {
    platform: 'darwin',
    launchVariables: LAUNCH_VARS,
    env: Object.fromEntries([['PATH', '/usr/bin'], ...LAUNCH_VARS.map((v) => [v, '1'])]),
    exists: (p) => present && p === '/Applications/澄穹·律师端.app',
    spawn: (command, args, options) => {
      spawned.push({ command, args, env: options.env ?? {}, detached: options.detached, stdio: options.stdio });
      return child;
    },
    openExternal: async (a) => {
      opened.push(a);
    },
  };
  return { host, spawned, opened, child };
}

describe('openLawyerApp', () => {
  it('starts the installed app by path on macOS, without the platform launch variables', () => {
    const { host, spawned, opened, child } = macHost(true);
    const errors: Error[] = [];
    openLawyerApp('corvane-law://case/1', (e) => errors.push(e), host);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toMatchObject({
      command: 'open',
      args: ['-a', '/Applications/澄穹·律师端.app', 'corvane-law://case/1'],
      detached: true,
      stdio: 'ignore',
      env: { PATH: '/usr/bin' },
    });
    expect(Object.keys(spawned[0]!.env)).toEqual(['PATH']);
    expect(child.unrefed).toBe(true);
    expect(opened).toEqual([]);
    child.emit('exit', 0, null);
    expect(errors).toEqual([]);
    child.emit('exit', 1, null);
    expect(errors.map((e) => e.message)).toEqual(['open -a 退出码 1']);
    child.emit('error', new Error('spawn open ENOENT'));
    expect(errors.map((e) => e.message)).toEqual(['open -a 退出码 1', 'spawn open ENOENT']);
  });

  it('falls back to the system URL opener when the app is not installed, or off macOS', async () => {
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      const { host, spawned, opened } = macHost(false);
      host.platform = platform;
      openLawyerApp('corvane-law://x', () => undefined, host);
      expect(spawned).toEqual([]);
      expect(opened).toEqual(['corvane-law://x']);
    }
    const { host } = macHost(true);
    host.platform = 'linux';
    host.openExternal = async () => {
      throw new Error('no handler for scheme');
    };
    const failure = await new Promise<Error>((resolve) => openLawyerApp('corvane-law://x', resolve, host));
    expect(failure.message).toBe('no handler for scheme');
  });

  it('treats a candidate whose test throws as absent', () => {
    const { host, spawned, opened } = macHost(true);
    host.exists = () => {
      throw new Error('EACCES');
    };
    openLawyerApp('corvane-law://x', () => undefined, host);
    expect(spawned).toEqual([]);
    expect(opened).toEqual(['corvane-law://x']);
  });
});

describe('notifyLawyerAppUnreachable', () => {
  let restore: (() => void) | undefined;
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = createMemoryPlatform();
  });
  afterEach(() => {
    restore?.();
    resetLawyerNoticeForTests();
    platform.control.dispose();
  });

  const options = (faults: FaultLogEntry[]) => ({
    appendCrashLog: (e: FaultLogEntry) => void faults.push(e),
    now: () => new Date('2026-03-04T05:06:07.000Z'),
  });

  it('shows one notice and one fault entry per run, however often the link fails', async () => {
    const faults: FaultLogEntry[] = [];
    platform.control.answerMessageBoxes(() => 1);
    await Promise.all([
      notifyLawyerAppUnreachable(platform, options(faults)),
      notifyLawyerAppUnreachable(platform, options(faults)),
    ]);
    await notifyLawyerAppUnreachable(platform, options(faults));
    expect(faults).toEqual([
      {
        kind: 'deep-link-failed',
        summary: '法律模式拉起律师端失败',
        detail: 'corvane-law:// 协议未被系统接受（未安装 / 从未打开过 / 已被移走）',
        at: '2026-03-04T05:06:07.000Z',
      },
    ]);
    const boxes = platform.control.messageBoxes.map((b) => b.options);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: '未找到澄穹律师端',
      message: '法律模式需要「澄穹律师端」配合，但这个应用没能被系统拉起。',
      buttons: ['去下载律师端', '我知道了'],
      defaultId: 0,
      cancelId: 1,
      parent: null,
    });
    expect(boxes[0]!.detail!.split('\n')).toHaveLength(6);
    expect(platform.control.opened).toEqual([]);
  });

  it('opens the download page when asked to', async () => {
    restore = overrideBuildSettings({ makerSite: 'http://127.0.0.1:9/site' });
    platform.control.answerMessageBoxes(() => 0);
    await notifyLawyerAppUnreachable(platform, options([]));
    expect(platform.control.opened).toEqual([{ kind: 'external', target: 'http://127.0.0.1:9/site/download.html' }]);
  });

  it('is what a failing lawyer link leads to, and nothing else', async () => {
    platform.control.answerMessageBoxes(() => 1);
    const onFailed = lawyerLinkFailureNotice(platform, options([]));
    onFailed('https://example.com/', new Error('x'));
    await new Promise((r) => setImmediate(r));
    expect(platform.control.messageBoxes).toHaveLength(0);
    onFailed('Corvane-Law://x', new Error('x'));
    onFailed('corvane-law://y', new Error('x'));
    await new Promise((r) => setImmediate(r));
    expect(platform.control.messageBoxes).toHaveLength(1);
  });
});

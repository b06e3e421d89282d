// The whole shell on headless Chromium with the DOV stand-in and the image-service stand-in: a key
// saved through the forge form's channel, then one sentence from DOV's page becomes a pet.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevEdizeResult } from '../../src/bridges/dov-records.js';
import { setLogSink } from '../../src/common/log.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { type ImageServiceProcess, startImageService } from '../helpers/image-service.js';
import { freePort } from '../helpers/net.js';
import { dovPageAtRest, startShell } from '../helpers/shell-run.js';

/**
 * Drives one pet through the shell from a key saved in the page to an installed folder. The setup
 * points the `agnes` provider at the local image service before the shell starts, so the forge's
 * request lands where its key hash can be read back. While the forge runs, the test samples the
 * machine's process list; afterwards it searches the collected log lines, the service's output and
 * the settings file for the key. The shell must have exited before the last hook deletes the user
 * data folder they share.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const KEY = 'sk-forge-e2e-0123456789abcdef';
const logged: string[] = [];
/**
 * Installed at module load, so lines logged during the setup hook are collected too.
 */
const restoreLog = setLogSink((_level, line) => void logged.push(line));
const userData = mkdtempSync(path.join(tmpdir(), 'forge-e2e-'));
let service: ImageServiceProcess;
let restoreSettings: () => void;

beforeAll(async () => {
  service = await startImageService();
  restoreSettings = overrideBuildSettings({ forgeServiceHosts: { agnes: service.origin } });
  process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
});
afterAll(async () => {
  restoreSettings();
  restoreLog();
  await service.stop();
  // Removal is retried up to ten times, since a process that is just ending can still hold or
  // write files here.
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** The command lines on the machine that hold the key or run the forge tool. */
function commandLines(): { withKey: string[]; tool: boolean } {
  const withKey: string[] = [];
  let tool = false;
  // In `/proc` the all-digit names are processes; the other entries are skipped.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(KEY)) withKey.push(cmdline.replaceAll('\0', ' '));
      // Arguments in `cmdline` are separated by NUL, so this matches a script path ending in
      // `devedize.py` whose very next argument starts with `--name=`.
      if (cmdline.includes(`devedize.py\0--name=`)) tool = true;
    } catch {
      // Gone meanwhile.
    }
  }
  return { withKey, tool };
}

describe.skipIf(!hasChromium)('the pet forge through the whole shell', () => {
  it('forges a pet with the stored key, lists it, and shows the key nowhere', async () => {
    const port = await freePort();
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ port, keepDovRunning: false, onboarded: true }),
    );
    // Caps each wait the shell asks for at 150 ms: 5000 becomes 150, while 20 stays 20.
    const run = await startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
    try {
      await dovPageAtRest(run, port);
      const page = run.shell.liveMainWindow()!.page;
      await page.executeScript(`dov.devEdizeSetConfig({ provider: 'agnes', apiKey: ${JSON.stringify(KEY)} })`);
      const masked = await page.executeScript<{ apiKey: string }>(`dov.devEdizeConfig()`);
      // The page gets back four dots and the key's last four characters, not the key.
      expect(masked.apiKey).toBe('••••cdef');

      // The form sends back the mask it was given: the stored key runs.
      const forging = page.executeScript<DevEdizeResult>(
        `dov.devEdize({ description: '一只戴眼镜的橘猫', style: 'lawyer', provider: 'agnes', apiKey: '••••cdef', motion: 'procedural' })`,
      );
      let done = false;
      let sawTool = false;
      const leaks: string[] = [];
      void forging.finally(() => (done = true));
      // Samples about every 20 ms until the forge settles; `sawTool` stays true once a sample has
      // caught the tool.
      while (!done) {
        const seen = commandLines();
        leaks.push(...seen.withKey);
        sawTool ||= seen.tool;
        await new Promise((r) => setTimeout(r, 20));
      }
      const result = await forging;
      expect(result).toMatchObject({ ok: true, name: '一只戴眼镜的橘猫' });
      expect(result.log).toContain('[4/4] ✅ 已安装到');
      // `sawTool` keeps the empty `leaks` meaningful: it proves at least one sample was taken
      // while the tool was running.
      expect({ sawTool, leaks }).toEqual({ sawTool: true, leaks: [] });

      const state = await page.executeScript<{ list: string[] }>(`dov.petState()`);
      expect(state.list).toContain('一只戴眼镜的橘猫');
      const pet = path.join(userData, 'pets', '一只戴眼镜的橘猫');
      expect(existsSync(path.join(pet, '.forged'))).toBe(true);
      const requests = await service.log();
      // Exactly one request, carrying the hash of the full key. Had the mask `••••cdef` been sent
      // on as the key, the hash would differ.
      expect(requests.map((r) => [r.path, r.keyHash])).toEqual([
        ['/v1/images/generations', createHash('sha256').update(KEY).digest('hex')],
      ]);
      expect(logged.join('\n')).not.toContain(KEY);
      expect(service.output.join('\n')).not.toContain(KEY);
      expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).not.toContain(KEY);
    } finally {
      // Runs after a failed expectation as well, so no shell outlives the test and the folder is
      // free for removal.
      run.shell.platform.app.quit();
      await run.exited;
    }
  }, 180_000);
});

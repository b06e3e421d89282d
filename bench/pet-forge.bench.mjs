// The pet forge, side by side in one run against the image-service stand-in:
// - forgePet beside the same tool command started directly (target ≤ 1.05×, or at most +100 ms);
// - the procedural engine's time for one pet from a 1024 px picture (target under 10 s).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { drawPicture, startImageService } from '../standins/image-service/server.mjs';

const { overrideBuildSettings } = await import('../out/main/build-settings.js');
const { forgeArgs, forgeEnv, forgePet, forgeScript, pythonBin } = await import('../out/main/pet-forge.js');

const KEY = 'sk-bench-0123456789';
const ROUNDS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const service = await startImageService({ port: 0 });
/**
 * One map of hosts for both sides: the build settings carry it for `forgePet`, and `forgeEnv` puts
 * it in the direct run's environment.
 */
const hosts = { agnes: service.origin };
overrideBuildSettings({ forgeServiceHosts: hosts });
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-forge-'));
const python = pythonBin();
const env = { ...process.env, DEVEDIZE_API_KEY: KEY };

/**
 * Starts the tool with arguments and environment from pet-forge.js's own helpers, with the same
 * description as the `forgePet` run. A non-zero exit code rejects, so a run that failed early
 * can't enter the median as a fast one.
 */
function direct(petsDir, name) {
  const args = forgeArgs(forgeScript(), { style: 'generic' }, '一只橘猫', name, petsDir);
  return new Promise((resolve, reject) => {
    const child = spawn(python, args, { cwd: os.tmpdir(), env: forgeEnv(env, KEY, hosts), stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`direct run ended ${code}`))));
  });
}

async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const viaRunner = [];
const viaDirect = [];
for (let i = 0; i < ROUNDS; i++) {
  // Both runs of a round share a directory but use different names, and the next round gets a new
  // directory, so no run meets a pet of the same name.
  const petsDir = path.join(dir, `pets-${i}`);
  viaDirect.push(await timed(() => direct(petsDir, `direct-${i}`)));
  viaRunner.push(
    await timed(async () => {
      // `forgePet` reports failure in its result, so it is turned into a throw here; otherwise a
      // failed run would be timed like a good one.
      const result = await forgePet({ description: '一只橘猫', name: `runner-${i}` }, petsDir, { python, env });
      if (!result.ok) throw new Error(`forgePet failed: ${result.error}`);
    }),
  );
}
const runner = median(viaRunner);
const plain = median(viaDirect);
const ratio = runner / plain;
/**
 * Either limit is enough. 1090 ms against 1000 ms is 1.09× but only 90 ms more, so it passes; 4160
 * ms against 4000 ms is 160 ms more but 1.04×, so it passes too.
 */
const met = ratio <= 1.05 || runner - plain <= 100;
console.log(
  `forgePet ${runner.toFixed(0)} ms beside the tool run directly ${plain.toFixed(0)} ms: ` +
    `${ratio.toFixed(3)}× (+${(runner - plain).toFixed(0)} ms; target ≤ 1.05× or +100 ms) ${met ? 'met' : 'MISSED'}`,
);

const picture = path.join(dir, 'picture-1024.png');
writeFileSync(picture, drawPicture('green', 1024));
const engine = path.join(path.dirname(forgeScript()), 'build_pet3.py');
const start = performance.now();
/**
 * The time includes starting the Python interpreter, since each call is a new process.
 */
const built = spawnSync(python, [engine, picture, path.join(dir, 'engine-out'), '基准', 'generic'], {
  stdio: 'ignore',
});
const engineMs = performance.now() - start;
// `status` is null when the process could not start or a signal ended it, and this test catches
// that as well.
if (built.status !== 0) throw new Error(`the engine ended ${built.status}`);
console.log(
  `engine: one pet (18 states, 105 frames) from a 1024 px picture in ${(engineMs / 1000).toFixed(2)} s (target < 10 s) ${engineMs < 10_000 ? 'met' : 'MISSED'}`,
);

await service.close();
rmSync(dir, { recursive: true, force: true });

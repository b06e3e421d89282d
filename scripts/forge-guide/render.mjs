// Draws the forge guide's flow chart (宠物怎么捏.png) from guide.html with headless Chromium.
// Run again after editing guide.html: node scripts/forge-guide/render.mjs
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const target = path.resolve(here, '..', '..', 'assets', 'tools', 'devedize', '宠物怎么捏.png');
const chromium = process.env.CHROMIUM_PATH || 'chromium';
const r = spawnSync(
  chromium,
  [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--hide-scrollbars',
    '--force-device-scale-factor=1',
    '--window-size=1200,1640',
    `--screenshot=${target}`,
    pathToFileURL(path.join(here, 'guide.html')).href,
  ],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);

// The forge tool's own tests (Python unittest, against the image-service stand-in), run with the
// interpreter the runner picks: the first python3 on PATH that imports Pillow.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pythonBin } from '../../src/main/pet-forge.js';

const HERE = path.resolve('test', 'python');

function unittest(module: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(pythonBin(), ['-W', 'error::ResourceWarning', '-m', 'unittest', '-v', module], {
      cwd: HERE,
      env: { ...process.env, NODE: process.execPath, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the forge tool', () => {
  it.concurrent.each(['test_forge_tool', 'test_sprite_engine', 'test_video_mode'])(
    '%s passes',
    async (module) => {
      const { code, output } = await unittest(module);
      expect({ code, tail: output.slice(-4000) }).toMatchObject({ code: 0 });
    },
    180_000,
  );
});

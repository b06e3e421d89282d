/*
 * Checks how a version pinned in a stored command is compared with the shipped one and rewritten
 * when it is older. `isOlderVersion` is tested by itself, then `migrateStaleDovCommand` on whole
 * command lines, including the log line it writes for an upgrade. Tests that replace the log sink
 * keep its undo function in `restore`, which runs after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { isOlderVersion, migrateStaleDovCommand } from '../../src/main/settings-migrate.js';
import { DOV_RUNTIME_VERSION } from '../../src/main/dov-version.generated.js';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('isOlderVersion', () => {
  // Parts compare as numbers, so 10 is above 2, and a missing part counts as 0. A suffix after a
  // dash is ignored: rc.4 is not older than rc.5. A part without leading digits acts as 0, which
  // puts '0.2.x' below '0.2.1', while '3beta' still reads as 3.
  it.each([
    ['0.1.5-rc.1', '0.2.2-rc.5', true],
    ['0.2.2-rc.4', '0.2.2-rc.5', false],
    ['0.2.2', '0.2.2-rc.5', false],
    ['0.2.2', '0.2.10', true],
    ['0.2.10', '0.2.2', false],
    ['0.2', '0.2.0', false],
    ['0.2', '0.2.1', true],
    ['1.0.0', '0.9.9', false],
    ['latest', '0.2.2', true],
    ['0.2.x', '0.2.1', true],
    ['0.2.3beta', '0.2.2', false],
  ])('%s older than %s: %s', (a, b, older) => {
    expect(isOlderVersion(a, b)).toBe(older);
  });
});

describe('migrateStaleDovCommand', () => {
  it('brings an older pin up to the shipped version and changes nothing else', () => {
    const lines: string[] = [];
    restore = setLogSink((_level, line) => lines.push(line));
    // The second pin is older still, yet it stays: the first match is the one rewritten.
    const cmd = '"npx" @vureruri-ro/dov@0.1.5-rc.1 web --port 3095 @vureruri-ro/dov@0.0.1';
    expect(migrateStaleDovCommand(cmd, '0.2.2-rc.5')).toBe(
      '"npx" @vureruri-ro/dov@0.2.2-rc.5 web --port 3095 @vureruri-ro/dov@0.0.1',
    );
    expect(lines).toEqual([
      '[settings] 兜底命令里的 DOV 版本过旧（0.1.5-rc.1 → 0.2.2-rc.5）：这条命令只在随包运行时不可用时才会用到，但仍会让人跑到没有新功能的旧内核，已自动升级。',
    ]);
  });

  // These stay because the pin is not older, has no version after the @, or is missing altogether.
  // A newer pin such as 0.3.0 is not lowered.
  it.each([
    `npx @vureruri-ro/dov@${DOV_RUNTIME_VERSION} --profile corvane`,
    'npx @vureruri-ro/dov@0.2.2-rc.4 --no-open',
    'npx @vureruri-ro/dov@0.2.2',
    'npx @vureruri-ro/dov@0.3.0',
    'npx @vureruri-ro/dov@ --no-open',
    '/opt/dov/bin/dov --profile corvane',
    'npx other-package@0.0.1',
  ])('leaves %s unchanged', (cmd) => {
    expect(migrateStaleDovCommand(cmd, DOV_RUNTIME_VERSION)).toBe(cmd);
  });

  // Were the closing quote taken as part of the version, replacing it would leave the shell
  // command unbalanced.
  it('stops the version at a quote', () => {
    restore = setLogSink(() => undefined);
    expect(migrateStaleDovCommand("sh -c 'npx @vureruri-ro/dov@0.1.0'", '0.2.2')).toBe(
      "sh -c 'npx @vureruri-ro/dov@0.2.2'",
    );
  });
});

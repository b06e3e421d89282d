/*
 * Checks that secrets are replaced by a placeholder in plain text, in errors and objects, and in
 * finished log lines. The first group calls the masking function directly. The second goes through
 * the line formatter and through a logger whose sink is swapped for an array, so masking is seen
 * where a line leaves the logger.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets } from '../../src/common/mask.js';
import { formatLogLine, createLogger, setLogSink } from '../../src/common/log.js';

describe('maskSecrets', () => {
  // Some rows must come back unchanged: prompt_tokens=12 only contains the word token, and a blank
  // right after token= leaves no value to mask. In abc%2Fdef the masked part ends at the percent
  // sign.
  it.each([
    ['http://127.0.0.1:3095/?token=abcDEF123_-xyz', 'http://127.0.0.1:3095/?token=***'],
    ['a?x=1&token=Zz9.+/=yy&b=2', 'a?x=1&token=***&b=2'],
    ['?prefill_token=deadbeef42&prefill_session_id=1', '?prefill_token=***&prefill_session_id=1'],
    ['Authorization: Bearer sk-live.abc/DEF==', 'Authorization: Bearer ***'],
    ['authorization:bearer   tok123', 'authorization:bearer   ***'],
    ['{"apiKey":"k-123456789"}', '{"apiKey":"***"}'],
    ['x-api-key: 0123456789', 'x-api-key: ***'],
    ['key sk-proj-ABCDEFGH12345678 used', 'key sk-*** used'],
    ['token=abc%2Fdef', 'token=***%2Fdef'],
    ['token= alone', 'token= alone'],
    ['no secrets here: 余额 12.5 元', 'no secrets here: 余额 12.5 元'],
    ['prompt_tokens=12 completion_tokens=3', 'prompt_tokens=12 completion_tokens=3'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('uses the given placeholder and leaves values below the minimum length', () => {
    expect(maskSecrets('?token=abcdefgh', { placeholder: '<已打码>' })).toBe('?token=<已打码>');
    // With a minimum of 8, short (5 characters) stays and longenough (10) is masked.
    expect(maskSecrets('token=short token=longenough', { minLength: 8 })).toBe('token=short token=***');
  });

  it('masks errors and objects by their text form', () => {
    const err = new Error('GET http://127.0.0.1:1/?token=secretsecret failed');
    expect(maskSecrets(err)).not.toContain('secretsecret');
    expect(maskSecrets({ url: '/?token=secretsecret' })).toBe('{"url":"/?token=***"}');
  });
});

describe('logger', () => {
  it('prefixes the tag and masks every part', () => {
    expect(formatLogLine('service', '已就绪', ['http://127.0.0.1:3095/?token=abcdefgh12345678'])).toBe(
      '[service] 已就绪 http://127.0.0.1:3095/?token=***',
    );
    const lines: string[] = [];
    // The replaced sink outlives this test unless restore runs, hence the finally below.
    const restore = setLogSink((level, line) => lines.push(`${level} ${line}`));
    try {
      createLogger('store').warn('保存失败', new Error('Bearer abcdef'));
    } finally {
      restore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[store\] 保存失败 Error: Bearer \*\*\*/);
  });
});

// The log line: time and level in front of the message part, secrets masked, and the message part read back.
import { describe, expect, it } from 'vitest';
import { formatLogLine, messagePart } from '../../src/main/util/log.js';
import { asError, errorText } from '../../src/shared/error-text.js';

describe('log lines', () => {
  const at = new Date('2026-12-31T08:09:10.123Z');

  it.each([
    ['info', ['started, version', '1.0.0'], '2026-12-31T08:09:10.123Z INFO  [main] started, version 1.0.0'],
    ['warn', ['upload refused:', 413], '2026-12-31T08:09:10.123Z WARN  [main] upload refused: 413'],
    ['error', ['sign-in failed', { token: 'abc.def', user: 'hs001' }], '2026-12-31T08:09:10.123Z ERROR [main] sign-in failed {"token":***,"user":"hs001"}'],
  ] as const)('%s', (level, parts, expected) => {
    const line = formatLogLine(level, 'main', [...parts], at);
    expect(line).toBe(expected);
    expect(messagePart(line)).toBe(expected.slice(expected.indexOf('[main]')));
  });

  it('leaves a text without a time and level as it is', () => {
    expect(messagePart('[demo] stopped.')).toBe('[demo] stopped.');
  });
});

describe('errorText', () => {
  it.each([
    [new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    [Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
    [new Error(''), 'Unknown error'],
    ['Hết thời gian', 'Hết thời gian'],
    ['', 'Unknown error'],
    [{ message: 'from a page' }, 'from a page'],
    [{ code: 5 }, 'Unknown error'],
    [undefined, 'Unknown error'],
    [413, '413'],
  ])('%o reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps an Error and wraps anything else', () => {
    const error = new Error('x');
    expect(asError(error)).toBe(error);
    expect(asError('y')).toEqual(new Error('y'));
  });
});

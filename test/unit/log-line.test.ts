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

  it('masks cookies and authorization in the call log a failed fetch of the browser shell carries', () => {
    const failure = [
      'route.fetch: connect ECONNREFUSED 127.0.0.1:4100',
      'Call log:',
      '\x1b[2m  - → GET http://127.0.0.1:4100/Testing/Room/101\x1b[22m',
      '\x1b[2m    - user-agent: Mozilla/5.0 ProctivaClient/1.0\x1b[22m',
      '\x1b[2m    - cookie: DVID=desktop_hs_0123456789abcdef; .AspNetCore.Session=CfDJ8secret==\x1b[22m',
      '\x1b[2m    - Authorization: Basic aHMwMDE6MTIzNDU2\x1b[22m',
      '\x1b[2m    - accept: text/html\x1b[22m',
    ].join('\n');
    const line = formatLogLine('warn', 'browser-shell', ["the exam view's page could not be fetched", failure], at);
    expect(line).not.toMatch(/desktop_hs|CfDJ8|AspNetCore\.Session|aHMwMDE6/);
    expect(line).toContain('cookie: ***\x1b[22m');
    expect(line).toContain('Authorization: ***');
    // What helps to read the failure stays.
    expect(line).toContain('connect ECONNREFUSED 127.0.0.1:4100');
    expect(line).toContain('accept: text/html');
  });

  it.each([
    ['a header record', { Cookie: 'DVID=d1; sid=s1', Accept: '*/*' }, '{"Cookie":***,"Accept":"*/*"}'],
    ['set-cookie lines', { 'set-cookie': ['sid=s1; path=/', 'DVID=d1'] }, '{"set-cookie":***}'],
    ['a header text', 'Set-Cookie: .AspNetCore.Cookies=abc; path=/; httponly', 'Set-Cookie: ***'],
    ['a proxy header', 'proxy-authorization: Negotiate YIIabc', 'proxy-authorization: ***'],
  ])('masks %s', (_label, part, expected) => {
    expect(messagePart(formatLogLine('info', 'x', [part], at))).toBe(`[x] ${expected}`);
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

// Which proxy a call takes: the environment's variables with NO_PROXY, then the system's answer, loopback never.
import { describe, expect, it } from 'vitest';
import { createProxyRouting, isExempt, parseProxyAddress, parseSystemAnswer, withoutCredentials } from '../../src/main/server/proxy.js';
import { captureLog } from '../support/log-capture.js';

describe('NO_PROXY', () => {
  it.each([
    ['https://exam.school.edu.vn/', 'school.edu.vn', true],
    ['https://exam.school.edu.vn/', '.school.edu.vn', true],
    ['https://exam.school.edu.vn/', '*.school.edu.vn', true],
    ['https://school.edu.vn/', '.school.edu.vn', true],
    ['https://myschool.edu.vn/', 'school.edu.vn', false],
    ['https://exam.school.edu.vn/', 'other.vn, exam.school.edu.vn', true],
    ['https://exam.school.edu.vn/', 'other.vn exam.school.edu.vn', true],
    ['https://EXAM.School.edu.vn/', 'exam.school.edu.vn', true],
    ['https://exam.school.edu.vn:8443/', 'exam.school.edu.vn:8443', true],
    ['https://exam.school.edu.vn/', 'exam.school.edu.vn:443', true],
    ['https://exam.school.edu.vn:8443/', 'exam.school.edu.vn:443', false],
    ['http://10.1.2.3:65520/', '10.1.2.3', true],
    ['http://10.1.2.30/', '10.1.2.3', false],
    ['http://[fd00::5]/', '[fd00::5]', true],
    ['http://[fd00::5]/', 'fd00::5', true],
    ['https://anything.example/', '*', true],
    ['https://exam.school.edu.vn/', '', false],
    ['https://exam.school.edu.vn/', ' , ', false],
  ])('%s with NO_PROXY=%j is exempt: %s', (address, noProxy, exempt) => {
    expect(isExempt(new URL(address), noProxy)).toBe(exempt);
  });
});

describe('proxy addresses', () => {
  it.each([
    ['http://proxy.school.vn:3128', { host: 'proxy.school.vn', port: 3128 }],
    ['proxy.school.vn:8080', { host: 'proxy.school.vn', port: 8080 }],
    ['http://proxy.school.vn', { host: 'proxy.school.vn', port: 80 }],
    ['http://it%40school:p%3Ass@10.0.0.1:3128/', { host: '10.0.0.1', port: 3128, auth: 'it@school:p:ss' }],
    ['http://[fd00::1]:3128', { host: 'fd00::1', port: 3128 }],
    ['https://proxy.school.vn:443', { unusable: expect.stringContaining('https proxies are not supported') }],
    ['socks5://proxy.school.vn:1080', { unusable: expect.stringContaining('socks5 proxies are not supported') }],
  ])('%s', (value, parsed) => {
    expect(parseProxyAddress(value)).toEqual(parsed);
  });

  it('hides credentials in what is shown', () => {
    expect(withoutCredentials('http://it:secret@proxy:3128')).toBe('http://***@proxy:3128');
    expect(withoutCredentials('https://exam.school.vn/a@b')).toBe('https://exam.school.vn/a@b');
  });

  it.each([
    ['DIRECT', null, []],
    ['', null, []],
    ['PROXY proxy:3128; DIRECT', { host: 'proxy', port: 3128 }, []],
    ['HTTP proxy:3128', { host: 'proxy', port: 3128 }, []],
    ['SOCKS5 s:1080; HTTPS h:443; PROXY p:8080', { host: 'p', port: 8080 }, ['SOCKS5 s:1080', 'HTTPS h:443']],
    ['SOCKS s:1080; DIRECT', null, ['SOCKS s:1080']],
    ['QUIC q:443', null, ['QUIC q:443']],
  ])('the system answer %j', (answer, choice, skipped) => {
    expect(parseSystemAnswer(answer)).toEqual({ choice, skipped });
  });
});

describe('routing', () => {
  const systemSays = (answer: string) => async () => answer;

  it.each([
    ['the environment, by scheme', { HTTPS_PROXY: 'http://env:1' }, 'https://exam.school.vn/', 'PROXY sys:2', 'env:1 environment'],
    ['the lower-case spelling first', { https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2' }, 'https://exam.school.vn/', 'DIRECT', 'lower:1 environment'],
    ['HTTP_PROXY only for http', { HTTP_PROXY: 'http://env:1' }, 'https://exam.school.vn/', 'PROXY sys:2', 'sys:2 system'],
    ['the system, when the environment names none', {}, 'http://exam.school.vn/', 'PROXY sys:2', 'sys:2 system'],
    ['no proxy for an exempt host, and no system either', { HTTPS_PROXY: 'http://env:1', NO_PROXY: 'school.vn' }, 'https://exam.school.vn/', 'PROXY sys:2', 'direct'],
    ['no proxy for loopback', { HTTPS_PROXY: 'http://env:1' }, 'https://127.0.0.1:65520/', 'PROXY sys:2', 'direct'],
    ['no proxy for localhost', {}, 'http://localhost:8080/', 'PROXY sys:2', 'direct'],
    ['no proxy for ::1', {}, 'http://[::1]:8080/', 'PROXY sys:2', 'direct'],
    ['direct for an unusable environment proxy', { HTTPS_PROXY: 'socks5://s:1' }, 'https://exam.school.vn/', 'PROXY sys:2', 'direct'],
  ])('%s', async (_case, env, address, system, expected) => {
    captureLog(/^\[proxy\] /);
    const choice = await createProxyRouting({ env, system: systemSays(system) })(new URL(address));
    expect(choice.kind === 'direct' ? 'direct' : `${choice.proxy.host}:${choice.proxy.port} ${choice.from}`).toBe(expected);
  });

  it('connects directly when the system settings cannot be read, and says so once', async () => {
    const log = captureLog(/^\[proxy\] /);
    const routing = createProxyRouting({ env: {}, system: async () => Promise.reject(new Error('no session yet')) });
    for (let i = 0; i < 3; i++) expect(await routing(new URL('https://exam.school.vn/'))).toEqual({ kind: 'direct' });
    expect(log.matching('could not be read')).toEqual(["[proxy] the system's proxy settings could not be read; connecting directly: no session yet"]);
  });
});

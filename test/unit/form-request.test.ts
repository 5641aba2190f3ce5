/*
 * Checks how form bodies are encoded and which request settings go with them. Values given as an
 * object or a list of pairs become one URL-encoded string, where absent values vanish but empty
 * ones stay. The settings object must be new on each call, as a caller may change it.
 */
import { describe, expect, it } from 'vitest';
import { formBody, formConfig } from '../../src/main/server/form-body.js';

describe('formBody', () => {
  it.each([
    ['keeps the given order', { b: '2', a: '1', c: '3' }, 'b=2&a=1&c=3'],
    ['leaves out absent and null values entirely', { u: 'hs001', password: undefined, x: null, c: '1' }, 'u=hs001&c=1'],
    ['sends an empty text as an empty value', { u: 'hs001', password: '' }, 'u=hs001&password='],
    ['writes numbers in decimal and booleans as words', { n: 42, f: 1.5, z: 0, t: true, no: false }, 'n=42&f=1.5&z=0&t=true&no=false'],
    ['encodes a space as + and escapes & = % +', { password: 'a b&c=d%e+f' }, 'password=a+b%26c%3Dd%25e%2Bf'],
    ['encodes keys too', { 'a key&': 'v' }, 'a+key%26=v'],
    ['encodes non-ASCII as UTF-8', { name: 'Nguyễn' }, 'name=Nguy%E1%BB%85n'],
    ['sends objects as JSON, not [object Object]', { json: { time: 1 } }, 'json=%7B%22time%22%3A1%7D'],
  ])('%s', (_label, values, expected) => {
    expect(formBody(values)).toBe(expected);
  });

  it('takes a list of pairs and keeps repeated keys', () => {
    // An object cannot hold the same key twice, so the pair form is the way to send repeated
    // fields; undefined is dropped here as well.
    expect(formBody([['k', 1], ['k', 2], ['skip', undefined]])).toBe('k=1&k=2');
  });

  it('round-trips hostile passwords through the standard decoder', () => {
    for (const password of ['p&ss=word 1', '  ', '%%', '+', '&=&=', 'mật khẩu']) {
      const decoded = new URLSearchParams(formBody({ username: 'u', password }));
      expect(decoded.get('password')).toBe(password);
      // The key list shows that an & or = inside a password has not split off an extra field.
      expect([...decoded.keys()]).toEqual(['username', 'password']);
    }
  });
});

describe('formConfig', () => {
  it('asks for the form content type and makes a fresh object every time', () => {
    const first = formConfig();
    expect(first.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // Spoils the first object on purpose: a shared constant would carry both changes into the next
    // call.
    first.headers['Content-Type'] = 'text/plain';
    first.headers.Extra = 'x';
    expect(formConfig()).toEqual({ headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  });
});

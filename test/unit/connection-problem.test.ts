// Which failures count as connection trouble (said in the student's language) and which are a server's own words.
import { describe, expect, it } from 'vitest';
import { connectionProblemOf } from '../../src/shared/connection-problem.js';
import { ApiError, HttpError, TransportError } from '../../src/main/server/transport.js';

/**
 * Has the shape of Node's own system errors, a plain Error with a code property, and is no
 * TransportError. The code must therefore be enough for recognition.
 */
function systemError(code: string, message = `connect ${code} 127.0.0.1:1`): Error {
  return Object.assign(new Error(message), { code });
}

describe('connectionProblemOf', () => {
  // The code decides between timeout, certificate and unreachable, and a transport failure without
  // a code falls back to unreachable. HTTP failures also carry their status, so 404 and 500 stay
  // distinguishable.
  it.each([
    ['a refused connection', new TransportError('connect ECONNREFUSED 127.0.0.1:8080', 'ECONNREFUSED'), { kind: 'unreachable' }],
    ['an unknown host', new TransportError('getaddrinfo ENOTFOUND thi.truong.vn', 'ENOTFOUND'), { kind: 'unreachable' }],
    ['a connection that broke off', new TransportError('socket hang up', 'ECONNRESET'), { kind: 'unreachable' }],
    ['a transport failure without a code', new TransportError('Network error'), { kind: 'unreachable' }],
    ['a raw system error', systemError('EHOSTUNREACH'), { kind: 'unreachable' }],
    ['an expired wait', new TransportError('timeout of 10000ms exceeded', 'ETIMEDOUT'), { kind: 'timeout' }],
    ['an HTTP 500', new HttpError(500, { message: 'x' }), { kind: 'server-error', status: 500 }],
    ['an HTTP 404', new HttpError(404, 'Not Found'), { kind: 'server-error', status: 404 }],
    ['a self-signed certificate', new TransportError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), { kind: 'certificate' }],
    ['a certificate for another name', new TransportError('Hostname/IP does not match', 'ERR_TLS_CERT_ALTNAME_INVALID'), { kind: 'certificate' }],
  ])('%s is connection trouble', (_name, error, expected) => {
    expect(connectionProblemOf(error)).toEqual(expected);
  });

  // Being a TransportError is not enough: an oversized answer or an invalid address says nothing
  // about reaching the server. The bare text shows that a familiar code inside a string is not
  // searched for.
  it.each([
    ['the server’s own refusal', new ApiError('Sai mật khẩu', { code: 'LOGIN_FAILED' })],
    ['an answer too large for the client', new TransportError('response too large', 'ERR_RESPONSE_TOO_LARGE')],
    ['an address the client cannot use', new TransportError('Invalid URL: x', 'ERR_INVALID_URL')],
    ['a plain error', new Error('boom')],
    ['a text', 'connect ECONNREFUSED'],
    ['nothing', undefined],
  ])('%s is not', (_name, error) => {
    // Undefined is the signal for "no connection trouble", and a missing error must give it too
    // instead of throwing.
    expect(connectionProblemOf(error)).toBeUndefined();
  });
});

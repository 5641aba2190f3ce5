// What kind of trouble kept a call from reaching the exam server, so that a screen can say it in the student's
// language and keep the transport's own words for a details line. The server's own refusals (its "message") are
// not connection trouble and stay as they come.

export type ConnectionProblemKind = 'unreachable' | 'timeout' | 'server-error' | 'certificate';

export interface ConnectionProblem {
  kind: ConnectionProblemKind;
  /** The HTTP status of a server error. */
  status?: number;
}

/** Codes of a connection that could not be made or broke off. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

const CERTIFICATE_CODES = /^(CERT_|ERR_TLS_CERT|UNABLE_TO_(GET|VERIFY)|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|ERR_SSL_)/;

function field(error: unknown, key: string): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
}

/**
 * The kind of a failed call, read from the transport's errors by their shape (their name, code and status), or
 * undefined for anything else: a server's own refusal, a failure of the client itself.
 */
export function connectionProblemOf(error: unknown): ConnectionProblem | undefined {
  const name = field(error, 'name');
  const status = field(error, 'status');
  if (name === 'HttpError' && typeof status === 'number') return { kind: 'server-error', status };
  const code = field(error, 'code');
  const codeText = typeof code === 'string' ? code : '';
  if (codeText === 'ETIMEDOUT' || codeText === 'ESOCKETTIMEDOUT') return { kind: 'timeout' };
  if (CERTIFICATE_CODES.test(codeText)) return { kind: 'certificate' };
  const message = field(error, 'message');
  if (name === 'TransportError' && typeof message === 'string' && /certificate|self[ -]signed/i.test(message)) {
    return { kind: 'certificate' };
  }
  if (UNREACHABLE_CODES.has(codeText)) return { kind: 'unreachable' };
  // A transport failure without a code still means the server was not reached; an "ERR_" code is the client's own
  // (an address it cannot use, an answer too large to take).
  if (name === 'TransportError' && !codeText.startsWith('ERR_')) return { kind: 'unreachable' };
  return undefined;
}

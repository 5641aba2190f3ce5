// Diagnostic output: a bracketed area tag, then the message, with secrets masked.

const SECRET_KEYS = /("?(?:token|password|passwd|quitPassword|offlineQuitPasswordHash|authorization|hash)"?\s*[:=]\s*)("[^"]*"|[^\s,&;}]+)/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const PBKDF2 = /\$pbkdf2-sha256\$[^\s"']+/g;
const MAX_TEXT = 2000;

/** Masks tokens, passwords and hashes in a diagnostic text and cuts it to a readable length. */
export function redact(text: string): string {
  let out = text.replace(BEARER, '$1***').replace(PBKDF2, '$pbkdf2-sha256$***').replace(SECRET_KEYS, '$1***');
  if (out.length > MAX_TEXT) out = `${out.slice(0, MAX_TEXT)}… (${out.length - MAX_TEXT} more characters)`;
  return out;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function line(tag: string, parts: unknown[]): string {
  return redact(`[${tag}] ${parts.map(describe).join(' ')}`);
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Sinks can be replaced in tests to read what was written. */
export const logSink = {
  out: (text: string): void => {
    process.stdout.write(`${text}\n`);
  },
  err: (text: string): void => {
    process.stderr.write(`${text}\n`);
  },
  quiet: process.env.PROCTIVA_QUIET_LOG === '1',
};

export function createLogger(tag: string): Logger {
  return {
    info: (...parts) => {
      if (!logSink.quiet) logSink.out(line(tag, parts));
    },
    warn: (...parts) => {
      if (!logSink.quiet) logSink.err(line(tag, parts));
    },
    error: (...parts) => {
      if (!logSink.quiet) logSink.err(line(tag, parts));
    },
  };
}

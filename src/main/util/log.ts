// Diagnostic output, one line per entry: the ISO time, the level, the bracketed area tag, then the message, with
// secrets masked. A line stands on its own, so the same text goes to the console and, as it is, to a log file.

const SECRET_KEYS = /("?(?:token|password|passwd|quitPassword|offlineQuitPasswordHash|authorization|hash)"?\s*[:=]\s*)("[^"]*"|[^\s,&;}]+)/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const PBKDF2 = /\$pbkdf2-sha256\$[^\s"']+/g;
/**
 * The value of a cookie, set-cookie or authorization header, in a header listing ("cookie: a=1; b=2" to the end of
 * its line, as a browser's call log writes it) or in JSON ("cookie":"a=1" or "set-cookie":["a=1","b=2"]).
 */
// The escape character ends a value too: a terminal's colour codes close each line of a call log.
// eslint-disable-next-line no-control-regex
const SECRET_HEADERS = /(\b(?:set-cookie|cookie|proxy-authorization|authorization)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|\[[^\]]*\]|[^\r\n\x1b]+)/gi;
const MAX_TEXT = 2000;

/** Masks tokens, passwords, hashes, cookies and authorization headers in a diagnostic text and cuts it to a readable length. */
export function redact(text: string): string {
  let out = text.replace(SECRET_HEADERS, '$1***').replace(BEARER, '$1***').replace(PBKDF2, '$pbkdf2-sha256$***').replace(SECRET_KEYS, '$1***');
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

export type LogLevel = 'info' | 'warn' | 'error';

const LEVEL_WORD: Readonly<Record<LogLevel, string>> = { info: 'INFO ', warn: 'WARN ', error: 'ERROR' };
const LINE_HEAD = /^\S+ (?:INFO|WARN|ERROR) +/;

/** "2026-12-31T08:00:00.000Z WARN  [tag] message": the time and level in front, the message part after them. */
export function formatLogLine(level: LogLevel, tag: string, parts: unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${LEVEL_WORD[level]} ${redact(`[${tag}] ${parts.map(describe).join(' ')}`)}`;
}

/** The message part of a log line ("[tag] message"): what a reader or a test compares. */
export function messagePart(line: string): string {
  return line.replace(LINE_HEAD, '');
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
  /** The log file every line also goes to, whether or not the console is quiet (log-file.ts attaches it). */
  file: null as ((line: string) => void) | null,
};

function emit(level: LogLevel, tag: string, parts: unknown[]): void {
  const toConsole = !logSink.quiet;
  const file = logSink.file;
  if (!toConsole && !file) return;
  const line = formatLogLine(level, tag, parts);
  if (toConsole) (level === 'info' ? logSink.out : logSink.err)(line);
  file?.(line);
}

export function createLogger(tag: string): Logger {
  return {
    info: (...parts) => emit('info', tag, parts),
    warn: (...parts) => emit('warn', tag, parts),
    error: (...parts) => emit('error', tag, parts),
  };
}

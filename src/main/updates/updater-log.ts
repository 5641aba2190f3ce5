// "updater.log": the updater component's own log, one line per entry, appended in UTF-8. Writing never fails outward.
import { appendFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';

export const UPDATER_LOG_FILE = 'updater.log';

export type UpdaterLogLevel = 'info' | 'warn' | 'error' | 'debug';

/** The logger shape the updater component writes to. */
export interface UpdaterLogger {
  info(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
  debug(...items: unknown[]): void;
}

function item(value: unknown): string {
  if (typeof value === 'string') return value;
  // An error has no enumerable fields of its own; its name and message are what a reader needs.
  const data = value instanceof Error ? { name: value.name, message: value.message } : value;
  try {
    const json = JSON.stringify(data);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** One line: "[time] [level] items", the time in UTC with milliseconds, ending in a line end. */
export function formatUpdaterLogLine(time: Date, level: UpdaterLogLevel, items: readonly unknown[]): string {
  return `[${time.toISOString()}] [${level}] ${items.map(item).join(' ')}\n`;
}

export interface UpdaterLogDeps {
  now?: () => Date;
  append?: (file: string, text: string) => void;
}

/** A logger that appends to `file`; a line that cannot be written is dropped. */
export function createUpdaterFileLogger(file: string, deps: UpdaterLogDeps = {}): UpdaterLogger {
  const now = deps.now ?? (() => new Date());
  let folderMade = false;
  const append =
    deps.append ??
    ((target: string, text: string) => {
      if (!folderMade) {
        mkdirSync(path.dirname(target), { recursive: true });
        folderMade = true;
      }
      appendFileSync(target, text, 'utf8');
    });
  const write = (level: UpdaterLogLevel, items: unknown[]): void => {
    try {
      append(file, formatUpdaterLogLine(now(), level, items));
    } catch {
      // Log file trouble never reaches the student or the update.
    }
  };
  return {
    info: (...items) => write('info', items),
    warn: (...items) => write('warn', items),
    error: (...items) => write('error', items),
    debug: (...items) => write('debug', items),
  };
}

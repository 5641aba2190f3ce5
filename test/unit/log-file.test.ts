// The log file: every line of the core's loggers in a file of the data folder, moved aside by size, secrets masked,
// and a file that cannot be written costing nothing but itself.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, logSink, messagePart } from '../../src/main/util/log.js';
import {
  LOG_FILE_MAX_BYTES,
  LOG_FILE_NAME,
  NODE_LOG_FILE_SYSTEM,
  RotatingLogFile,
  attachLogFile,
  detachLogFile,
  logFileName,
  type LogFileSystem,
} from '../../src/main/util/log-file.js';
import { captureLog } from '../support/log-capture.js';

let tmp: string;
let folder: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-log-file-'));
  folder = path.join(tmp, 'userData', 'logs');
});

afterEach(() => {
  detachLogFile();
  rmSync(tmp, { recursive: true, force: true });
});

const lines = (file: string): string[] => readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');

/** The real file system with one call made to fail. */
function failing(call: keyof LogFileSystem, code: string, times = Infinity): LogFileSystem & { failures: number } {
  const fs = { ...NODE_LOG_FILE_SYSTEM, failures: 0 };
  const original = NODE_LOG_FILE_SYSTEM[call] as (...args: unknown[]) => unknown;
  (fs as unknown as Record<string, unknown>)[call] = (...args: unknown[]) => {
    if (fs.failures < times) {
      fs.failures++;
      throw Object.assign(new Error(`${call} refused`), { code });
    }
    return original(...args);
  };
  return fs;
}

describe('the log file', () => {
  it('gets every line of the loggers, as the console shows it, with secrets masked, also when the console is quiet', () => {
    const file = attachLogFile(folder);
    const console = captureLog();
    const log = createLogger('sign-in');
    log.info('signed in as', 'hs001');
    log.warn('answer was', { token: 'eyJhbGciOi.abc', user: 'hs001' });
    logSink.quiet = true;
    log.error('request with Bearer abc.def.ghi failed');
    logSink.quiet = false;

    const written = lines(file.file);
    expect(file.file).toBe(path.join(folder, LOG_FILE_NAME));
    expect(written).toHaveLength(3);
    expect(written[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}\[sign-in\] signed in as hs001$/);
    expect(written.map(messagePart)).toEqual([
      '[sign-in] signed in as hs001',
      '[sign-in] answer was {"token":***,"user":"hs001"}',
      '[sign-in] request with Bearer *** failed',
    ]);
    expect(readFileSync(file.file, 'utf8')).not.toMatch(/eyJhbGciOi|abc\.def/);
    // The console got the first two; the quiet one went to the file only.
    expect(console.lines).toEqual(written.slice(0, 2).map(messagePart));
  });

  it('goes on after the lines an earlier run left, and a detached file gets nothing more', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, LOG_FILE_NAME), 'an earlier run\n');
    captureLog();
    attachLogFile(folder);
    const log = createLogger('main');
    log.info('started');
    detachLogFile();
    log.info('after the detach');
    expect(lines(path.join(folder, LOG_FILE_NAME)).map(messagePart)).toEqual(['an earlier run', '[main] started']);
  });

  it('moves the file aside by size: never past its size, the oldest dropped, each line whole and in order', () => {
    const file = new RotatingLogFile(folder, { maxBytes: 1024, keep: 3 });
    const all: string[] = [];
    for (let i = 0; i < 200; i++) {
      const line = `line ${String(i).padStart(3, '0')} ${'x'.repeat(90)}`;
      all.push(line);
      file.write(line);
    }
    file.close();

    expect(readdirSync(folder).sort()).toEqual([logFileName(1), logFileName(3), logFileName(2), LOG_FILE_NAME].sort());
    expect(file.files()).toEqual([0, 1, 2, 3].map((n) => path.join(folder, logFileName(n))));
    for (const name of readdirSync(folder)) expect(statSync(path.join(folder, name)).size).toBeLessThanOrEqual(1024);
    // Oldest first, the kept files hold exactly the newest lines, none cut.
    const kept = [...file.files()].reverse().flatMap(lines);
    expect(kept).toEqual(all.slice(all.length - kept.length));
    expect(kept.length).toBeGreaterThan(25);
  });

  it('starts a new file when an earlier run left it full', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, LOG_FILE_NAME), `${'y'.repeat(LOG_FILE_MAX_BYTES - 10)}\n`);
    const file = new RotatingLogFile(folder);
    file.write('the first line of this run');
    file.close();
    expect(lines(file.file)).toEqual(['the first line of this run']);
    expect(statSync(path.join(folder, logFileName(1))).size).toBe(LOG_FILE_MAX_BYTES - 9);
  });

  it('keeps writing in the full file while it cannot be moved (a program holds it) and moves it once it can', () => {
    const fs = failing('rename', 'EBUSY', 1);
    const file = new RotatingLogFile(folder, { maxBytes: 1024, keep: 2, fs });
    for (let i = 0; i < 11; i++) file.write(`${i} ${'z'.repeat(95)}`);
    expect(fs.failures).toBe(1);
    expect(existsSync(path.join(folder, logFileName(1)))).toBe(false);
    expect(lines(file.file)).toHaveLength(11);
    for (let i = 11; i < 14; i++) file.write(`${i} ${'z'.repeat(95)}`);
    file.close();
    expect(lines(path.join(folder, logFileName(1)))).toHaveLength(12);
    expect(lines(file.file).map((line) => line.split(' ')[0])).toEqual(['12', '13']);
  });

  it.each([
    ['the folder cannot be made', (): void => writeFileSync(path.join(tmp, 'userData'), 'a file where the folder goes')],
    ['the file cannot be opened', (): void => void mkdirSync(path.join(folder, LOG_FILE_NAME), { recursive: true })],
  ])('never fails a log call when %s: it says so once and the console goes on', (_case, spoil) => {
    spoil();
    const reports: string[] = [];
    attachLogFile(folder, { report: (text) => reports.push(text) });
    const console = captureLog();
    const log = createLogger('main');
    expect(() => {
      log.info('one');
      log.warn('two');
    }).not.toThrow();
    expect(console.lines).toEqual(['[main] one', '[main] two']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`the log file ${path.join(folder, LOG_FILE_NAME)} cannot be written`);
  });

  it('stops at a write that fails (a full disk) after saying so once', () => {
    const fs = failing('write', 'ENOSPC');
    const reports: string[] = [];
    const file = new RotatingLogFile(folder, { fs, report: (text) => reports.push(text) });
    file.write('one');
    file.write('two');
    expect(fs.failures).toBe(1);
    expect(reports).toEqual([expect.stringContaining('write refused')]);
  });
});

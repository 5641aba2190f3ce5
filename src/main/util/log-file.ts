// The client's own log file in the application data folder, for a school's IT to read: every log line is appended as
// it is written (so the last lines before a crash are there), and once the file reaches its size it is moved aside
// (proctiva.log → proctiva.1.log → … → proctiva.3.log, the oldest dropped), so the folder never holds more than a few
// megabytes. The lines are the console's, already redacted. Trouble with the file never reaches the student.
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { logSink } from './log.js';

/** The folder of the application data directory that holds the log files. */
export const LOG_FOLDER = 'logs';
export const LOG_FILE_NAME = 'proctiva.log';
/** A file is moved aside before a line would take it past this size. */
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** Older files kept beside the current one. */
export const LOG_FILES_KEPT = 3;

/** The file system calls the log file makes; tests give failing ones. */
export interface LogFileSystem {
  mkdir(folder: string): void;
  open(file: string): number;
  size(fd: number): number;
  write(fd: number, text: string): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

/** The real file system, synchronous so that the lines before a crash are on disk. */
export const NODE_LOG_FILE_SYSTEM: LogFileSystem = {
  mkdir: (folder) => void mkdirSync(folder, { recursive: true }),
  open: (file) => openSync(file, 'a'),
  size: (fd) => fstatSync(fd).size,
  write: (fd, text) => {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  },
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
};

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
  fs?: LogFileSystem;
  /** Where a failure of the file itself is told once (the console's error stream by default). */
  report?: (text: string) => void;
}

/** The name of the n-th older file: 0 is the current one. */
export function logFileName(n: number): string {
  return n === 0 ? LOG_FILE_NAME : LOG_FILE_NAME.replace(/\.log$/, `.${n}.log`);
}

export class RotatingLogFile {
  readonly folder: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly fs: LogFileSystem;
  private readonly report: (text: string) => void;
  private fd: number | null = null;
  private size = 0;
  /** The size at which a move aside that failed (a file held by a virus scanner) is tried again. */
  private retryAt = 0;
  private broken = false;

  constructor(folder: string, options: LogFileOptions = {}) {
    this.folder = folder;
    this.maxBytes = Math.max(1024, options.maxBytes ?? LOG_FILE_MAX_BYTES);
    this.keep = Math.max(0, Math.floor(options.keep ?? LOG_FILES_KEPT));
    this.fs = options.fs ?? NODE_LOG_FILE_SYSTEM;
    this.report = options.report ?? ((text) => logSink.err(text));
  }

  /** The current file. */
  get file(): string {
    return path.join(this.folder, LOG_FILE_NAME);
  }

  /** Appends one line. Never throws: a file that cannot be written is reported once and left alone for the run. */
  write(line: string): void {
    if (this.broken) return;
    const text = `${line}\n`;
    try {
      if (this.fd === null) this.openFile();
      const bytes = Buffer.byteLength(text, 'utf8');
      if (this.size > 0 && this.size + bytes > this.maxBytes && this.size >= this.retryAt) this.moveAside();
      this.fs.write(this.fd!, text);
      this.size += bytes;
    } catch (error) {
      this.fail(error);
    }
  }

  /** Closes the file; a later line opens it again. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      this.fs.close(fd);
    } catch {
      // Nothing is lost: every line was written when it came.
    }
  }

  /** The log files on disk, newest first (full paths). */
  files(): string[] {
    let names: Set<string>;
    try {
      names = new Set(readdirSync(this.folder));
    } catch {
      return [];
    }
    const found: string[] = [];
    for (let n = 0; n <= Math.max(this.keep, LOG_FILES_KEPT); n++) {
      if (names.has(logFileName(n))) found.push(path.join(this.folder, logFileName(n)));
    }
    return found;
  }

  private openFile(): void {
    this.fs.mkdir(this.folder);
    this.fd = this.fs.open(this.file);
    this.size = this.fs.size(this.fd);
    this.retryAt = 0;
  }

  /** Shifts the older files down one place and starts a new current file. */
  private moveAside(): void {
    this.close();
    try {
      if (this.keep === 0) {
        this.fs.remove(this.file);
      } else {
        this.fs.remove(path.join(this.folder, logFileName(this.keep)));
        for (let n = this.keep - 1; n >= 0; n--) {
          try {
            this.fs.rename(path.join(this.folder, logFileName(n)), path.join(this.folder, logFileName(n + 1)));
          } catch (error) {
            // A gap among the older files is no failure; the current file that cannot move is.
            if (n === 0 || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
    } catch {
      // The file stays the current one for a while longer; writing goes on in it.
      this.openFile();
      this.retryAt = this.size + Math.ceil(this.maxBytes / 8);
      return;
    }
    this.openFile();
  }

  private fail(error: unknown): void {
    this.broken = true;
    this.close();
    this.report(`[log] the log file ${this.file} cannot be written; the log goes to the console only: ${(error as Error)?.message ?? String(error)}`);
  }
}

/** Sends every log line to a rotated file in `folder` from now on, in place of any file attached before. */
export function attachLogFile(folder: string, options: LogFileOptions = {}): RotatingLogFile {
  const file = new RotatingLogFile(folder, options);
  detachLogFile();
  attached = file;
  logSink.file = (line) => file.write(line);
  return file;
}

let attached: RotatingLogFile | null = null;

/** Stops writing the log to a file; lines go to the console only. */
export function detachLogFile(): void {
  const previous = attached;
  attached = null;
  logSink.file = null;
  previous?.close();
}

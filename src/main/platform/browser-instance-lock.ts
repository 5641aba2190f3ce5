// One browser-shell client per data folder: a lock file in the folder names the process that runs on it. A start that
// finds the file of a live client refuses, with a message saying which; the file of a client that died (killed, a
// crash) is taken over. Electron has its own lock for the installed client.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export const INSTANCE_LOCK_FILE = 'proctiva.lock';

interface LockContent {
  pid: number;
  /** Tells two clients of one process apart (tests run several shells in one process). */
  token: string;
  started: string;
}

export interface InstanceLockDeps {
  pid?: number;
  /** True while a process with this id runs. */
  isAlive?: (pid: number) => boolean;
}

export type InstanceLockResult =
  | { held: true; lock: InstanceLock }
  | { held: false; reason: string; lock: null };

/** True while the process runs (a process of another user counts: it answers EPERM). */
export function processIsAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockContent | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockContent>;
    if (typeof parsed.pid === 'number' && typeof parsed.token === 'string') {
      return { pid: parsed.pid, token: parsed.token, started: String(parsed.started ?? '') };
    }
  } catch {
    // A file cut short by a crash, or not ours: no live client stands behind it.
  }
  return null;
}

export class InstanceLock {
  private released = false;

  constructor(
    readonly file: string,
    private readonly token: string,
  ) {}

  /** Removes the file if it is still this client's; safe to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (readLock(this.file)?.token !== this.token) return;
    try {
      rmSync(this.file, { force: true });
    } catch {
      // Left behind, it is taken over at the next start: its process is gone by then.
    }
  }
}

/**
 * Takes the data folder for this client. A live holder refuses the start; a holder that is gone, or a file that
 * names none, is replaced. A folder where no lock can be written is not refused (the run says so elsewhere).
 */
export function acquireInstanceLock(dataDir: string, deps: InstanceLockDeps = {}): InstanceLockResult {
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? processIsAlive;
  const file = path.join(dataDir, INSTANCE_LOCK_FILE);
  const content: LockContent = { pid, token: randomBytes(8).toString('hex'), started: new Date().toISOString() };
  mkdirSync(dataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readLock(file);
      if (holder && isAlive(holder.pid)) {
        return {
          held: false,
          lock: null,
          reason:
            `another Proctiva client (process ${holder.pid}, started ${holder.started || 'at an unknown time'}) is running on the ` +
            `data folder ${dataDir}: close it first, or start this one on another data folder`,
        };
      }
      // The holder is gone: its file goes, and the next attempt creates ours (one of two racing starts wins).
      if (readLock(file)?.token === holder?.token) rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify(content));
    } finally {
      closeSync(fd);
    }
    return { held: true, lock: new InstanceLock(file, content.token) };
  }
  return { held: false, lock: null, reason: `the lock file ${file} keeps changing: another client is starting on the same data folder` };
}

// One browser-shell client per data folder: the lock file names the running client; a live holder refuses a second
// start with a message, the file of a process that is gone is taken over, and only its own file is removed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserDesktop } from '../../src/main/platform/browser-desktop.js';
import { INSTANCE_LOCK_FILE, acquireInstanceLock, processIsAlive } from '../../src/main/platform/browser-instance-lock.js';
import { captureLog } from '../support/log-capture.js';

let tmp: string;
let dataDir: string;
let lockFile: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-instance-lock-'));
  // Only named here, not created: the fresh-folder test relies on acquireInstanceLock making it,
  // and tests that plant a lock file must call mkdirSync first.
  dataDir = path.join(tmp, 'user-data');
  lockFile = path.join(dataDir, INSTANCE_LOCK_FILE);
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** The id of a process that has run and ended: no client stands behind it any more. */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The id may be handed out only after the exit event; before that the process could still count
  // as alive.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Reads the disk anew at each call, so it shows who holds the file now; it throws when the file is
 * absent or is not JSON.
 */
const lockOf = (): { pid: number; token: string } => JSON.parse(readFileSync(lockFile, 'utf8')) as { pid: number; token: string };

describe('the data folder lock', () => {
  it('is taken on a fresh folder, refuses a second client while held, and is free again once released', () => {
    const first = acquireInstanceLock(dataDir);
    expect(first.held).toBe(true);
    expect(lockOf().pid).toBe(process.pid);
    const token = lockOf().token;

    // Asked from the same process on purpose: the pid in the file equals our own, and the lock
    // must still be refused, as it belongs to one acquire call and not to the process.
    const second = acquireInstanceLock(dataDir);
    expect(second.held).toBe(false);
    // The reason exists only on a refused result, so the ternary narrows the type, and a lock
    // wrongly granted gives '' and fails the match. Slashes, backslashes and dots in the folder
    // path are escaped to match literally.
    expect(second.held ? '' : second.reason).toMatch(
      new RegExp(`^another Proctiva client \\(process ${process.pid}, started \\d{4}-.+\\) is running on the data folder ${dataDir.replace(/[\\\\/.]/g, '\\$&')}: close it first`),
    );
    // The refused start leaves the holder's file alone.
    expect(lockOf().token).toBe(token);

    first.lock?.release();
    expect(existsSync(lockFile)).toBe(false);
    expect(acquireInstanceLock(dataDir).held).toBe(true);
  });

  // The contents are functions so that the ended process is spawned when its case runs, not while
  // the tests are being collected. The first file parses but names a dead process; the other two
  // are not valid JSON.
  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await endedProcessId(), token: 'old', started: '2026-01-01T00:00:00.000Z' })],
    ['a file cut short by a crash', async () => '{"pid": 12'],
    ['an empty file', async () => ''],
  ])('takes over the file of %s', async (_case, content) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(lockFile, await content());
    const taken = acquireInstanceLock(dataDir);
    expect(taken.held).toBe(true);
    expect(lockOf().pid).toBe(process.pid);
  });

  it('refuses while another live process holds the folder', async () => {
    // The timer keeps the child alive well past the assertions; with an empty script it would end
    // at once.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(lockFile, JSON.stringify({ pid: child.pid, token: 'theirs', started: '2026-12-31T08:00:00.000Z' }));
      const refused = acquireInstanceLock(dataDir);
      expect(refused.held ? '' : refused.reason).toContain(`(process ${child.pid}, started 2026-12-31T08:00:00.000Z)`);
      expect(lockOf().token).toBe('theirs');
    } finally {
      child.kill();
      // kill only sends the signal. Without waiting for the exit, the liveness check below would
      // race with the child's end.
      await new Promise((resolve) => child.once('exit', resolve));
    }
    expect(processIsAlive(child.pid!)).toBe(false);
    // The file still names the child, so the same content that caused the refusal is now taken
    // over, purely because its process has ended.
    expect(acquireInstanceLock(dataDir).held).toBe(true);
  });

  it('removes on release only a file that is still its own', () => {
    const first = acquireInstanceLock(dataDir);
    // Keeps our own pid and changes only the token, which shows that release goes by the token
    // when deciding whether the file is its own.
    writeFileSync(lockFile, JSON.stringify({ pid: process.pid, token: 'someone-else', started: '' }));
    first.lock?.release();
    expect(lockOf().token).toBe('someone-else');
  });
});

describe('the browser shell', () => {
  it('refuses a second shell on the same data folder with the message, and frees the folder at its shut-down', async () => {
    const log = captureLog(/^\[browser-shell\] /);
    const pagesDir = path.join(tmp, 'pages');
    // Each call makes a separate shell on the same userData. The pages folder is never created, as
    // these shells are only asked for the lock and shut down.
    const shell = (): BrowserDesktop => new BrowserDesktop({ pagesDir, headless: true, paths: { userData: dataDir } });
    const first = shell();
    expect(first.requestSingleInstanceLock(() => undefined)).toBe(true);
    expect(shell().requestSingleInstanceLock(() => undefined)).toBe(false);
    // The caller gets just false from the refused request; the reason, naming the holding process
    // and the folder, goes to the log.
    log.expectLogged(new RegExp(`^\\[browser-shell\\] another Proctiva client \\(process ${process.pid}, .*\\) is running on the data folder`));

    await first.shutDown();
    expect(existsSync(lockFile)).toBe(false);
    const next = shell();
    expect(next.requestSingleInstanceLock(() => undefined)).toBe(true);
    // Shut down before afterEach deletes the folder, so that no shell still holds a lock in it.
    await next.shutDown();
  });
});

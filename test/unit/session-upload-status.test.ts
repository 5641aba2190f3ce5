// The upload status file: how it is read back (also when damaged), how it is written, and how a
// restarted client finds the work that was still to be sent.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { parseUploadStatus, writeUploadStatusFile } from '../../src/main/practical/session/upload-status.js';
import { makeRig, makeSession, makeTempDir, TEST_CONFIG, type Rig } from './session-fakes.js';
import { captureLog } from '../support/log-capture.js';

/**
 * The tests share these and the first hook assigns them afresh. That hook only computes wd and
 * does not create the directory, which is why the helpers below make the parent directories they
 * need.
 */
let dir: string;
let cleanup: () => Promise<void>;
let wd: string;
/**
 * launch adds a manager here before starting it, so the closing hook stops it even when the start
 * itself or a later assertion throws.
 */
const running: ExamSessionManager[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  wd = path.join(dir, 'wd');
});

afterEach(async () => {
  // splice(0) returns the managers and empties the list in one step, so the next test starts with
  // none. They are stopped before cleanup runs. A manager that a test has already stopped gets a
  // second stopSession here, so stopping twice has to be harmless.
  for (const manager of running.splice(0)) await manager.stopSession();
  await cleanup();
});

/**
 * Starts a new manager with its own rig on the shared wd. A second call in the same test plays the
 * restarted client: it gets none of the first rig's state, so it can find earlier work only
 * through the files under wd. The edit callback changes the session before the start, and extra
 * goes to the rig.
 */
async function launch(
  edit: (s: ReturnType<typeof makeSession>) => void = () => {},
  extra: Parameters<typeof makeRig>[0] = {},
): Promise<{ manager: ExamSessionManager; rig: Rig }> {
  const rig = makeRig(extra);
  const manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
  running.push(manager);
  const session = makeSession(wd);
  edit(session);
  await manager.startSession(session);
  return { manager, rig };
}

/**
 * A function rather than a constant, because wd has no value until the first hook has run and it
 * changes with each test.
 */
const statusFile = () => path.join(wd, '.snapshot', 'upload-status.json');

/**
 * Takes raw text instead of an object, so that a test can plant damaged JSON. It has to run before
 * launch when the start is meant to read the file.
 */
async function writeStatus(text: string): Promise<void> {
  await mkdir(path.dirname(statusFile()), { recursive: true });
  await writeFile(statusFile(), text);
}

/**
 * Changes the disk only. A running manager hears of the file through rig.watcher.report, which
 * tests call separately, or leave out when the change is to go unreported.
 */
async function put(relative: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(wd, relative)), { recursive: true });
  await writeFile(path.join(wd, relative), content);
}

describe('reading the upload status', () => {
  // Each row gives a name, the file text, the expected folders and the expected pending flag.
  // Damage stays local: folders as the number 5 is dropped while hasPendingUploads true beside it
  // is kept. A missing flag reads as false, "yes" does not count as uploaded, and a missing or
  // unreadable time becomes the epoch.
  it.each([
    ['folders is a number', '{"folders": 5, "hasPendingUploads": true}', {}, true],
    ['folders is a text', '{"folders": "Q1"}', {}, false],
    ['members lack fields', '{"folders": {"Q1": {}, "Q2": {"uploaded": true}, "Q3": 7}}', {
      Q1: { uploaded: false, lastUploadTime: new Date(0), snapshotId: '' },
      Q2: { uploaded: true, lastUploadTime: new Date(0), snapshotId: '' },
      Q3: { uploaded: false, lastUploadTime: new Date(0), snapshotId: '' },
    }, false],
    ['a time that is no time', '{"folders": {"Q1": {"uploaded": "yes", "lastUploadTime": "soon", "snapshotId": "full"}}}', {
      Q1: { uploaded: false, lastUploadTime: new Date(0), snapshotId: 'full' },
    }, false],
    ['a proper member', '{"folders": {"Q1": {"uploaded": true, "lastUploadTime": "2025-01-31T08:15:00.000Z", "snapshotId": "changed-file-sync"}}, "hasPendingUploads": false}', {
      Q1: { uploaded: true, lastUploadTime: new Date('2025-01-31T08:15:00.000Z'), snapshotId: 'changed-file-sync' },
    }, false],
  ])('%s', (_name, text, folders, pending) => {
    const content = parseUploadStatus(text);
    expect(Object.fromEntries(content.folders)).toEqual(folders);
    expect(content.hasPendingUploads).toBe(pending);
    // None of the rows has a syncedFiles member, and the result must then be null rather than an
    // empty record.
    expect(content.synced).toBeNull();
  });

  it('a file that is not JSON loads as nothing and is written anew at the first save', async () => {
    // The capture has to be in place before launch, since the file is read, and the message
    // logged, during the start.
    const log = captureLog('upload status file ignored');
    await writeStatus('{{{ not json');
    const { manager } = await launch();
    expect(manager.folderUploadStatus.size).toBe(0);
    expect(manager.hasPendingUploads).toBe(false);
    log.expectLogged(/upload status file ignored: .*JSON/);
    await manager.saveUploadStatus();
    const saved = JSON.parse(await readFile(statusFile(), 'utf8'));
    expect(saved.folders).toEqual({});
  });

  it('writes the keys in order with two-space indentation and ISO times', async () => {
    await writeStatus('{"folders": {"Q1": {"uploaded": true, "lastUploadTime": "2025-01-31T08:15:00.000Z", "snapshotId": "changed-file-sync"}}, "hasPendingUploads": true}');
    const { manager } = await launch();
    await manager.saveUploadStatus();
    const text = await readFile(statusFile(), 'utf8');
    // The comparison stops at the opening quote of lastUpdated, because that value depends on when
    // the save ran. The next check covers the remaining key and the order, which JSON.parse keeps
    // for names like these.
    expect(text.startsWith('{\n  "folders": {\n    "Q1": {\n      "uploaded": true,\n      "lastUploadTime": "2025-01-31T08:15:00.000Z",\n      "snapshotId": "changed-file-sync"\n    }\n  },\n  "hasPendingUploads": true,\n  "lastUpdated": "')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['folders', 'hasPendingUploads', 'lastUpdated', 'syncedFiles']);
  });

  it('a save without a session writes nothing; a missing snapshot folder is made again', async () => {
    const { manager } = await launch();
    // The folder disappears while the session is running, so this save has to create it again
    // before it can write.
    await rm(path.join(wd, '.snapshot'), { recursive: true });
    await manager.saveUploadStatus();
    await expect(readFile(statusFile(), 'utf8')).resolves.toContain('"folders"');
    await manager.stopSession();
    // Removing the folder once more makes the last check meaningful: a file found there could only
    // come from the save after the stop.
    await rm(path.join(wd, '.snapshot'), { recursive: true });
    await manager.saveUploadStatus();
    await expect(readFile(statusFile(), 'utf8')).rejects.toThrow();
  });
});

describe('writing the upload status when the rename is refused', () => {
  // The code property is set as on Node's own file errors. The code also opens the message, which
  // is what the EXDEV check matches.
  const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: rename`), { code });

  // The columns are the codes thrown in turn, the expected number of rename calls and the outcome.
  // One EPERM gives 1 refusal + 1 success = 2 calls, and two EACCES give 3. Four EBUSY use up all
  // 4 tries, after which the text is written straight into the target.
  it.each([
    ['held once (EPERM): the retry renames', ['EPERM'], 2, 'fulfilled'],
    ['held throughout (EBUSY): written in place', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], 4, 'fulfilled'],
    ['refused for access twice (EACCES): the third try renames', ['EACCES', 'EACCES'], 3, 'fulfilled'],
    ['failing for another cause (EXDEV): no retry, an error', ['EXDEV'], 1, 'rejected'],
  ] as const)('%s', async (_name, codes, renames, outcome) => {
    const snapshotDir = path.join(wd, '.snapshot');
    await writeStatus('{"folders": {}, "hasPendingUploads": false}');
    // A copy, because shift below consumes the list and the rows are read-only.
    const failures: string[] = [...codes];
    let calls = 0;
    const waits: number[] = [];
    const write = writeUploadStatusFile(snapshotDir, '{"folders": {"Q1": {}}}', {
      rename: async (from, to) => {
        // Counted before the throw, so refused tries are included. Once the list is empty the real
        // rename runs.
        calls++;
        const code = failures.shift();
        if (code) throw failure(code);
        await rename(from, to);
      },
      // Records the requested wait and returns at once, so the retries take no real time.
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    if (outcome === 'rejected') {
      await expect(write).rejects.toThrow('EXDEV');
      // The new text has no hasPendingUploads, so reading false shows that the earlier file
      // survived the failed write.
      expect(JSON.parse(await readFile(statusFile(), 'utf8')).hasPendingUploads).toBe(false);
    } else {
      await write;
      expect(JSON.parse(await readFile(statusFile(), 'utf8'))).toEqual({ folders: { Q1: {} } });
    }
    expect(calls).toBe(renames);
    // The EXDEV row makes no retry; with no waits recorded, this check holds trivially there.
    expect(waits.every((ms) => ms > 0 && ms <= 100)).toBe(true);
    // No temporary file is left beside the status.
    expect(await readdir(snapshotDir)).toEqual(['upload-status.json']);
  });
});

describe('writing the upload status during a storm of changes', () => {
  it('many changes while a write is under way cost one more write, of the newest state, not one each', async () => {
    let writes = 0;
    let armed = false;
    let hold: (() => void) | null = null;
    const { manager, rig } = await launch(() => {}, {
      statusWrite: {
        writeFile: async (file, text) => {
          writes++;
          if (armed && hold === null) await new Promise<void>((resolve) => (hold = resolve));
          await writeFile(file, text, 'utf8');
        },
      },
    });
    await put('Q1/bai.txt', 'sent');
    rig.watcher.report('add', 'Q1/bai.txt');
    await manager.handleSnapshotReady();
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
    await manager.saveUploadStatus();
    writes = 0;
    armed = true;

    // An archive unpacked into an uploaded folder: each report marks the folder and asks for a save.
    for (let i = 0; i < 200; i++) rig.watcher.report('add', `Q1/many/f${i}.txt`);
    while (hold === null) await new Promise<void>((resolve) => setImmediate(resolve));
    const release: () => void = hold;
    release();
    await manager.saveUploadStatus();
    // The held write, one for everything asked meanwhile, and the one just awaited.
    expect(writes).toBeLessThanOrEqual(3);
    const saved = JSON.parse(await readFile(statusFile(), 'utf8')) as { folders: Record<string, { uploaded: boolean }> };
    expect(saved.folders.Q1?.uploaded).toBe(false);
    expect(manager.modifiedFiles.size).toBe(200);
  });
});

describe('a restarted client', () => {
  it('shows the earlier folder statuses at once and sends what the first run left pending', async () => {
    captureLog('sync of Q1/a.txt refused');
    const first = await launch();
    await put('Q1/a.txt', 'a');
    await put('Q1/b.txt', 'b');
    first.rig.watcher.report('add', 'Q1/a.txt');
    first.rig.watcher.report('add', 'Q1/b.txt');
    // The outcomes are used in order: Q1/a.txt, reported first, is refused and Q1/b.txt goes
    // through.
    first.rig.practice.outcomes = ['refuse', 'ok'];
    await first.manager.handleSnapshotReady();
    await first.manager.stopSession();

    const second = await launch();
    expect(second.manager.folderUploadStatus.get('Q1')).toMatchObject({ snapshotId: 'changed-file-sync' });
    // Read before the second client runs a pass, so the flag comes from the start alone.
    expect(second.manager.hasPendingUploads).toBe(true);
    expect([...second.manager.modifiedFiles]).toEqual(['Q1/a.txt']);
    await second.manager.handleSnapshotReady();
    expect(second.rig.practice.calls).toEqual(['upload Q1/a.txt']);
    expect(second.manager.hasPendingUploads).toBe(false);
  });

  it('finds a file saved before any pass of a fresh working directory and sends it', async () => {
    const first = await launch();
    await put('Q1/a.txt', 'a');
    first.rig.watcher.report('add', 'Q1/a.txt');
    // No pass ran, so nothing was sent in the first run; the restart has to notice the file by
    // itself.
    await first.manager.stopSession();

    const second = await launch();
    expect([...second.manager.modifiedFiles]).toEqual(['Q1/a.txt']);
    await second.manager.handleSnapshotReady();
    expect(second.rig.practice.files.get('Q1/a.txt')?.toString()).toBe('a');
  });

  it('when the start could not save its record, the first change saves it', async () => {
    captureLog('upload status not saved: ENOSPC');
    let refused = 0;
    const first = await launch(() => {}, {
      statusWrite: {
        writeFile: async (file, text) => {
          // The counter is 0 at the first write, which fails, and higher afterwards, so later
          // writes reach the disk.
          if (refused++ === 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          await writeFile(file, text, 'utf8');
        },
      },
    });
    await expect(readFile(statusFile(), 'utf8')).rejects.toThrow();
    await put('Q2/notes.txt', 'n');
    first.rig.watcher.report('add', 'Q2/notes.txt');
    await first.manager.stopSession();

    const second = await launch();
    expect([...second.manager.modifiedFiles]).toEqual(['Q2/notes.txt']);
  });

  it('sends what changed while it was not running: new, changed and deleted files', async () => {
    const first = await launch();
    await put('Q1/keep.txt', 'same');
    await put('Q1/edit.txt', 'one');
    await put('Q1/drop.txt', 'x');
    for (const rel of ['Q1/keep.txt', 'Q1/edit.txt', 'Q1/drop.txt']) first.rig.watcher.report('add', rel);
    await first.manager.handleSnapshotReady();
    // An empty set shows that all three files went out, which makes the differences found later
    // the work of the edits below.
    expect(first.manager.modifiedFiles.size).toBe(0);
    await first.manager.stopSession();

    // These changes are not reported to any watcher. The second start must find them by itself and
    // must leave out keep.txt, which is unchanged.
    await put('Q1/edit.txt', 'one, then more');
    await put('Q1/fresh.txt', 'new');
    await rm(path.join(wd, 'Q1', 'drop.txt'));

    const second = await launch();
    expect([...second.manager.modifiedFiles].sort()).toEqual(['Q1/drop.txt', 'Q1/edit.txt', 'Q1/fresh.txt']);
    await second.manager.handleSnapshotReady();
    expect(second.rig.practice.calls.sort()).toEqual(['delete Q1/drop.txt', 'upload Q1/edit.txt', 'upload Q1/fresh.txt']);
  });

  // These status files have no syncedFiles, so the folder flags decide. In the second row only Q1
  // is taken, with neither Q9 nor top.txt. In the third, Q9 is missing from folders and still does
  // not count as pending.
  it.each([
    ['pending uploads: everything but the untouched READMEs', { folders: {}, hasPendingUploads: true }, ['Q1/README.txt', 'Q1/a.txt', 'Q9/b.txt', 'top.txt']],
    ['a folder not uploaded: that folder', { folders: { Q1: { uploaded: false }, Q9: { uploaded: true } }, hasPendingUploads: false }, ['Q1/README.txt', 'Q1/a.txt']],
    ['all uploaded: nothing', { folders: { Q1: { uploaded: true } }, hasPendingUploads: false }, []],
  ])('with an older status file and %s', async (_name, status, expected) => {
    await put('Q1/a.txt', 'a');
    await put('Q9/b.txt', 'b');
    await put('Q2/README.txt', 'Câu 2: x\n\nLuu file tr? l?i c?a b?n vào thu m?c này.');
    await put('top.txt', 't');
    // The student wrote into the README of Q1, so it is work like any other file.
    await put('Q1/README.txt', 'my notes');
    await writeStatus(JSON.stringify(status));
    const { manager } = await launch((s) => {
      // The display number 2 and title x match the first line of the Q2 README above, which is
      // expected to count as untouched.
      s.testInfo.questions.push({ ...s.testInfo.questions[0]!, id: 43, folderName: 'Q2', displayNumber: '2', title: 'x' });
    });
    expect([...manager.modifiedFiles].sort()).toEqual(expected);
  });

  it('work found pending through an older status file stays pending across another restart', async () => {
    await put('Q1/a.txt', 'a');
    await writeStatus(JSON.stringify({ folders: { Q1: { uploaded: false } }, hasPendingUploads: false }));
    const first = await launch();
    expect([...first.manager.modifiedFiles]).toEqual(['Q1/a.txt']);
    // Stopped without a pass, so Q1/a.txt is still unsent when the next client starts.
    await first.manager.stopSession();
    const second = await launch();
    expect([...second.manager.modifiedFiles]).toEqual(['Q1/a.txt']);
  });

  it.each([
    ['of another exam', true],
    ['missing', false],
  ])('with a status file %s, every file but the client\'s own READMEs is this exam\'s unsent work', async (_name, earlierExam) => {
    // Q2 is no question of this exam, and the earlier exam's record is set aside: both are said, neither is a fault.
    captureLog(/sync of Q1\/a\.txt refused|belongs to exam 301; not read|no essay answer for the upload in folder Q2/);
    if (earlierExam) {
      // The earlier exam sent Q1/a.txt; its folder reads uploaded there.
      const first = await launch((s) => {
        s.examSubject.id = 301;
        s.testInfo.questions[0]!.title = 'Đề của bài thi trước';
      });
      await put('Q1/a.txt', 'a');
      first.rig.watcher.report('add', 'Q1/a.txt');
      await first.manager.handleSnapshotReady();
      expect(first.manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
      await first.manager.stopSession();
    } else {
      // Put there before the exam began.
      await put('Q1/README.txt', 'Câu 1: Đề của bài thi trước\n\nLuu file tr? l?i c?a b?n vào thu m?c này.');
      await put('Q1/a.txt', 'a');
    }
    await put('Q2/notes.txt', 'n');
    const other = await launch();
    expect([...other.manager.modifiedFiles].sort()).toEqual([path.join('Q1', 'a.txt'), path.join('Q2', 'notes.txt')]);
    expect(other.manager.earlierFiles.sort()).toEqual(['Q1/a.txt', 'Q2/notes.txt']);
    // Nothing of the earlier exam's statuses shows: this exam's server has none of it.
    expect([...other.manager.folderUploadStatus]).toEqual([]);
    expect(other.manager.hasPendingUploads).toBe(true);
    await other.manager.handleSnapshotReady();
    expect(other.rig.practice.calls.sort()).toEqual(['upload Q1/a.txt', 'upload Q2/notes.txt']);
    // Sent now, and recorded for this exam: a restart of it finds nothing left to send.
    await other.manager.stopSession();
    const again = await launch();
    expect([...again.manager.modifiedFiles]).toEqual([]);
    expect(again.manager.earlierFiles).toEqual([]);
    expect(again.manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
  });
});

// Change tracking and file sync against a practice client with a file store: what enters the
// changed-file set, how files travel, what a pass records, and that the newest state always wins.
import { mkdir, open, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { scanDirectory } from '../../src/main/practical/session/reconcile.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, TEST_CONFIG, until, type Rig } from './session-fakes.js';
import { createSingleFileZip } from '../../src/main/util/zip.js';
import { captureLog, useCapturedLog } from '../support/log-capture.js';

/**
 * These are shared by the whole file and filled afresh: the folder in beforeEach, the rest by
 * start. A test can put files into the working directory before it calls start, and those then
 * count as already there when the session begins.
 */
let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
let session: SessionRecord;
let wd: string;
let events: { name: string; payload: unknown }[];

/**
 * Listeners are attached before the session starts, so events raised during the start are recorded
 * too. The edit callback changes the session record before the manager sees it.
 */
async function start(edit: (s: SessionRecord) => void = () => {}): Promise<void> {
  rig = makeRig();
  manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
  events = [];
  // Listening to 'error' has a second use: a Node event emitter throws when an 'error' event has
  // no listener.
  for (const name of ['file-changed', 'snapshot-uploaded', 'sync-debug', 'error']) {
    manager.on(name, (payload: unknown) => events.push({ name, payload }));
  }
  session = makeSession(wd);
  edit(session);
  await manager.startSession(session);
}

/**
 * Writes to the disk and tells nobody. A test that wants the manager to hear of the file has to
 * report it through the fake watcher, which makes missed events easy to stage.
 */
async function put(relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(wd, relative)), { recursive: true });
  await writeFile(path.join(wd, relative), content);
}

/** Runs one pass to its end. */
async function pass(): Promise<void> {
  // Calls the handler directly instead of going through the watcher, so the test can await the
  // pass rather than poll for its end.
  await manager.handleSnapshotReady();
}

/** The server holds exactly the student's files (the untouched READMEs were never sent). */
async function expectServerMatchesDisk(): Promise<void> {
  // No ignore patterns are passed, so the comparison does not depend on what the session was told
  // to ignore.
  const scan = await scanDirectory(wd, []);
  const onDisk = new Map<string, string>();
  for (const relative of scan.files.keys()) {
    if (path.basename(relative) === 'README.txt') continue;
    // Paths on disk use the separator of the platform, keys in the server's store use '/'. Without
    // the conversion nothing in a subfolder would match on Windows.
    onDisk.set(relative.split(path.sep).join('/'), await readFile(path.join(wd, relative), 'utf8'));
  }
  const onServer = new Map([...rig.practice.files].map(([k, v]) => [k, v.toString('utf8')]));
  // Comparing whole maps fails in both directions: for a file the server lacks and for one it
  // should have deleted.
  expect(onServer).toEqual(onDisk);
}

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  wd = path.join(dir, 'wd');
});

afterEach(async () => {
  // The session stops before its folder is removed, so no pass works in a folder that is being
  // deleted. The optional call covers a test that failed before any manager existed.
  await manager?.stopSession();
  await cleanup();
});

describe('the change handler', () => {
  // Three lock files, one file of the session's own .snapshot folder and one path that climbs out
  // are reported. None may enter the set, mark the session dirty or raise an event; the ordinary
  // file after them does all three.
  it('drops office lock files and anything outside the working directory', async () => {
    await start();
    for (const rel of ['~$x.docx', 'Q1/~$bai.docx', 'Q1/.~lock.bai.odt#', '.snapshot/upload-status.json', '../outside.txt']) {
      rig.watcher.report('add', rel);
    }
    expect([...manager.modifiedFiles]).toEqual([]);
    expect(session.isDirty).toBe(false);
    rig.watcher.report('change', 'Q1/bai.txt');
    expect([...manager.modifiedFiles]).toEqual(['Q1/bai.txt']);
    expect(session.isDirty).toBe(true);
    expect(events).toEqual([{ name: 'file-changed', payload: 'Q1/bai.txt' }]);
  });

  it('marks an uploaded folder as not uploaded and saves that', async () => {
    await start();
    // The status is set by hand as if an earlier sync had succeeded. One reported change is enough
    // to turn it back, in memory at once and on disk with the next save.
    manager.folderUploadStatus.set('Q1', { uploaded: true, lastUploadTime: new Date(5), snapshotId: 'changed-file-sync' });
    rig.watcher.report('change', 'Q1/bai.txt');
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(false);
    await manager.saveUploadStatus();
    const saved = JSON.parse(await readFile(path.join(wd, '.snapshot', 'upload-status.json'), 'utf8'));
    expect(saved.folders.Q1.uploaded).toBe(false);
  });
});

describe('changed-file sync', () => {
  // The extension decides: plain text kinds and a name without extension travel in an archive,
  // while images and office documents go as they are, whatever the letter case of the extension.
  // The archive holds the bare file name without its folder.
  it.each([
    ['Q1/bai1.txt', true, ['bai1.txt']],
    ['Q1/anh.PNG', false, null],
    ['Q1/Makefile', true, ['Makefile']],
    ['Q1/sub/report.docx', false, null],
    ['notes.md', true, ['notes.md']],
  ])('%s travels with isZipped %s', async (relative, zipped, entries) => {
    captureLog('no essay answer for the upload in folder');
    await start();
    await put(relative, `content of ${relative}`);
    rig.watcher.report('add', relative);
    await pass();
    expect(rig.practice.uploads).toHaveLength(1);
    const upload = rig.practice.uploads[0]!;
    expect(upload).toMatchObject({ relativePath: relative, isZipped: zipped, entries });
    expect(upload.content.toString()).toBe(`content of ${relative}`);
    if (zipped) expect(upload.payloadName).toMatch(/^changed_\d+_\d+\.zip$/);
    else expect(upload.payloadName).toBe(path.basename(relative));
    // The archive lived only for the upload.
    expect((await readdir(path.join(wd, '.snapshot'))).filter((n) => n.endsWith('.zip'))).toEqual([]);
    // The first path segment names the folder. For a file at the top level that is the file
    // itself, so notes.md is tracked as a folder called notes.md.
    const folderName = relative.split('/')[0];
    expect(events.filter((e) => e.name === 'snapshot-uploaded').map((e) => e.payload)).toEqual([
      { snapshotId: 'changed-file-sync', path: relative, folderName },
    ]);
    expect(manager.folderUploadStatus.get(folderName!)?.uploaded).toBe(true);
    expect(session.isDirty).toBe(false);
    expect(session.lastSyncAt).toBeInstanceOf(Date);
  });

  it('sets the essay anchor from the stored path and sends it in the answer sync that follows', async () => {
    await start();
    await put('Q1/bai.txt', 'x');
    rig.watcher.report('add', 'Q1/bai.txt');
    await pass();
    // In this session the folder Q1 belongs to the answer with key 42. The link is built from the
    // path under which the server stored the file, not from the local path.
    const anchor = rig.exam.syncCalls.at(-1)?.answers['42'];
    expect(anchor).toMatch(/^<a href="uploads\/7\/Q1\/bai\.txt\?v=\d+" target="_blank">bai\.txt<\/a>$/);
    expect(rig.exam.syncCalls.at(-1)?.answers).toEqual({ '42': anchor });
    // The order matters: the anchor is set before the answer sync starts, so that this same sync
    // already carries it.
    const traces = events.filter((e) => e.name === 'sync-debug').map((e) => (e.payload as { event: string }).event);
    expect(traces).toEqual(['essay-anchor-updated', 'file-sync-succeeded', 'save-temp-delta-sent', 'save-temp-delta-accepted']);
  });

  // The folder name here is notes.txt, which belongs to no question. The answer sync still runs,
  // but with no answers in it, and the trace tells the two conditions apart: the server did return
  // a path, only the question is missing.
  it('an upload outside the question folders leaves the anchors alone', async () => {
    captureLog('no essay answer for the upload in folder notes.txt');
    await start();
    await put('notes.txt', 'x');
    rig.watcher.report('add', 'notes.txt');
    await pass();
    expect(rig.exam.syncCalls.map((call) => call.answers)).toEqual([{}]);
    expect(events.find((e) => (e.payload as { event?: string })?.event === 'essay-anchor-map-failed')?.payload).toEqual({
      event: 'essay-anchor-map-failed',
      folderName: 'notes.txt',
      hasQuestionMapping: false,
      hasFilePath: true,
    });
  });

  it('a file added and removed before the pass becomes a deletion', async () => {
    await start();
    await put('Q1/tmp.txt', 'x');
    rig.watcher.report('add', 'Q1/tmp.txt');
    await rm(path.join(wd, 'Q1', 'tmp.txt'));
    rig.watcher.report('unlink', 'Q1/tmp.txt');
    await pass();
    // What the disk holds when the pass runs decides. The file is gone by then, so no upload is
    // tried, and the deletion is sent although the server never had the file.
    expect(rig.practice.calls).toEqual(['delete Q1/tmp.txt']);
    expect(manager.modifiedFiles.size).toBe(0);
  });

  it('two files of one folder, the first failing: folder uploaded, first file pending, retried next pass', async () => {
    captureLog(/sync of Q1\/a\.txt (refused|failed)/);
    await start();
    await put('Q1/a.txt', 'a');
    await put('Q1/b.txt', 'b');
    rig.watcher.report('add', 'Q1/a.txt');
    rig.watcher.report('add', 'Q1/b.txt');
    // Outcomes are used up one per upload, in order: a.txt is refused, then b.txt goes through.
    rig.practice.outcomes = ['refuse', 'ok'];
    await pass();
    expect([...manager.modifiedFiles]).toEqual(['Q1/a.txt']);
    // The folder's flag follows the last result in that folder, so it reads true while a.txt is
    // still unsent. To learn whether work is left, look at the changed-file set and
    // hasPendingUploads, not at this flag. In the next pass a.txt throws, and the flag turns false
    // although b.txt arrived.
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
    expect(manager.hasPendingUploads).toBe(true);
    expect(session.isDirty).toBe(true);
    const saved = JSON.parse(await readFile(path.join(wd, '.snapshot', 'upload-status.json'), 'utf8'));
    expect(saved).toMatchObject({ folders: { Q1: { uploaded: true, snapshotId: 'changed-file-sync' } }, hasPendingUploads: true });

    rig.practice.outcomes = ['throw'];
    await pass();
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(false);
    // No outcome is queued any more, so this upload succeeds and clears what was left.
    await pass();
    expect(manager.modifiedFiles.size).toBe(0);
    expect(manager.hasPendingUploads).toBe(false);
    await expectServerMatchesDisk();
  });

  it('a change reported while the same file is uploading keeps it pending, and the newer state goes next', async () => {
    captureLog('Q1/bai.txt changed while it was sent; it goes again');
    await start();
    await put('Q1/bai.txt', 'version 1');
    rig.watcher.report('add', 'Q1/bai.txt');
    let release!: () => void;
    // The gate holds back the server's answer until release is called. A promise runs its executor
    // at once, so release is set before the next line, which the compiler cannot see; hence the
    // mark on its declaration.
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    let read = false;
    rig.practice.onUploadRead = () => (read = true);
    const running = pass();
    // Waiting for the read makes sure that version 1 is what travels. Writing version 2 any
    // earlier could let the first upload take it, and nothing would be tested.
    await until(() => read);
    await put('Q1/bai.txt', 'version 2');
    rig.watcher.report('change', 'Q1/bai.txt');
    release();
    await running;
    expect([...manager.modifiedFiles]).toEqual(['Q1/bai.txt']);
    expect(session.isDirty).toBe(true);
    expect(manager.hasPendingUploads).toBe(true);
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(false);
    const uploaded = () => events.filter((e) => e.name === 'snapshot-uploaded').length;
    // The upload itself succeeded, but its content is out of date, so no success is announced. Two
    // uploads thus end in a single event, raised for version 2.
    expect(uploaded()).toBe(0);
    await pass();
    expect(rig.practice.files.get('Q1/bai.txt')?.toString()).toBe('version 2');
    expect(manager.modifiedFiles.size).toBe(0);
    expect(uploaded()).toBe(1);
  });

  it('a pass whose session stopped while it waited raises nothing more', async () => {
    await start();
    await put('Q1/bai.txt', 'x');
    rig.watcher.report('add', 'Q1/bai.txt');
    let release!: () => void;
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    const running = pass();
    await until(() => rig.practice.calls.length === 1);
    // The stop completes while the upload still hangs, since the gate opens only on the next line.
    // When the pass wakes up it must see that its session is over and leave the status map empty.
    await manager.stopSession();
    release();
    await running;
    expect(events.filter((e) => e.name === 'snapshot-uploaded')).toEqual([]);
    expect(manager.folderUploadStatus.size).toBe(0);
  });

  it('an archive that cannot be written is a failed sync, not a crash', async () => {
    captureLog(/^\[session\] (sync of Q1\/bai\.txt failed|upload status not saved)/);
    await start();
    await put('Q1/bai.txt', 'x');
    rig.watcher.report('add', 'Q1/bai.txt');
    // A plain file in place of the .snapshot folder makes writes below it fail, for the archive
    // and for the status file alike. That is why two different log messages are expected.
    await rm(path.join(wd, '.snapshot'), { recursive: true });
    await writeFile(path.join(wd, '.snapshot'), 'a file where the folder was');
    await pass();
    expect(rig.practice.calls).toEqual([]);
    // Nothing reached the server, and the file stays in the set, so a later pass can try it again.
    expect([...manager.modifiedFiles]).toEqual(['Q1/bai.txt']);
    expect(manager.hasPendingUploads).toBe(true);
  });
});

describe('missed events and editors that rename', () => {
  it('finds a file written, changed or removed without any event', async () => {
    captureLog('changes found that the watcher did not report');
    // Both files exist before the session starts and belong to its starting state. The session
    // therefore has to compare with that state to notice that one changed and the other vanished.
    await put('Q1/old.txt', 'from before the exam');
    await put('Q1/gone.txt', 'will vanish');
    await start();
    await put('Q1/new.txt', 'never reported');
    await put('Q1/old.txt', 'changed quietly, now longer');
    await rm(path.join(wd, 'Q1', 'gone.txt'));
    await manager.manualSave();
    // The save returns before its pass has ended, so the test waits until the manager is idle and
    // all three calls have arrived.
    await until(() => !manager.isCreatingSnapshot && rig.practice.calls.length === 3);
    // Sorted, because the order in which the missed files are sent is not part of the rule.
    expect(rig.practice.calls.sort()).toEqual(['delete Q1/gone.txt', 'upload Q1/new.txt', 'upload Q1/old.txt']);
    expect(manager.modifiedFiles.size).toBe(0);
  });

  // Creating symbolic links on Windows usually needs extra rights, so the test is skipped there.
  it.skipIf(process.platform === 'win32')('never sends what a symbolic link points to, however the link was reported', async () => {
    await writeFile(path.join(dir, 'outside.txt'), 'not the student work');
    await start();
    await symlink(path.join(dir, 'outside.txt'), path.join(wd, 'Q1', 'link.txt'));
    await put('Q1/real.txt', 'work');
    // Reported as a platform watcher that follows links would; the walks of later passes skip it.
    rig.watcher.report('add', 'Q1/link.txt');
    rig.watcher.report('add', 'Q1/real.txt');
    await pass();
    await pass();
    await manager.submit();
    // A reported link is handled like a file that does not exist, hence the one deletion. Neither
    // the second pass nor the submission brings it up again.
    expect(rig.practice.calls).toEqual(['delete Q1/link.txt', 'upload Q1/real.txt', 'submitPractice']);
    expect([...rig.practice.files.keys()]).toEqual(['Q1/real.txt']);
  });

  it('skips what the watcher ignores when it looks for missed changes', async () => {
    captureLog('changes found that the watcher did not report');
    await start((s) => {
      s.examSubject.ignorePatterns = ['*.log', 'bin'];
    });
    // None of these is reported, so the pass has to find them by its own walk. The pattern *.log
    // matches run.LOG despite the capitals, and 'bin' matches a whole name: everything under
    // Q1/bin is left out, but binder.txt is sent.
    for (const rel of ['Q1/run.LOG', 'Q1/bin/x.obj', 'Q1/~$a.docx', 'Q1/~WRL0001.tmp', 'Q1/.~lock.a.odt#', '.snapshot/x.zip', 'Q1/binder.txt']) {
      await put(rel, 'x');
    }
    await pass();
    expect(rig.practice.calls).toEqual(['upload Q1/binder.txt']);
  });

  // A small script language for saves. Write, rename and remove touch the disk, while report only
  // tells the watcher, so a case can send events late, in another order or not at all.
  type Step = ['write', string, string] | ['rename', string, string] | ['remove', string] | ['report', 'add' | 'change' | 'unlink', string] | ['pass'];
  it.each<[string, Step[]]>([
    [
      'Word: temporary renamed over the document',
      [
        ['write', 'Q1/bai.docx', 'v1'], ['report', 'add', 'Q1/bai.docx'], ['pass'],
        ['write', 'Q1/~WRD0001.tmp', 'v2'], ['rename', 'Q1/bai.docx', 'Q1/~WRL0002.tmp'],
        ['rename', 'Q1/~WRD0001.tmp', 'Q1/bai.docx'], ['remove', 'Q1/~WRL0002.tmp'],
        ['report', 'unlink', 'Q1/bai.docx'], ['report', 'add', 'Q1/bai.docx'],
      ],
    ],
    [
      'Excel: temporary uploaded in a pass, then renamed over the deleted original',
      [
        ['write', 'Q1/book.xlsx', 'v1'], ['report', 'add', 'Q1/book.xlsx'], ['pass'],
        ['write', 'Q1/A1B2C3D4', 'v2'], ['report', 'add', 'Q1/A1B2C3D4'], ['pass'],
        ['remove', 'Q1/book.xlsx'], ['rename', 'Q1/A1B2C3D4', 'Q1/book.xlsx'],
        ['report', 'unlink', 'Q1/book.xlsx'], ['report', 'add', 'Q1/book.xlsx'], ['report', 'unlink', 'Q1/A1B2C3D4'],
      ],
    ],
    [
      'Excel: events in another order, the temporary never reported',
      [
        ['write', 'Q1/book.xlsx', 'v1'], ['report', 'add', 'Q1/book.xlsx'], ['pass'],
        ['write', 'Q1/A1B2C3D4', 'v2'], ['remove', 'Q1/book.xlsx'], ['rename', 'Q1/A1B2C3D4', 'Q1/book.xlsx'],
        ['report', 'add', 'Q1/book.xlsx'], ['report', 'unlink', 'Q1/book.xlsx'],
      ],
    ],
    [
      'LibreOffice: lock file beside the document, temporary renamed over it',
      [
        ['write', 'Q1/.~lock.bai.odt#', 'lock'], ['report', 'add', 'Q1/.~lock.bai.odt#'],
        ['write', 'Q1/lu1234.tmp', 'v2'], ['report', 'add', 'Q1/lu1234.tmp'], ['pass'],
        ['rename', 'Q1/lu1234.tmp', 'Q1/bai.odt'], ['report', 'unlink', 'Q1/lu1234.tmp'], ['report', 'add', 'Q1/bai.odt'],
        ['remove', 'Q1/.~lock.bai.odt#'], ['report', 'unlink', 'Q1/.~lock.bai.odt#'],
      ],
    ],
  ])('%s ends with the saved document on the server and no temporaries', async (_name, steps) => {
    await start();
    // What the cases share is that the last event can mislead. In the third one the document is
    // reported as added and then as removed although it is on disk, so deleting it because of the
    // event would lose the student's work. In the second the temporary was already uploaded and
    // has to disappear from the server again.
    for (const step of steps) {
      const at = (rel: string) => path.join(wd, rel);
      if (step[0] === 'write') await put(step[1], step[2]);
      else if (step[0] === 'rename') await rename(at(step[1]), at(step[2]));
      else if (step[0] === 'remove') await rm(at(step[1]));
      else if (step[0] === 'report') rig.watcher.report(step[1], step[2]);
      else await pass();
    }
    // A closing pass settles whatever the last events of the script left in the set.
    await pass();
    expect(manager.modifiedFiles.size).toBe(0);
    await expectServerMatchesDisk();
    // The match between server and disk would also hold if both had lost the new version, so its
    // content is looked for by itself.
    expect([...rig.practice.files.values()].map(String)).toContain('v2');
  });
});

describe('faults that used to stop or spoil the sync', () => {
  const log = useCapturedLog();

  it('a name the archive library refuses travels whole and holds up no later file', async () => {
    await start();
    // macOS stores a Finder name typed as "C/foo" as "C:foo"; the archive library takes it for a drive.
    await put('Q1/C:foo', 'first');
    await put('Q1/z.txt', 'second');
    rig.watcher.report('add', 'Q1/C:foo');
    rig.watcher.report('add', 'Q1/z.txt');
    await pass();
    // The first file keeps its full name as the archive entry, colon included, and the second is
    // still sent after it. Before that, an error on one name could not be allowed to end the loop
    // over the set.
    expect(rig.practice.uploads.map((u) => [u.relativePath, u.entries])).toEqual([
      ['Q1/C:foo', ['C:foo']],
      ['Q1/z.txt', ['z.txt']],
    ]);
    expect(manager.modifiedFiles.size).toBe(0);
  });

  // Outside Windows a backslash is an ordinary character of a file name. Treating it as a
  // separator would turn this entry into 1.txt inside a folder.
  it.skipIf(process.platform === 'win32')('a backslash stays part of the entry name', async () => {
    await start();
    await put('Q1/bai\\1.txt', 'x');
    rig.watcher.report('add', 'Q1/bai\\1.txt');
    await pass();
    expect(rig.practice.uploads.map((u) => u.entries)).toEqual([['bai\\1.txt']]);
  });

  // The name merely starts with two dots. A path leads outside only when '..' is a whole segment,
  // as in the ../outside.txt dropped earlier, so a test for the prefix alone would lose this file.
  it('a top-level name that begins with ".." is work like any other', async () => {
    await start();
    await put('..ghi-chu.txt', 'notes');
    rig.watcher.report('add', '..ghi-chu.txt');
    expect([...manager.modifiedFiles]).toEqual(['..ghi-chu.txt']);
    await pass();
    expect(rig.practice.files.get('..ghi-chu.txt')?.toString()).toBe('notes');
    expect(manager.modifiedFiles.size).toBe(0);
  });

  it("editors' own files never enter the set, and a save temporary never becomes the essay's answer", async () => {
    await start();
    // These names are dropped as soon as they are reported, before any pass runs, which the empty
    // set below shows.
    for (const name of ['.bai.py.swp', 'bai.py~', '#bai.py#', '.#bai.py', '4913', 'sedA1b2C3', '.bai.py.Xy12Ab', 'lu9876abc.tmp']) {
      await put(`Q1/${name}`, 'editor');
      rig.watcher.report('add', `Q1/${name}`);
    }
    expect([...manager.modifiedFiles]).toEqual([]);
    await put('Q1/bai.py', 'print(1)');
    rig.watcher.report('add', 'Q1/bai.py');
    await pass();
    // Excel saves into an eight-hex-digit temporary; it is sent, but the answer stays the document.
    await put('Q1/A1B2C3D4', 'temp');
    rig.watcher.report('add', 'Q1/A1B2C3D4');
    await pass();
    expect([...rig.practice.files.keys()].sort()).toEqual(['Q1/A1B2C3D4', 'Q1/bai.py']);
    // Syncs without an answer for 42 are filtered out. One anchor remains, from the first pass;
    // the upload of the temporary must not have replaced it.
    const anchors = rig.exam.syncCalls.map((call) => call.answers['42']).filter(Boolean);
    expect(anchors).toHaveLength(1);
    expect(anchors[0]).toContain('>bai.py</a>');
  });

  it('an archive step that never ends fails that sync after its bound; the next file still goes', async () => {
    // The clock is faked before the rig and the manager are built, so the time limit set later
    // runs on it. The rig is built here and not by start, because it needs its own limit and
    // archive step.
    vi.useFakeTimers(FAKED_TIMERS);
    try {
      let stuck = false;
      rig = makeRig({
        fileSyncBoundMs: 5000,
        writeArchive: (source, wirePath, zipPath) => {
          if (!wirePath.endsWith('stuck.txt')) return createSingleFileZip(source, wirePath, zipPath);
          stuck = true;
          // This promise never settles, so nothing but the time limit can end the sync. Other
          // files get the real archive function.
          return new Promise<void>(() => undefined);
        },
      });
      manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
      session = makeSession(wd);
      await manager.startSession(session);
      await put('Q1/stuck.txt', 'never packed');
      await put('Q1/next.txt', 'goes');
      rig.watcher.report('add', 'Q1/stuck.txt');
      rig.watcher.report('add', 'Q1/next.txt');
      let ended = false;
      const running = pass().then(() => (ended = true));
      await until(() => stuck);
      // The limit is 5000 ms: one millisecond earlier the pass must still be waiting, and the next
      // one ends it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => ended);
      await running;
      expect(rig.practice.calls).toEqual(['upload Q1/next.txt']);
      expect([...manager.modifiedFiles]).toEqual(['Q1/stuck.txt']);
      expect(manager.hasPendingUploads).toBe(true);
      log.expectLogged('sync of Q1/stuck.txt did not end within 5000 ms');

      // The submission is not held past the bound either, and says which file it could not send.
      let refused: unknown = null;
      // The handler is attached at once, since the refusal comes while the loop below is still
      // turning the clock and would otherwise count as unhandled.
      const submitting = manager.submit('Normal submit', {}, {}).catch((error: unknown) => (refused = error));
      // File work runs on the real event loop between the steps of the fake clock.
      for (let i = 0; i < 1000 && refused === null; i++) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        // At most 1000 rounds of 250 ms, or 250 s of fake time. A submission that hangs then shows
        // up as a timeout of the test, not as an endless loop.
        await vi.advanceTimersByTimeAsync(250);
      }
      await submitting;
      expect(refused).toMatchObject({ code: 'UNSENT_FILES', unsentFiles: ['Q1/stuck.txt'] });
    } finally {
      // This has to happen even when an expectation fails, because stopping the session and
      // removing the folder in afterEach need a running clock.
      vi.useRealTimers();
    }
  });

  // Both ways of travelling are covered, since the content is read differently: a PDF goes
  // straight from the file, a text file by way of the archive.
  it.each([
    ['sent as it is', 'Q1/bai.pdf'],
    ['archived', 'Q1/bai.txt'],
  ])('a file rewritten in place at the same size while it is %s is sent again, even when its time is put back', async (_label, relative) => {
    captureLog('changed while it was sent; it goes again');
    await start();
    await put(relative, 'bản nháp số 1');
    rig.watcher.report('add', relative);
    let release!: () => void;
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    let read = false;
    rig.practice.onUploadRead = () => (read = true);
    const running = pass();
    await until(() => read);
    rig.practice.onUploadRead = null;
    // Rewritten in place while the upload is under way; size and modification time stay as they were.
    const absolute = path.join(wd, relative);
    const before = await stat(absolute);
    // Mode r+ opens the existing file without emptying it, so it is overwritten in place. The two
    // texts differ in their last digit alone and have the same length in bytes.
    const handle = await open(absolute, 'r+');
    await handle.write(Buffer.from('bản nháp số 2'), 0, undefined, 0);
    await handle.close();
    // Puts the modification time back. No change is reported either, so event, size and
    // modification time all stay silent, and the manager has to notice the rewrite by something
    // else.
    await utimes(absolute, before.atime, before.mtime);
    expect((await stat(absolute)).size).toBe(before.size);
    release();
    await running;
    // The server took what it read; that is not the file as it is now, so the file stays to be sent.
    expect(rig.practice.files.get(relative)?.toString()).toBe('bản nháp số 1');
    // The file stays in the set without any report from the watcher, so the manager itself
    // compared the file after sending with what it had sent.
    expect([...manager.modifiedFiles]).toEqual([relative]);
    await pass();
    expect(rig.practice.files.get(relative)?.toString()).toBe('bản nháp số 2');
    expect(manager.modifiedFiles.size).toBe(0);
    await expectServerMatchesDisk();
  });

  it('two syncs of one file never overlap, so the newest content is what the server keeps', async () => {
    await start();
    await put('Q4_2/code.py', 'print(2)\n');
    rig.watcher.report('add', 'Q4_2/code.py');
    let release!: () => void;
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    let read = false;
    rig.practice.onUploadRead = () => (read = true);
    const running = pass();
    await until(() => read);
    rig.practice.onUploadRead = null;
    // Saved while the pass's upload hangs at the server; the submission sends it.
    await put('Q4_2/code.py', 'print(3)\n');
    rig.watcher.report('change', 'Q4_2/code.py');
    // Not awaited here: the submission has to wait for the hanging upload, which ends only when
    // release is called below. Awaiting it first would block the test for good.
    const submitting = manager.submit('Normal submit');
    // Gives the submission real time to start a second upload if it were going to. One call in the
    // list afterwards shows that it is queued behind the first.
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    expect(rig.practice.calls).toEqual(['upload Q4_2/code.py']);
    release();
    await Promise.all([running, submitting]);
    expect(rig.practice.files.get('Q4_2/code.py')?.toString()).toBe('print(3)\n');
    // The newer content goes after the older one has finished, and the submission comes last. If
    // the two overlapped, the older upload could arrive second and replace print(3) with print(2).
    expect(rig.practice.calls).toEqual(['upload Q4_2/code.py', 'upload Q4_2/code.py', 'submitPractice']);
  });
});

// A practical session against the reference exam server with real saves in a temporary working
// directory and the real watcher: uploads, deletions, failures, restarts, editors' saves, submission.
import { mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import type { PracticeServiceClient } from '../../src/main/server/service-contracts.js';
import { sha256, startRig, studentFiles, waitFor, type Candidate, type Rig } from './practical-session-rig.js';
import { captureLog } from '../support/log-capture.js';

/**
 * Replaced before each test, so assertions on whole request lists and exact upload counts see just
 * the running test's traffic.
 */
let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Saves a student's file the way an editor would, straight to disk, leaving it to the manager to
 * notice. It needs a running session: after a stop or a completed submission getSession() gives
 * null and this throws. The parent folder is made first, so a test need not care whether Q1
 * exists.
 */
async function put(manager: ExamSessionManager, relative: string, content: string | Buffer): Promise<void> {
  const file = path.join(manager.getSession()!.workingDirectory, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/**
 * Returns the live array, not a snapshot: later events keep being added, which is what lets
 * waitFor poll it. Events fired before this call are missed, so most tests call it before
 * startSession.
 */
function collect(manager: ExamSessionManager, name: string): unknown[] {
  const seen: unknown[] = [];
  manager.on(name, (payload: unknown) => seen.push(payload));
  return seen;
}

describe('files reach the server', () => {
  it('a text file goes zipped, a picture as itself, a lock file never', async () => {
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate);
    const changed = collect(manager, 'file-changed');
    await manager.startSession(candidate.session);
    // The PNG signature and four more bytes. 0x89 cannot begin a UTF-8 character, so a picture
    // that passed through text handling on its way would arrive with another hash.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    await put(manager, 'Q1/bai1.txt', 'Bài làm câu 1');
    await put(manager, 'Q1/anh.PNG', picture);
    await put(manager, '~$x.docx', 'lock');
    const id = candidate.session.candidateInfo.candidateId;
    await waitFor(() => rig.server.state.currentFiles(id).size === 2, 5000, 'both uploads');
    // The server lists a file before the client has finished its own bookkeeping. Without this
    // wait the checks on modifiedFiles and folderUploadStatus below could run in the middle of the
    // pass.
    await waitFor(() => !manager.isCreatingSnapshot);
    // The whole map is compared, so a third entry such as the lock file fails the test. The hash
    // for bai1.txt is that of the plain text although it travelled zipped, so the server must have
    // unpacked it.
    expect(rig.server.state.currentFiles(id)).toEqual(
      new Map([
        ['Q1/bai1.txt', sha256('Bài làm câu 1')],
        ['Q1/anh.PNG', sha256(picture)],
      ]),
    );
    const uploads = rig.server.state.uploads(id);
    // Keyed by path because the order of the two uploads is not fixed. The upper-case extension of
    // anh.PNG must still count as a picture.
    expect(Object.fromEntries(uploads.map((u) => [u.relativePath, u.wasZipped]))).toEqual({ 'Q1/bai1.txt': true, 'Q1/anh.PNG': false });
    expect(changed).not.toContain('~$x.docx');
    expect(manager.modifiedFiles.size).toBe(0);
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
    // The essay answer on the server is the link to the last upload of its folder.
    await waitFor(() => (rig.server.state.getAnswers(304, 'hs001')['42'] ?? '').includes('<a href="uploads/'), 3000, 'the anchor');
  });

  it('a file added and removed before the pass becomes a deletion', async () => {
    const candidate = await rig.candidate(304);
    // With a quiet period of a minute the watcher's reports start no pass within the test, so the
    // explicit handleSnapshotReady below is the one that runs, after both the add and the removal.
    const manager = rig.manager(candidate, { quietPeriodMs: 60_000 });
    const changed = collect(manager, 'file-changed');
    await manager.startSession(candidate.session);
    await put(manager, 'Q1/nhap.txt', 'draft');
    // The add has to be reported before the file is removed. Otherwise the watcher might see
    // neither event and there would be no pending change to turn into a deletion.
    await waitFor(() => changed.includes('Q1/nhap.txt'), 4000, 'the add');
    await rm(path.join(candidate.session.workingDirectory, 'Q1', 'nhap.txt'));
    // The event carries just the path, so the add and the unlink look alike; the second occurrence
    // of the same path is the sign of the unlink.
    await waitFor(() => changed.filter((p) => p === 'Q1/nhap.txt').length === 2, 4000, 'the unlink');
    await manager.handleSnapshotReady();
    // Each call becomes its path, a space and its relativePath. GetExamConfig has no relativePath,
    // hence the trailing space in the expected text.
    const calls = rig.server.requests.filter((r) => r.path.startsWith('/PracticeApi/')).map((r) => `${r.path} ${r.query.relativePath ?? ''}`);
    // No upload is attempted for the vanished file, yet the deletion is sent although the server
    // never had it.
    expect(calls).toEqual(['/PracticeApi/GetExamConfig ', '/PracticeApi/DeleteChangedFile Q1/nhap.txt']);
    expect(manager.modifiedFiles.size).toBe(0);
  });

  it('two files of one folder, the first one’s connection dropped: folder uploaded, that file pending; a restart sends it', async () => {
    // The pattern accepts either file name because which of the two goes first is left open.
    captureLog(/^\[(practice-api\] UploadChangedFile failed|session\] sync of Q1\/[ab]\.txt refused): socket hang up/);
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate, { quietPeriodMs: 60_000 });
    const changed = collect(manager, 'file-changed');
    await manager.startSession(candidate.session);
    await put(manager, 'Q1/a.txt', 'first');
    await put(manager, 'Q1/b.txt', 'second');
    await waitFor(() => changed.length === 2, 4000, 'both changes');
    // The server drops the connection of the first upload only, as a network cut would.
    let uploadsSeen = 0;
    // The post-increment makes the first matching request draw 0 and later ones 1. Against a
    // failure rate of 1, the draw of 0 is a failure and the draw of 1 is not, so exactly one
    // connection is dropped without depending on chance.
    rig.server.faults.set({ failureRate: 1, mode: 'drop', pathPrefix: '/PracticeApi/UploadChangedFile', random: () => (uploadsSeen++ === 0 ? 0 : 1) });
    await manager.handleSnapshotReady();
    rig.server.faults.clear();
    const id = candidate.session.candidateInfo.candidateId;
    const onServer = [...rig.server.state.currentFiles(id).keys()];
    expect(onServer).toHaveLength(1);
    // Two requests for two files: the pass goes on to the second file after the first one failed,
    // and does not retry the failed one by itself.
    expect(rig.server.requests.filter((r) => r.path === '/PracticeApi/UploadChangedFile')).toHaveLength(2);
    const other = onServer[0]!;
    // The failed file is worked out from the one that arrived. If the server holds Q1/a.txt, then
    // Q1/b.txt must be the one still pending.
    const failed = other === 'Q1/a.txt' ? 'Q1/b.txt' : 'Q1/a.txt';
    expect([...manager.modifiedFiles]).toEqual([failed]);
    // The two flags answer different questions. One file of Q1 got through, so the folder counts
    // as uploaded, while hasPendingUploads stays true for the file that did not.
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
    expect(manager.hasPendingUploads).toBe(true);
    await manager.stopSession();

    // The client comes back: statuses at once, then the pending file goes with the first pass.
    const again = await rig.candidate(304);
    const restarted = rig.manager(again, { quietPeriodMs: 60_000 });
    await restarted.startSession(again.session);
    // Checked straight after startSession, with no waitFor: the statuses must already be in place
    // when that call resolves.
    expect(restarted.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
    expect(restarted.hasPendingUploads).toBe(true);
    expect([...restarted.modifiedFiles]).toEqual([failed]);
    await restarted.manualSave();
    await waitFor(() => rig.server.state.currentFiles(id).size === 2, 4000, 'the pending file');
    await waitFor(() => !restarted.isCreatingSnapshot);
    expect(restarted.hasPendingUploads).toBe(false);
  });
});

describe('office lock files', () => {
  it('a lock file beside its document in a question folder is never sent', async () => {
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate);
    const changed = collect(manager, 'file-changed');
    await manager.startSession(candidate.session);
    const id = candidate.session.candidateInfo.candidateId;
    await put(manager, 'Q1/bai1.docx', 'the document');
    await put(manager, 'Q1/~$bai1.docx', 'owner lock');
    // Both halves are needed: the document has arrived, and the pass that sent it is over, so the
    // manual save that follows does not run into it.
    await waitFor(() => rig.server.state.currentFiles(id).has('Q1/bai1.docx') && !manager.isCreatingSnapshot, 5000, 'the document');
    // Saves and the submission go over the disk again; the lock file is still there for them.
    await manager.manualSave();
    await manager.submit('Normal submit', {});
    // The lock file is not even reported as a change, and the save and the submission do not
    // report the document a second time.
    expect(changed).toEqual(['Q1/bai1.docx']);
    expect(rig.server.state.currentFiles(id)).toEqual(new Map([['Q1/bai1.docx', sha256('the document')]]));
    // Every upload request the server saw was taken and recorded, so none of them named the lock file.
    const fileRequests = rig.server.requests.filter((r) => /ChangedFile$/.test(r.path));
    // The pattern matches DeleteChangedFile as well as UploadChangedFile, so this also rules out a
    // deletion sent for the lock file.
    expect(fileRequests.map((r) => r.path)).toEqual(['/PracticeApi/UploadChangedFile']);
    expect(rig.server.state.uploads(id).map((u) => u.relativePath)).toEqual(['Q1/bai1.docx']);
  });
});

describe('a restart before the first pass', () => {
  it('a file saved and reported but never sent is found by the next start and reaches the server', async () => {
    const candidate = await rig.candidate(304);
    // The long quiet period keeps the watcher's report from starting a pass, so the session stops
    // with the file known to the client but not to the server.
    const manager = rig.manager(candidate, { quietPeriodMs: 60_000 });
    const changed = collect(manager, 'file-changed');
    await manager.startSession(candidate.session);
    await put(manager, 'Q1/bai.txt', 'written before any pass');
    await waitFor(() => changed.includes('Q1/bai.txt'), 4000, 'the report');
    await manager.stopSession();

    const again = await rig.candidate(304);
    const restarted = rig.manager(again, { quietPeriodMs: 60_000 });
    await restarted.startSession(again.session);
    // modifiedFiles holds paths with the platform's separator, hence path.join here, while the
    // server's keys below use a forward slash. The start itself must find the file, before any
    // save is asked for.
    expect([...restarted.modifiedFiles]).toEqual([path.join('Q1', 'bai.txt')]);
    await restarted.manualSave();
    const id = again.session.candidateInfo.candidateId;
    await waitFor(() => rig.server.state.currentFiles(id).get('Q1/bai.txt') === sha256('written before any pass'), 4000, 'the upload');
  });
});

describe('symbolic links in the working directory', () => {
  // Creating symbolic links on Windows usually needs a special privilege, so the test is skipped
  // there.
  it.skipIf(process.platform === 'win32')('are never uploaded and ask for no further passes', async () => {
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate);
    const changed = collect(manager, 'file-changed');
    await manager.startSession(candidate.session);
    const wd = candidate.session.workingDirectory;
    const outside = path.join(rig.home, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), 'not the student work');
    // Two kinds of link are tried. Following the folder link below would reach the same outside
    // file again, as Q1/linked-folder/secret.txt.
    await symlink(path.join(outside, 'secret.txt'), path.join(wd, 'Q1', 'link.txt'));
    await symlink(outside, path.join(wd, 'Q1', 'linked-folder'), 'dir');
    // Written after the links, so by the time this file is on the server both links were already
    // on disk for the pass that sent it.
    await put(manager, 'Q1/bai.txt', 'real work');
    const id = candidate.session.candidateInfo.candidateId;
    await waitFor(() => rig.server.state.currentFiles(id).has('Q1/bai.txt') && !manager.isCreatingSnapshot, 5000, 'the real file');

    // Auto-save ticks and manual saves go over the disk again; the links give them nothing to do.
    const passAt = manager.lastSnapshotTime;
    // Three different routes over the same disk state: a walk that looks for changes, a pass, and
    // the submission's own check. A link taken for a changed file by any of them would show up in
    // the assertions below.
    await manager.reconcile();
    await manager.handleSnapshotReady();
    await manager.submit('Normal submit', {});
    expect(changed).toEqual(['Q1/bai.txt']);
    // An unchanged time means that none of the three calls found work for a new pass.
    expect(manager.lastSnapshotTime).toBe(passAt);
    expect(rig.server.state.currentFiles(id)).toEqual(new Map([['Q1/bai.txt', sha256('real work')]]));
    const fileTraffic = rig.server.requests.filter((r) => /ChangedFile$/.test(r.path));
    expect(fileTraffic).toHaveLength(1);
  });
});

describe('the newest content wins', () => {
  // Starts a session with a quiet period of 200 ms, short enough for saves to upload by themselves
  // within a test. Tests that pass a longer period drive the passes by hand instead.
  async function started(quietPeriodMs = 200, practice?: PracticeServiceClient): Promise<{ candidate: Candidate; manager: ExamSessionManager; id: number }> {
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate, { quietPeriodMs, practice });
    await manager.startSession(candidate.session);
    return { candidate, manager, id: candidate.session.candidateInfo.candidateId };
  }

  it('an office-style save (temporary written, original deleted, temporary renamed) ends with the saved document', async () => {
    const { candidate, manager, id } = await started();
    const wd = candidate.session.workingDirectory;
    await put(manager, 'Q1/book.xlsx', 'version one');
    // The first version has to be on the server before the save begins, so that what follows is a
    // replacement and not a first upload.
    await waitFor(() => rig.server.state.currentFiles(id).get('Q1/book.xlsx') === sha256('version one'), 4000, 'first version');
    await put(manager, 'Q1/8F3A21C0', 'version two');
    await rm(path.join(wd, 'Q1', 'book.xlsx'));
    await rename(path.join(wd, 'Q1', '8F3A21C0'), path.join(wd, 'Q1', 'book.xlsx'));
    // Comparing the hash matters here: the path is already on the server from version one, so its
    // mere presence would prove nothing.
    await waitFor(
      async () => !manager.isCreatingSnapshot && rig.server.state.currentFiles(id).get('Q1/book.xlsx') === sha256('version two'),
      5000,
      'second version',
    );
    // A pass may have caught the temporary file between the steps of the save. The exact map below
    // requires that 8F3A21C0 is gone from the server by the end of the submission, leaving just
    // the document.
    await manager.submit('Normal submit', {});
    expect(rig.server.state.currentFiles(id)).toEqual(new Map([['Q1/book.xlsx', sha256('version two')]]));
  });

  it('a change made while that file is uploading goes next', async () => {
    captureLog('changed while it was sent; it goes again');
    const { manager, id } = await started();
    const changed = collect(manager, 'file-changed');
    // Counts requests as soon as the server has logged them, so a held upload shows here while
    // state.uploads is still empty. The test needs that difference to know that it is acting in
    // the middle of an upload.
    const uploadRequests = () => rig.server.requests.filter((r) => r.path === '/PracticeApi/UploadChangedFile').length;
    // The server holds the upload longer than the watcher needs to report the next save.
    rig.server.faults.set({ latencyMs: 2500, pathPrefix: '/PracticeApi/UploadChangedFile' });
    await put(manager, 'Q1/bai.txt', 'old');
    await waitFor(() => uploadRequests() === 1, 4000, 'the held upload');
    // The new text differs in length as well as in content, so noticing the change does not rest
    // on the file's time stamp alone.
    await put(manager, 'Q1/bai.txt', 'new and longer');
    await waitFor(() => changed.length === 2, 4000, 'the change report');
    // The report came while the first upload was still on the wire.
    expect(rig.server.state.uploads(id)).toHaveLength(0);
    expect(manager.isCreatingSnapshot).toBe(true);
    rig.server.faults.clear();
    // The held upload carried the old content, so the file must stay pending once its pass ends.
    await waitFor(() => !manager.isCreatingSnapshot, 8000, 'the held pass');
    expect(rig.server.state.currentFiles(id).get('Q1/bai.txt')).toBe(sha256('old'));
    expect([...manager.modifiedFiles]).toEqual([path.join('Q1', 'bai.txt')]);
    // The one upload of this folder carried content that was already out of date, so unlike in the
    // dropped-connection test the folder does not count as uploaded.
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(false);
    expect(manager.getSession()!.isDirty).toBe(true);
    // The quiet period ran out during that pass and was dropped; the next pass (the auto-save's) sends it.
    await manager.handleSnapshotReady();
    expect(rig.server.state.currentFiles(id).get('Q1/bai.txt')).toBe(sha256('new and longer'));
    // The same path twice: one upload for each version.
    expect(rig.server.state.uploads(id).map((u) => u.relativePath)).toEqual(['Q1/bai.txt', 'Q1/bai.txt']);
    expect(manager.modifiedFiles.size).toBe(0);
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
  });

  it('ten quick saves of one file give one upload, of the last content', async () => {
    const { manager, id } = await started();
    // Contents run from no trailing x in the first to 63 in the tenth (9 * 7), so each save
    // differs from the others in both size and hash.
    const contents = Array.from({ length: 10 }, (_, i) => `bản ${i + 1}: ${'x'.repeat(i * 7)}`);
    for (const content of contents) {
      await put(manager, 'Q1/bai.txt', content);
      // The saves come 50 ms apart, well under the 200 ms quiet period, so the period should not
      // run out between two of them.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await waitFor(() => rig.server.state.currentFiles(id).has('Q1/bai.txt') && !manager.isCreatingSnapshot, 5000, 'the upload');
    // The submission goes over the disk again: an earlier upload of a stale version would need a second one here.
    await manager.submit('Normal submit', {});
    // Requests are counted, not recorded uploads, so an attempt that was refused or broken off
    // would fail the test too.
    const uploads = rig.server.requests.filter((r) => r.path === '/PracticeApi/UploadChangedFile');
    expect(uploads).toHaveLength(1);
    expect(rig.server.state.uploads(id).map((u) => u.relativePath)).toEqual(['Q1/bai.txt']);
    expect(rig.server.state.currentFiles(id)).toEqual(new Map([['Q1/bai.txt', sha256(contents[9]!)]]));
  });

  it('a save the watcher never reported is caught before the submission', async () => {
    captureLog('changes found that the watcher did not report');
    const { candidate, manager, id } = await started();
    // From here the manager gets no reports at all; the submission has to find the file by looking
    // at the folder itself.
    manager.fileWatcher.stopWatching();
    await put(manager, 'Q1/quiet.txt', 'unreported');
    await manager.submit('Normal submit', { '41': '7' });
    expect(rig.server.state.currentFiles(id)).toEqual(new Map([['Q1/quiet.txt', sha256('unreported')]]));
    // Compares the disk with the server as a whole, so nothing of the student's work is left
    // behind and nothing extra was sent.
    expect(await studentFiles(candidate.session.workingDirectory, [])).toEqual(rig.server.state.currentFiles(id));
  });
});

describe('submission', () => {
  it('sends 41 -> 7 and a blank essay 42; the server keeps its own essay answer', async () => {
    // The watcher waits longer than the test: the submission's own look at the folder finds the file.
    captureLog('changes found that the watcher did not report');
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate, { quietPeriodMs: 60_000 });
    const submitted = collect(manager, 'submitted');
    await manager.startSession(candidate.session);
    await put(manager, 'Q1/bai.txt', 'answer');
    await manager.submit('Normal submit', { '41': '7' });
    const test = rig.server.state.submissions().find((s) => s.kind === 'test');
    expect(test?.reason).toBe('Normal submit');
    const submitTest = rig.server.requests.find((r) => r.path === '/AppApi/SubmitTest');
    // The answers travel as JSON text inside one field of a form body, so they are decoded twice.
    // The fallbacks turn a missing request into a failed comparison on the next line instead of a
    // crash here.
    const form = new URLSearchParams(submitTest?.rawBody?.toString('utf8') ?? '');
    // The essay goes as a single space, not as an empty text. The server's answer to 42, checked
    // below, still names bai.txt, so the blank has not replaced the upload link.
    expect(JSON.parse(form.get('json') ?? '{}').answers).toEqual({ '41': '7', '42': ' ' });
    const answers = rig.server.state.getAnswers(304, 'hs001');
    expect(answers['41']).toBe('7');
    expect(answers['42']).toContain('bai.txt');
    expect(submitted).toHaveLength(1);
    expect(manager.getSession()).toBeNull();
  });

  it('a second submit waits for the first and, that one refused, tries once itself; a later retry goes', async () => {
    captureLog('[practice-api] SubmitPractice failed: Request failed with status code 500');
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate, { quietPeriodMs: 60_000 });
    await manager.startSession(candidate.session);
    rig.server.faults.set({ failureRate: 1, mode: 'http500', pathPrefix: '/PracticeApi/SubmitPractice' });
    // Neither call is awaited before the other is made, so the second one arrives while the first
    // is still under way.
    const first = manager.submit();
    const second = manager.submit();
    await expect(first).rejects.toThrow('500');
    await expect(second).rejects.toThrow('500');
    // One request for each call: the second neither shares the first one's failure nor tries more
    // than once.
    expect(rig.server.requests.filter((r) => r.path === '/PracticeApi/SubmitPractice')).toHaveLength(2);
    // A refused submission must leave the session open and the submitting flag down, or the retry
    // below could not go through.
    expect(manager.getSession()).not.toBeNull();
    expect(manager.isSubmitting).toBe(false);
    rig.server.faults.clear();
    await manager.submit();
    // The practice submission is recorded before the test submission, and the two refused attempts
    // left no entry.
    expect(rig.server.state.submissions().map((s) => s.kind)).toEqual(['practice', 'test']);
  });
});

describe('reads what it wrote', () => {
  it('keeps the upload status file readable across sessions', async () => {
    const candidate = await rig.candidate(304);
    const manager = rig.manager(candidate);
    await manager.startSession(candidate.session);
    await put(manager, 'Q1/x.txt', 'x');
    const id = candidate.session.candidateInfo.candidateId;
    await waitFor(() => rig.server.state.currentFiles(id).size === 1 && !manager.isCreatingSnapshot, 4000, 'upload');
    // Read after the pass has ended, because the server has the file before the client has
    // necessarily written its own record of it.
    const saved = JSON.parse(await readFile(path.join(candidate.session.workingDirectory, '.snapshot', 'upload-status.json'), 'utf8'));
    expect(saved.folders.Q1.uploaded).toBe(true);
    expect(saved.hasPendingUploads).toBe(false);
    expect(Object.keys(saved.syncedFiles.files)).toContain('Q1/x.txt');
  });
});

describe('supervisor removal', () => {
  it('a file saved just before a ForceLogout is on the server when kicked-out arrives', async () => {
    const candidate = await rig.candidate(304);
    // A quiet period that never ends in this test and the client's real gap between passes.
    const manager = rig.manager(candidate, { quietPeriodMs: 60_000, heartbeatIntervalMs: 100, minTimeBetweenSnapshotsMs: 10_000 });
    const changed = collect(manager, 'file-changed');
    const id = candidate.session.candidateInfo.candidateId;
    // Each kick is stored with the server's files as looked up inside the handler, because the
    // test is about what the server holds when the event arrives, not some time later.
    const kicks: { payload: unknown; onServer: Map<string, string> }[] = [];
    manager.on('kicked-out', (payload: unknown) => {
      kicks.push({ payload, onServer: rig.server.state.currentFiles(id) });
      // As the core does: the session ends with the kick.
      void manager.stopSession();
    });
    await manager.startSession(candidate.session);

    await put(manager, 'Q1/bai.txt', 'draft');
    await waitFor(() => changed.includes('Q1/bai.txt'), 4000, 'the first save');
    // This pass starts the 10 s gap between passes. The final version is saved inside that gap and
    // inside the quiet period, so neither would let it go in time; the removal itself has to bring
    // it to the server.
    await manager.manualSave();
    await waitFor(() => rig.server.state.currentFiles(id).get('Q1/bai.txt') === sha256('draft') && !manager.isCreatingSnapshot, 4000, 'the draft');

    await put(manager, 'Q1/bai.txt', 'final version, longer');
    // The second report shows that the client knows of the final version before the command is
    // queued.
    await waitFor(() => changed.length === 2, 4000, 'the last save');
    rig.server.supervisor.queueCandidateCommand(304, 'hs001', 10, JSON.stringify({ reason: 'Giám thị mời ra' }));
    await waitFor(() => kicks.length > 0, 5000, 'the kick');

    // One kick, carrying the supervisor's reason from the command's JSON, with the final version
    // already on the server instead of the draft.
    expect(kicks).toEqual([
      { payload: { reason: 'Giám thị mời ra', bySupervisor: true }, onServer: new Map([['Q1/bai.txt', sha256('final version, longer')]]) },
    ]);
    await waitFor(() => manager.getSession() === null, 2000, 'the stop');
  });
});

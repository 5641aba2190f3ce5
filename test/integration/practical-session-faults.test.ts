// Nothing is lost under faults: a scripted student works across question folders while the server
// refuses a third of the file traffic and then drops connections, and the submission still leaves
// the server with exactly the files in the working directory; a full disk does not hold files back either.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startRig, studentFiles, waitFor, type Rig } from './practical-session-rig.js';
import { captureLog } from '../support/log-capture.js';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await rig.close();
});

/** A small deterministic generator, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

it('the server ends with exactly the final content of every file and none of the deleted ones', async () => {
  // The refused and dropped calls are the point here; anything else the session logs still shows.
  captureLog(/^\[practice-api\] \S+ failed: |^\[session\] (sync of .+ (refused|failed|did not end within)|Failed to sync file before submit|changes found that the watcher did not report)/);
  const candidate = await rig.candidate(301);
  const wd = candidate.session.workingDirectory;
  const manager = rig.manager(candidate);
  await manager.startSession(candidate.session);
  const id = candidate.session.candidateInfo.candidateId;
  const at = (rel: string) => path.join(wd, rel);
  const write = async (rel: string, content: string) => {
    await mkdir(path.dirname(at(rel)), { recursive: true });
    await writeFile(at(rel), content);
  };

  rig.server.faults.set({ failureRate: 1 / 3, mode: 'http500', pathPrefix: '/PracticeApi/', random: seeded(7) });
  // First round of work; passes run as the watcher and the student ask for them.
  await write('Q1/bai1.txt', 'câu 1, bản nháp');
  await write('Q1/hinh.png', 'not really a png');
  await write('Q2/bang.csv', 'a,b\n1,2\n');
  await write('Q2/tam.txt', 'temporary notes');
  await write('Q4_2/code.py', 'print(1)\n');
  await write('Q1/run.log', 'ignored by the exam');
  await write('Q1/bin/out.obj', 'ignored folder');
  await waitFor(() => manager.modifiedFiles.size >= 5, 4000, 'the first saves');
  await manager.manualSave();

  rig.server.faults.set({ failureRate: 1 / 3, mode: 'drop', pathPrefix: '/PracticeApi/', random: seeded(11) });
  // Second round: rewrite, rename, delete, and a save the watcher cannot see coming.
  await write('Q1/bai1.txt', 'câu 1, bản cuối cùng');
  await rename(at('Q2/bang.csv'), at('Q2/bang-final.csv'));
  await rm(at('Q2/tam.txt'));
  await write('Q4_2/code.py', 'print(2)\n');
  await rm(at('Q1/hinh.png'));
  await write('Q1/hinh2.png', 'another picture');
  await waitFor(() => manager.modifiedFiles.size >= 4, 4000, 'the second saves');
  for (let i = 0; i < 3; i++) await manager.handleSnapshotReady();

  // A last save the watcher never sees, right before the student submits: the submission itself
  // must find it and every file still pending. The submission goes while faults are still on.
  manager.fileWatcher.stopWatching();
  await write('Q2/ghi-chu.txt', 'written after the watcher stopped');
  await write('Q4_2/code.py', 'print(3)\n');
  let submitted = false;
  for (let attempt = 0; attempt < 10 && !submitted; attempt++) {
    try {
      await manager.submit('Normal submit', { '3013': '30131' });
      submitted = true;
    } catch {
      // A dropped submission is retried, as the student or the automatic submission would.
    }
  }
  expect(submitted).toBe(true);
  rig.server.faults.clear();

  const expected = await studentFiles(wd, candidate.session.examSubject.ignorePatterns ?? []);
  expect([...expected.keys()].sort()).toEqual(['Q1/bai1.txt', 'Q1/hinh2.png', 'Q2/bang-final.csv', 'Q2/ghi-chu.txt', 'Q4_2/code.py']);
  expect(rig.server.state.currentFiles(id)).toEqual(expected);
  expect(rig.server.state.submissions().filter((s) => s.kind === 'test')).toHaveLength(1);
  // The faults did bite: more file requests were made than the server took.
  const fileRequests = rig.server.requests.filter((r) => /ChangedFile$/.test(r.path)).length;
  const taken = rig.server.state.uploads(id).length;
  expect(fileRequests).toBeGreaterThan(taken + 2);
});

it('a full disk that leaves no room for the archive still lets the file itself reach the server', async () => {
  const log = captureLog(/^\[session\] no room for the archive of /);
  // What the archive writer does on a full disk: the archive is opened, the write is refused, the partial archive goes.
  const diskFull = async (_source: string, _wirePath: string, zipPath: string): Promise<void> => {
    await writeFile(zipPath, '');
    await rm(zipPath, { force: true });
    const cause = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    throw new Error(`Cannot write ${zipPath}: ${cause.message}`, { cause });
  };
  const candidate = await rig.candidate(304);
  const wd = candidate.session.workingDirectory;
  const manager = rig.manager(candidate, { deps: { writeArchive: diskFull } });
  await manager.startSession(candidate.session);
  const id = candidate.session.candidateInfo.candidateId;
  await mkdir(path.join(wd, 'Q1'), { recursive: true });
  await writeFile(path.join(wd, 'Q1', 'bai.txt'), 'bài làm, đĩa đầy');
  await waitFor(() => manager.modifiedFiles.has(path.join('Q1', 'bai.txt')), 4000, 'the save');
  await manager.manualSave();

  expect(rig.server.state.currentFiles(id)).toEqual(await studentFiles(wd, candidate.session.examSubject.ignorePatterns ?? []));
  expect(rig.server.state.uploads(id).map((u) => [u.relativePath, u.wasZipped])).toEqual([['Q1/bai.txt', false]]);
  expect([...manager.modifiedFiles]).toEqual([]);
  expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
  expect(log.lines).toEqual([`[session] no room for the archive of ${path.join("Q1", "bai.txt")}; it goes as it is`]);
});

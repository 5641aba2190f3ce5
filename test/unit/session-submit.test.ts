// The submission: last files first, then the practice and the test submission, with blank essays;
// refusals leave the session running and retryable.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamSessionManager, SUBMIT_SYNC_BOUND_MS, UnsentFilesError } from '../../src/main/practical/exam-session-manager.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { FAKED_TIMERS, makeRig, makeSession, makeTempDir, question, TEST_CONFIG, type Rig } from './session-fakes.js';
import { captureLog } from '../support/log-capture.js';

/** What a submission logs about files the server did not take. */
const SYNC_TROUBLE = /^\[session\] (sync of \S+ (refused|failed)|Failed to sync file before submit)/;

/**
 * State of the running test. start() replaces everything except dir and cleanup, so the lists and
 * the counter begin empty for each session.
 */
let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
let session: SessionRecord;
let submitted: unknown[];
let stopped: number;

/**
 * edit changes the record after it is made and before the session starts, so the manager sees the
 * edited questions and saved answers from its first step. The listeners are attached before the
 * start as well.
 */
async function start(edit: (s: SessionRecord) => void = () => {}): Promise<void> {
  rig = makeRig({ submitPause });
  manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
  pauses = [];
  submitted = [];
  stopped = 0;
  manager.on('submitted', (data: unknown) => submitted.push(data));
  manager.on('session-stopped', () => stopped++);
  session = makeSession(path.join(dir, 'wd'));
  edit(session);
  await manager.startSession(session);
}

/**
 * Writes a file below the working directory, with its parent folders where they are missing. The
 * manager learns nothing from this alone: a test also calls rig.watcher.report, unless it wants
 * the change to go unreported.
 */
async function put(relative: string, content: string): Promise<void> {
  const file = path.join(session.workingDirectory, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** The pauses the submission made between its rounds; the clock moves on by each. */
let pauses: number[];
/**
 * Stands in for the wait between two rounds. It returns at once, notes the length and sets the
 * clock forward without firing timers, so Date.now() - began in a test is the sum of the pauses
 * and nothing else.
 */
const submitPause = async (ms: number): Promise<void> => {
  pauses.push(ms);
  vi.setSystemTime(Date.now() + ms);
};

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(async () => {
  // The real clock comes back first, so that stopping and removing the directory do not depend on
  // timers that nobody advances.
  vi.useRealTimers();
  await manager?.stopSession();
  await cleanup();
});

describe('submit', () => {
  it('sends pending files, then submits 41 -> 7 with every essay blank, then stops', async () => {
    await start((s) => {
      // An essay nested in a group: question 61 must get its blank too, while the group 60 itself
      // gets no entry in the answers.
      s.testInfo.questions.push(
        question({ id: 60, questionType: 6, folderName: 'Q3', questions: [question({ id: 61, questionType: 4, folderName: 'Q3_1' })] }),
      );
    });
    await put('Q1/bai.txt', 'work');
    rig.watcher.report('add', 'Q1/bai.txt');
    rig.practice.practiceAnswer = { errorCode: 0, message: '', data: { collected: 1 } };
    // Question 42 is an essay, so the text handed over for it has to give way to the blank.
    await manager.submit('Normal submit', { '41': '7', '42': 'typed by mistake' });
    expect(rig.practice.calls).toEqual(['upload Q1/bai.txt', 'submitPractice']);
    expect(rig.exam.submits).toHaveLength(1);
    const { json, reason } = rig.exam.submits[0]!;
    expect(reason).toBe('Normal submit');
    // The time is taken from the JSON under test, because its value is not the point here. The
    // rest is compared as text, so field order and spacing count. Keys that are whole numbers are
    // written in ascending order, which gives 41, 42, 61.
    expect(json).toBe(`{"time":${JSON.parse(json).time},"answers":{"41":"7","42":" ","61":" "},"questionId":0,"marked":[],"playingAudio":"","playingTime":0,"played":[]}`);
    // The event carries the data field of the practice answer, not the answer of the test
    // submission.
    expect(submitted).toEqual([{ collected: 1 }]);
    expect(stopped).toBe(1);
    expect(manager.getSession()).toBeNull();
  });

  it('a submission asked for while one runs shares its outcome: one submission, told once', async () => {
    await start();
    await put('Q1/bai.txt', 'work');
    rig.watcher.report('add', 'Q1/bai.txt');
    let release!: () => void;
    // The gate holds the upload, and with it the first submission, until release() is called. The
    // promise runs its callback at once, so release is set before its first use in spite of the
    // exclamation mark.
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    // Neither call is awaited here; the second must arrive while the first is still held at the
    // gate.
    const student = manager.submit('Normal submit', { '41': '7' });
    const byServer = manager.submit('Exam stopped by admin', {});
    release();
    await Promise.all([student, byServer]);
    // The first caller's reason is the one sent. The second caller gets the same outcome, and its
    // own reason and empty answers are dropped.
    expect(rig.exam.submits.map((s) => s.reason)).toEqual(['Normal submit']);
    expect(submitted).toHaveLength(1);
  });

  it('when the running submission fails, the one that waited makes its own attempt', async () => {
    await start();
    await put('Q1/bai.txt', 'work');
    rig.watcher.report('add', 'Q1/bai.txt');
    let release!: () => void;
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    rig.practice.practiceAnswer = { errorCode: 3, message: 'Đề đã đóng' };
    const student = manager.submit('Normal submit');
    const byServer = manager.submit('Exam stopped by admin');
    // The expectation is attached before the gate opens. Otherwise the rejection could arrive
    // while nothing handles it, and the run would report an unhandled rejection.
    const studentFailed = expect(student).rejects.toThrow('Đề đã đóng');
    // The first call gets the refusal and puts a success in place for the next one, so the
    // student's attempt fails and the waiting attempt, which asks again, goes through.
    rig.practice.submitPractice = async () => {
      rig.practice.calls.push('submitPractice');
      const answer = rig.practice.practiceAnswer;
      rig.practice.practiceAnswer = { errorCode: 0, data: 'ok' };
      return answer;
    };
    release();
    await studentFailed;
    await byServer;
    // Just one test submission exists: the student's attempt ended at the refused practice
    // submission, which comes earlier.
    expect(rig.exam.submits.map((s) => s.reason)).toEqual(['Exam stopped by admin']);
    expect(submitted).toEqual(['ok']);
  });

  // Each row gives the practice answer, the test answer (null leaves the rig's own) and the
  // expected error text. An empty or absent message is replaced by a fixed text, and a thrown
  // error keeps its own.
  it.each([
    ['practice refused with a message', { errorCode: 3, message: 'Đề đã đóng' }, null, 'Đề đã đóng'],
    ['practice refused without one', { errorCode: 1, message: '' }, null, 'Practice submit failed'],
    ['test refused without a message', { errorCode: 0 }, { errorCode: 5 }, 'Submit failed'],
    ['test refused with one', { errorCode: 0 }, { errorCode: 5, message: 'Hết giờ' }, 'Hết giờ'],
    ['test unreachable', { errorCode: 0 }, new Error('connect ECONNREFUSED 127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1'],
  ])('%s: fails, the session keeps running and a retry works', async (_name, practice, test, message) => {
    await start();
    rig.practice.practiceAnswer = practice;
    if (test) rig.exam.submitAnswer = test as never;
    await expect(manager.submit('Time expired')).rejects.toThrow(message);
    expect(manager.getSession()).toBe(session);
    // If the flag stayed set after a failure, the session would look as if it were still
    // submitting, so it has to be cleared on this path too.
    expect(manager.isSubmitting).toBe(false);
    // Still running: a save goes through.
    expect(await manager.manualSave()).toEqual({ sent: true, unsentFiles: [], answersSaved: true });
    rig.practice.practiceAnswer = { errorCode: 0, data: 'ok' };
    rig.exam.submitAnswer = { errorCode: 0 };
    await manager.submit('Time expired');
    expect(submitted).toEqual(['ok']);
    expect(rig.exam.submits.at(-1)?.reason).toBe('Time expired');
  });

  it('fails with "No active session" without one', async () => {
    await start();
    await manager.stopSession();
    await expect(manager.submit()).rejects.toThrow('No active session');
  });

  // Each row lists one outcome per attempt, the files tried in order and the time waited. An
  // attempt beyond the listed outcomes succeeds. In the first row both files fail, 1000 ms pass,
  // both fail again, 2000 ms pass and both arrive: six attempts and 3000 ms.
  it.each([
    ['a short outage: unreachable files are tried again after growing pauses', ['unreachable', 'unreachable', 'unreachable', 'unreachable'], ['a', 'b', 'a', 'b', 'a', 'b'], 3000],
    ['a time-out ends the rounds, also for a file whose connection dropped', ['timeout', 'drop'], ['a', 'b'], 0],
    ['refused and dropped files get another round', ['drop', 'refuse', 'ok', 'ok'], ['a', 'b', 'a', 'b'], 1000],
    ['a file that timed out on its second try gets no third', ['drop', 'ok', 'timeout'], ['a', 'b', 'a'], 1000],
    ['a timed-out deletion ends the rounds too', ['timeout', 'refuse'], ['a', 'b'], 0],
  ] as const)('%s', async (name, outcomes, tried, waited) => {
    captureLog(SYNC_TROUBLE);
    await start();
    await put('Q1/a.txt', 'a');
    await put('Q1/b.txt', 'b');
    rig.watcher.report('add', 'Q1/a.txt');
    rig.watcher.report('add', 'Q1/b.txt');
    // With the file gone from the disk, its reported change has to be sent as a deletion, which
    // meets the same time-out as an upload would.
    if (name.includes('deletion')) await rm(path.join(session.workingDirectory, 'Q1', 'a.txt'));
    rig.practice.outcomes = [...outcomes];
    const began = Date.now();
    await manager.submit('Time expired');
    // Keeps the letter of each call: 'upload Q1/a.txt' is cut after the last slash and loses the
    // four characters of '.txt', leaving 'a'. Deletions shorten the same way, whatever word their
    // call begins with.
    const files = rig.practice.calls.filter((call) => call !== 'submitPractice').map((call) => call.slice(call.lastIndexOf('/') + 1, -4));
    expect(files).toEqual(tried);
    expect(Date.now() - began).toBe(waited);
    // The pause doubles from one round to the next, so 3000 ms must be made of 1000 and 2000, and
    // a single further round costs 1000.
    expect(pauses).toEqual(waited === 3000 ? [1000, 2000] : waited ? [1000] : []);
    expect(rig.practice.calls.at(-1)).toBe('submitPractice');
    expect(submitted).toHaveLength(1);
  });

  it('the student is told which files never got through, they stay pending, and a submission anyway goes', async () => {
    captureLog(SYNC_TROUBLE);
    await start();
    await put('Q1/c.txt', 'c');
    rig.watcher.report('add', 'Q1/c.txt');
    // A hundred failures are more than the rounds can use up, so the server stays out of reach for
    // the second submission as well.
    rig.practice.outcomes = Array<'unreachable'>(100).fill('unreachable');
    const began = Date.now();
    // The rejection is turned into a value, so that its class, fields and message can be checked
    // one after another.
    const refused = await manager.submit('Normal submit', { '41': '7' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(UnsentFilesError);
    expect(refused).toMatchObject({ code: 'UNSENT_FILES', unsentFiles: ['Q1/c.txt'] });
    expect((refused as Error).message).toContain('Q1/c.txt');
    // The pauses are the one thing that moves this clock, so together they must fill the bound
    // exactly and not run past it.
    expect(Date.now() - began).toBe(SUBMIT_SYNC_BOUND_MS);
    expect(rig.practice.calls.filter((call) => call === 'submitPractice')).toEqual([]);
    expect(manager.getSession()).toBe(session);

    // allowUnsent turns the same situation into a submission: the file is still unsent, but that
    // no longer stops it.
    await manager.submit('Normal submit', { '41': '7' }, { allowUnsent: true });
    expect(submitted).toHaveLength(1);
    // Submitting does not settle the file. It stays in modifiedFiles and out of syncedFiles, and
    // the status on disk keeps hasPendingUploads, so the record does not claim an upload that did
    // not happen.
    expect([...manager.modifiedFiles]).toEqual(['Q1/c.txt']);
    const status = JSON.parse(await readFile(path.join(session.workingDirectory, '.snapshot', 'upload-status.json'), 'utf8'));
    expect(status.hasPendingUploads).toBe(true);
    expect(Object.keys(status.syncedFiles.files)).not.toContain('Q1/c.txt');
  });

  it('a file the server refuses as it is is named at once, tried once, and the student’s submission says so without waiting', async () => {
    captureLog(SYNC_TROUBLE);
    await start();
    const refusals: unknown[] = [];
    manager.on('file-refused', (record: unknown) => refusals.push(record));
    await put('A:B.txt', 'refused by this server');
    await put('Q1/ok.txt', 'fine');
    rig.watcher.report('add', 'A:B.txt');
    rig.watcher.report('add', 'Q1/ok.txt');
    // 'reject' is answered with status 400 and marks the file as refused for good, unlike
    // 'refuse', which gets another round. The one entry is used by the first file; the second goes
    // through.
    rig.practice.outcomes = ['reject'];
    const began = Date.now();
    const refused = await manager.submit('Normal submit', { '41': '7' }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'UNSENT_FILES', unsentFiles: ['A:B.txt'], refusedFiles: ['A:B.txt'] });
    // Another attempt could not change the answer, so no time is spent on pauses, although the
    // rest of the bound is still available.
    expect(Date.now() - began).toBe(0);
    expect(pauses).toEqual([]);
    // The refused file does not hold up the next one, and submitPractice is missing because the
    // error comes before it.
    expect(rig.practice.calls).toEqual(['upload A:B.txt', 'upload Q1/ok.txt']);
    expect(refusals).toEqual([{ path: 'A:B.txt', folderName: 'A:B.txt', status: 400, message: 'Request failed with status code 400' }]);
    expect([...manager.modifiedFiles]).toEqual(['A:B.txt']);
  });

  it('an outage is no refusal: nothing is raised for it', async () => {
    captureLog(SYNC_TROUBLE);
    await start();
    const refusals: unknown[] = [];
    manager.on('file-refused', (record: unknown) => refusals.push(record));
    await put('Q1/c.txt', 'c');
    rig.watcher.report('add', 'Q1/c.txt');
    // Three different failures, none of them a verdict on the file itself, and then a success:
    // four uploads in all.
    rig.practice.outcomes = ['unreachable', 'refuse', 'drop'];
    await manager.submit('Time expired');
    expect(refusals).toEqual([]);
    expect(rig.practice.calls.filter((call) => call === 'upload Q1/c.txt')).toHaveLength(4);
  });

  it('a time-out submission waits out its bound, then submits without the unsent file', async () => {
    captureLog(SYNC_TROUBLE);
    await start();
    await put('Q1/c.txt', 'c');
    rig.watcher.report('add', 'Q1/c.txt');
    rig.practice.outcomes = Array<'unreachable'>(100).fill('unreachable');
    const began = Date.now();
    // No allowUnsent is passed. With this reason the submission goes on by itself once the bound
    // is used up, where the student's own submission ends in UnsentFilesError.
    await manager.submit('Time expired');
    expect(Date.now() - began).toBe(SUBMIT_SYNC_BOUND_MS);
    expect(rig.practice.calls.filter((call) => call === 'upload Q1/c.txt').length).toBeGreaterThan(3);
    expect(submitted).toHaveLength(1);
  });

  it('a submission never sends fewer answers than the session last knew', async () => {
    await start((s) => {
      s.testInfo.savedAnswers = { '41': '3', '44': 'from the server' };
    });
    manager.setAnswerProvider(async () => ({ '41': '5', '43': 'typed' }));
    await manager.syncTimeWithServer();
    // The window did not answer the submission's request in time: the core hands over nothing.
    await manager.submit('Time expired', {});
    const answers = JSON.parse(rig.exam.submits[0]!.json).answers;
    // The last sync read 41 and 43 from the window, and that set replaced the saved answers, so 44
    // is gone. The empty object handed to submit takes nothing away, and essay 42 gets its blank.
    expect(answers).toEqual({ '41': '5', '43': 'typed', '42': ' ' });
  });

  it('with no answer from the window at all, the answers the server held at start go back', async () => {
    await start((s) => {
      s.testInfo.savedAnswers = { '41': '3' };
    });
    // No sync has run and no provider is set, so the saved answers are the last ones the session
    // knows.
    await manager.submit('Time expired', {});
    expect(JSON.parse(rig.exam.submits[0]!.json).answers).toEqual({ '41': '3', '42': ' ' });
  });

  it('sends a file that the watcher never reported before submitting', async () => {
    captureLog('changes found that the watcher did not report');
    await start();
    // The file is written but not reported. The submission has to find it by comparing the
    // directory with its record.
    await put('Q1/quiet.txt', 'saved while the watcher was blind');
    await manager.submit();
    expect(rig.practice.calls).toEqual(['upload Q1/quiet.txt', 'submitPractice']);
    expect(rig.practice.files.get('Q1/quiet.txt')?.toString()).toBe('saved while the watcher was blind');
  });

  it('restores the earlier essay anchor from the saved answers and sends it unchanged', async () => {
    const earlier = '<a href="Q1/old.docx?v=1" target="_blank">old.docx</a>';
    await start((s) => {
      s.testInfo.savedAnswers = { '42': earlier, '41': '3' };
    });
    await manager.syncTimeWithServer();
    // The anchor goes out exactly as it was saved, query part included, and the saved answer 41 is
    // not part of this sync.
    expect(rig.exam.syncCalls[0]?.answers).toEqual({ '42': earlier });
  });
});

// The submission: last files first, then the practice and the test submission, with blank essays;
// refusals leave the session running and retryable.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { makeRig, makeSession, makeTempDir, question, TEST_CONFIG, type Rig } from './session-fakes.js';

let dir: string;
let cleanup: () => Promise<void>;
let rig: Rig;
let manager: ExamSessionManager;
let session: SessionRecord;
let submitted: unknown[];
let stopped: number;

async function start(edit: (s: SessionRecord) => void = () => {}): Promise<void> {
  rig = makeRig();
  manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
  submitted = [];
  stopped = 0;
  manager.on('submitted', (data: unknown) => submitted.push(data));
  manager.on('session-stopped', () => stopped++);
  session = makeSession(path.join(dir, 'wd'));
  edit(session);
  await manager.startSession(session);
}

async function put(relative: string, content: string): Promise<void> {
  const file = path.join(session.workingDirectory, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});

afterEach(async () => {
  await manager?.stopSession();
  await cleanup();
});

describe('submit', () => {
  it('sends pending files, then submits 41 -> 7 with every essay blank, then stops', async () => {
    await start((s) => {
      s.testInfo.questions.push(
        question({ id: 60, questionType: 6, folderName: 'Q3', questions: [question({ id: 61, questionType: 4, folderName: 'Q3_1' })] }),
      );
    });
    await put('Q1/bai.txt', 'work');
    rig.watcher.report('add', 'Q1/bai.txt');
    rig.practice.practiceAnswer = { errorCode: 0, message: '', data: { collected: 1 } };
    await manager.submit('Normal submit', { '41': '7', '42': 'typed by mistake' });
    expect(rig.practice.calls).toEqual(['upload Q1/bai.txt', 'submitPractice']);
    expect(rig.exam.submits).toHaveLength(1);
    const { json, reason } = rig.exam.submits[0]!;
    expect(reason).toBe('Normal submit');
    expect(json).toBe(`{"time":${JSON.parse(json).time},"answers":{"41":"7","42":" ","61":" "},"questionId":0,"marked":[],"playingAudio":"","playingTime":0,"played":[]}`);
    expect(submitted).toEqual([{ collected: 1 }]);
    expect(stopped).toBe(1);
    expect(manager.getSession()).toBeNull();
  });

  it('refuses a second submission while one runs; the first completes', async () => {
    await start();
    await put('Q1/bai.txt', 'work');
    rig.watcher.report('add', 'Q1/bai.txt');
    let release!: () => void;
    rig.practice.gate = new Promise<void>((resolve) => (release = resolve));
    const first = manager.submit();
    await expect(manager.submit()).rejects.toThrow('Submit already in progress');
    release();
    await first;
    expect(rig.exam.submits.map((s) => s.reason)).toEqual(['Normal submit']);
  });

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
    expect(manager.isSubmitting).toBe(false);
    expect(manager.autoSaveTimer).not.toBeNull();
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

  it('retries a file whose upload dropped, and goes on when it never gets through', async () => {
    await start();
    await put('Q1/a.txt', 'a');
    await put('Q1/b.txt', 'b');
    rig.watcher.report('add', 'Q1/a.txt');
    rig.watcher.report('add', 'Q1/b.txt');
    rig.practice.outcomes = ['throw', 'ok', 'ok'];
    await manager.submit();
    expect(rig.practice.calls).toEqual(['upload Q1/a.txt', 'upload Q1/b.txt', 'upload Q1/a.txt', 'submitPractice']);

    await start();
    await put('Q1/c.txt', 'c');
    rig.watcher.report('add', 'Q1/c.txt');
    rig.practice.outcomes = ['refuse', 'refuse', 'refuse'];
    await manager.submit();
    expect(rig.practice.calls).toEqual(['upload Q1/c.txt', 'upload Q1/c.txt', 'upload Q1/c.txt', 'submitPractice']);
    expect(submitted).toHaveLength(1);
  });

  it.each([
    ['a time-out ends the rounds, also for a file whose connection dropped', ['timeout', 'drop'], ['a', 'b']],
    ['refused and dropped files get another round', ['drop', 'refuse', 'ok', 'ok'], ['a', 'b', 'a', 'b']],
    ['a file that timed out on its second try gets no third', ['drop', 'ok', 'timeout'], ['a', 'b', 'a']],
    ['an unreachable server is not asked again for that file', ['unreachable', 'drop', 'ok'], ['a', 'b', 'b']],
    ['a timed-out deletion ends the rounds too', ['timeout', 'refuse'], ['a', 'b']],
  ] as const)('%s', async (name, outcomes, tried) => {
    await start();
    await put('Q1/a.txt', 'a');
    await put('Q1/b.txt', 'b');
    rig.watcher.report('add', 'Q1/a.txt');
    rig.watcher.report('add', 'Q1/b.txt');
    if (name.includes('deletion')) await rm(path.join(session.workingDirectory, 'Q1', 'a.txt'));
    rig.practice.outcomes = [...outcomes];
    await manager.submit();
    const files = rig.practice.calls.filter((call) => call !== 'submitPractice').map((call) => call.slice(call.lastIndexOf('/') + 1, -4));
    expect(files).toEqual(tried);
    expect(rig.practice.calls.at(-1)).toBe('submitPractice');
    expect(submitted).toHaveLength(1);
  });

  it('sends a file that the watcher never reported before submitting', async () => {
    await start();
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
    expect(manager.syncedEssayAnchorAnswers.get('42')).toBe(earlier);
    await manager.syncTimeWithServer();
    expect(rig.exam.syncCalls[0]?.answers).toEqual({ '42': earlier });
  });
});

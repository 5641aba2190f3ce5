// Name folding, the working directory, wire paths and the question folders a session prepares.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDirectory } from '../../src/main/util/ensure-directory.js';
import { removeVietnameseTones } from '../../src/main/util/names.js';
import { toWirePath } from '../../src/main/practical/wire-paths.js';
import { generateWorkingDirectory } from '../../src/main/practical/working-directory.js';
import { ExamSessionManager } from '../../src/main/practical/exam-session-manager.js';
import { makeRig, makeSession, makeTempDir, question, TEST_CONFIG } from './session-fakes.js';
import { captureLog } from '../support/log-capture.js';

// Each run of characters that cannot stay becomes a single underscore, and none is left at either
// end: " Lê  Đức " gives "Le_Duc", and "!!! ### ..." gives "". Underscores already in the text
// collapse the same way, so "Trần_Bình__Trọng" comes out with single ones. Only Vietnamese letters
// are folded to a base letter. "Ü" counts as a separator, which is why "Ü Müller" loses its first
// word and keeps a gap in "M_ller".
describe('removeVietnameseTones', () => {
  it.each([
    ['Nguyễn Văn A', 'Nguyen_Van_A'],
    [' Lê  Đức ', 'Le_Duc'],
    ["O'Brien", 'O_Brien'],
    ['!!! ### ...', ''],
    ['', ''],
    ['ĐẶNG THỊ ỨNG Ỷ', 'DANG_THI_UNG_Y'],
    ['Trần_Bình__Trọng', 'Tran_Binh_Trong'],
    ['Hà Nội 2024', 'Ha_Noi_2024'],
    // "e" followed by a separate combining circumflex and acute: the marks are symbols, not folded.
    ['Le\u0302\u0301 An', 'Le_An'],
    ['Ü Müller', 'M_ller'],
  ])('%j folds to %j', (input, expected) => {
    expect(removeVietnameseTones(input)).toBe(expected);
  });

  // Null and undefined must give the same empty result as "", so a caller needs no check of its
  // own before folding a name.
  it('treats an absent text as empty', () => {
    expect(removeVietnameseTones(undefined)).toBe('');
    expect(removeVietnameseTones(null)).toBe('');
  });
});

// The folder name is the user part, an underscore and the folded name. The two parts follow
// different rules: the user part keeps its dots and has each forbidden character replaced one for
// one, while the name is folded with runs collapsed. So "hs:01*?" becomes "hs_01__", and the
// joining underscore makes it "hs_01___An". An empty user falls back to "user", and a name that
// folds to nothing, such as "***", to "student".
describe('generateWorkingDirectory', () => {
  // The home folder is passed in and built with the platform's separator, so the expected paths
  // hold on any system and do not depend on who runs the tests.
  const home = path.join(path.sep, 'home', 'student');
  const base = path.join(home, 'Documents', 'Proctiva');
  it.each([
    ['hs001', 'Nguyễn Văn A', 'hs001_Nguyen_Van_A'],
    ['', 'Nguyễn Văn A', 'user_Nguyen_Van_A'],
    ['hs001', '***', 'hs001_student'],
    ['a/b\\c', 'An', 'a_b_c_An'],
    ['../../etc', 'An', '.._.._etc_An'],
    // What a Windows folder name cannot hold.
    ['hs:01*?', 'An', 'hs_01___An'],
    ['a<b>"c|d\u0007', 'An', 'a_b__c_d__An'],
  ])('user %j, name %j -> %j', (user, name, folder) => {
    const result = generateWorkingDirectory(user, name, home);
    expect(result).toBe(path.join(base, folder));
    // The result must sit directly under the base. A separator that survived in the user part
    // would put the folder deeper or, with "..", outside.
    expect(path.dirname(result)).toBe(base);
  });
});

describe('path helpers', () => {
  it('ensureDirectory refuses an empty path', async () => {
    await expect(ensureDirectory('')).rejects.toThrow();
  });

  // The separator is an argument, so the Windows form can be checked on every platform.
  it('turns platform separators into "/" on the wire', () => {
    expect(toWirePath('Q1\\sub\\a.txt', '\\')).toBe('Q1/sub/a.txt');
    expect(toWirePath('Q1/a.txt', '/')).toBe('Q1/a.txt');
  });
});

describe('question folders of a session', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let manager: ExamSessionManager | null = null;
  beforeEach(async () => {
    ({ dir, cleanup } = await makeTempDir());
  });
  // The session is stopped before its folder is removed, so that it is not still at work in a
  // directory that is disappearing. The manager is null when a test failed before creating one,
  // hence the optional call, and it is reset so the next test does not stop it again.
  afterEach(async () => {
    await manager?.stopSession();
    manager = null;
    await cleanup();
  });

  // Starts a session on a fixed folder below the temporary directory and returns that folder. The
  // start is awaited because the tests read the disk straight afterwards.
  async function start(questions = makeSession(dir).testInfo.questions): Promise<string> {
    const wd = path.join(dir, 'Documents', 'Proctiva', 'hs001_An');
    const rig = makeRig();
    manager = new ExamSessionManager(rig.exam, rig.practice, TEST_CONFIG, rig.deps);
    const session = makeSession(wd);
    session.testInfo.questions = questions;
    await manager.startSession(session);
    return wd;
  }

  // Comparing buffers rather than text also rules out a byte order mark, a trailing newline or
  // "\r\n" line ends.
  it('writes the README with the exact bytes', async () => {
    const wd = await start();
    const bytes = await readFile(path.join(wd, 'Q1', 'README.txt'));
    const expected = Buffer.from('Câu 1: Bài tập\n\nLuu file tr? l?i c?a b?n vào thu m?c này.', 'utf8');
    expect(bytes.equals(expected)).toBe(true);
    // Only essay questions get a folder; the snapshot folder is the only other thing created.
    expect((await readdir(wd)).sort()).toEqual(['.snapshot', 'Q1']);
  });

  // The files are written before the start, at the same path that start() uses, so the session
  // meets a folder already in use, as after a restart.
  it('keeps an existing README and the student files', async () => {
    const wd = path.join(dir, 'Documents', 'Proctiva', 'hs001_An');
    await mkdir(path.join(wd, 'Q1'), { recursive: true });
    await writeFile(path.join(wd, 'Q1', 'README.txt'), 'old readme');
    await writeFile(path.join(wd, 'Q1', 'bai.txt'), 'work');
    await start();
    expect(await readFile(path.join(wd, 'Q1', 'README.txt'), 'utf8')).toBe('old readme');
    expect(await readFile(path.join(wd, 'Q1', 'bai.txt'), 'utf8')).toBe('work');
  });

  // The group (type 6) gets no folder although it has a folderName. Its child (type 4) lands
  // directly in the working directory as "Q2_1", not inside "Q2". The child's displayNumber is
  // empty, so the heading takes questionNumber 1 and reads "Câu 1".
  it('puts a nested essay beside the top-level folders, uses questionNumber without displayNumber', async () => {
    const child = question({ id: 55, questionType: 4, folderName: 'Q2_1', displayNumber: '', questionNumber: 1, title: 'Con' });
    const group = question({ id: 50, questionType: 6, folderName: 'Q2', displayNumber: '2', questions: [child] });
    const wd = await start([group]);
    expect((await readdir(wd)).sort()).toEqual(['.snapshot', 'Q2_1']);
    expect(await readFile(path.join(wd, 'Q2_1', 'README.txt'), 'utf8')).toBe(
      'Câu 1: Con\n\nLuu file tr? l?i c?a b?n vào thu m?c này.',
    );
  });

  it('skips folder names that are empty or would leave the working directory, not names that begin with ".."', async () => {
    captureLog('question folder skipped, it would lie outside the working directory');
    // Of the eight names only "Q3" and "..ghi-chu" may produce a folder. The latter is one
    // ordinary segment that merely starts with two dots, so a plain test for a leading ".." would
    // wrongly reject it.
    const questions = ['', '   ', '../escape', '../../Proctiva2', path.resolve(dir, 'abs'), '.snapshot/inner', 'Q3', '..ghi-chu'].map(
      (folderName, i) => question({ id: 100 + i, questionType: 4, folderName, displayNumber: String(i + 1) }),
    );
    const wd = await start(questions);
    expect((await readdir(wd)).sort()).toEqual(['..ghi-chu', '.snapshot', 'Q3']);
    // "../escape" would have shown up here, beside the working directory.
    expect((await readdir(path.dirname(wd))).sort()).toEqual(['hs001_An']);
    await expect(stat(path.resolve(dir, 'abs'))).rejects.toThrow();
    // The snapshot folder itself does exist, so its absence cannot be what makes this pass; the
    // question folder inside it must not have been made.
    await expect(stat(path.join(wd, '.snapshot', 'inner'))).rejects.toThrow();
  });
});

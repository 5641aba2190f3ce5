/*
 * Pins how loosely shaped server records become the fixed objects the program works with, and how
 * a few small values are derived: the remaining time, the saved-paper text and download file
 * names. Tables of input and expected output call the functions directly, with no server, window
 * or shared state between cases. Much of it turns on one distinction: a null or absent key falls
 * through to the next spelling or to a default, while 0, false and empty text are kept by some
 * fields and replaced by others. File names are covered for two separate header readers, which
 * answer differently for similar headers.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentFileName,
  buildPaperPayload,
  contentDispositionFileName,
  flattenExamList,
  mapExamListItem,
  mapSavedAnswers,
  mapTestQuestion,
  pickFirst,
  remainingTestTime,
} from '../../src/main/server/api-service.js';
import { recoveryFileName } from '../../src/main/server/practice-api-service.js';

// The order of the key list is the priority order, and a key is passed over when its value is null
// or undefined. Falsy values count as present: { id: 0, Id: 5 } gives 0, not 5. A plain truthiness
// test in pickFirst would break the first three rows.
describe('pickFirst', () => {
  it.each([
    [{ id: 0, Id: 5 }, 0],
    [{ id: false, Id: 5 }, false],
    [{ id: '', Id: 5 }, ''],
    [{ id: null, Id: 5 }, 5],
    [{ Id: undefined, questionId: 7 }, 7],
    [{}, undefined],
  ])('%j -> %j', (source, expected) => {
    expect(pickFirst(source, ['id', 'Id', 'questionId'])).toBe(expected);
  });

  it('answers nothing for values that are not objects', () => {
    // The array in this list matters because typeof calls it an object, yet it has to be refused
    // like the primitives.
    for (const source of [null, undefined, 3, 'id', [1]]) expect(pickFirst(source, ['id'])).toBeUndefined();
  });
});

describe('mapTestQuestion', () => {
  it('fills every default of a bare question', () => {
    // The second argument is a zero-based index, so 2 becomes question number 3, and the id,
    // title, display number and folder name follow from that number when the record brings none.
    expect(mapTestQuestion({}, 2)).toEqual({
      id: 3,
      code: '',
      title: 'Câu 3',
      content: '',
      questionNumber: 3,
      displayNumber: '3',
      folderName: 'Q3',
      childCols: 1,
      answers: [],
      questions: [],
    });
  });

  // Each row sets one field at index 0. Empty text is not treated alike everywhere: an empty title
  // gives way to 'Câu 1', while an empty folderName stays empty. An id or type of 0 is kept as a
  // real value.
  it.each([
    ['id', { Id: 9 }, 'id', 9],
    ['id from questionId', { questionId: 'x1' }, 'id', 'x1'],
    ['id 0 is kept', { id: 0, Id: 4 }, 'id', 0],
    ['code from maCauHoi', { maCauHoi: 'MC1' }, 'code', 'MC1'],
    ['code from MA_CAU_HOI', { MA_CAU_HOI: 'M2' }, 'code', 'M2'],
    ['code from QuestionCode', { QuestionCode: 'Q' }, 'code', 'Q'],
    ['title from Name', { Name: 'Bài' }, 'title', 'Bài'],
    ['empty title falls back', { title: '' }, 'title', 'Câu 1'],
    ['content from Text', { Text: '<b>x</b>' }, 'content', '<b>x</b>'],
    ['empty folderName is kept', { folderName: '' }, 'folderName', ''],
    ['FolderName', { FolderName: 'Bai1' }, 'folderName', 'Bai1'],
    ['questionType 0 from type', { type: 0 }, 'questionType', 0],
    ['displayType', { DisplayType: 9 }, 'displayType', 9],
    ['childCols', { ChildCols: 2 }, 'childCols', 2],
  ])('%s', (_label, question, field, expected) => {
    expect((mapTestQuestion(question, 0) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('leaves questionType and displayType out when the server sends none', () => {
    // A null type counts as not sent. The checks use `in` because toEqual treats a key holding
    // undefined like a missing key, so it could not show that the key is left out.
    const mapped = mapTestQuestion({ questionType: null }, 0);
    expect('questionType' in mapped).toBe(false);
    expect('displayType' in mapped).toBe(false);
  });

  it('maps answer options with their defaults', () => {
    // An empty or null option still yields an entry, which keeps positions in step with the
    // server's list. isCorrect and score get no default, and false and 0 count as sent.
    const mapped = mapTestQuestion({ Answers: [{ AnswerId: 5, Text: 'A', IsCorrect: false, Score: 0 }, {}, null] }, 0);
    expect(mapped.answers).toEqual([
      { id: 5, content: 'A', isCorrect: false, score: 0 },
      { id: 0, content: '' },
      { id: 0, content: '' },
    ]);
  });

  it('numbers children from the parent default folder name, not the folder the server gave the parent', () => {
    // Folder names follow the position in the tree: index 2 gives Q3, and its second child gives
    // Q3_2 with display number 3.2. A prefix taken from 'Custom' would change the children's
    // folders.
    const third = mapTestQuestion(
      { folderName: 'Custom', childQuestions: [{}, { title: 'B' }, { questions: [{}, {}] }] },
      2,
    );
    expect(third.folderName).toBe('Custom');
    expect(third.questions.map((q) => [q.questionNumber, q.displayNumber, q.folderName, q.title, q.id])).toEqual([
      [1, '3.1', 'Q3_1', 'Câu 3.1', 1],
      [2, '3.2', 'Q3_2', 'B', 2],
      [3, '3.3', 'Q3_3', 'Câu 3.3', 3],
    ]);
    // The third child hands its own number path down, so its first child becomes 3.3.1 in Q3_3_1.
    // Its children arrive under `questions` and the parent's under `childQuestions`; either
    // spelling is read.
    expect(third.questions[2]!.questions.map((q) => [q.displayNumber, q.folderName])).toEqual([
      ['3.3.1', 'Q3_3_1'],
      ['3.3.2', 'Q3_3_2'],
    ]);
  });

  it.each([
    ['a text', 'abc'],
    ['an object', { a: 1 }],
    ['a number', 3],
  ])('treats children that are %s as none', (_label, value) => {
    // `questions` wins over `childQuestions` as soon as it holds a value, even one that is not a
    // list. The usable list beside it is then not consulted, and the result is empty.
    expect(mapTestQuestion({ questions: value, childQuestions: [{}] }, 0).questions).toEqual([]);
  });

  it('survives questions that are not objects', () => {
    expect(mapTestQuestion(null, 0).title).toBe('Câu 1');
    expect(mapTestQuestion('x', 1).folderName).toBe('Q2');
  });
});

describe('exam list items', () => {
  it('fills every default from a bare subject', () => {
    // Two defaults are not empty or zero: examType starts at 1 and fullScreen at true.
    expect(mapExamListItem({ id: 301 })).toEqual({
      id: 301,
      subjectName: '',
      code: '',
      status: 0,
      examDate: '',
      startTime: '',
      endTime: '',
      duration: 0,
      examType: 1,
      studentStatus: 0,
      testCode: '',
      fullScreen: true,
    });
  });

  // Here falsy values can lose: an empty subjectName gives way to name, and examType 0 becomes 1.
  // fullScreen is turned off by the boolean false, not by null or the text "false". The id text
  // '302' has to come out as a number, since toBe does not convert.
  it.each([
    ['subjectName falls back to name when empty', { subjectName: '', name: 'Tin học' }, 'subjectName', 'Tin học'],
    ['subjectName wins when set', { subjectName: 'A', name: 'B' }, 'subjectName', 'A'],
    ['examType 0 counts as absent', { examType: 0 }, 'examType', 1],
    ['examType 3', { examType: 3 }, 'examType', 3],
    ['fullScreen null is true', { fullScreen: null }, 'fullScreen', true],
    ['fullScreen "false" text is true', { fullScreen: 'false' }, 'fullScreen', true],
    ['fullScreen false', { fullScreen: false }, 'fullScreen', false],
    ['status from subjectStatus', { subjectStatus: 2, status: 9 }, 'status', 2],
    ['examDate from time', { time: '20/12/2026 08:00' }, 'examDate', '20/12/2026 08:00'],
    ['numeric id text', { id: '302' }, 'id', 302],
  ])('%s', (_label, subject, field, expected) => {
    expect((mapExamListItem(subject) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it('flattens subjects of every exam in order and skips exams without subjects', () => {
    // Besides exams without subjects, the null exam and the text inside a subject list are
    // dropped, which leaves 1, 2 and 3 in their original order.
    const list = [{ subjects: [{ id: 1 }, { id: 2 }] }, { name: 'none' }, { subjects: null }, { subjects: [{ id: 3 }, 'junk'] }, null];
    expect(flattenExamList(list).map((item) => item.id)).toEqual([1, 2, 3]);
    expect(flattenExamList({ subjects: [] })).toEqual([]);
  });
});

describe('remaining time of a test', () => {
  // Minutes and extra time come in minutes, elapsed time in seconds, and the results are in
  // seconds. For 60, 600 and '10': the total is 60 × 60 = 3600, the extra is 10 × 60 = 600, and
  // 3600 + 600 − 600 leaves 3600. totalTime excludes the extra time, and the remainder stops at 0,
  // as with 3600 − 3700.
  it.each([
    ['plain', 60, 600, undefined, { totalTime: 3600, extraTime: 0, time: 3000 }],
    ['extra time as text', 60, 600, '10', { totalTime: 3600, extraTime: 600, time: 3600 }],
    ['extra time text with unit', 60, 0, '10 phút', { totalTime: 3600, extraTime: 600, time: 4200 }],
    ['extra time letters add nothing', 60, 0, 'abc', { totalTime: 3600, extraTime: 0, time: 3600 }],
    ['extra time as number', 30, 0, 5, { totalTime: 1800, extraTime: 300, time: 2100 }],
    ['elapsed beyond total gives 0', 60, 3700, undefined, { totalTime: 3600, extraTime: 0, time: 0 }],
    ['absent values', undefined, undefined, null, { totalTime: 0, extraTime: 0, time: 0 }],
    ['minutes as text', '45', '60', undefined, { totalTime: 2700, extraTime: 0, time: 2640 }],
  ])('%s', (_label, minutes, elapsed, extra, expected) => {
    expect(remainingTestTime(minutes, elapsed, extra)).toEqual(expected);
  });
});

describe('saved answers', () => {
  it('keeps present values as text and drops null and absent ones', () => {
    // Numbers and booleans become their plain text, objects and arrays become JSON. Empty text is
    // a present answer and stays; null removes the key.
    expect(mapSavedAnswers({ 41: 'B', 42: null, 43: 7, 44: true, 45: { a: [1] }, 46: ['x', 'y'], 47: '' })).toEqual({
      41: 'B',
      43: '7',
      44: 'true',
      45: '{"a":[1]}',
      46: '["x","y"]',
      47: '',
    });
  });

  // Vitest spreads the inner array of a row into arguments, so [[1, 2]] passes the list [1, 2] as
  // one value. With a single pair of brackets the test would receive 1.
  it.each([[null], [[1, 2]], ['text'], [undefined]])('gives an empty map for %j', (answers) => {
    expect(mapSavedAnswers(answers)).toEqual({});
  });
});

describe('buildPaperPayload', () => {
  it('is compact JSON with exactly these keys in this order', () => {
    // The comparison is on the text, not on parsed JSON, so key order and the lack of spaces are
    // part of what is fixed. Leaving out the answers gives an empty object.
    expect(buildPaperPayload(125, { 41: 'B', 42: 'x y' })).toBe(
      '{"time":125,"answers":{"41":"B","42":"x y"},"questionId":0,"marked":[],"playingAudio":"","playingTime":0,"played":[]}',
    );
    expect(buildPaperPayload(0)).toBe('{"time":0,"answers":{},"questionId":0,"marked":[],"playingAudio":"","playingTime":0,"played":[]}');
  });
});

describe('attachment file names', () => {
  // The parameter name matches in either letter case, quotes and outer spaces go, and percent
  // escapes are decoded. A name with a malformed escape comes back unchanged: in '100%.pdf' no hex
  // digits follow the percent sign, where decodeURIComponent would throw.
  it.each([
    ["attachment; filename*=UTF-8''b%C3%A0i%201.pdf", 'bài 1.pdf'],
    ['attachment; filename="de thi.docx"', 'de thi.docx'],
    ['attachment; filename=plain.txt; size=3', 'plain.txt'],
    ['attachment; FILENAME="Up.pdf"', 'Up.pdf'],
    ['attachment; filename="first.pdf"; filename*=UTF-8\'\'second.pdf', 'first.pdf'],
    ["attachment; filename*=utf-8''lower%20case.pdf", 'lower case.pdf'],
    ['attachment; filename="  spaced.pdf  "', 'spaced.pdf'],
    ['attachment; filename="100%.pdf"', '100%.pdf'],
    ['attachment; filename=%E0%A4%A.pdf', '%E0%A4%A.pdf'],
  ])('%s -> %s', (header, expected) => {
    expect(contentDispositionFileName(header)).toBe(expected);
  });

  // A header that is absent, has no file name or has an empty one sends the search to the address.
  // Its last path segment is used, decoded and without the query; 'files/' ends in an empty
  // segment, so the name becomes 'download'.
  it.each([
    [undefined, 'https://exam.school/files/de%20thi.pdf?v=2', 'de thi.pdf'],
    [undefined, '/files/a.zip', 'a.zip'],
    [undefined, 'files/', 'download'],
    ['inline', '/files/b.zip', 'b.zip'],
    ['attachment; filename=""', '/files/c.zip', 'c.zip'],
  ])('header %j, address %s -> %s', (header, url, expected) => {
    expect(attachmentFileName(header, url, 'http://127.0.0.1:9/exam')).toBe(expected);
  });

  it('falls back to the text after the last slash when nothing resolves', () => {
    // A relative address cannot be resolved against 'not a url', so the name is cut from the raw
    // text: what follows the last slash, without '?x=1'.
    expect(attachmentFileName(undefined, 'weird/name.pdf?x=1', 'not a url')).toBe('name.pdf');
    expect(attachmentFileName(undefined, 'weird/', 'not a url')).toBe('download');
  });
});

describe('recovery file names', () => {
  // This reader is more literal than contentDispositionFileName: 'a%20b.zip' is not decoded, an
  // extended value keeps its charset prefix, and a parameter name in capitals is not recognised.
  // Its answer for no name is empty text.
  it.each([
    ['attachment; filename="Q1.zip"', 'Q1.zip'],
    ['attachment; filename=Q2.zip; size=10', 'Q2.zip'],
    ['attachment; filename="a%20b.zip"', 'a%20b.zip'],
    ["attachment; filename*=UTF-8''x.zip", "UTF-8''x.zip"],
    ['attachment; FILENAME="upper.zip"', ''],
    ['inline', ''],
    [undefined, ''],
  ])('%j -> %j', (header, expected) => {
    expect(recoveryFileName(header)).toBe(expected);
  });
});

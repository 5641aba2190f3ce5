// A practical exam as the core's start answer gives it to the page, and the steps that bring the page there.
import type { PracticalSessionInfo } from '../../src/shared/bridge.js';
import type { FileTreeItem, QuestionRecord } from '../../src/shared/records.js';
import { exam, signIn, type StudentPage } from './page-harness.js';

/**
 * Tests build expected absolute paths from this value, and `session` hands the same one to the
 * page.
 */
export const WORKING_DIRECTORY = '/home/giang/Documents/Proctiva/sv2024001_NguyenThiHuongGiang';

/**
 * Fills in every required field so that a question states only what matters to it. `fields` is
 * spread last and wins, and the default arrays are new on each call.
 */
function question(fields: Partial<QuestionRecord>): QuestionRecord {
  return {
    id: 0,
    code: '',
    title: '',
    content: '',
    questionNumber: 1,
    displayNumber: '1',
    folderName: '',
    childCols: 1,
    answers: [],
    questions: [],
    ...fields,
  };
}

/**
 * The contents depend on each other: the anchor link in question 11 points at the id inside
 * question 12, and the folder names of 11 and 131 match folders in `TREE`. Nesting two questions
 * in 13 gives five cards from three entries.
 */
export const QUESTIONS: QuestionRecord[] = [
  question({
    id: 11,
    displayNumber: '1',
    questionType: 4,
    folderName: 'Q1',
    content:
      '<p>Soạn thảo văn bản theo <a href="files/de-thi.docx?v=2">mẫu đề thi</a> và lưu vào thư mục Q1. ' +
      'Xem <a href="#cau-2">câu 2</a>.</p>',
  }),
  question({
    id: 12,
    displayNumber: '2',
    questionNumber: 2,
    questionType: 1,
    content: '<p id="cau-2">Phím tắt nào dùng để lưu tệp?</p>',
    answers: [
      { id: 121, content: '<p>Ctrl + S</p>' },
      { id: 122, content: '<p>Ctrl + P</p>' },
    ],
  }),
  question({
    id: 13,
    displayNumber: '3',
    questionNumber: 3,
    questionType: 6,
    content: '<p>Bài tập lớn</p>',
    childCols: 2,
    questions: [
      question({ id: 131, displayNumber: '3.1', questionType: 4, folderName: 'Q3_1', content: '<p>Thiết kế trang web.</p>' }),
      question({
        id: 132,
        displayNumber: '3.2',
        questionNumber: 2,
        questionType: 3,
        content: '<p>Thẻ HTML của đoạn văn?</p>',
        answers: [{ id: 1321, content: '' }],
      }),
    ],
  }),
];

/**
 * `fields` changes only `testInfo` and replaces whole values, so passing `savedAnswers` drops the
 * default answer for question 12. The question list is shared between sessions, not copied.
 */
export function session(fields: Partial<PracticalSessionInfo['testInfo']> = {}): PracticalSessionInfo {
  return {
    examSubject: exam({ subjectName: 'Tin học văn phòng (thực hành)', code: 'THVP', examType: 3, status: 2 }),
    testInfo: {
      code: 'TH-301',
      time: 3600,
      totalTime: 3600,
      extraTime: 0,
      questions: QUESTIONS,
      savedAnswers: { '12': '121' },
      intro: '<p>Làm bài trong các thư mục <b>Q1</b> và <b>Q3_1</b>. Đọc <a href="https://truong.vn/quy-che">quy chế thi</a>.</p>',
      examSubjectId: 301,
      ...fields,
    },
    workingDirectory: WORKING_DIRECTORY,
  };
}

/**
 * Paths are relative to the working directory and serve as keys in `STATUSES`. The sizes cover
 * bytes, KB, MB and zero, and `style.css` gives a third level of indentation.
 */
export const TREE: FileTreeItem[] = [
  {
    name: 'Q1',
    path: 'Q1',
    type: 'folder',
    children: [
      { name: 'bai1.docx', path: 'Q1/bai1.docx', type: 'file', size: 1536 },
      { name: 'DE_BAI.PDF', path: 'Q1/DE_BAI.PDF', type: 'file', size: 1048576 },
      { name: 'Makefile', path: 'Q1/Makefile', type: 'file', size: 0 },
    ],
  },
  {
    name: 'Q3_1',
    path: 'Q3_1',
    type: 'folder',
    children: [
      { name: 'css', path: 'Q3_1/css', type: 'folder', children: [{ name: 'style.css', path: 'Q3_1/css/style.css', type: 'file', size: 220 }] },
      { name: 'index.html', path: 'Q3_1/index.html', type: 'file', size: 4200 },
    ],
  },
  { name: 'README.txt', path: 'README.txt', type: 'file', size: 512 },
];

/**
 * README.txt and Q3_1/css have no entry on purpose of the lookup: a path without a status must
 * still be drawn. Callers spread this object into a copy before changing a status.
 */
export const STATUSES = {
  Q1: 'uploaded',
  'Q1/bai1.docx': 'modified',
  'Q1/DE_BAI.PDF': 'uploaded',
  'Q1/Makefile': 'uploaded',
  Q3_1: 'zipped',
  'Q3_1/css/style.css': 'zipped',
  'Q3_1/index.html': 'zipped',
} as const;

/** Signs in, starts the practical exam from its card and, unless told otherwise, confirms the folder. */
export async function enterPracticalExam(
  student: StudentPage,
  info: PracticalSessionInfo = session(),
  options: { confirmFolder?: boolean } = {},
): Promise<PracticalSessionInfo> {
  // All answers are scripted before signing in, because the page asks for them while it moves
  // through the screens.
  await student.script('getServerBaseUrl', [{ result: 'https://thi.truongabc.edu.vn/' }]);
  await student.script('startExam', [{ result: { success: true, examType: 'practical', session: info } }]);
  await student.script('getFileTree', [{ result: { success: true, tree: TREE, statuses: { ...STATUSES } } }]);
  // Taken from `info`, so a session with another folder stays consistent.
  await student.script('getWorkingDirectory', [{ result: info.workingDirectory }]);
  await signIn(student, [info.examSubject]);
  await student.page.click('.exam-card');
  await student.page.locator('#folder-screen.active').waitFor();
  // Only an explicit false stops here; a missing option confirms the folder.
  if (options.confirmFolder !== false) {
    await student.page.click('#folder-confirm');
    await student.page.locator('#exam-screen.active').waitFor();
    // The tree is filled by a separate call after the screen appears. Waiting for it lets tests
    // read rows at once.
    await student.page.locator('#file-tree .tree-root').waitFor();
  }
  return info;
}

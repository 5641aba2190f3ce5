// Pictures of the states a student meets when the server does not have their work, or cannot be reached: at
// 800×600 and 1920×1080, in both languages (test-results/screenshots/states-*.png), for a person to look at.
import { describe, expect, it } from 'vitest';
import type { QuestionRecord } from '../../src/shared/records.js';
import { configured, exam, signIn, useStudentPages, type StudentPage } from './page-harness.js';
import { enterPracticalExam, session } from './practical-fixture.js';

/**
 * Each test opens a student page against scripted bridge answers, drives it to one state after
 * another, and takes a named picture at each stop. The pictures are not compared with anything
 * here; a test fails only when a wait, a poll or an action on the page does not succeed. Answers
 * are given up front through configured or swapped midway with student.script, while student.fire
 * delivers events from the core's side. The steps inside a test build on each other, so moving one
 * changes what the later pictures show.
 */
const pages = useStudentPages();

/**
 * The const assertion keeps each entry a pair of name and viewport. Without it both destructured
 * values would have the union type of string and object, and viewport would no longer fit what
 * open passes on.
 */
const SIZES = [
  ['800', { width: 800, height: 600 }],
  ['1920', { width: 1920, height: 1080 }],
] as const;
const LANGUAGES = ['vi', 'en'] as const;
/**
 * Two sizes times two languages give four cases, in the order 800 vi, 800 en, 1920 vi, 1920 en.
 */
const CASES = SIZES.flatMap(([size, viewport]) => LANGUAGES.map((language) => ({ size, viewport, language })));

type Case = (typeof CASES)[number];

/**
 * The default script is built anew on each call, so pages opened without one do not share a script
 * object.
 */
async function open(c: Case, script = configured()): Promise<StudentPage> {
  const student = await pages.open({ script, viewport: c.viewport, storage: { 'proctiva-language': c.language } });
  await student.tick(200);
  return student;
}

/**
 * Language and size are part of the name, as in states-login-vi-800, so the four cases do not
 * overwrite one another. Within a case the name itself has to be unique across the tests.
 */
function shot(student: StudentPage, c: Case, name: string): Promise<string> {
  return student.screenshot(`states-${name}-${c.language}-${c.size}`);
}

/**
 * The entries mix the status values 0 to 3, long accented names and one empty date. The list test
 * clicks the cards with data-row 3 and 5, so shortening or reordering the list can change or
 * remove its targets.
 */
const MANY_EXAMS = [
  exam({ subjectName: 'Tin học văn phòng (thực hành)', code: 'IT101', status: 2, studentStatus: 3, examType: 3, examDate: '14/03/2025 07:30' }),
  exam({ subjectName: 'Lập trình hướng đối tượng', code: 'IT203', status: 2, examType: 3, examDate: '14/03/2025 08:00' }),
  exam({ subjectName: 'Cơ sở dữ liệu', code: 'IT205', status: 2, examDate: '' }),
  exam({ subjectName: 'Triết học Mác – Lênin', code: 'PHI101', status: 3, examDate: '12/03/2025 13:30' }),
  exam({ subjectName: 'Tiếng Anh chuyên ngành Công nghệ thông tin', code: 'ENG302', status: 1, examType: 1, examDate: '14/03/2025 14:00' }),
  exam({ subjectName: 'Kinh tế vi mô', code: 'ECO201', status: 0, examDate: '20/03/2025 09:00' }),
  exam({ subjectName: 'Toán cao cấp A1', code: 'MATH101', status: 1, examType: 3, examDate: '21/03/2025 07:30' }),
  exam({ subjectName: 'Vật lý đại cương', code: 'PHY101', status: 0, examDate: '22/03/2025 07:30' }),
];

/**
 * A question with two sub-questions, of which only the first carries answers. The practical test
 * finds its card by the .answer-grid inside it.
 */
const GRID: QuestionRecord = {
  id: 3017,
  code: 'DD',
  title: 'Câu 7: Đọc đoạn văn',
  content: '<p>Đọc đoạn văn về an toàn thông tin và chọn mức độ đúng cho từng nhận định.</p>',
  questionNumber: 1,
  displayNumber: '1',
  folderName: '',
  childCols: 1,
  questionType: 6,
  displayType: 9,
  answers: [],
  questions: [
    {
      id: 30171, code: '', title: '', content: '<p>Nên đặt mật khẩu dài.</p>', questionNumber: 1, displayNumber: '1.1', folderName: '', childCols: 1, questionType: 1,
      answers: [{ id: 301711, content: 'Đúng' }, { id: 301712, content: 'Sai' }, { id: 301713, content: 'Không đề cập' }],
      questions: [],
    },
    { id: 30172, code: '', title: '', content: '<p>Có thể chia sẻ mật khẩu cho bạn bè.</p>', questionNumber: 2, displayNumber: '1.2', folderName: '', childCols: 1, questionType: 1, answers: [], questions: [] },
  ],
} as QuestionRecord;

describe.each(CASES)('at $size wide in $language', (c) => {
  it('sign-in and the connection test when the server cannot be reached', async () => {
    // One failure serves both login and testConnection. The const assertion keeps the kind a
    // literal type instead of a plain string.
    const problem = { success: false, error: 'connect ECONNREFUSED 192.168.1.20:8080', problem: { kind: 'unreachable' as const } };
    const student = await open(c, configured({ login: [{ result: problem }], testConnection: [{ result: problem }] }));
    await shot(student, c, 'login');
    await student.page.fill('#login-username', 'hs001');
    await student.page.fill('#login-password', '123456');
    await student.page.click('#login-button');
    await student.page.locator('#login-error:not([hidden])').waitFor();
    await shot(student, c, 'login-unreachable');
    await student.page.click('#open-settings');
    await student.page.fill('#settings-server', 'http://192.168.1.20:8080');
    await student.page.click('#settings-test');
    await expect.poll(() => student.page.getAttribute('#settings-status', 'data-state')).toBe('error');
    await shot(student, c, 'settings-unreachable');
  });

  it('the school’s sign-in page with its instruction cards', async () => {
    // Each card is a pair of title and HTML body; the two pairs are what the count of .intro-card
    // is polled against.
    const cards = [
      ['Quy định phòng thi', '<ul><li>Tắt điện thoại và để vào túi.</li><li>Không mở ứng dụng khác khi đang thi.</li></ul>'],
      ['Hỗ trợ', '<p>Gặp sự cố, hãy giơ tay báo giám thị.</p>'],
    ];
    const student = await open(
      c,
      configured({
        getServerInfo: [{ result: { success: true, info: { primaryColor: '#0f7a5c', schoolName: 'Trường THPT Chuyên Hà Nội', subtitle: 'Hệ thống thi trực tuyến' } } }],
        getServerJson: [{ result: { success: true, data: cards } }],
      }),
    );
    await expect.poll(() => student.page.locator('.intro-card').count()).toBe(2);
    // Takes the focus off whatever field holds it, so that no caret or focus outline ends up in
    // the picture.
    await student.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot(student, c, 'login-branded');
  });

  it('the exam list: an error above the list, a search without a match, a start that fails', async () => {
    const student = await open(c);
    await signIn(student, MANY_EXAMS);
    await student.page.locator('#user-menu-button').click();
    await shot(student, c, 'exam-list');
    await student.page.keyboard.press('Escape');
    // The failing answer is put in place only after the list has loaded, and the tick of 5000
    // gives the page time to ask again. The earlier cards must survive the failure, because one of
    // them is clicked next.
    await student.script('getExamList', [{ result: { success: false, error: 'Request failed with status code 500', problem: { kind: 'server-error', status: 500 } } }]);
    await student.tick(5000);
    await student.page.locator('#exam-list-error:not([hidden])').waitFor();
    await shot(student, c, 'exam-list-error');
    await student.script('startExam', [{ result: { success: false, error: 'connect ECONNREFUSED 127.0.0.1:443', problem: { kind: 'unreachable' } } }]);
    await student.page.click('.exam-card[data-row="3"]');
    await student.page.locator('#alert-modal.open').waitFor();
    await student.tick(300);
    await shot(student, c, 'start-unreachable');
    // Playwright's click waits until its target can receive it, so a dialog left over the list
    // would hold up the card click further down.
    await student.page.click('#alert-ok');
    // Two subjects contain "học", but none contains the whole phrase, so the search has to match
    // the phrase and not its single words.
    await student.page.fill('#exam-search', 'hoá học');
    await shot(student, c, 'exam-list-no-match');
    await student.script('startExam', [{ result: { success: true, examType: 'theory' } }]);
    // The search is cleared first, since the filter that matched nothing leaves no card to click.
    await student.page.fill('#exam-search', '');
    await student.page.click('.exam-card[data-row="5"]');
    await student.page.locator('.notification').waitFor();
    await shot(student, c, 'exam-list-notice');
  });

  it('the practical exam: earlier files, a failing status bar, a refused file, unsent files at submission, the lock', async () => {
    const student = await open(c);
    const questions = [...session().testInfo.questions, GRID];
    const info = { ...session({ questions }), earlierFiles: ['Q1/bai-lam.docx', 'Q1/README-cu.txt', 'Q3_1/index.html'] };
    // Entering stops before the folder is confirmed, so the earlier files can be pictured; the
    // click below then confirms it.
    await enterPracticalExam(student, info, { confirmFolder: false });
    await shot(student, c, 'folder-earlier');
    await student.page.click('#folder-confirm');
    await student.page.locator('#exam-screen.active').waitFor();
    await student.fire('onTimeUpdate', 2725);
    await student.page.click('#file-tree .tree-row[data-path="Q1"]');
    await student.fire('onNetworkStatus', { stable: false, retrying: false });
    await student.fire('onSyncStatus', { unsentFiles: 2, failing: true, refusedFiles: [], answersSaved: true });
    await shot(student, c, 'exam-failing');
    await student.script('manualSave', [{ result: { sent: false, unsentFiles: ['Q1/bai1.docx'], answersSaved: true } }]);
    // Ends the failing state and lowers the count from 2 to 1, in line with the single unsent file
    // manualSave is about to report.
    await student.fire('onSyncStatus', { unsentFiles: 1, failing: false, refusedFiles: [], answersSaved: true });
    await student.page.click('#exam-save');
    await expect.poll(() => student.page.getAttribute('#save-status', 'data-tone')).toBe('warning');
    await shot(student, c, 'exam-saved-local');
    // The grid question was appended last, so it may lie below the visible part of the page.
    await student.page.locator('.question-card:has(.answer-grid)').scrollIntoViewIfNeeded();
    await shot(student, c, 'exam-paragraph-grid');

    await student.fire('onFileStatusChanged', { type: 'refused', path: 'Q1/bai1.docx', folderName: 'Q1', status: 400, error: 'Tên tệp không hợp lệ' });
    await student.page.locator('#alert-modal.open').waitFor();
    await student.tick(300);
    await shot(student, c, 'exam-refused');
    await student.page.click('#alert-ok');

    // Three files are unsent and one of them, Q1/bai1.docx, is also listed as refused, the same
    // path the event above reported.
    await student.script('submitExam', [
      { result: { success: false, error: 'chưa gửi', unsentFiles: ['Q1/bai1.docx', 'Q3_1/index.html', 'Q3_1/css/style.css'], refusedFiles: ['Q1/bai1.docx'] } },
    ]);
    await student.page.click('#exam-submit');
    await student.tick(300);
    await student.page.click('#submit-confirm');
    await student.page.locator('#unsent-modal.open').waitFor();
    await student.tick(300);
    await shot(student, c, 'submit-unsent');
    await student.page.keyboard.press('Escape');
    // The lock comes last because the steps before it need the exam's own controls.
    await student.fire('onExamLocked', { reason: 'Làm việc riêng trong phòng thi', quitApp: false, finalSaveBoundMs: 20_000 });
    await shot(student, c, 'exam-locked');
  });

  it('the speaker check after a good answer', async () => {
    const student = await open(c);
    await signIn(student, []);
    // Replaces the device list in the running page with a single speaker, so the result does not
    // depend on the machine's audio hardware. It must come before the speaker check is opened, and
    // a reload would undo it.
    await student.page.evaluate(() => {
      navigator.mediaDevices.enumerateDevices = async () =>
        [{ kind: 'audiooutput', deviceId: 'default', label: 'Loa mặc định (Realtek)' }] as MediaDeviceInfo[];
    });
    await student.page.click('#device-speaker');
    await student.page.click('#speaker-play');
    await student.tick(700);
    await student.page.click('#speaker-yes');
    await student.tick(300);
    await shot(student, c, 'speaker-ok');
  });
});

// Pictures of the student window's screens and dialogs, for a person to look at (test-results/screenshots).
import { describe, expect, it } from 'vitest';
import {
  configured,
  exam,
  signIn,
  useStudentPages,
  type OpenOptions,
  type StudentPage,
} from './page-harness.js';

/**
 * Set up once at module level and shared by open(), through which each test gets its page.
 */
const pages = useStudentPages();

const SMALL = { width: 1024, height: 700 };

/**
 * Returns the page after a tick of 200, so a picture taken straight after open() shows the screen
 * past its first moments.
 */
async function open(options: OpenOptions = {}): Promise<StudentPage> {
  const student = await pages.open(options);
  await student.tick(200);
  return student;
}

const BRANDING = {
  primaryColor: '#0f7a5c',
  schoolName: 'Trường THPT Chuyên Hà Nội',
  subtitle: 'Hệ thống thi trực tuyến',
  logoUrl: 'assets/logo-truong.svg',
  poweredBy: { name: 'Phòng Khảo thí', url: 'https://khaothi.truong.edu.vn' },
};

/**
 * Each pair is a card's title and its HTML body. The Vietnamese list has three cards and the
 * English one two, and the login test tells by the count which language is drawn; a change in
 * either length must be matched there.
 */
const INTRO = {
  vi: [
    ['Chào mừng', '<p>Chào mừng các em đến với kỳ thi học kỳ II năm học 2024–2025.</p>'],
    ['Quy định phòng thi', '<ul><li>Tắt điện thoại và để vào túi.</li><li>Không mở ứng dụng khác khi đang thi.</li><li>Giữ kết nối mạng ổn định.</li></ul>'],
    ['Hỗ trợ', '<p>Gặp sự cố, hãy giơ tay báo giám thị hoặc xem <a href="https://truong.edu.vn/huong-dan">hướng dẫn</a>.</p>'],
  ],
  en: [
    ['Welcome', '<p>Welcome to the second semester examination, school year 2024–2025.</p>'],
    ['Exam room rules', '<ul><li>Switch off your phone.</li><li>Do not open other programs during the exam.</li></ul>'],
  ],
};

/**
 * The two getServerJson answers are used in order: the Vietnamese cards for the first load, the
 * English ones after the language switch.
 */
function branded(): OpenOptions {
  return {
    script: configured({
      getServerInfo: [{ result: { success: true, info: BRANDING } }],
      getServerJson: [{ result: { success: true, data: INTRO.vi } }, { result: { success: true, data: INTRO.en } }],
    }),
  };
}

/**
 * Positions matter. The last test takes slice(0, 4), which is MATH101, IT203, IT205 and PHI101,
 * and uses index 1, IT203 with examType 3, as its practical exam. The dialogs test clicks cards by
 * row number.
 */
const EVERY_BADGE = [
  exam({ subjectName: 'Toán cao cấp A1', code: 'MATH101', testCode: 'Đề 03', studentStatus: 3, status: 3, examDate: '10/03/2025 07:30' }),
  exam({ subjectName: 'Lập trình hướng đối tượng', code: 'IT203', studentStatus: 2, status: 2, examType: 3, examDate: '14/03/2025 08:00' }),
  exam({ subjectName: 'Cơ sở dữ liệu', code: 'IT205', status: 2, examDate: '14/03/2025 09:30' }),
  exam({ subjectName: 'Triết học Mác – Lênin', code: 'PHI101', status: 3, examDate: '12/03/2025 13:30' }),
  exam({ subjectName: 'Tiếng Anh chuyên ngành Công nghệ thông tin', code: 'ENG302', testCode: 'Đề 01', status: 1, examType: 1, examDate: '14/03/2025 14:00' }),
  exam({ subjectName: 'Tin học văn phòng (Word, Excel)', code: 'IT101', status: 1, examType: 3, examDate: '15/03/2025 07:30' }),
  exam({ subjectName: 'Kinh tế vi mô', code: 'ECO201', status: 0, examDate: '20/03/2025 09:00' }),
];

describe('screenshots', () => {
  // The suffix keeps the second run from overwriting the first: login-vi at full size,
  // login-vi-1024 at the small one. The first value only fills the test title.
  it.each([
    ['full size', undefined, ''],
    ['1024 wide', SMALL, '-1024'],
  ] as const)('login screen at %s, both languages, with and without branding', async (_size, viewport, suffix) => {
    const plain = await open({ script: configured(), viewport });
    await plain.screenshot(`login-vi${suffix}`);
    await plain.page.click('.lang-btn[data-lang="en"]');
    await plain.screenshot(`login-en${suffix}`);

    const school = await open({ ...branded(), viewport });
    // The cards come from a scripted bridge answer, so the test polls for them instead of trusting
    // the tick in open().
    await expect.poll(() => school.page.locator('.intro-card').count()).toBe(3);
    // Takes the focus off whichever element holds it, so the picture shows no focused field.
    await school.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await school.screenshot(`login-branded-vi${suffix}`);
    await school.page.click('.lang-btn[data-lang="en"]');
    // Two cards mean the English intro has replaced the three Vietnamese ones; without this wait
    // the next picture could still show the old text.
    await expect.poll(() => school.page.locator('.intro-card').count()).toBe(2);
    // The password stays empty, so the click brings up the form's complaint rather than a sign-in.
    await school.page.fill('#login-username', 'sv01');
    await school.page.click('#login-button');
    await school.screenshot(`login-branded-en-error${suffix}`);
  });

  it('settings dialog', async () => {
    // This script does not use configured(), and the settings dialog is then there from the start,
    // with no click to open it.
    const student = await open({ script: { testConnection: [{ result: { success: false, error: 'Hết thời gian chờ kết nối (timeout)' } }] } });
    await student.screenshot('settings-start');
    await student.page.fill('#settings-server', '192.168.1.20:8080');
    await student.page.click('#settings-test');
    await expect.poll(() => student.page.getAttribute('#settings-status', 'data-state')).toBe('error');
    await student.screenshot('settings-test-failed');
    // The second click needs a new answer. The state still reads 'error' from the first try, so
    // polling for 'success' cannot pass on the old result.
    await student.script('testConnection', [{ result: { success: true, serverName: 'Proctiva Server' } }]);
    await student.page.click('#settings-test');
    await expect.poll(() => student.page.getAttribute('#settings-status', 'data-state')).toBe('success');
    await student.screenshot('settings-test-passed');
  });

  it('exam list with every badge, and its dialogs', async () => {
    for (const viewport of [undefined, SMALL]) {
      const suffix = viewport ? '-1024' : '';
      const student = await open({ script: configured(), viewport });
      await signIn(student, EVERY_BADGE);
      await student.screenshot(`exam-list${suffix}`);
      // The small size gets only the list picture; the menu and dialog pictures below are taken
      // once, at full size.
      if (viewport) continue;

      const { page } = student;
      await page.click('#user-menu-button');
      await student.screenshot('exam-list-user-menu');
      await page.click('#menu-profile');
      await student.tick(100);
      await student.screenshot('dialog-alert-profile');
      await page.click('#alert-ok');

      await page.click('#user-menu-button');
      await page.click('#menu-logout');
      await student.tick(100);
      await student.screenshot('dialog-confirm-logout');
      // Cancelling keeps the student signed in, which the exam card clicks below depend on.
      await page.click('#confirm-cancel');

      // The held answer keeps startExam pending until release('start'), so the loading overlay
      // stays up long enough for its picture.
      await student.script('startExam', [{ hold: 'start' }]);
      await page.click('.exam-card[data-row="3"]');
      await student.screenshot('loading-overlay');
      await student.release('start', { result: { success: false, needPassword: true } });
      await page.locator('#entry-password-modal.open').waitFor();
      await student.tick(100);
      // Typed without clicking a field first, so this relies on the open dialog having put the
      // focus in its input.
      await page.keyboard.type('abc');
      await student.screenshot('dialog-entry-password');
      // Must be scripted before Enter, which sends startExam a second time with the typed
      // password.
      await student.script('startExam', [{ result: { success: false, error: 'Ca thi đã kết thúc, không thể vào thi.' } }]);
      await page.keyboard.press('Enter');
      await page.locator('#alert-modal.open').waitFor();
      await student.tick(100);
      await student.screenshot('dialog-alert-error');
      await page.click('#alert-ok');

      await student.script('startExam', [{ result: { success: true, examType: 'theory' } }]);
      await page.click('.exam-card[data-row="5"]');
      await page.locator('.notification').waitFor();
      await student.screenshot('notification');
      // None of the seven subjects contains this text, so the list shows its no-match state.
      await page.fill('#exam-search', 'không có môn này');
      await student.screenshot('exam-list-no-match');
    }
  });

  it('exam list in English, an error line, and the folder screen', async () => {
    // The stored language is in place when the page opens, so the list is drawn in English without
    // using the language buttons.
    const student = await open({ script: configured(), storage: { 'proctiva-language': 'en' } });
    await signIn(student, EVERY_BADGE.slice(0, 4));
    await student.screenshot('exam-list-en');

    // The failing answer is set before the forced logout and the new sign-in, because signing in
    // loads the list again.
    await student.script('getExamList', [{ result: { success: false, error: 'Không thể tải danh sách môn thi' } }]);
    await student.fire('onForceLogout', 'server-signout');
    await student.script('login', [{ result: { success: true, user: { username: 'sv', fullName: 'Trần Văn Bình', code: 'SV01', token: '', imageUrl: '' } } }]);
    await student.page.fill('#login-username', 'sv');
    await student.page.fill('#login-password', 'x');
    await student.page.click('#login-button');
    await student.page.locator('#exam-list-error:not([hidden])').waitFor();
    await student.screenshot('exam-list-error');

    const practical = EVERY_BADGE[1];
    await student.script('getExamList', [{ result: { success: true, exams: [practical], forceQuit: null } }]);
    // Nothing is clicked here: the page asks for the list again by itself within this tick, and
    // the new answer replaces the error line with one card.
    await student.tick(5000);
    await student.page.locator('.exam-card').waitFor();
    await student.script('startExam', [
      {
        result: {
          success: true,
          examType: 'practical',
          session: { examSubject: practical, testInfo: {} as never, workingDirectory: 'C:\\Users\\binh\\Documents\\Proctiva\\sv_Tran Van Binh' },
        },
      },
    ]);
    // The list now holds a single exam, so the selector needs no row number.
    await student.page.click('.exam-card');
    await student.page.locator('#folder-screen.active').waitFor();
    await student.screenshot('folder-screen');
  });
});

// The core's events as the built page receives them, and keyboard use of the dialogs.
import { describe, expect, it } from 'vitest';
import { SCREEN_MEMBERS } from '../../src/shared/bridge.js';
import {
  configured,
  exam,
  signIn,
  useStudentPages,
  type OpenOptions,
  type StudentPage,
} from './page-harness.js';

const pages = useStudentPages();
const open = (options: OpenOptions = {}): Promise<StudentPage> => pages.open(options);

/**
 * Tells whether the keyboard focus is on the matched element or inside it. The selector is passed
 * as an argument because the function runs in the page and cannot see test variables; an element
 * that doesn't exist gives false.
 */
const activeInside = (student: StudentPage, selector: string) =>
  student.page.evaluate((sel) => Boolean(document.querySelector(sel)?.contains(document.activeElement)), selector);

describe('core events', () => {
  it('every event is registered once; without a question renderer the answers are empty', async () => {
    const student = await open({ script: configured() });
    // The names come from the shared member list, so an event added there is covered without
    // touching this test. Two are left out of the count.
    const events = Object.entries(SCREEN_MEMBERS)
      .filter(([name, member]) => member.kind === 'event' && name !== 'onRequestAnswers' && name !== 'onDownloadStatus')
      .map(([name]) => name);
    const counts = await student.page.evaluate(
      (names) => names.map((name) => (window as any).__fakeCore.listenerCount(name) as number),
      events,
    );
    // Exactly one listener each: none would lose the event, and two would handle it twice.
    expect(counts).toEqual(events.map(() => 1));
    await expect(student.page.evaluate(() => (window as any).__fakeCore.requestAnswers())).resolves.toEqual({});
  });

  it('a forced logout on the folder screen ends on the login screen with nothing of the exam kept', async () => {
    const practical = exam({ subjectName: 'Thực hành Excel', status: 2, examType: 3 });
    const student = await open({ script: configured() });
    await signIn(student, [practical]);
    // The reply is queued before the card is clicked, since the click is what starts the exam.
    await student.script('startExam', [
      { result: { success: true, examType: 'practical', session: { examSubject: practical, testInfo: {} as never, workingDirectory: 'D:\\Bai\\sv01' } } },
    ]);
    await student.page.click('.exam-card');
    await expect.poll(() => student.page.locator('#folder-screen').isVisible()).toBe(true);
    await student.page.click('#folder-open');
    await expect.poll(async () => (await student.calls('getWorkingDirectory')).length).toBe(1);

    await student.fire('onForceLogout', 'supervisor-kick');
    await expect(student.page.locator('#login-screen').isVisible()).resolves.toBe(true);
    // Exactly one active screen means that the folder screen was left and not merely covered by
    // the login screen.
    await expect(student.page.locator('.screen.active').count()).resolves.toBe(1);
    await expect(student.page.inputValue('#login-username')).resolves.toBe('');
    await expect(student.page.inputValue('#login-password')).resolves.toBe('');
    // A reload signal now changes nothing: there is no list to reload.
    const before = (await student.calls('getExamList')).length;
    await student.fire('onReloadExamList', undefined);
    // Time is moved on before counting again, so a reload that was only delayed would show up too.
    await student.tick(6000);
    expect(await student.calls('getExamList')).toHaveLength(before);
  });

  // Both rows run the same steps. The quitApp flag only decides which message the lock shows and
  // whether the screenshot is taken.
  it.each([
    { name: 'a ForceLogout', quitApp: false, message: /đăng xuất ngay khi bài làm được lưu lần cuối/ },
    { name: 'a ForceQuit', quitApp: true, message: /Ứng dụng sẽ đóng ngay khi bài làm được lưu lần cuối/ },
  ])('a supervisor’s removal ($name) locks the exam screen at once, over its dialogs, until the sign-out', async ({ quitApp, message }) => {
    const practical = exam({ subjectName: 'Thực hành Excel', status: 2, examType: 3 });
    const student = await open({ script: configured() });
    const { page } = student;
    await signIn(student, [practical]);
    await student.script('startExam', [
      { result: { success: true, examType: 'practical', session: { examSubject: practical, testInfo: {} as never, workingDirectory: 'D:\\Bai\\sv01' } } },
    ]);
    await page.click('.exam-card');
    await expect.poll(() => page.locator('#folder-screen').isVisible()).toBe(true);
    // Focus is put on a button that will lie under the lock, so the later focus check shows that
    // the lock really took it away.
    await page.focus('#folder-confirm');
    // An alert that was already up stays under the lock.
    await student.fire('onError', 'Mất kết nối');
    await expect(page.locator('#alert-modal').isVisible()).resolves.toBe(true);

    // The bound is given in milliseconds; 20,000 must appear as 20 seconds in the text checked
    // below.
    await student.fire('onExamLocked', { reason: 'Giám thị mời ra', quitApp, finalSaveBoundMs: 20_000 });
    const lock = page.locator('#exam-lock');
    await expect(lock.isVisible()).resolves.toBe(true);
    await expect(page.textContent('#exam-lock-title')).resolves.toBe('Bài thi đã bị khóa');
    await expect(page.textContent('#exam-lock-message')).resolves.toMatch(message);
    await expect(page.textContent('.exam-lock-reason')).resolves.toBe('Lý do: Giám thị mời ra');
    // The bound the core keeps to, in the student's words.
    await expect(page.textContent('.exam-lock-saving-text')).resolves.toBe('Đang lưu bài làm lần cuối (tối đa 20 giây), vui lòng không tắt máy...');
    if (!quitApp) await student.screenshot('exam-locked-vi');
    // Nothing beneath takes the keyboard or the mouse.
    const inert = await page.evaluate(() => ['screens', 'dialogs', 'top-dialogs'].map((id) => document.getElementById(id)!.inert));
    // Inert elements and everything inside them can be neither focused nor clicked, so all three
    // containers have to be switched, not just the visible screen.
    expect(inert).toEqual([true, true, true]);
    // Enter could otherwise press the confirm button or dismiss the alert, and Escape could close
    // the alert. Both must still be there afterwards.
    for (const key of ['Tab', 'Enter', 'Escape', 'Tab', 'Enter']) await page.keyboard.press(key);
    await expect(page.locator('#folder-screen').isVisible()).resolves.toBe(true);
    await expect(page.locator('#alert-modal').isVisible()).resolves.toBe(true);
    expect(await activeInside(student, '#screens')).toBe(false);
    // A click near the corner must not close the lock the way a click beside a dialog might.
    await page.mouse.click(10, 10);
    await expect(lock.isVisible()).resolves.toBe(true);

    // The sign-out after the last save takes the lock away with everything else.
    await student.fire('onForceLogout', 'supervisor-kick');
    await expect(page.locator('#login-screen').isVisible()).resolves.toBe(true);
    await expect(lock.isVisible()).resolves.toBe(false);
    const after = await page.evaluate(() => ['screens', 'dialogs', 'top-dialogs'].map((id) => document.getElementById(id)!.inert));
    // If the containers stayed inert, the login screen would be visible but could not be used.
    expect(after).toEqual([false, false, false]);
  });

  it('an error pushed while the overlay is up shows above it and can be dismissed by keyboard', async () => {
    // The login reply is held back under a name, which keeps the loading overlay up until the test
    // releases it.
    const student = await open({ script: configured({ login: [{ hold: 'login' }] }) });
    const { page } = student;
    await page.fill('#login-username', 'sv');
    await page.fill('#login-password', 'x');
    await page.click('#login-button');
    await expect(page.locator('#loading-overlay').isVisible()).resolves.toBe(true);
    await expect(page.textContent('#loading-message')).resolves.toBe('Đang đăng nhập...');
    await student.fire('onError', 'Không thể đồng bộ bài làm');
    await expect(page.locator('#alert-modal').isVisible()).resolves.toBe(true);
    await expect(page.textContent('#alert-title')).resolves.toBe('Lỗi');
    // Leaves time for a delayed focus move before the focus is checked.
    await student.tick(100);
    expect(await activeInside(student, '#alert-modal')).toBe(true);
    // Tab must not carry the focus to the login form that lies beneath the overlay.
    await page.keyboard.press('Tab');
    expect(await activeInside(student, '#alert-modal')).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.locator('#alert-modal').isVisible()).resolves.toBe(false);
    // Dismissing the alert must not end the wait, because the login has still not been answered.
    await expect(page.locator('#loading-overlay').isVisible()).resolves.toBe(true);
    // Even a failed login has to take the overlay down, so the student can try again.
    await student.release('login', { result: { success: false, error: 'Sai mật khẩu' } });
    await expect.poll(() => page.locator('#loading-overlay').isVisible()).toBe(false);
  });
});

describe('keyboard', () => {
  it('Tab stays inside the settings dialog', async () => {
    // Without a script the page starts with the settings dialog open, so the test has nothing to
    // click first.
    const student = await open();
    for (let i = 0; i < 6; i += 1) {
      await student.page.keyboard.press('Tab');
      // Checked after each press and not just at the end, since the focus could leave the dialog
      // and come back within the six steps.
      expect(await activeInside(student, '#settings-modal')).toBe(true);
    }
  });
});

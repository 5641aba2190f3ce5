// Signing in and sitting on the exam list, driven as a student would: refused and accepted sign-ins, a supervisor's
// change showing at the next poll, an entry password, and a supervisor's ForceLogout. The page's clock is driven
// so that the 5 s poll elapses at once.
import { describe, expect, it } from 'vitest';
import type { BrowserShellJourney } from '../support/browser-shell.js';
import { examCard, patientJourney, shot, shownText, signInAs, supervisor, useQuietJourney, visibleScreen } from './journey-steps.js';

/**
 * The page's poll interval, which has to match the client's: the tests step to one millisecond
 * before it and then onto it.
 */
const POLL_MS = 5000;
let journey: BrowserShellJourney;
patientJourney();

// One journey serves the whole file, and each test starts on the screen the previous one left, so
// the order of the tests matters.
useQuietJourney({ savedServerAddress: true }, async (started) => {
  journey = started;
  // Installed and stopped before sign-in, so the exam list's poll runs only when the test moves the page's time.
  await journey.student.clock.install();
  // pauseAt can only move forward, so the target lies a second ahead of now. From here page timers
  // fire only through runFor, while expect.poll keeps retrying on the test's real time.
  await journey.student.clock.pauseAt(Date.now() + 1000);
});

/**
 * Counts every list request since the server started, so the tests compare it with an earlier
 * reading and not with a fixed number.
 */
const examListCalls = () => journey.server.requests.filter((request) => request.path === '/AppApi/ExamList').length;

describe('sign-in and the exam list', () => {
  it('opens on the login screen of the saved server, without the settings dialog', async () => {
    const { student } = journey;
    await expect.poll(() => shownText(student, '#brand-name')).toBe('Trường THPT Nguyễn Huệ — Phòng Khảo thí');
    expect(await visibleScreen(student)).toBe('login');
    expect(await student.locator('#settings-modal').isVisible()).toBe(false);
  });

  it.each([
    { case: 'wrong password', username: 'hs001', password: 'sai-mat-khau', message: 'Mật khẩu không đúng' },
    { case: 'unknown account', username: 'hs999', password: '123456', message: 'Tài khoản không tồn tại' },
    { case: 'server error', username: 'error500', password: 'x', message: 'Lỗi server: Máy chủ đang bảo trì' },
  ])('a refused sign-in ($case) shows the reason and keeps both fields', async ({ case: name, username, password, message }) => {
    const { student } = journey;
    await signInAs(student, username, password);
    // The rows share one page, so the previous row's message may still be showing; polling waits
    // until this row's reason has replaced it.
    await expect.poll(() => shownText(student, '#login-error')).toBe(message);
    expect(await visibleScreen(student)).toBe('login');
    expect(await student.locator('#loading-overlay').isVisible()).toBe(false);
    // A refusal must not cost the student their typing: both fields are compared with exactly what
    // was entered.
    expect([await student.inputValue('#login-username'), await student.inputValue('#login-password')]).toEqual([username, password]);
    await shot(student, `sign-in-refused-${name.replace(/ /g, '-')}`);
  });

  it('a right password shows the greeting and the exam list with its cards', async () => {
    const { student } = journey;
    // The spaces around the name are deliberate: sign-in has to succeed all the same, and the code
    // shown below comes without them.
    await signInAs(student, ' hs001 ', '123456');
    await expect.poll(() => visibleScreen(student)).toBe('exam-list');
    expect(await shownText(student, '.greeting-line')).toBe('Chào Nguyễn Văn An');
    expect(await shownText(student, '.student-code')).toBe('Mã sinh viên: hs001');
    expect(await shownText(student, '.update-line')).toMatch(/^🔄 Cập nhật lúc: \d{2}:\d{2}:\d{2} \(Tự động cập nhật mỗi 5 giây\)$/);
    // The three cards cover the cases of the button: an exam in progress can be started, an ended
    // one is locked, and a submitted one stays enabled because it leads to the result.
    expect(await examCard(student, 304)).toEqual({ title: 'Kiểm tra thực hành ngắn', badge: 'Đang thi', button: '▶️ Bắt đầu thi', enabled: true });
    expect(await examCard(student, 106)).toEqual({ title: 'Vật lý', badge: 'Đã kết thúc', button: '🔒 Đã kết thúc', enabled: false });
    expect(await examCard(student, 303)).toMatchObject({ badge: 'Đã nộp bài', button: '📊 Xem kết quả', enabled: true });
    expect(await shownText(student, '#login-error')).toBe('');
    await shot(student, 'exam-list');
  });

  it("shows a supervisor's change of an exam's status at the next poll, not before", async () => {
    const { student, server } = journey;
    // One exam is closed and the other reopened, the reverse of what the cards showed at sign-in,
    // so a single poll has to both lock a card and unlock one.
    await supervisor(server, 'exams/end', { subjectId: 304 });
    await supervisor(server, 'exams/reopen', { subjectId: 106 });
    const before = examListCalls();
    // The page's time has stood still since sign-in, so 4999 ms is one short of the first poll: no
    // request may have gone out and the card must still show the old state.
    await student.clock.runFor(POLL_MS - 1);
    expect(examListCalls()).toBe(before);
    expect(await examCard(student, 304)).toMatchObject({ badge: 'Đang thi', enabled: true });

    // The last millisecond completes the 5000. Both cards change from this one poll, which the
    // count of before + 1 confirms.
    await student.clock.runFor(1);
    await expect.poll(() => examCard(student, 304)).toEqual({ title: 'Kiểm tra thực hành ngắn', badge: 'Đã kết thúc', button: '🔒 Đã kết thúc', enabled: false });
    expect(await examCard(student, 106)).toEqual({ title: 'Vật lý', badge: 'Đang thi', button: '▶️ Bắt đầu thi', enabled: true });
    expect(examListCalls()).toBe(before + 1);
    await shot(student, 'exam-list-after-poll');

    // A disabled card does not react to a click.
    await student.locator('.exam-card[data-exam-id="304"]').click({ force: true });
    // The forced click skips Playwright's own checks and really reaches the card, so the lack of a
    // reaction is the page's doing.
    expect(await student.locator('#entry-password-modal, #loading-overlay').first().isVisible()).toBe(false);
  });

  it('an exam with an entry password asks for it, and a wrong one brings the second message', async () => {
    const { student } = journey;
    const prompt = student.locator('#entry-password-modal');
    await student.locator('.exam-card[data-exam-id="302"]').click();
    // The prompt comes only after the server has answered the first request for the exam, so it is
    // polled for and not read at once.
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(await shownText(student, '#entry-password-message')).toBe(
      'Bài thi yêu cầu mật khẩu vào thi. Vui lòng nhập mật khẩu do giám thị cung cấp.',
    );
    await shot(student, 'entry-password-asked');

    await student.locator('#entry-password-input').fill('1111');
    await student.locator('#entry-password-input').press('Enter');
    // The prompt stays open throughout, so its changed text is the sign that the second answer has
    // arrived. Only then is the field checked to be empty for another try.
    await expect.poll(() => shownText(student, '#entry-password-message')).toBe(
      'Mật khẩu không đúng hoặc đã thay đổi. Vui lòng hỏi giám thị mật khẩu mới.',
    );
    expect(await prompt.isVisible()).toBe(true);
    expect(await student.inputValue('#entry-password-input')).toBe('');
    await shot(student, 'entry-password-wrong');

    // Cancelling returns to the list quietly.
    await student.locator('#entry-password-cancel').click();
    await expect.poll(() => prompt.isVisible()).toBe(false);
    expect(await student.locator('#alert-modal').isVisible()).toBe(false);
    expect(await visibleScreen(student)).toBe('exam-list');
    const gets = journey.server.requests.filter((request) => request.path === '/AppApi/GetTest');
    // The first request carries no password field at all, which reads as null; the second carries
    // the one typed. The exact list also shows that cancelling sent nothing, nor did the click on
    // the disabled card earlier.
    expect(gets.map((request) => new URLSearchParams(request.rawBody?.toString() ?? "").get('password'))).toEqual([null, '1111']);
  });

  it("a supervisor's ForceLogout returns the student to an empty login screen at the next poll", async () => {
    const { student, server } = journey;
    await supervisor(server, 'commands', { username: 'hs001', cmd: 10, data: { reason: 'Đổi máy' } });
    // The password test did not move the page's clock, so one full interval lands exactly on the
    // next poll, which brings the command.
    await student.clock.runFor(POLL_MS);
    await expect.poll(() => visibleScreen(student)).toBe('login');
    expect([await student.inputValue('#login-username'), await student.inputValue('#login-password')]).toEqual(['', '']);
    // A timer in the page would never fire on the paused clock, so a little page time is let
    // through before the focus is looked for.
    await student.clock.runFor(100);
    await expect.poll(() => student.evaluate(() => document.activeElement?.id)).toBe('login-username');
    // The command was acknowledged, so it does not come back at the next sign-in; polling has stopped.
    await expect.poll(() => server.state.ackedCommands().length).toBe(1);
    // Read after the logout has settled. Ten seconds of page time would hold two more polls, so an
    // unchanged count shows that the timer is gone.
    const after = examListCalls();
    await student.clock.runFor(POLL_MS * 2);
    expect(examListCalls()).toBe(after);
    await shot(student, 'force-logout');
  });
});

// A practical exam on the browser shell against the reference exam server while uploads fail, driven like a
// student: the status bar says the work is not on the server, the unsent-files question at submission goes back to
// the exam on Escape or a click beside it, a file the server refuses is named at once, and only the button that
// says so submits without the files. The submission's retries are shortened to 3 s for the journey.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserShellJourney } from '../support/browser-shell.js';
import { patientJourney, shot, shownText, signInAs, treeStatus, useQuietJourney, visibleScreen } from './journey-steps.js';

const SUBJECT = 304;
/**
 * Assigned by the callback below once the journey has started, so the helpers that read it can
 * only be called from inside a running test.
 */
let journey: BrowserShellJourney;
patientJourney();

// The 3000 ms bound is well under the 20 s that askToSubmit waits for the question, so the retries
// run out before the wait does.
useQuietJourney({ savedServerAddress: true, sessionDeps: { submitSyncBoundMs: 3000 } }, (started) => void (journey = started));

/**
 * Counts over everything the server has recorded so far, so it only grows; a result above 0 means
 * at least one upload was attempted, not that one succeeded.
 */
const uploadTries = (): number => journey.server.requests.filter((r) => r.path === '/PracticeApi/UploadChangedFile').length;
const submissions = () => journey.server.state.submissions().filter((s) => s.kind === 'test');

/**
 * Needs the exam screen and at least one file that cannot be sent, otherwise the question never
 * opens and the last wait times out. It returns with the question still open, for the caller to
 * answer.
 */
async function askToSubmit(page: Page): Promise<void> {
  await page.click('#exam-submit');
  await page.click('#submit-confirm');
  await page.locator('#unsent-modal.open').waitFor({ timeout: 20_000 });
}

/**
 * The closing is polled because it may lag behind the key or click; the checks after it are then
 * read once. The empty submission list shows that leaving the question did not submit behind the
 * student's back.
 */
async function backOnTheExam(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#unsent-modal.open').count()).toBe(0);
  expect(await visibleScreen(page)).toBe('exam');
  expect(await page.locator('#loading-overlay').isVisible()).toBe(false);
  expect(submissions()).toEqual([]);
}

// The tests run in order on one journey and build on each other: the folder path, the fault rule,
// the uploaded file and even an open dialog carry over from one to the next.
describe('uploads that fail', () => {
  let workingDirectory = '';

  it('the status bar says files are not sent while uploads fail, never "Đã đồng bộ"', async () => {
    const { student, server } = journey;
    await signInAs(student, 'hs001', '123456');
    await student.locator('#exam-list-screen.active').waitFor();
    await student.click(`.exam-card[data-exam-id="${SUBJECT}"]`);
    await student.locator('#folder-screen.active').waitFor({ timeout: 15_000 });
    workingDirectory = (await student.textContent('#folder-path')) ?? '';
    await student.click('#folder-confirm');
    await student.locator('#exam-screen.active').waitFor();

    // Set before the file is written, so its very first upload already fails. The rule stays on
    // through the next test, which needs the file to remain unsent.
    server.faults.set({ pathPrefix: '/PracticeApi/UploadChangedFile', failureRate: 1, mode: 'drop' });
    await fs.writeFile(path.join(workingDirectory, 'Q1', 'bai.docx'), 'Bài làm');
    await student.locator('#file-tree .tree-row[data-path="Q1"]').click();
    // Waits for a real attempt, so the status text checked next describes a failed upload and not
    // one still waiting its turn.
    await expect.poll(uploadTries, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => shownText(student, '#save-status')).toBe('Chưa gửi được 1 tệp lên máy chủ, đang thử lại');
    expect(await student.getAttribute('.exam-status-bar .status-item:has(#save-status)', 'title')).toMatch(/^Q1\/bai\.docx/);
    expect(await student.getAttribute('#network-banner', 'data-state')).toBe('warning');
    expect(await treeStatus(student, 'Q1/bai.docx')).toBe('modified');
    await shot(student, 'unsent-failing');
  });

  it('Escape, a click beside the question and "Quay lại bài thi" all go back to the exam without submitting', async () => {
    const { student } = journey;
    await askToSubmit(student);
    expect(await student.locator('#unsent-outage-list li').allTextContents()).toEqual(['Q1/bai.docx']);
    expect(await student.isHidden('#unsent-refused')).toBe(true);
    await shot(student, 'unsent-question');
    await student.keyboard.press('Escape');
    await backOnTheExam(student);

    await askToSubmit(student);
    // A point near the top left corner of the window, outside the dialog.
    await student.mouse.click(8, 8);
    await backOnTheExam(student);

    await askToSubmit(student);
    await student.click('#unsent-back');
    await backOnTheExam(student);
  });

  it('a file the server refuses is named at once, and the submission names it apart', async () => {
    const { student, server } = journey;
    server.faults.clear();
    // Each round both acts and reads: it saves if the button is enabled, then returns the status.
    // bai.docx has to be uploaded before refusals begin, so that video.mp4 is the only unsent file
    // later.
    await expect.poll(async () => {
      if (await student.isEnabled('#exam-save')) await student.click('#exam-save');
      return treeStatus(student, 'Q1/bai.docx');
    }, { timeout: 20_000, interval: 1500 }).toBe('uploaded');

    server.faults.set({ pathPrefix: '/PracticeApi/UploadChangedFile', failureRate: 1, mode: 'refuse', status: 413 });
    // Only 4096 bytes: the 413 comes from the fault rule, which hits every upload, not from the
    // file's size.
    await fs.writeFile(path.join(workingDirectory, 'Q1', 'video.mp4'), Buffer.alloc(4096, 7));
    await expect.poll(() => treeStatus(student, 'Q1/video.mp4'), { timeout: 15_000 }).toBe('modified');
    await expect.poll(() => student.isEnabled('#exam-save')).toBe(true);
    await student.click('#exam-save');
    await student.locator('#alert-modal.open').waitFor({ timeout: 15_000 });
    expect(await shownText(student, '#alert-title')).toBe('Máy chủ không nhận tệp');
    expect(await shownText(student, '#alert-message')).toMatch(/^Máy chủ không nhận tệp "Q1\/video\.mp4" vì tệp quá lớn/);
    expect(await shownText(student, '#alert-detail')).toMatch(/^Chi tiết: .*413/);
    await shot(student, 'unsent-refused-alert');
    await student.click('#alert-ok');
    await expect.poll(() => treeStatus(student, 'Q1/video.mp4')).toBe('error');
    await expect.poll(() => shownText(student, '#save-status')).toBe('Máy chủ không nhận 1 tệp: hãy đổi tên hoặc thu nhỏ tệp');

    // Named by this one try: nothing else is unsent, so no round waits for a retry (the timing is the core's test).
    await askToSubmit(student);
    expect(await student.isHidden('#unsent-outage')).toBe(true);
    expect(await student.locator('#unsent-refused-list li').allTextContents()).toEqual(['Q1/video.mp4']);
    await shot(student, 'unsent-question-refused');
  });

  it('only "Nộp bài không kèm các tệp này" submits without the files', async () => {
    const { student, server } = journey;
    // The question is still open from the previous test, so this one starts by answering it.
    await student.click('#unsent-without');
    await student.locator('#exam-list-screen.active').waitFor({ timeout: 20_000 });
    // An array match also compares lengths, so this proves exactly one submission.
    expect(submissions()).toMatchObject([{ subjectId: SUBJECT, reason: 'Normal submit' }]);
    const kept = server.state.currentFiles(server.state.candidateId(SUBJECT, 'hs001'));
    expect([...kept.keys()]).toEqual(['Q1/bai.docx']);
  });
});

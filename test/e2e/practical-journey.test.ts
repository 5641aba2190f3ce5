// A practical exam on the browser shell against the reference exam server, driven like a student: sign in, start,
// answer on screen, work in two question folders with ordinary file writes, recover a lost file, submit.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserShellJourney } from '../support/browser-shell.js';
import { openTreeFolder, treeStatus, useQuietJourney } from './journey-steps.js';
import { SCREENSHOT_DIR } from './page-harness.js';
import { expectNoBlockingViolations } from './accessibility.js';

/**
 * The subject that ties the journey together: it picks the exam card to click, the candidate and
 * answers looked up on the server, and the result address awaited at the end.
 */
const SUBJECT = 301;
let journey: BrowserShellJourney;
// The callback stores the started journey in the module variable. The test reads that variable
// inside its own body, because at module level it is still unset.
useQuietJourney({}, (started) => void (journey = started));

/**
 * Reads the file at the moment of the call, so a hash taken before the deletion can be compared
 * with one taken after the recovery. A missing file makes it throw.
 */
function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * The picture is written before the accessibility check, so a failed check still leaves an image
 * of the screen it failed on.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
  await expectNoBlockingViolations(page, name);
}

describe('practical exam on the browser shell', () => {
  it('runs from the exam card to the result window, with files and answers kept by the server', async () => {
    const { student, server, folders } = journey;

    // The first start asks for the server address.
    await student.locator('#settings-modal.open').waitFor();
    await student.fill('#settings-server', server.baseUrl);
    await student.click('#settings-save');
    await expect.poll(() => student.locator('#settings-modal.open').count(), { timeout: 5000 }).toBe(0);

    await student.fill('#login-username', 'hs001');
    await student.fill('#login-password', '123456');
    await student.click('#login-button');
    await student.locator('#exam-list-screen.active').waitFor();
    await student.click(`.exam-card[data-exam-id="${SUBJECT}"]`);
    await student.locator('#folder-screen.active').waitFor({ timeout: 15_000 });
    // An absent path becomes an empty string, so the next check fails on the prefix instead of
    // throwing on null.
    const workingDirectory = (await student.textContent('#folder-path')) ?? '';
    expect(workingDirectory.startsWith(folders.documents)).toBe(true);
    await student.click('#folder-confirm');
    await student.locator('#exam-screen.active').waitFor();
    // The clock is already running, so a range is accepted: 00:50:00 to 00:59:59, or exactly
    // 01:00:00.
    await expect.poll(() => student.textContent('#exam-time-value'), { timeout: 5000 }).toMatch(/^00:5\d:\d\d$|^01:00:00$/);

    // Answers on screen.
    await student.check('input[data-answer-id="30131"]');
    await student.check('input[data-answer-id="301441"]');
    await student.check('input[data-answer-id="301443"]');
    // The value 0 marks a statement as false and 1 as true. These two choices come back at the end
    // as one entry, with "0" for 301411 and "1" for 301412.
    await student.check('tr:has-text("RAM là bộ nhớ chỉ đọc.") input[value="0"]');
    await student.check('tr:has-text("CPU là bộ xử lý trung tâm.") input[value="1"]');
    await student.fill('input.inline-blank[data-answer-id="301511"]', 'Hà Nội');
    await student.selectOption('select.inline-select[data-child-id="30152"]', '301521');
    // Only spaces are typed here, so that the last check can show that such a box leaves no answer
    // behind.
    await student.fill('.fill-input[data-answer-id="3019111"]', '   ');
    await student.fill('.fill-input[data-answer-id="30181"]', '4');

    // Work in two question folders with ordinary file writes.
    const q1 = path.join(workingDirectory, 'Q1', 'bai1.docx');
    const q2 = path.join(workingDirectory, 'Q2', 'bai2.xlsx');
    // A plain write does not create folders, so Q1 and Q2 must already exist in the working
    // directory.
    await fs.writeFile(q1, `Bài làm câu 1 ${'nội dung '.repeat(400)}`);
    // The bytes cycle from 0 to 250, so index 251 gives 0 again. Handling them as text on the way
    // would change the hash compared at the end.
    await fs.writeFile(q2, Buffer.from(Array.from({ length: 5000 }, (_v, i) => i % 251)));
    await openTreeFolder(student, 'Q1');
    await openTreeFolder(student, 'Q2');
    await expect.poll(() => treeStatus(student, 'Q1/bai1.docx'), { timeout: 20_000 }).toBe('uploaded');
    await expect.poll(() => treeStatus(student, 'Q2/bai2.xlsx'), { timeout: 20_000 }).toBe('uploaded');
    // The folder was opened before the uploads finished, so this shows that the status changes did
    // not collapse it.
    expect(await student.locator('#file-tree .tree-row[data-path="Q1"][aria-expanded="true"]').count()).toBe(1);
    await shot(student, 'journey-exam-uploaded');

    // A lost file comes back from the server once a supervisor allows it (its deletion never reached the server).
    const candidateId = server.state.candidateId(SUBJECT, 'hs001');
    // Taken now because the file is about to go; after the removal there is nothing left to hash.
    const original = sha256(q1);
    // The fault has to be in place before the file is removed, or the deletion could reach the
    // server first.
    server.faults.set({ pathPrefix: '/PracticeApi/DeleteChangedFile', failureRate: 1 });
    await fs.rm(q1);
    // Waiting for the row to vanish makes sure the application has noticed the loss before
    // recovery is asked for.
    await expect.poll(() => student.locator('#file-tree .tree-row[data-path="Q1/bai1.docx"]').count(), { timeout: 20_000 }).toBe(0);
    server.supervisor.grantRecovery(candidateId);
    await student.click('#open-recovery');
    await student.locator('.recovery-item:has-text("Q1") button').click({ timeout: 10_000 });
    // A missing file makes stat reject. Turning that into false lets the poll go on until the file
    // exists.
    await expect.poll(() => fs.stat(q1).then(() => true, () => false), { timeout: 10_000 }).toBe(true);
    expect(sha256(q1)).toBe(original);
    expect(await student.isVisible('#recovery-modal')).toBe(true);
    await shot(student, 'journey-recovery');
    await student.click('#recovery-cancel');
    server.faults.clear();
    // The recovered file is sent again at the latest by the submission, which sends every file still changed.

    // Submission with its confirmation, then back to the list and the result window.
    await student.click('#exam-submit');
    await student.click('#submit-confirm');
    await student.locator('#exam-list-screen.active').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => journey.desktop.getAllWindows().some((win) => win.getURL().includes(`/Testing/Result/${SUBJECT}`)), { timeout: 10_000 })
      .toBe(true);

    const kept = server.state.currentFiles(candidateId);
    // The comparison is exact, so a missing file, an extra one or different content each fails it.
    expect(Object.fromEntries(kept)).toEqual({ 'Q1/bai1.docx': sha256(q1), 'Q2/bai2.xlsx': sha256(q2) });
    const answers = server.state.getAnswers(SUBJECT, 'hs001');
    expect(answers).toMatchObject({
      '3013': '30131',
      '30144': '301441,301443',
      '30141': '{"301411":"0","301412":"1"}',
      '30151': '{"301511":"Hà Nội"}',
      '30152': '301521',
      '3018': '{"30181":"4"}',
    });
    // The match above ignores extra keys, so the absence of the box filled with spaces needs a
    // check of its own.
    expect(answers['301911']).toBeUndefined();
  }, 150_000);
});

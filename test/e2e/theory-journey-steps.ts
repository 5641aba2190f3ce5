// Steps of the theory journeys on the browser shell: signing in on the login screen and opening a theory exam from
// the exam list, as a student does.
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserAppWindow } from '../../src/main/platform/browser-desktop.js';
import type { BrowserShellJourney } from '../support/browser-shell.js';

/** The exam list after pointing the client at the server and signing in on the login screen. */
export async function signInOnScreen(journey: BrowserShellJourney): Promise<void> {
  const { student } = journey;
  await student.locator('#settings-server').fill(journey.server.baseUrl);
  await student.locator('#settings-save').click();
  await student.locator('#settings-modal').waitFor({ state: 'hidden', timeout: 5000 });
  await student.locator('#login-username').fill('hs001');
  await student.locator('#login-password').fill('123456');
  await student.locator('#login-button').click();
  await student.locator('.exam-card').first().waitFor({ timeout: 10_000 });
}

/** Clicks the card of an exam and waits for the theory exam window's page with the room in its view. */
export async function openTheoryExam(
  journey: BrowserShellJourney,
  subjectName: string,
  subjectId: number,
): Promise<{ win: BrowserAppWindow; page: Page; room: () => Frame }> {
  const { student, core } = journey;
  await student.locator('.exam-card', { hasText: subjectName }).locator('.exam-action').click({ timeout: 10_000 });
  await expect.poll(() => core.theory.theoryExamWindow !== null, { timeout: 15_000 }).toBe(true);
  const win = core.theory.theoryExamWindow as BrowserAppWindow;
  const page = await win.page();
  await page.waitForURL(/theory-exam-wrapper\.html/, { timeout: 10_000 });
  const room = (): Frame => {
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
    if (!frame) throw new Error('the exam view has no frame');
    return frame;
  };
  await expect.poll(() => room().url(), { timeout: 15_000 }).toMatch(new RegExp(`/Testing/Room/${subjectId}$`));
  await room().locator('#student-name').waitFor({ timeout: 10_000 });
  await page.locator('#loading-layer').waitFor({ state: 'hidden', timeout: 10_000 });
  // The exam configuration reaches the page 1 s and 2 s after the window shows.
  await page.locator('#btn-quit').waitFor({ state: 'visible', timeout: 5000 });
  return { win, page, room };
}

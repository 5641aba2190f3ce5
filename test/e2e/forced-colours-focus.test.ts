// Keyboard focus under a forced-colours theme (Windows' high-contrast themes): the pages' rings are box shadows,
// which such a theme drops, so every stop Tab reaches must still carry an outline the theme can paint.
import { describe, expect, it } from 'vitest';
import { stopsWithoutFocusRing } from './accessibility.js';
import { configured, exam, signIn, useStudentPages, type StudentPage } from './page-harness.js';
import { enterPracticalExam } from './practical-fixture.js';

/**
 * Chromium answers the camera prompt itself and offers a synthetic device, so the camera row can
 * fill its device list on a machine without a camera.
 */
const pages = useStudentPages(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

async function open(): Promise<StudentPage> {
  const student = await pages.open({ script: configured() });
  await student.tick(200);
  return student;
}

describe('focus in forced colours', () => {
  // Each row starts from a newly opened page and only has to bring up its own state. A reach must
  // wait for the last element it opens, or Tab would walk a screen that is still incomplete.
  it.each<{ state: string; reach: (student: StudentPage) => Promise<void> }>([
    { state: 'the sign-in screen', reach: async () => undefined },
    {
      state: 'the settings dialog',
      reach: async ({ page }) => {
        await page.click('#open-settings');
        await page.locator('#settings-modal').waitFor();
      },
    },
    {
      state: 'the exam list with its search box and the open user menu',
      reach: async (student) => {
        // Two exams with different statuses, so the walk meets more than one kind of card.
        await signIn(student, [exam({ subjectName: 'Cơ sở dữ liệu' }), exam({ subjectName: 'Toán cao cấp A1', status: 2 })]);
        await student.page.click('#user-menu-button');
        await student.page.locator('#user-menu-dropdown').waitFor();
      },
    },
    {
      state: 'the camera check with its device list',
      reach: async (student) => {
        await signIn(student);
        await student.page.click('#device-camera');
        await student.page.locator('#camera-select').waitFor();
      },
    },
    {
      state: 'the practical exam with its file tree and answers',
      reach: async (student) => {
        await enterPracticalExam(student);
        // The answer inputs are among the stops to be checked, so entering the exam is not enough:
        // the first of them has to be on screen.
        await student.page.locator('#question-area input').first().waitFor();
      },
    },
  ])('$state: every stop shows a ring', async ({ reach }) => {
    const student = await open();
    await reach(student);
    // Compared with an empty list rather than by length, so a failure prints the stops that lack a
    // ring.
    expect(await stopsWithoutFocusRing(student.page)).toEqual([]);
  });
});

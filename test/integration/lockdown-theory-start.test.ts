// The single-display rule at the start of a full-screen theory exam, on the fake desktop against the reference exam
// server: exactly one display, neither two nor none.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { multipleDisplaysError } from '../../src/main/theory/theory-exam-window.js';
import { signIn, useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { DEVICE_ID, makeTheoryRig, subject, type TheoryRig } from './theory-rig.js';

let fixture: ExamServerFixture;
let token: string;
/**
 * A test adds its rig as soon as it is made, before any assertion, so that afterEach also cleans
 * up after a test that failed.
 */
const rigs: TheoryRig[] = [];

beforeAll(async () => {
  fixture = await useExamServer();
  token = await signIn(fixture.server, 'hs001', DEVICE_ID);
});
afterAll(async () => {
  // The fixture is still undefined when beforeAll failed; the optional call keeps that first error
  // from being followed by a second one here.
  await fixture?.cleanup();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so the next test's cleanup can't meet
  // them again.
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

describe('the display check before a full-screen theory exam', () => {
  it.each([
    { name: 'no display reported', displays: 0 },
    { name: 'two displays', displays: 2 },
  ])('refuses with $name, before anything is locked', async ({ displays }) => {
    const r = await makeTheoryRig(fixture.server, { token });
    rigs.push(r);
    // One added display makes the two that the message must report, so the rig starts with a
    // single display. Zero needs the list emptied instead.
    if (displays === 0) r.desktop.displays = [];
    else r.desktop.addDisplay();

    const result = await r.flow.handleStartTheoryExam(101, subject(101, true));
    expect(result).toEqual({ success: false, error: multipleDisplaysError(displays) });
    expect(r.desktop.messageBoxes).toEqual([
      expect.objectContaining({ parent: r.student, options: expect.objectContaining({ message: `Phát hiện ${displays} màn hình đang kết nối!` }) }),
    ]);
    // The refusal must come before any side effect: exam mode is off, no monitor was made and no
    // theory window was opened.
    expect(r.examMode.isActive()).toBe(false);
    expect(r.monitors).toEqual([]);
    expect(r.desktop.lastWindow('theory')).toBeUndefined();
  });

  it('starts with exactly one display', async () => {
    const r = await makeTheoryRig(fixture.server, { token });
    rigs.push(r);
    const result = await r.flow.handleStartTheoryExam(101, subject(101, true));
    expect(result).toMatchObject({ success: true, examType: 'theory' });
    expect(r.desktop.messageBoxes).toEqual([]);
    // The window's end takes the exam down again (timers, exam mode).
    r.theoryWindow().destroy();
    expect(r.flow.theoryExamWindow).toBeNull();
  });
});

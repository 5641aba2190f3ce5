// Opens a theory exam window through the core's own theory flow, without a server or a signed-in student, for tests
// of what hangs off that window (its bridge, the busy test of the updates); and a process monitor that checks nothing.
import type { Core, CoreLockdownDeps } from '../../src/main/app/core.js';
import type { TheoryProcessMonitor } from '../../src/main/theory/theory-exam-window.js';
import type { FakeDesktop, FakeWindow } from './fake-desktop.js';

/** A process monitor that never looks at the machine's programs (the system's own are not for tests). */
export function idleProcessMonitor(): TheoryProcessMonitor {
  return { on: () => undefined, startMonitoring: () => undefined, stopMonitoring: () => undefined };
}

/** Lockdown parts for cores whose tests never lock the machine. */
export const IDLE_LOCKDOWN: CoreLockdownDeps = { createProcessMonitor: () => idleProcessMonitor() };

/** A windowed theory exam window of the core's flow (no checks, no exam mode), as the flow builds it. */
export function openTheoryWindow(core: Pick<Core, 'theory' | 'desktop'>, examSubjectId = 102): FakeWindow {
  void core.theory.createTheoryExamWindow(`https://exam.school.test/Testing/Room/${examSubjectId}`, 'Tin học', examSubjectId, undefined, { allowQuit: true }, false);
  const win = (core.desktop as FakeDesktop).lastWindow('theory');
  if (!win || win !== core.theory.theoryExamWindow) throw new Error('the theory flow opened no window');
  return win;
}

// The windows of the core that live for the whole run: the student window with its answers request, and the floating
// clock that stands in for it while a practical exam is minimised.
import { AnswersRequests } from '../bridges/answers-request.js';
import type { Desktop } from '../port/desktop.js';
import { FloatingClock, type FloatingClockDeps } from './floating-clock.js';
import { StudentWindow, type StudentWindowDeps } from './student-window.js';

export interface WindowsFeatureDeps {
  desktop: Desktop;
  /** True when started with "--dev". */
  devMode: boolean;
  remainingSeconds: FloatingClockDeps['remainingSeconds'];
  hasPracticalSession: StudentWindowDeps['hasPracticalSession'];
  attachments: StudentWindowDeps['attachments'];
  /** How long the answers request waits for the page. */
  answersTimeoutMs?: number;
}

export interface WindowsFeature {
  readonly student: StudentWindow;
  readonly clock: FloatingClock;
  readonly answers: AnswersRequests;
}

export function buildWindows(deps: WindowsFeatureDeps): WindowsFeature {
  const { desktop } = deps;
  const clock = new FloatingClock({
    desktop,
    remainingSeconds: () => deps.remainingSeconds(),
    onRestore: () => student.restore(),
  });
  const student: StudentWindow = new StudentWindow({
    desktop,
    devMode: deps.devMode,
    clock,
    hasPracticalSession: () => deps.hasPracticalSession(),
    attachments: deps.attachments,
  });
  const answers = new AnswersRequests(() => student.window(), deps.answersTimeoutMs);
  return { student, clock, answers };
}

// The shipped client's practical sessions count the machine's sleep into the countdown: their clock hears the
// shell's suspend and resume (the system's monotonic clock stands still while the machine sleeps on Linux and macOS).
import type { StartDeps } from '../app/main.js';
import { ExamSessionManager, type ExamSessionDeps } from '../practical/exam-session-manager.js';
import { sleepAwareClock, type SleepAwareClockDeps, type SleepReports } from '../practical/session/exam-clock.js';

type SessionManagerFactory = NonNullable<StartDeps['createSessionManager']>;

/**
 * The session managers of a run, all on one clock that counts the machine's sleep; otherwise as the core makes them.
 * `clock` and `session` stand in for the system's clocks and the session's parts in tests.
 */
export function sleepAwareSessionManagers(
  desktop: SleepReports,
  options: { clock?: SleepAwareClockDeps; session?: Omit<ExamSessionDeps, 'monotonicClock'> } = {},
): SessionManagerFactory {
  const monotonicClock = sleepAwareClock(desktop, options.clock);
  return (server) =>
    new ExamSessionManager(
      server.apiService,
      server.practiceApiService,
      {
        quietPeriodMs: server.config.quietPeriodMs,
        heartbeatIntervalMs: server.config.heartbeatIntervalMs,
        minTimeBetweenSnapshotsMs: server.config.minTimeBetweenSnapshotsMs,
      },
      { ...options.session, monotonicClock },
    );
}

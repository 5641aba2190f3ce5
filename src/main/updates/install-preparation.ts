// What the client finishes before it quits into the installer. Updates never install during an exam, so these are
// the last guard: a practical session that is somehow still running is stopped and its work sent, not cut off.
import type { AutoUpdateService } from './updater-service.js';

/** The part of the core the preparations look at. */
export interface PreparedCore {
  sessionManager: { getSession(): unknown; stopSession(): Promise<unknown> } | null;
  /** The exam-mode controls: a machine still locked is given back before the installer takes over. */
  examMode?: { leaveBeforeQuit(): Promise<void> };
}

export function registerCorePreparations(updater: Pick<AutoUpdateService, 'addInstallPreparation'>, core: PreparedCore): void {
  updater.addInstallPreparation('stop the practical session', async () => {
    const manager = core.sessionManager;
    if (manager?.getSession()) await manager.stopSession();
  });
  const examMode = core.examMode;
  if (examMode) updater.addInstallPreparation('restore the machine from exam mode', () => examMode.leaveBeforeQuit());
}

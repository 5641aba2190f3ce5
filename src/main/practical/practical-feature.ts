// The practical exam as the core builds it: the exam with its one-second countdown, the recovery of uploaded work,
// their screen-bridge members, and the stop of a running session when the client quits.
import type { AnswerMap } from '../../shared/records.js';
import type { ScreenFlows } from '../bridges/screen-bridge.js';
import type { AppWindow } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import { Countdown } from './countdown.js';
import { handleGetFileTree } from './file-tree.js';
import { PracticalExam, type PracticalExamDeps, type PracticalServer } from './practical-exam.js';
import {
  handleCheckRedownloadPermission,
  handleDownloadAllSnapshots,
  handleDownloadSnapshot,
  handleGetUploadedSnapshots,
} from './recovery.js';

const log = createLogger('practical');

export interface PracticalFeatureDeps {
  desktop: PracticalExamDeps['desktop'];
  /** Read at each start: the clients change when the student saves another server. */
  server: PracticalServer;
  student: PracticalExamDeps['student'];
  /** The floating clock: its window while open, and the time it shows. */
  clock: { window(): AppWindow | null; showTime(seconds: number): void };
  /** The student's on-screen answers (the answers request). */
  requestAnswers(): Promise<AnswerMap>;
  openResultPage: PracticalExamDeps['openResultPage'];
  createSessionManager?: PracticalExamDeps['createSessionManager'];
}

type PracticalMember =
  | 'getFileTree'
  | 'manualSave'
  | 'submitExam'
  | 'checkRedownloadPermission'
  | 'getUploadedSnapshots'
  | 'downloadSnapshot'
  | 'downloadAllSnapshots';

export interface PracticalFeature {
  readonly exam: PracticalExam;
  readonly countdown: Countdown;
  /** Folders the student chose with the recovery folder chooser in this run; recovery unpacks only there. */
  readonly chosenRecoveryFolders: Set<string>;
  readonly screenFlows: Pick<Required<ScreenFlows>, PracticalMember>;
  /** A quit stops the running session; the quit is not held back for the stop. */
  readonly quitJoiner: { readonly name: string; quitting(): void };
}

export function buildPractical(deps: PracticalFeatureDeps): PracticalFeature {
  const { server, student, clock } = deps;
  const chosenRecoveryFolders = new Set<string>();
  const countdown = new Countdown({
    sessionManager: () => exam.sessionManager,
    studentWindow: () => student.window(),
    showOnClock: (seconds) => clock.showTime(seconds),
  });
  const exam: PracticalExam = new PracticalExam({
    desktop: deps.desktop,
    server,
    student,
    clockWindow: () => clock.window(),
    requestAnswers: () => deps.requestAnswers(),
    countdown,
    openResultPage: (id, item) => deps.openResultPage(id, item),
    createSessionManager: deps.createSessionManager,
  });

  const session = {
    get sessionManager() {
      return exam.sessionManager;
    },
    get refusedFiles() {
      return exam.refusedFiles();
    },
  };
  const recovery = {
    get practiceApiService() {
      return server.practiceApiService;
    },
    get sessionManager() {
      return exam.sessionManager;
    },
    chosenRecoveryFolders,
  };

  let stoppedOnQuit = false;
  const stopOnQuit = (): void => {
    const manager = exam.sessionManager;
    if (!manager || stoppedOnQuit) return;
    stoppedOnQuit = true;
    try {
      manager.stopSession().catch((error: unknown) => log.warn('stopping the session on quit failed:', error));
    } catch (error) {
      log.warn('stopping the session on quit failed:', error);
    }
  };

  return {
    exam,
    countdown,
    chosenRecoveryFolders,
    screenFlows: {
      getFileTree: () => handleGetFileTree(session),
      manualSave: () => exam.handleManualSave(),
      submitExam: (given, options) => exam.handleSubmitExam(given ?? {}, options ?? {}),
      checkRedownloadPermission: (candidateId) => handleCheckRedownloadPermission(recovery, candidateId),
      getUploadedSnapshots: (candidateId) => handleGetUploadedSnapshots(recovery, candidateId),
      downloadSnapshot: (candidateId, folderName, targetFolder) =>
        handleDownloadSnapshot(recovery, candidateId, folderName, targetFolder),
      downloadAllSnapshots: (candidateId, targetFolder) => handleDownloadAllSnapshots(recovery, candidateId, targetFolder),
    },
    quitJoiner: {
      name: 'stop the practical session',
      quitting: () => {
        exam.noteQuitting();
        stopOnQuit();
      },
    },
  };
}

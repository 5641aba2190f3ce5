// The composition root: builds every feature of the core with exactly its collaborators, on one desktop.
import type { AppConfig } from './app-config.js';
import { ExamStart, theoryNotAvailable, type ExamStartPaths } from './exam-start.js';
import { ServerConnection } from './server-connection.js';
import { AnswersRequests } from '../bridges/answers-request.js';
import {
  InterfaceLanguage,
  registerScreenBridge,
  settingsServicePort,
  type ScreenFlows,
  type SettingsPort,
} from '../bridges/screen-bridge.js';
import { registerTheoryBridge, type SystemFacts, type TheoryFlows } from '../bridges/theory-bridge.js';
import type { AppWindow, Desktop } from '../platform/desktop.js';
import { downloadAttachment, isAttachmentAddress, openDownload, saveLinkedAttachment } from '../practical/attachments.js';
import { Countdown } from '../practical/countdown.js';
import { handleGetFileTree } from '../practical/file-tree.js';
import { PracticalExam, type PracticalExamParts } from '../practical/practical-exam.js';
import {
  handleCheckRedownloadPermission,
  handleDownloadAllSnapshots,
  handleDownloadSnapshot,
  handleGetUploadedSnapshots,
} from '../practical/recovery.js';
import { createServiceClients, type ServiceClientFactory } from '../server/service-clients.js';
import type { WebAuthContext } from '../theory/web-auth.js';
import type { WebSessionContext } from '../theory/web-session.js';
import { createLogger } from '../util/log.js';
import { FloatingClock } from '../windows/floating-clock.js';
import { ResultWindow, type ResultWindowParts } from '../windows/result-window.js';
import { StudentWindow } from '../windows/student-window.js';
import { WindowSlot } from '../windows/window-slot.js';

const log = createLogger('flows');

export interface CoreOptions {
  config: AppConfig;
  appVersion: string;
  /** True when started with "--dev". */
  devMode?: boolean;
  settings?: SettingsPort;
  createServiceClients?: ServiceClientFactory;
  /** Where exam starts go; the built-in paths for those left out. */
  startPaths?: Partial<ExamStartPaths>;
  /** The handlers behind the screen bridge's flows; the core's own by default. */
  screenFlows?: (core: Core) => ScreenFlows;
  theoryFlows?: (core: Core) => TheoryFlows;
  createSessionManager?: PracticalExamParts['createSessionManager'];
  authenticate?: ResultWindowParts['authenticate'];
  answersTimeoutMs?: number;
  systemFacts?: SystemFacts;
}

/** Every feature of a running core. */
export interface Core {
  readonly desktop: Desktop;
  readonly devMode: boolean;
  readonly settings: SettingsPort;
  readonly server: ServerConnection;
  readonly language: InterfaceLanguage;
  readonly student: StudentWindow;
  readonly clock: FloatingClock;
  readonly results: ResultWindow;
  /** The theory exam window, when one is open. */
  readonly theoryWindow: WindowSlot;
  readonly answers: AnswersRequests;
  readonly countdown: Countdown;
  readonly practical: PracticalExam;
  readonly examStart: ExamStart;
  /** Folders the student chose with the recovery folder chooser in this run. */
  readonly chosenRecoveryFolders: Set<string>;
  /** The web sign-in's and the web session's view of the core. */
  readonly web: WebAuthContext & WebSessionContext;
  /** Installs the handlers of both bridges. Once per run. */
  registerBridges(): void;
}

/** Builds the features of the core and wires them to each other; nothing is shown or registered yet. */
export function buildCore(desktop: Desktop, options: CoreOptions): Core {
  const devMode = options.devMode ?? false;
  const settings = options.settings ?? settingsServicePort;
  const server = new ServerConnection({
    config: options.config,
    appVersion: options.appVersion,
    makeClients: options.createServiceClients ?? createServiceClients,
  });
  const language = new InterfaceLanguage();
  const theoryWindow = new WindowSlot();
  const chosenRecoveryFolders = new Set<string>();

  // The features' views of each other are functions and getters, read at the moment they are needed, so the order
  // of construction below does not matter.

  const web: WebAuthContext & WebSessionContext = {
    desktop,
    config: server.config,
    get deviceId() {
      return server.deviceId;
    },
    appVersion: server.appVersion,
    get currentLanguage() {
      return language.current;
    },
    theory: {
      get theoryExamWindow() {
        return theoryWindow.get();
      },
    },
  };
  const attachmentsView = {
    desktop,
    config: server.config,
    get apiService() {
      return server.apiService;
    },
    get mainWindow(): AppWindow | null {
      return student.window();
    },
  };
  const sessionView = {
    get sessionManager() {
      return practical.sessionManager;
    },
  };
  const recoveryView = {
    get practiceApiService() {
      return server.practiceApiService;
    },
    get sessionManager() {
      return practical.sessionManager;
    },
    chosenRecoveryFolders,
  };

  const clock = new FloatingClock({
    desktop,
    remainingSeconds: () => practical.remainingSeconds(),
    onRestore: () => student.restore(),
  });
  const student: StudentWindow = new StudentWindow({
    desktop,
    devMode,
    clock,
    hasPracticalSession: () => practical.hasSession(),
    attachments: { isAttachmentAddress, saveLinkedAttachment: (url) => saveLinkedAttachment(attachmentsView, url) },
  });
  const results = new ResultWindow({
    web,
    devMode,
    token: () => examStart.currentUser?.token ?? '',
    studentWindow: () => student.window(),
    authenticate: options.authenticate,
  });
  const answers = new AnswersRequests(() => student.window(), options.answersTimeoutMs);
  const countdown = new Countdown({
    sessionManager: () => practical.sessionManager,
    studentWindow: () => student.window(),
    showOnClock: (seconds) => clock.showTime(seconds),
  });
  const practical: PracticalExam = new PracticalExam({
    desktop,
    server,
    student,
    clockWindow: () => clock.window(),
    requestAnswers: () => answers.request(),
    countdown,
    openResultPage: (id, item) => results.open(id, item),
    createSessionManager: options.createSessionManager,
  });
  const paths: ExamStartPaths = {
    startTheory: () => theoryNotAvailable(),
    startPractical: (id, item, password, user) => practical.handleStartPracticalExam(user, id, item, password),
    openResultPage: (id, item) => results.open(id, item),
    ...options.startPaths,
  };
  const examStart: ExamStart = new ExamStart({ server, sessionManager: () => practical.sessionManager, paths });

  const core: Core = {
    desktop,
    devMode,
    settings,
    server,
    language,
    student,
    clock,
    results,
    theoryWindow,
    answers,
    countdown,
    practical,
    examStart,
    chosenRecoveryFolders,
    web,
    registerBridges: () => {
      const flows = options.screenFlows ? options.screenFlows(core) : screenFlows();
      registerScreenBridge(desktop, () => student.window(), {
        desktop,
        language,
        settings,
        server,
        workingDirectory: () => practical.workingDirectory(),
        studentWindow: () => student.window(),
        restoreStudentWindow: () => student.restore(),
        chosenRecoveryFolders,
        receiveAnswers: (requestId, reply) => answers.receive(requestId, reply),
        flows,
      });
      const theory = options.theoryFlows ? options.theoryFlows(core) : theoryFlows();
      registerTheoryBridge(desktop, () => theoryWindow.get(), theory, options.systemFacts);
    },
  };

  function screenFlows(): Required<ScreenFlows> {
    return {
      login: (username, password) => examStart.handleLogin(username, password),
      getExamList: () => examStart.handleGetExamList(),
      startExam: (examSubjectId, password) => examStart.handleStartExam(examSubjectId, password),
      getExamState: () => examStart.handleGetExamState(),
      getFileTree: () => handleGetFileTree(sessionView),
      manualSave: () => practical.handleManualSave(),
      submitExam: (given, options) => practical.handleSubmitExam(given ?? {}, options ?? {}),
      checkRedownloadPermission: (candidateId) => handleCheckRedownloadPermission(recoveryView, candidateId),
      getUploadedSnapshots: (candidateId) => handleGetUploadedSnapshots(recoveryView, candidateId),
      downloadSnapshot: (candidateId, folderName, targetFolder) =>
        handleDownloadSnapshot(recoveryView, candidateId, folderName, targetFolder),
      downloadAllSnapshots: (candidateId, targetFolder) => handleDownloadAllSnapshots(recoveryView, candidateId, targetFolder),
      downloadAttachment: (url, suggestedName) => downloadAttachment(attachmentsView, url, suggestedName),
      openDownload: (savedPath) => openDownload(attachmentsView, savedPath),
      forceQuitApp: (reason) => {
        // The supervisor's ForceQuit seen on the exam list; the reason is only for the log.
        log.info(`force quit from the exam list${reason ? `: ${reason}` : ''}`);
        practical.quitSoon();
      },
    };
  }

  function theoryFlows(): TheoryFlows {
    return {
      // Same rule as the student window's: only files in the exam download folder are revealed.
      openDownload: (savedPath) => openDownload(attachmentsView, savedPath),
    };
  }

  return core;
}

/** True while an exam is in progress: a practical session, a time-out submission or an open theory exam window. */
export function isExamInProgress(core: Pick<Core, 'practical' | 'countdown' | 'theoryWindow'>): boolean {
  let hasSession = false;
  try {
    hasSession = core.practical.hasSession();
  } catch (error) {
    log.warn('could not read the session; counting it as running:', error);
    hasSession = true;
  }
  return hasSession || core.countdown.isAutoSubmitting || core.theoryWindow.get() !== null;
}

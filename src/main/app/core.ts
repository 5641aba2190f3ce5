// The composition root: builds every feature of the core with exactly its collaborators, on one desktop.
import { SCREEN_MEMBERS } from '../../shared/bridge.js';
import type { AppConfig } from '../config/app-config.js';
import { ExamStart, type ExamStartPaths } from './exam-start.js';
import { ServerConnection } from './server-connection.js';
import { AnswersRequests } from '../bridges/answers-request.js';
import {
  InterfaceLanguage,
  registerScreenBridge,
  settingsServicePort,
  type ScreenFlows,
  type SettingsPort,
} from '../bridges/screen-bridge.js';
import { send } from '../bridges/register-handler.js';
import { getSystemInfo, registerTheoryBridge, type SystemFacts, type TheoryFlows } from '../bridges/theory-bridge.js';
import { ExamModeControls } from '../lockdown/exam-mode-controls.js';
import { getKeyboardBlocker } from '../lockdown/keyboard-blocker-service.js';
import { ProcessMonitorService } from '../lockdown/process-monitor-service.js';
import type { VmDetectionPolicy } from '../lockdown/vm-detection-policy.js';
import { checkVirtualMachine, type VmCheckResult } from '../lockdown/vm-detector-service.js';
import type { Desktop } from '../port/desktop.js';
import { isAttachmentAddress, saveLinkedAttachment } from '../downloads/attachments.js';
import { examDownloadFolder } from '../downloads/download-folder.js';
import { ExamDownloads, type ExamDownloadsDeps } from '../downloads/exam-downloads.js';
import { Countdown } from '../practical/countdown.js';
import { handleGetFileTree } from '../practical/file-tree.js';
import { PracticalExam, type PracticalExamDeps } from '../practical/practical-exam.js';
import {
  handleCheckRedownloadPermission,
  handleDownloadAllSnapshots,
  handleDownloadSnapshot,
  handleGetUploadedSnapshots,
} from '../practical/recovery.js';
import { createServiceClients, type ServiceClientFactory } from '../server/service-clients.js';
import { KeyboardLayoutService } from '../theory/keyboard-layout-service.js';
import {
  TheoryExamFlow,
  type ExamModePort,
  type TheoryKeyboardLayouts,
  type TheoryProcessMonitor,
} from '../theory/theory-exam-window.js';
import { authenticateForWebView, type WebAuthContext } from '../theory/web-auth.js';
import {
  installDisplayCaptureRule,
  installPopupRule,
  installTheorySessionRules,
  type WebSessionContext,
} from '../theory/web-session.js';
import { createLogger } from '../util/log.js';
import { FloatingClock } from '../windows/floating-clock.js';
import { ResultWindow, type ResultWindowDeps } from '../theory/result-window.js';
import { StudentWindow } from '../windows/student-window.js';

const log = createLogger('flows');

/** The exam-mode controls as the core uses them: the theory flow's part, the quit guard and the crash restore. */
export type CoreExamMode = ExamModePort &
  Pick<ExamModeControls, 'isActive' | 'mustRestoreBeforeQuit' | 'leaveBeforeQuit' | 'restoreAfterCrash'>;

/** The machine-wide parts of a theory exam; the real ones on this desktop for those left out. */
export interface CoreLockdownDeps {
  examMode?: CoreExamMode;
  checkVirtualMachine?: (policy: VmDetectionPolicy) => Promise<VmCheckResult>;
  createProcessMonitor?: (checkIntervalMs: number) => TheoryProcessMonitor;
  keyboardLayouts?: TheoryKeyboardLayouts;
}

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
  createSessionManager?: PracticalExamDeps['createSessionManager'];
  authenticate?: ResultWindowDeps['authenticate'];
  answersTimeoutMs?: number;
  systemFacts?: SystemFacts;
  lockdown?: CoreLockdownDeps;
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
  /** The theory exam: its window (`theory.theoryExamWindow`, when one is open), its ends and its bridge's handlers. */
  readonly theory: TheoryExamFlow;
  /** Made on first use, in the application data directory. */
  readonly examMode: CoreExamMode;
  /** The attachment downloads of the student window and the reveal of both bridges. */
  readonly downloads: ExamDownloads;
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
  const chosenRecoveryFolders = new Set<string>();
  const lockdown = options.lockdown ?? {};
  const dataDir = (): string => desktop.getPath('userData');
  // Made when first needed: the data directory is known only once the platform is up.
  let examModeControls: CoreExamMode | null = lockdown.examMode ?? null;
  const examMode = (): CoreExamMode =>
    (examModeControls ??= new ExamModeControls({ desktop, keyBlocker: getKeyboardBlocker(), dataDir: dataDir() }));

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
        return theory.theoryExamWindow;
      },
    },
  };
  const downloads = coreDownloads({ desktop, server, studentWindow: () => student.window() });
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
    attachments: { isAttachmentAddress, saveLinkedAttachment: (url) => saveLinkedAttachment(downloads, url) },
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
  const theory: TheoryExamFlow = new TheoryExamFlow({
    desktop,
    apiBaseUrl: () => server.config.apiBaseUrl,
    practiceClient: () => server.practiceApiService,
    get examMode() {
      return examMode();
    },
    checkVirtualMachine: lockdown.checkVirtualMachine ?? ((policy) => checkVirtualMachine(policy, { dataDir: dataDir() })),
    createProcessMonitor: lockdown.createProcessMonitor ?? ((intervalMs) => new ProcessMonitorService(intervalMs)),
    studentWindow: () => student.window(),
    token: () => examStart.currentUser?.token ?? null,
    language: () => language.current,
    authenticateForWebView: (token, examSubjectId) => authenticateForWebView(web, token, examSubjectId),
    sessionRules: {
      beforeWindow: (session, onDownloadStatus) => installTheorySessionRules(web, session, { onDownloadStatus }),
      displayCapture: (session) => installDisplayCaptureRule(web, session),
      popup: (view, session) => installPopupRule(view, session),
    },
    clearLoginState: () => examStart.clearLoginState(),
    keyboardLayouts: lockdown.keyboardLayouts ?? new KeyboardLayoutService(),
    systemInfo: () => getSystemInfo(options.systemFacts),
    openDownload: (savedPath) => downloads.openDownload(savedPath),
    devMode,
  });
  const paths: ExamStartPaths = {
    startTheory: (id, item) => theory.handleStartTheoryExam(id, item),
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
    theory,
    get examMode() {
      return examMode();
    },
    downloads,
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
      const theoryHandlers = options.theoryFlows ? options.theoryFlows(core) : theoryFlows();
      registerTheoryBridge(desktop, () => theory.theoryExamWindow, theoryHandlers, options.systemFacts);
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
      downloadAttachment: (url, suggestedName) => downloads.downloadAttachment(url, suggestedName),
      openDownload: (savedPath) => downloads.openDownload(savedPath),
      // The supervisor's ForceQuit seen on the exam list; the reason is only for the log.
      forceQuitApp: (reason) => theory.forceQuitApp(reason ?? ''),
    };
  }

  function theoryFlows(): Required<TheoryFlows> {
    return {
      onNavigate: (url) => theory.onNavigate(url),
      examCompleted: () => theory.examCompleted(),
      requestQuit: () => theory.requestQuit(),
      forceQuit: (reason) => theory.forceQuit(reason),
      verifyQuitPassword: (password) => theory.verifyQuitPassword(password),
      listKeyboardLayouts: () => theory.listKeyboardLayouts(),
      switchKeyboardLayout: (hkl) => theory.switchKeyboardLayout(hkl),
      getCurrentKeyboardLayout: () => theory.getCurrentKeyboardLayout(),
      // Same rule as the student window's: only files in the exam download folder are revealed.
      openDownload: (savedPath) => theory.openDownload(savedPath),
    };
  }

  return core;
}

/**
 * The exam downloads over the core's server and student window: attachments resolved against the server address
 * and fetched over the signed-in connection, statuses to the student window, reveals through the desktop.
 */
export function coreDownloads(
  parts: {
    desktop: Desktop;
    server: Pick<ServerConnection, 'config' | 'apiService'>;
    studentWindow: () => ReturnType<StudentWindow['window']>;
  },
  extra: Partial<ExamDownloadsDeps> = {},
): ExamDownloads {
  const { desktop, server } = parts;
  return new ExamDownloads({
    downloadFolder: () => examDownloadFolder({ desktop }),
    serverBaseUrl: () => server.config.apiBaseUrl,
    fetchAttachment: (url) => server.apiService.downloadAttachment(url),
    sendStatus: (status) => void send(SCREEN_MEMBERS, parts.studentWindow(), 'onDownloadStatus', status),
    revealFile: (file) => desktop.showItemInFolder(file),
    openFolder: (folder) => desktop.openPath(folder),
    ...extra,
  });
}

/** True while an exam is in progress: a practical session, a time-out submission or an open theory exam window. */
export function isExamInProgress(core: Pick<Core, 'practical' | 'countdown' | 'theory'>): boolean {
  let hasSession = false;
  try {
    hasSession = core.practical.hasSession();
  } catch (error) {
    log.warn('could not read the session; counting it as running:', error);
    hasSession = true;
  }
  return hasSession || core.countdown.isAutoSubmitting || core.theory.theoryExamWindow !== null;
}

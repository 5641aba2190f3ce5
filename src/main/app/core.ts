// The composition root: each feature's builder makes the feature with exactly its collaborators and its share of
// the two bridges; the root hands every builder its neighbours and puts the bridges together.
import type { AppConfig } from '../config/app-config.js';
import { exportDiagnostics, type SupportFacts } from './diagnostics.js';
import { buildExamStart, type ExamStart, type ExamStartPaths } from './exam-start.js';
import type { QuitJoiner } from './lifecycle.js';
import { ServerConnection } from './server-connection.js';
import type { AnswersRequests } from '../bridges/answers-request.js';
import {
  InterfaceLanguage,
  registerScreenBridge,
  settingsServicePort,
  type ScreenFlows,
  type SettingsPort,
} from '../bridges/screen-bridge.js';
import { registerTheoryBridge, type SystemFacts, type TheoryFlows } from '../bridges/theory-bridge.js';
import type { Desktop } from '../port/desktop.js';
import { buildDownloads } from '../downloads/downloads-feature.js';
import type { ExamDownloads } from '../downloads/exam-downloads.js';
import type { Countdown } from '../practical/countdown.js';
import { buildPractical } from '../practical/practical-feature.js';
import type { PracticalExam, PracticalExamDeps } from '../practical/practical-exam.js';
import { createServiceClients, type ServiceClientFactory } from '../server/service-clients.js';
import type { ResultWindow, ResultWindowDeps } from '../theory/result-window.js';
import { buildTheory, type TheoryExamMode, type TheoryLockdownDeps } from '../theory/theory-feature.js';
import type { TheoryExamFlow } from '../theory/theory-exam-window.js';
import type { WebAuthContext } from '../theory/web-auth.js';
import type { WebSessionContext } from '../theory/web-session.js';
import { createLogger } from '../util/log.js';
import type { FloatingClock } from '../windows/floating-clock.js';
import type { StudentWindow } from '../windows/student-window.js';
import { buildWindows } from '../windows/windows-feature.js';

const log = createLogger('flows');

/** The machine-wide parts of a theory exam; the real ones on this desktop for those left out. */
export type CoreLockdownDeps = TheoryLockdownDeps;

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
  /** What start-up learnt for the diagnostics export and the machine's server address; none in most tests. */
  support?: SupportFacts;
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
  readonly examMode: TheoryExamMode;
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
  /** The features' parts in the quit, in the order they are asked: the practical session's stop, then exam mode. */
  readonly quitJoiners: readonly QuitJoiner[];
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

  // The builders see each other through functions, read when they are needed, so that features which need each
  // other (the clock shows the practical exam's time, the practical exam opens the theory's result page) can be
  // built one after the other.
  const downloads = buildDownloads({ desktop, server, studentWindow: () => windows.student.window() });
  const windows = buildWindows({
    desktop,
    devMode,
    remainingSeconds: () => practical.exam.remainingSeconds(),
    hasPracticalSession: () => practical.exam.hasSession(),
    attachments: downloads.attachments,
    answersTimeoutMs: options.answersTimeoutMs,
  });
  const theory = buildTheory({
    desktop,
    devMode,
    server,
    language: () => language.current,
    studentWindow: () => windows.student.window(),
    token: () => start.examStart.currentUser?.token ?? null,
    clearLoginState: () => start.examStart.clearLoginState(),
    openDownload: (savedPath) => downloads.downloads.openDownload(savedPath),
    systemFacts: options.systemFacts,
    authenticate: options.authenticate,
    lockdown: options.lockdown,
  });
  const practical = buildPractical({
    desktop,
    server,
    student: windows.student,
    clock: windows.clock,
    requestAnswers: () => windows.answers.request(),
    openResultPage: (id, item) => theory.results.open(id, item),
    createSessionManager: options.createSessionManager,
  });
  const start = buildExamStart({
    server,
    sessionManager: () => practical.exam.sessionManager,
    paths: {
      startTheory: (id, item) => theory.flow.handleStartTheoryExam(id, item),
      startPractical: (id, item, password, user) => practical.exam.handleStartPracticalExam(user, id, item, password),
      openResultPage: (id, item) => theory.results.open(id, item),
      ...options.startPaths,
    },
  });

  const core: Core = {
    desktop,
    devMode,
    settings,
    server,
    language,
    student: windows.student,
    clock: windows.clock,
    results: theory.results,
    theory: theory.flow,
    get examMode() {
      return theory.examMode();
    },
    downloads: downloads.downloads,
    answers: windows.answers,
    countdown: practical.countdown,
    practical: practical.exam,
    examStart: start.examStart,
    chosenRecoveryFolders: practical.chosenRecoveryFolders,
    web: theory.web,
    quitJoiners: [practical.quitJoiner, theory.quitJoiner],
    registerBridges: () => {
      // Every member the features answer; the compiler holds the list complete.
      const support = options.support ?? { machineConfig: null, startAddress: { address: options.config.apiBaseUrl, source: 'default' }, logFiles: () => [] };
      const screenFlows: Required<ScreenFlows> = {
        ...start.screenFlows,
        ...practical.screenFlows,
        ...downloads.screenFlows,
        ...theory.screenFlows,
        exportDiagnostics: () =>
          exportDiagnostics({
            desktop,
            appVersion: options.appVersion,
            settings,
            server,
            support,
            studentWindow: () => windows.student.window(),
          }),
      };
      registerScreenBridge(desktop, () => windows.student.window(), {
        desktop,
        language,
        settings,
        server,
        // The machine's address stands in the settings while the student saved none, when it is the one in use.
        unsavedServerAddress: () => (support.startAddress.source === 'machine' ? support.startAddress.address : ''),
        workingDirectory: () => practical.exam.workingDirectory(),
        studentWindow: () => windows.student.window(),
        restoreStudentWindow: () => windows.student.restore(),
        chosenRecoveryFolders: practical.chosenRecoveryFolders,
        receiveAnswers: (requestId, reply) => windows.answers.receive(requestId, reply),
        flows: options.screenFlows ? options.screenFlows(core) : screenFlows,
      });
      const theoryFlows = options.theoryFlows ? options.theoryFlows(core) : theory.theoryFlows;
      registerTheoryBridge(desktop, () => theory.flow.theoryExamWindow, theoryFlows, options.systemFacts);
    },
  };
  return core;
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

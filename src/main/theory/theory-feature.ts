// The theory exam as the core builds it: the flow around the locked window with the machine-wide parts it uses, the
// result window, the web sign-in's view of the core, the theory bridge's handlers and the screen bridge's force quit,
// and the quit's wait for exam mode to give the machine back.
import type { ScreenFlows } from '../bridges/screen-bridge.js';
import { getSystemInfo, type SystemFacts, type TheoryFlows } from '../bridges/theory-bridge.js';
import type { RevealResult } from '../downloads/exam-downloads.js';
import { ExamModeControls } from '../lockdown/exam-mode-controls.js';
import { getKeyboardBlocker } from '../lockdown/keyboard-blocker-service.js';
import { ProcessMonitorService } from '../lockdown/process-monitor-service.js';
import type { VmDetectionPolicy } from '../lockdown/vm-detection-policy.js';
import { checkVirtualMachine, type VmCheckResult } from '../lockdown/vm-detector-service.js';
import type { AppWindow, Desktop } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import { KeyboardLayoutService } from './keyboard-layout-service.js';
import { ResultWindow, type ResultWindowDeps } from './result-window.js';
import {
  TheoryExamFlow,
  type ExamModePort,
  type TheoryKeyboardLayouts,
  type TheoryProcessMonitor,
  type TheoryServiceClient,
} from './theory-exam-window.js';
import { authenticateForWebView, type WebAuthContext } from './web-auth.js';
import { installDisplayCaptureRule, installPopupRule, installTheorySessionRules, type WebSessionContext } from './web-session.js';

const quitLog = createLogger('quit');

/** The exam-mode controls as the core uses them: the flow's part, the quit's wait and the crash restore. */
export type TheoryExamMode = ExamModePort &
  Pick<ExamModeControls, 'isActive' | 'mustRestoreBeforeQuit' | 'leaveBeforeQuit' | 'restoreAfterCrash'>;

/** The machine-wide parts of a theory exam; the real ones on this desktop for those left out. */
export interface TheoryLockdownDeps {
  examMode?: TheoryExamMode;
  checkVirtualMachine?: (policy: VmDetectionPolicy) => Promise<VmCheckResult>;
  createProcessMonitor?: (checkIntervalMs: number) => TheoryProcessMonitor;
  keyboardLayouts?: TheoryKeyboardLayouts;
}

export interface TheoryFeatureDeps {
  desktop: Desktop;
  /** True when started with "--dev". */
  devMode: boolean;
  /** Read at each use: the address and the clients change when the student saves another server. */
  server: {
    readonly config: { readonly apiBaseUrl: string };
    readonly deviceId: string;
    readonly appVersion: string;
    readonly practiceApiService: TheoryServiceClient;
  };
  /** The interface language the student window chose. */
  language(): string;
  /** The student window while it is open. */
  studentWindow(): AppWindow | null;
  /** The signed-in student's token, or null when nobody is signed in. */
  token(): string | null;
  /** Forgets the signed-in student (the server's page signed them out). */
  clearLoginState(): void;
  /** The reveal shared with the student window (only files in the exam download folder). */
  openDownload(savedPath: string | null): Promise<RevealResult>;
  systemFacts?: SystemFacts;
  authenticate?: ResultWindowDeps['authenticate'];
  lockdown?: TheoryLockdownDeps;
}

export interface TheoryFeature {
  readonly flow: TheoryExamFlow;
  readonly results: ResultWindow;
  /** The web sign-in's and the web session's view of the core. */
  readonly web: WebAuthContext & WebSessionContext;
  /** Made on first use, in the application data directory (known only once the platform is up). */
  examMode(): TheoryExamMode;
  readonly theoryFlows: Required<TheoryFlows>;
  readonly screenFlows: Pick<Required<ScreenFlows>, 'forceQuitApp'>;
  /** A quit waits until exam mode has given the machine back (bounded by the controls' own limit). */
  readonly quitJoiner: { readonly name: string; holdQuit(): Promise<void> | null };
}

export function buildTheory(deps: TheoryFeatureDeps): TheoryFeature {
  const { desktop, devMode, server } = deps;
  const lockdown = deps.lockdown ?? {};
  const dataDir = (): string => desktop.getPath('userData');
  let examModeControls: TheoryExamMode | null = lockdown.examMode ?? null;
  const examMode = (): TheoryExamMode =>
    (examModeControls ??= new ExamModeControls({ desktop, keyBlocker: getKeyboardBlocker(), dataDir: dataDir() }));

  const web: WebAuthContext & WebSessionContext = {
    desktop,
    config: server.config,
    get deviceId() {
      return server.deviceId;
    },
    appVersion: server.appVersion,
    get currentLanguage() {
      return deps.language();
    },
    theory: {
      get theoryExamWindow() {
        return flow.theoryExamWindow;
      },
    },
  };
  const results = new ResultWindow({
    web,
    devMode,
    token: () => deps.token() ?? '',
    studentWindow: () => deps.studentWindow(),
    authenticate: deps.authenticate,
  });
  const flow: TheoryExamFlow = new TheoryExamFlow({
    desktop,
    apiBaseUrl: () => server.config.apiBaseUrl,
    practiceClient: () => server.practiceApiService,
    get examMode() {
      return examMode();
    },
    checkVirtualMachine: lockdown.checkVirtualMachine ?? ((policy) => checkVirtualMachine(policy, { dataDir: dataDir() })),
    createProcessMonitor: lockdown.createProcessMonitor ?? ((intervalMs) => new ProcessMonitorService(intervalMs)),
    studentWindow: () => deps.studentWindow(),
    token: () => deps.token(),
    language: () => deps.language(),
    authenticateForWebView: (token, examSubjectId) => authenticateForWebView(web, token, examSubjectId),
    sessionRules: {
      beforeWindow: (session, onDownloadStatus) => installTheorySessionRules(web, session, { onDownloadStatus }),
      displayCapture: (session) => installDisplayCaptureRule(web, session),
      popup: (view, session) => installPopupRule(view, session),
    },
    clearLoginState: () => deps.clearLoginState(),
    keyboardLayouts: lockdown.keyboardLayouts ?? new KeyboardLayoutService(),
    systemInfo: () => getSystemInfo(deps.systemFacts),
    openDownload: (savedPath) => deps.openDownload(savedPath),
    devMode,
  });

  const holdQuit = (): Promise<void> | null => {
    // A locked exam's window refuses to close, so this quit will not happen; the machine must stay locked.
    if (flow.theoryExamWindow && flow.theoryExamFullScreen && !flow.theoryExamCompleted) return null;
    let controls: TheoryExamMode;
    try {
      controls = examMode();
      if (!controls.mustRestoreBeforeQuit()) return null;
    } catch (error) {
      quitLog.error('could not tell whether exam mode is on; quitting without waiting:', error);
      return null;
    }
    quitLog.info('the quit waits until exam mode has given the machine back');
    return controls
      .leaveBeforeQuit()
      .catch((error: unknown) => quitLog.error('restoring the machine before the quit failed:', error));
  };

  return {
    flow,
    results,
    web,
    examMode,
    theoryFlows: {
      onNavigate: (url) => flow.onNavigate(url),
      examCompleted: () => flow.examCompleted(),
      requestQuit: () => flow.requestQuit(),
      forceQuit: (reason) => flow.forceQuit(reason),
      verifyQuitPassword: (password) => flow.verifyQuitPassword(password),
      listKeyboardLayouts: () => flow.listKeyboardLayouts(),
      switchKeyboardLayout: (hkl) => flow.switchKeyboardLayout(hkl),
      getCurrentKeyboardLayout: () => flow.getCurrentKeyboardLayout(),
      // Same rule as the student window's: only files in the exam download folder are revealed.
      openDownload: (savedPath) => flow.openDownload(savedPath),
    },
    // The supervisor's ForceQuit seen on the exam list; the reason is only for the log.
    screenFlows: { forceQuitApp: (reason) => flow.forceQuitApp(reason ?? '') },
    quitJoiner: { name: 'leave exam mode', holdQuit },
  };
}

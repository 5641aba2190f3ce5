// The theory exam in the core: the start with its checks, the locked window around the wrapper page, the exit
// addresses, completion, quit and force quit, the tear-down, and the theory bridge's handlers.
import { SCREEN_MEMBERS, THEORY_MEMBERS, type ExamConfigForPage, type KeyboardLayout, type QuitPasswordAnswer, type StartExamResult, type SwitchLayoutResult, type SystemInfo } from '../../shared/bridge.js';
import type { DownloadStatus, ExamConfig, ExamListItem, ProcessRecord, ServerAnswer } from '../../shared/records.js';
import { send } from '../bridges/register-handler.js';
import type { TheoryFlows } from '../bridges/theory-bridge.js';
import type { ClipboardIsolationOptions } from '../lockdown/exam-mode-controls.js';
import { VmDetectionPolicy } from '../lockdown/vm-detection-policy.js';
import type { VmCheckResult } from '../lockdown/vm-detector-service.js';
import type { AppWindow, Desktop, EmbeddedView, KeyInput, WebSession, WindowOptions } from '../port/desktop.js';
import { createLogger, type Logger } from '../util/log.js';
import type { KeyboardLayoutEntry } from './keyboard-layout-service.js';
import type { RevealResult } from '../downloads/exam-downloads.js';
import { checkQuitPassword } from './quit-and-completion.js';
import { TheoryStatusBar } from './status-bar.js';
import { completionListenerScript, viewCompletionScript, REMOVE_RESTRICTED_APPS_OVERLAY_SCRIPT, restrictedAppsOverlayScript } from './theory-window-scripts.js';
import { classifyExitAddress, isServerOrigin, originForLog } from './web-session.js';
import { errorText } from '../../shared/error-text.js';

export const THEORY_WRAPPER_PAGE = 'theory/theory-exam-wrapper.html';
export const CLIENT_USER_AGENT_SUFFIX = 'ProctivaClient/1.0';
export const PROCESS_CHECK_INTERVAL_MS = 5000;
export const FOCUS_RELOCK_DELAY_MS = 100;
export const REASSERT_INTERVAL_MS = 1000;
export const EXAM_CONFIG_SEND_DELAYS_MS: readonly number[] = [1000, 2000];
export const EXIT_DESTROY_DELAY_MS = 200;
export const QUIT_DESTROY_DELAY_MS = 200;
export const FORCE_QUIT_DELAY_MS = 300;

export const VM_DIALOG = {
  title: 'Không thể thi trên máy ảo',
  message: 'Phát hiện máy ảo!',
  detail: (vendor: string, confidence: number): string =>
    [
      'Phần mềm thi không cho phép chạy trên máy ảo.',
      '',
      `Phát hiện: ${vendor}`,
      `Độ tin cậy: ${confidence}%`,
      '',
      'Vui lòng sử dụng máy tính thật để tham gia kỳ thi.',
    ].join('\n'),
  button: 'Đã hiểu',
};

export const multipleDisplaysError = (displayCount: number): string =>
  `Phát hiện ${displayCount} màn hình. Vui lòng chỉ sử dụng 1 màn hình khi thi.`;

export const SIGN_IN_ERROR_TITLE = 'Lỗi xác thực';
export const SIGN_IN_FALLBACK_ERROR = 'Không thể xác thực. Vui lòng đăng nhập lại.';

/** The answer of a reveal asked for while the exam is locked (the page shows no error of a reveal). */
export const LOCKED_REVEAL_ERROR = 'Không mở được thư mục trong khi đang làm bài thi.';

export const CLOSE_WARNING = {
  title: 'Không thể thoát',
  message: 'Bạn phải hoàn thành bài thi trước khi thoát.',
  detail: 'Nếu gặp sự cố, hãy liên hệ giám thị.',
  button: 'Tiếp tục làm bài',
};

/** What the flow needs of the exam-mode controls. */
export interface ExamModePort {
  registerExamModeShortcuts(): void;
  unregisterExamModeShortcuts(): Promise<void>;
  checkSingleDisplay(): { allowed: boolean; displayCount: number };
  showMultipleDisplayWarning(displayCount: number, parent: AppWindow | null): void;
  startDisplayMonitor(win: AppWindow): void;
  stopDisplayMonitor(): void;
  startClipboardIsolation(win: AppWindow, options?: ClipboardIsolationOptions): void;
  stopClipboardIsolation(): void;
}

/** What the flow needs of a process monitor (one per exam). */
export interface TheoryProcessMonitor {
  on(event: 'restricted-apps-detected', listener: (apps: ProcessRecord[]) => void): unknown;
  on(event: 'restricted-apps-cleared', listener: () => void): unknown;
  startMonitoring(restrictedApps?: readonly string[] | null): void;
  stopMonitoring(): void;
}

/** The practice service calls of a theory exam. */
export interface TheoryServiceClient {
  getExamConfig(examSubjectId: number): Promise<ServerAnswer<ExamConfig>>;
  verifyQuitPassword(examSubjectId: number, password: string): Promise<ServerAnswer>;
}

export interface TheoryKeyboardLayouts {
  prepareBindings(): Promise<boolean>;
  listInstalledLayouts(): Promise<KeyboardLayoutEntry[]>;
  getCurrentLayout(): KeyboardLayoutEntry | null;
  switchLayout(hkl: string, targetWindow: AppWindow | null): boolean;
}

/** The rules of the theory web session, installed for each window (see web-session.ts). */
export interface TheorySessionRules {
  /** Headers, permissions, download folder and download handling, before the window exists. */
  beforeWindow(session: WebSession, onDownloadStatus: (status: DownloadStatus) => void): void;
  displayCapture(session: WebSession): void;
  popup(view: EmbeddedView, session: WebSession): void;
}

export interface TheoryExamFlowDeps {
  desktop: Desktop;
  /** The configured server base address (`apiBaseUrl`), read at each start. */
  apiBaseUrl(): string;
  /** The current practice service client (replaced when the server address is saved). */
  practiceClient(): TheoryServiceClient;
  examMode: ExamModePort;
  /** The virtual machine check with a policy (`checkVirtualMachine` bound to the data directory). */
  checkVirtualMachine(policy: VmDetectionPolicy): Promise<VmCheckResult>;
  createProcessMonitor(checkIntervalMs: number): TheoryProcessMonitor;
  studentWindow(): AppWindow | null;
  /** The signed-in student's token, "" or null when there is none. */
  token(): string | null;
  /** The interface language last set by the student window ("vi" or "en"). */
  language(): string;
  authenticateForWebView(token: string, examSubjectId: number): Promise<{ success: boolean; error?: string }>;
  sessionRules: TheorySessionRules;
  /** Forgets the signed-in student (the server's page signed them out). */
  clearLoginState(): void;
  keyboardLayouts: TheoryKeyboardLayouts;
  systemInfo(): SystemInfo;
  /** The reveal shared with the student window (only files in the exam download folder). */
  openDownload(savedPath: string | null): Promise<RevealResult>;
  /** Started with "--dev": developer tools for the window. */
  devMode?: boolean;
  log?: Logger;
}

/** One theory exam: its window and everything that belongs to it alone. */
interface TheoryRun {
  readonly examSubjectId: number;
  readonly roomUrl: string;
  /** The exam server's address when the exam started: its origin alone may end the exam. */
  readonly serverBase: string;
  /** The exam view the page attached last; where it is, its shell says. */
  view: EmbeddedView | null;
  readonly fullScreen: boolean;
  window: AppWindow | null;
  monitor: TheoryProcessMonitor | null;
  completed: boolean;
  /** The display monitor and clipboard isolation were started for this window. */
  guarded: boolean;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  reassertTimer: ReturnType<typeof setInterval> | null;
  pageConfig: () => ExamConfigForPage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The room address: the base address without one trailing "/", then "/Testing/Room/{id}". */
export function roomUrlFor(apiBaseUrl: string, examSubjectId: number): string {
  return `${apiBaseUrl.replace(/\/$/, '')}/Testing/Room/${examSubjectId}`;
}

/** Keys the window's page never sees in full-screen mode; the shell's own combinations are exam mode's. */
export function isBlockedWindowKey(input: KeyInput): boolean {
  const key = String(input.key ?? '');
  if (key === 'Meta' || key === 'OS' || key === 'Escape') return true;
  const lower = key.toLowerCase();
  if (lower === 'f11' || lower === 'printscreen' || lower === 'print') return true;
  if (input.alt && (lower === 'f4' || lower === 'tab')) return true;
  return Boolean(input.control && input.alt && lower === 'delete');
}

/** The exam configuration as the page may see it: never the offline hash. */
export function examConfigForPage(config: ExamConfig, language: string, fullScreen: boolean): ExamConfigForPage {
  const { offlineQuitPasswordHash: _hidden, ...rest } = config;
  return { ...rest, language, fullScreen };
}

type Awaitable<T> = T | Promise<T>;

export class TheoryExamFlow implements Required<TheoryFlows> {
  private readonly desktop: Desktop;
  private readonly log: Logger;
  private readonly statusBar: TheoryStatusBar;
  private run: TheoryRun | null = null;
  private starting: Promise<StartExamResult> | null = null;
  /** Exam subject of the last theory start; kept after the exam for the quit password check. */
  private subjectId = 0;
  private offlineHash: string | null = null;
  private passwordAccepted = false;

  constructor(private readonly deps: TheoryExamFlowDeps) {
    this.desktop = deps.desktop;
    this.log = deps.log ?? createLogger('theory');
    this.statusBar = new TheoryStatusBar({
      window: () => this.theoryExamWindow,
      systemInfo: () => this.deps.systemInfo(),
      log: this.log,
    });
  }

  // ---- state, as the other parts read it ----

  get theoryExamWindow(): AppWindow | null {
    const win = this.run?.window ?? null;
    return win && !win.isDestroyed() ? win : null;
  }

  get theoryExamCompleted(): boolean {
    return this.run?.completed ?? false;
  }

  get theoryExamFullScreen(): boolean {
    return this.run?.fullScreen ?? true;
  }

  get currentTheoryExamSubjectId(): number {
    return this.subjectId;
  }

  /** The status-bar push runs (for tests and the integrator's checks). */
  statusBarRunning(): boolean {
    return this.statusBar.isRunning();
  }

  // ---- start ----

  /** Starts a theory exam; never throws. A second start while one is being set up answers with its result. */
  handleStartTheoryExam(examSubjectId: number, examSubject: ExamListItem): Promise<StartExamResult> {
    if (this.starting) return this.starting;
    const start = this.start(examSubjectId, examSubject)
      .catch((error: unknown): StartExamResult => ({ success: false, error: errorText(error) }))
      .finally(() => {
        if (this.starting === start) this.starting = null;
      });
    this.starting = start;
    return start;
  }

  private async start(examSubjectId: number, examSubject: ExamListItem): Promise<StartExamResult> {
    const fullScreen = examSubject?.fullScreen !== false;
    if (fullScreen) {
      const vm = await this.deps.checkVirtualMachine(VmDetectionPolicy.BLOCK);
      if (!vm.allowed) {
        this.showDialog(this.liveStudentWindow(), {
          type: 'error',
          title: VM_DIALOG.title,
          message: VM_DIALOG.message,
          detail: VM_DIALOG.detail(vm.result?.vendor ?? '', vm.result?.confidence ?? 0),
          buttons: [VM_DIALOG.button],
        });
        return { success: false, error: vm.message };
      }
      const displays = this.deps.examMode.checkSingleDisplay();
      // Exactly one display: none reported is no start either.
      if (!displays.allowed) {
        this.deps.examMode.showMultipleDisplayWarning(displays.displayCount, this.liveStudentWindow());
        return { success: false, error: multipleDisplaysError(displays.displayCount) };
      }
    }

    const roomUrl = roomUrlFor(this.deps.apiBaseUrl(), examSubjectId);
    this.subjectId = examSubjectId;
    this.offlineHash = null;
    this.passwordAccepted = false;

    let examConfig: ExamConfig = { allowQuit: true };
    let restricted: string[] | undefined;
    try {
      const answer = await this.deps.practiceClient().getExamConfig(examSubjectId);
      if (answer && answer.errorCode === 0 && isRecord(answer.data)) {
        examConfig = answer.data as ExamConfig;
        restricted = Array.isArray(examConfig.restrictedApps) ? examConfig.restrictedApps : undefined;
        const hash = examConfig.offlineQuitPasswordHash;
        this.offlineHash = typeof hash === 'string' && hash ? hash : null;
      } else {
        this.log.warn(`no exam configuration for ${examSubjectId} (errorCode ${String(answer?.errorCode)}); quitting allowed, default lists`);
      }
    } catch (error) {
      this.log.warn('the exam configuration could not be read:', errorText(error));
    }

    const opened = await this.createTheoryExamWindow(
      roomUrl,
      String(examSubject?.subjectName ?? ''),
      examSubjectId,
      restricted,
      examConfig,
      fullScreen,
    );
    // The error box has told the student; the screen gets the same words, so no start is reported as made.
    if (!opened.success) return { success: false, error: opened.error };
    return { success: true, examType: 'theory', examSubject, roomUrl };
  }

  /** Builds, locks and loads the window; without a window when the web sign-in fails (error box shown). */
  async createTheoryExamWindow(
    roomUrl: string,
    subjectName: string,
    examSubjectId: number,
    restrictedApps: readonly string[] | undefined,
    examConfig: ExamConfig,
    useFullScreen = true,
  ): Promise<{ success: boolean; error?: string }> {
    const previous = this.run;
    const run: TheoryRun = {
      examSubjectId,
      roomUrl,
      serverBase: this.deps.apiBaseUrl(),
      view: null,
      fullScreen: useFullScreen,
      window: null,
      monitor: null,
      completed: false,
      guarded: false,
      timers: new Set(),
      reassertTimer: null,
      pageConfig: () => examConfigForPage(examConfig, this.deps.language() === 'en' ? 'en' : 'vi', useFullScreen),
    };
    this.run = run;

    // A window still open belongs to an earlier exam: it ends as completed, and its tear-down touches only itself.
    if (previous) {
      previous.completed = true;
      this.clearRunTimers(previous);
      previous.monitor?.stopMonitoring();
      previous.monitor = null;
      const old = previous.window;
      if (old && !old.isDestroyed()) {
        try {
          old.close();
        } catch (error) {
          this.log.warn('the earlier theory window could not be closed:', errorText(error));
        }
      }
      previous.window = null;
    }

    if (useFullScreen) this.deps.examMode.registerExamModeShortcuts();

    const monitor = this.deps.createProcessMonitor(PROCESS_CHECK_INTERVAL_MS);
    run.monitor = monitor;
    if (this.desktop.platform === 'darwin') {
      monitor.on('restricted-apps-detected', (apps) => {
        if (this.run !== run || run.completed) return;
        this.runScript(run.window, restrictedAppsOverlayScript(apps.map((a) => a.name)), 'restricted-apps layer');
      });
      monitor.on('restricted-apps-cleared', () => {
        if (this.run !== run) return;
        this.runScript(run.window, REMOVE_RESTRICTED_APPS_OVERLAY_SCRIPT, 'restricted-apps layer removal');
      });
    }
    monitor.startMonitoring(restrictedApps ?? null);

    const token = this.deps.token();
    if (token) {
      let signIn: { success: boolean; error?: string } | null = null;
      try {
        signIn = await this.deps.authenticateForWebView(token, examSubjectId);
      } catch (error) {
        this.log.error('the web sign-in threw; the exam window opens anyway', error);
      }
      if (signIn && !signIn.success) {
        const text = signIn.error || SIGN_IN_FALLBACK_ERROR;
        this.desktop.showErrorBox(SIGN_IN_ERROR_TITLE, text);
        if (this.run === run) {
          if (useFullScreen) void this.leaveExamMode();
          run.monitor?.stopMonitoring();
          run.monitor = null;
          run.completed = true;
          this.deps.examMode.stopDisplayMonitor();
          this.run = null;
        }
        return { success: false, error: text };
      }
    }
    if (this.run !== run) return { success: false, error: 'superseded by a later start' };

    const session = this.desktop.theorySession();
    this.deps.sessionRules.beforeWindow(session, (status) => send(THEORY_MEMBERS, this.theoryExamWindow, 'onDownloadStatus', status));

    const options: WindowOptions = {
      kind: 'theory',
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 768,
      title: `Thi Lý Thuyết - ${subjectName}`,
      show: false,
      fullscreen: useFullScreen,
      kiosk: useFullScreen,
      alwaysOnTop: useFullScreen,
      skipTaskbar: useFullScreen,
      frame: !useFullScreen,
      closable: !useFullScreen,
      minimizable: !useFullScreen,
      resizable: !useFullScreen,
      movable: !useFullScreen,
      maximizable: true,
      preload: 'theory',
      session: 'theory',
      webviewTag: true,
      backgroundThrottling: false,
      keepTitle: true,
    };
    const win = this.desktop.createWindow(options);
    run.window = win;
    win.removeMenu();
    if (useFullScreen) win.setContentProtection(true);

    win.on('did-attach-webview', (view) => {
      run.view = view;
      view.setNavigationRule((url) => this.viewMayGo(run, url));
      this.deps.sessionRules.popup(view, session);
      this.listenForCompletionIn(run, view);
    });
    this.deps.sessionRules.displayCapture(session);

    if (useFullScreen) this.installLocks(run, win);
    win.on('close', () => {
      if (!run.fullScreen || run.completed) return false;
      this.showDialog(win, {
        type: 'warning',
        title: CLOSE_WARNING.title,
        message: CLOSE_WARNING.message,
        detail: CLOSE_WARNING.detail,
        buttons: [CLOSE_WARNING.button],
      });
      return true;
    });

    try {
      win.setUserAgent(`${win.getUserAgent()} ${CLIENT_USER_AGENT_SUFFIX}`);
    } catch (error) {
      this.log.warn('the user agent could not be set:', errorText(error));
    }

    win.on('did-finish-load', () => {
      send(THEORY_MEMBERS, win, 'onExamUrl', roomUrl);
      this.runScript(win, completionListenerScript(roomUrl), 'completion listener');
    });
    win.on('ready-to-show', () => this.showWindow(run, win));
    win.on('closed', () => this.tearDown(run, win));
    win.on('did-navigate', (url) => this.applyExitRule(run, url, false));
    win.on('did-navigate-in-page', (url) => this.applyExitRule(run, url, false));
    win.on('did-fail-load', (code, description) => this.log.warn(`the wrapper page failed to load (${code} ${description})`));

    win.loadPage(THEORY_WRAPPER_PAGE, { url: roomUrl }).catch((error: unknown) => {
      this.log.warn('the wrapper page could not be loaded:', errorText(error));
    });
    if (this.deps.devMode) {
      try {
        win.openDevTools();
      } catch (error) {
        this.log.warn('developer tools could not open:', errorText(error));
      }
    }
    return { success: true };
  }

  private installLocks(run: TheoryRun, win: AppWindow): void {
    const relock = (): void => {
      if (run.completed || win.isDestroyed()) return;
      win.setFullScreen(true);
      win.setKiosk(true);
    };
    win.on('before-input-event', (input) => isBlockedWindowKey(input));
    win.on('leave-full-screen', relock);
    win.on('leave-html-full-screen', relock);
    win.on('blur', () => {
      if (run.completed) return;
      // Later, so that a system dialog may appear first.
      this.later(run, FOCUS_RELOCK_DELAY_MS, () => {
        if (run.completed || win.isDestroyed()) return;
        win.focus();
        relock();
      });
    });
    run.reassertTimer = setInterval(() => {
      if (run.completed || win.isDestroyed()) {
        if (run.reassertTimer) clearInterval(run.reassertTimer);
        run.reassertTimer = null;
        return;
      }
      try {
        if (!win.isFocused()) win.focus();
        win.setAlwaysOnTop(true, 'screen-saver');
        if (!win.isFullScreen()) win.setFullScreen(true);
      } catch (error) {
        this.log.warn('re-locking the window failed:', errorText(error));
      }
    }, REASSERT_INTERVAL_MS);
  }

  private showWindow(run: TheoryRun, win: AppWindow): void {
    if (this.run !== run || win.isDestroyed()) return;
    win.show();
    if (run.fullScreen) {
      win.setFullScreen(true);
      win.setKiosk(true);
      const student = this.liveStudentWindow();
      student?.hide();
      this.deps.examMode.startDisplayMonitor(win);
      this.deps.examMode.startClipboardIsolation(win, { isExamCompleted: () => run.completed });
      run.guarded = true;
    } else {
      win.maximize();
    }
    this.statusBar.startTheoryStatusBarUpdates();
    for (const delay of EXAM_CONFIG_SEND_DELAYS_MS) {
      // Twice: the page may not be listening yet the first time.
      this.later(run, delay, () => send(THEORY_MEMBERS, win, 'onExamConfig', run.pageConfig()));
    }
  }

  // ---- exit addresses ----

  /**
   * A navigation of the embedded exam view, as the page reports it. The page only says that the view moved: where it
   * is now, the shell says, and only that address counts.
   */
  handleTheoryNavigation(url: string): void {
    const run = this.run;
    if (!run) return;
    const shown = run.view?.getURL() ?? '';
    if (shown !== url && classifyExitAddress(url)) this.log.warn(`the page reported an exit address the exam view is not at (${originForLog(shown)})`);
    this.applyExitRule(run, shown, true);
  }

  onNavigate(url: string): void {
    this.handleTheoryNavigation(url);
  }

  /** Where the exam view may go: the exam server's origin alone. A locked exam never shows another site. */
  private viewMayGo(run: TheoryRun, url: string): boolean {
    if (isServerOrigin(run.serverBase, url)) return true;
    this.log.warn(`held back a navigation of the exam view to ${originForLog(url)}: the exam stays on the exam server`);
    return false;
  }

  /** The exam view shows a page of the exam server, as its shell reports the view's address. */
  private viewOnServer(run: TheoryRun): boolean {
    return isServerOrigin(run.serverBase, run.view?.getURL() ?? '');
  }

  private applyExitRule(run: TheoryRun, url: string, stopStatusBar: boolean): void {
    const exit = classifyExitAddress(url);
    if (!exit || this.run !== run) return;
    // Only the exam server's own address ends the exam: another site may give itself any path it likes.
    if (!isServerOrigin(run.serverBase, url)) {
      this.log.warn(`an exit address on another site was ignored (${originForLog(url)})`);
      return;
    }
    this.log.info(`exit address reached (${exit})`);
    run.completed = true;
    if (stopStatusBar) this.statusBar.stopTheoryStatusBarUpdates();
    const win = run.window;
    this.unlockAndHide(win);
    const student = this.liveStudentWindow();
    if (student) this.bringBack(student);
    if (exit === 'login') {
      this.deps.clearLoginState();
      send(SCREEN_MEMBERS, student, 'onForceLogout', 'server-signout');
    } else {
      send(SCREEN_MEMBERS, student, 'onReloadExamList');
    }
    this.later(run, EXIT_DESTROY_DELAY_MS, () => this.destroyWindow(win));
  }

  // ---- completion, quit, force quit ----

  /**
   * The exam page reported completion: the window closes without a dialog. It counts only while the exam view shows
   * a page of the exam server: a page of another site posts what it likes.
   */
  examCompleted(): void {
    const run = this.run;
    if (!run) return;
    if (!this.viewOnServer(run)) {
      this.log.warn(`a completion was ignored: the exam view is not on the exam server (${originForLog(run.view?.getURL() ?? '')})`);
      return;
    }
    run.completed = true;
    const win = run.window;
    if (win && !win.isDestroyed()) {
      try {
        win.close();
      } catch (error) {
        this.log.warn('the theory window could not be closed:', errorText(error));
      }
    }
  }

  async verifyQuitPassword(password: string): Promise<QuitPasswordAnswer> {
    const examSubjectId = this.subjectId;
    const answer = await checkQuitPassword(password, {
      examSubjectId,
      offlineHash: this.offlineHash,
      verifyOnline: (id, pw) => this.deps.practiceClient().verifyQuitPassword(id, pw),
      log: this.log,
    });
    // Only for the exam it was given for: a later start in the meantime keeps its own mark.
    if (answer.errorCode === 0 && this.subjectId === examSubjectId) this.passwordAccepted = true;
    return answer;
  }

  /** Leaves the exam; honoured only once a quit password was accepted for it. */
  requestQuit(): void {
    const run = this.run;
    if (!run || !this.passwordAccepted) {
      this.log.warn('quit requested without an accepted quit password; ignored');
      return;
    }
    run.completed = true;
    const win = run.window;
    this.unlockAndHide(win);
    const student = this.liveStudentWindow();
    if (student) this.bringBack(student);
    this.later(run, QUIT_DESTROY_DELAY_MS, () => this.destroyWindow(win));
  }

  /** The supervisor's force quit from the exam page: no password; the application quits. */
  forceQuit(reason?: string | null): void {
    const run = this.run;
    // The exam server's page writes the supervisor's force quit; a page of another site in the view does not.
    if (run && !this.viewOnServer(run)) {
      this.log.warn(`a force quit was ignored: the exam view is not on the exam server (${originForLog(run.view?.getURL() ?? '')})`);
      return;
    }
    this.log.info(`force quit from the exam page${reason ? `: ${reason}` : ''}`);
    if (run) run.completed = true;
    const win = run?.window ?? null;
    if (win && !win.isDestroyed()) this.unlockForQuit(win, 'theory window');
    // An always-on-top kiosk window destroyed at once can leave a black screen behind on Windows.
    setTimeout(() => {
      this.destroyWindow(win);
      this.quitApplication();
    }, FORCE_QUIT_DELAY_MS);
  }

  /** The supervisor's force quit seen on the exam list. */
  forceQuitApp(reason: string): void {
    this.log.info(`force quit from the exam list${reason ? `: ${reason}` : ''}`);
    const student = this.liveStudentWindow();
    if (student) this.unlockForQuit(student, 'student window');
    setTimeout(() => this.quitApplication(), FORCE_QUIT_DELAY_MS);
  }

  private quitApplication(): void {
    try {
      this.desktop.quit();
    } catch (error) {
      this.log.error('the application could not quit:', error);
    }
  }

  // ---- tear-down ----

  private tearDown(run: TheoryRun, win: AppWindow): void {
    this.clearRunTimers(run);
    if (this.run !== run || run.window !== win) {
      // An earlier exam's window: the exam that replaced it keeps its own lock, monitor and timers. Only what the
      // new exam does not use of the old one's is given back.
      this.log.info('an earlier theory window closed');
      const current = this.run;
      if (run.fullScreen && !current?.fullScreen) void this.leaveExamMode();
      if (run.guarded && !current?.fullScreen) {
        this.deps.examMode.stopDisplayMonitor();
        this.deps.examMode.stopClipboardIsolation();
      }
      return;
    }
    this.run = null;
    run.window = null;
    run.completed = true;
    this.passwordAccepted = false;
    if (run.fullScreen) void this.leaveExamMode();
    run.monitor?.stopMonitoring();
    run.monitor = null;
    if (run.guarded) {
      this.deps.examMode.stopDisplayMonitor();
      this.deps.examMode.stopClipboardIsolation();
    }
    this.statusBar.stopTheoryStatusBarUpdates();
    const student = this.liveStudentWindow();
    if (student) {
      try {
        if (!student.isVisible()) this.bringBack(student);
      } catch (error) {
        this.log.warn('the student window could not be shown:', errorText(error));
      }
    }
    send(SCREEN_MEMBERS, student, 'onReloadExamList');
  }

  private async leaveExamMode(): Promise<void> {
    try {
      await this.deps.examMode.unregisterExamModeShortcuts();
    } catch (error) {
      this.log.error('leaving exam mode failed:', error);
    }
  }

  // ---- the theory bridge's other handlers ----

  async listKeyboardLayouts(): Promise<KeyboardLayout[]> {
    return this.deps.keyboardLayouts.listInstalledLayouts();
  }

  async switchKeyboardLayout(hkl: string): Promise<SwitchLayoutResult> {
    const layouts = this.deps.keyboardLayouts;
    await layouts.prepareBindings();
    const success = layouts.switchLayout(hkl, this.theoryExamWindow);
    return { success, current: layouts.getCurrentLayout() };
  }

  async getCurrentKeyboardLayout(): Promise<KeyboardLayout | null> {
    await this.deps.keyboardLayouts.prepareBindings();
    return this.deps.keyboardLayouts.getCurrentLayout();
  }

  /**
   * Reveals a saved download, except while the exam is locked: the file manager would open behind the locked window
   * yet take the keys, with the file selected, so one Enter would start a program a page handed over, and its
   * address bar starts any other. It could show the student nothing there anyway.
   */
  openDownload(savedPath?: string | null): Awaitable<RevealResult> {
    const run = this.run;
    if (run && run.fullScreen && !run.completed) {
      this.log.warn('the file manager stays closed while the exam is locked');
      return { success: false, error: LOCKED_REVEAL_ERROR };
    }
    return this.deps.openDownload(savedPath ?? null);
  }

  // ---- helpers ----

  private liveStudentWindow(): AppWindow | null {
    const win = this.deps.studentWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  private bringBack(win: AppWindow): void {
    for (const step of [() => win.show(), () => win.restore(), () => win.focus()]) {
      try {
        step();
      } catch (error) {
        this.log.warn('the student window could not be brought back:', errorText(error));
      }
    }
  }

  private unlockAndHide(win: AppWindow | null): void {
    if (!win || win.isDestroyed()) return;
    for (const step of [() => win.setKiosk(false), () => win.setFullScreen(false), () => win.hide()]) {
      try {
        step();
      } catch (error) {
        this.log.warn('unlocking the theory window failed:', errorText(error));
      }
    }
  }

  private unlockForQuit(win: AppWindow, what: string): void {
    for (const step of [() => win.setKiosk(false), () => win.setFullScreen(false), () => win.setAlwaysOnTop(false)]) {
      try {
        step();
      } catch (error) {
        this.log.warn(`could not unlock the ${what} before quitting:`, errorText(error));
      }
    }
  }

  private destroyWindow(win: AppWindow | null): void {
    if (!win || win.isDestroyed()) return;
    try {
      win.destroy();
    } catch (error) {
      this.log.warn('the theory window could not be destroyed:', errorText(error));
    }
  }

  private later(run: TheoryRun, delayMs: number, fn: () => void): void {
    const timer = setTimeout(() => {
      run.timers.delete(timer);
      fn();
    }, delayMs);
    run.timers.add(timer);
  }

  private clearRunTimers(run: TheoryRun): void {
    if (run.reassertTimer) clearInterval(run.reassertTimer);
    run.reassertTimer = null;
    // The delayed destroy of an ending exam still has to happen; every other delayed step is moot now.
    for (const timer of run.timers) clearTimeout(timer);
    run.timers.clear();
  }

  private showDialog(parent: AppWindow | null, options: Parameters<Desktop['showMessageBox']>[1]): void {
    try {
      this.desktop.showMessageBox(parent, options).catch((error: unknown) => this.log.warn('a dialog failed:', errorText(error)));
    } catch (error) {
      this.log.warn('a dialog failed:', errorText(error));
    }
  }

  /**
   * The exam page in the shell's web view posts its completion message to its own window, out of the wrapper page's
   * hearing: after each load of the view the core listens there, and ends the exam when the message comes.
   */
  private listenForCompletionIn(run: TheoryRun, view: EmbeddedView): void {
    view.onPageLoaded(() => {
      if (this.run !== run || run.completed) return;
      // A page of another site gets no listener: nothing it posts could count anyway.
      if (!isServerOrigin(run.serverBase, view.getURL())) return;
      view.executeJavaScript(viewCompletionScript(run.roomUrl)).then(
        (completed) => {
          if (completed === true && this.run === run) this.examCompleted();
        },
        // A page that is left or reloaded takes its listener with it; the next load brings a new one.
        (error: unknown) => this.log.info('the completion listener of the exam view ended:', errorText(error)),
      );
    });
  }

  private runScript(win: AppWindow | null, script: string, what: string): void {
    if (!win || win.isDestroyed()) return;
    try {
      win.executeJavaScript(script).catch((error: unknown) => this.log.warn(`the ${what} script failed:`, errorText(error)));
    } catch (error) {
      this.log.warn(`the ${what} script failed:`, errorText(error));
    }
  }
}

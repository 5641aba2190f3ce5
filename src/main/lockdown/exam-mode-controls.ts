// The machine-wide controls of a locked exam: exam mode (shortcuts, Windows key, taskbar, accessibility shortcuts,
// registry marker), the single-display rule with its monitor, and clipboard isolation around the exam window.
// Exam mode is recorded in the application data directory, with the student's own accessibility settings, so a
// client that crashed during an exam restores the machine, and those settings, at its next start.
import path from 'node:path';
import type { AppWindow, Desktop } from '../port/desktop.js';
import { createLogger, type Logger } from '../util/log.js';
import { runCommand as defaultRunCommand, type CommandRunner, type RunResult } from '../util/run-command.js';
import {
  AccessibilityShortcutsService,
  parseAccessibilityValues,
  type AccessibilityShortcuts,
  type AccessibilityValues,
} from './accessibility-shortcuts-service.js';
import {
  blockedShortcutsFor,
  CLEAR_EXAM_MODE_MARKER_SCRIPT,
  HIDE_TASKBAR_SCRIPT,
  multiDisplayOverlayScript,
  POWERSHELL_ARGS_BEFORE_SCRIPT,
  REMOVE_MULTI_DISPLAY_OVERLAY_SCRIPT,
  SET_EXAM_MODE_MARKER_SCRIPT,
  SHOW_TASKBAR_SCRIPT,
} from './exam-mode-scripts.js';
import { readMarker, removeMarker, writeMarker, type ExamModeMarker } from './exam-mode-marker.js';
import type { KeyboardBlockerService } from './keyboard-blocker-service.js';

export const DISPLAY_MONITOR_INTERVAL_MS = 3000;
export const CLIPBOARD_TRACKING_INTERVAL_MS = 1000;
const POWERSHELL_TIMEOUT_MS = 15_000;
const TASKLIST_TIMEOUT_MS = 10_000;
/** How long a quit waits for leaving exam mode before it goes on regardless. */
export const QUIT_RESTORE_TIMEOUT_MS = 15_000;

export const MULTIPLE_DISPLAY_WARNING = {
  title: 'Phát hiện nhiều màn hình',
  message: (displayCount: number): string => `Phát hiện ${displayCount} màn hình đang kết nối!`,
  detail:
    'Bạn chỉ được phép sử dụng 1 màn hình khi thi.\n\n' +
    'Vui lòng ngắt kết nối các màn hình phụ (màn hình ngoài, TV, projector...) và thử lại.',
  button: 'Đã hiểu',
};

export type KeyBlocker = Pick<KeyboardBlockerService, 'start' | 'stop' | 'stopLeftover'>;

export interface ExamModeControlsDeps {
  desktop: Desktop;
  keyBlocker: KeyBlocker;
  /** Windows: the accessibility shortcuts; by default through the native helper, with this object's runner. */
  accessibility?: AccessibilityShortcuts;
  /** The application data directory: home of the exam-mode marker. */
  dataDir: string;
  /** Defaults to the desktop's platform. */
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Windows system folder; the system tools are run from it by full path. */
  systemRoot?: string;
  log?: Logger;
  /** Whether the client process that wrote a marker still runs (a second client in an exam keeps its lock). */
  isClientRunning?: (pid: number, executable: string) => Promise<boolean>;
}

export interface ClipboardIsolationOptions {
  /** The exam has ended (`theoryExamCompleted`): the focus rules no longer touch the clipboard. */
  isExamCompleted?: () => boolean;
}

function failed(result: RunResult): boolean {
  return result.error !== undefined || result.timedOut || result.code !== 0;
}

function describeFailure(result: RunResult): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return 'timed out';
  const detail = (result.stderr || result.stdout).trim();
  return `exit ${result.code ?? result.signal}${detail ? `: ${detail}` : ''}`;
}

export class ExamModeControls {
  /** The last clipboard text seen while the exam window had the focus. */
  internalClipboardContent = '';

  private readonly desktop: Desktop;
  private readonly keyBlocker: KeyBlocker;
  private readonly accessibility: AccessibilityShortcuts;
  private readonly dataDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly log: Logger;
  private readonly isClientRunning: (pid: number, executable: string) => Promise<boolean>;
  private readonly tools: { powershell: string; tasklist: string };

  private examModeActive = false;
  /** The record of the exam mode now on, as written to the data directory. */
  private marker: ExamModeMarker | null = null;
  /** The student's accessibility settings from before this exam mode; restored when it is left. */
  private savedAccessibility: AccessibilityValues | null = null;
  /** Enter and leave work runs one after the other, so a restore never overtakes a lock still being set up. */
  private queue: Promise<void> = Promise.resolve();
  private leaving: Promise<void> | null = null;
  /** Enter, leave and restore steps queued and not yet finished. */
  private pendingSteps = 0;

  private displayTimer: ReturnType<typeof setInterval> | null = null;
  private displayWindow: AppWindow | null = null;
  private displayListenerInstalled = false;

  private clipboardTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts clipboard isolations: the focus rules of an earlier one fall silent. */
  private clipboardGeneration = 0;
  private clipboardSteps: Promise<void> = Promise.resolve();

  constructor(deps: ExamModeControlsDeps) {
    this.desktop = deps.desktop;
    this.keyBlocker = deps.keyBlocker;
    this.dataDir = deps.dataDir;
    this.platform = deps.platform ?? deps.desktop.platform;
    this.run = deps.runCommand ?? defaultRunCommand;
    this.log = deps.log ?? createLogger('exam-mode');
    this.isClientRunning = deps.isClientRunning ?? ((pid, executable) => this.defaultIsClientRunning(pid, executable));
    // A bare program name is looked up in the current folder first on Windows; the system's own copies are named in full.
    const root = deps.systemRoot ?? (this.platform === 'win32' ? process.env.SystemRoot : undefined);
    const system32 = root ? `${root.replace(/[\\/]+$/, '')}\\System32\\` : '';
    this.tools = {
      powershell: root ? `${system32}WindowsPowerShell\\v1.0\\powershell.exe` : 'powershell.exe',
      tasklist: `${system32}tasklist.exe`,
    };
    this.accessibility = deps.accessibility ?? new AccessibilityShortcutsService({ platform: this.platform, runCommand: this.run, log: this.log });
  }

  // ---- exam mode ----

  /** Exam mode is on: entered and not yet left. */
  isActive(): boolean {
    return this.examModeActive;
  }

  /**
   * Enters exam mode. Returns at once; the Windows steps run in the background (`whenSettled` waits for them).
   * A second call while exam mode is on does nothing.
   */
  registerExamModeShortcuts(): void {
    if (this.examModeActive) {
      this.log.info('exam mode is already on');
      return;
    }
    this.examModeActive = true;
    // A later leave must undo this entry, not join a leave that began before it.
    this.leaving = null;
    let registered = 0;
    const shortcuts = blockedShortcutsFor(this.platform);
    for (const accelerator of shortcuts) {
      try {
        if (this.desktop.registerGlobalShortcut(accelerator, () => undefined)) registered += 1;
        else this.log.warn(`shortcut ${accelerator} could not be registered`);
      } catch (error) {
        this.log.warn(`shortcut ${accelerator} could not be registered:`, (error as Error).message);
      }
    }
    this.log.info(`exam mode on: ${registered} of ${shortcuts.length} shortcuts registered`);
    this.enqueue(async () => {
      await this.recordExamMode({
        examMode: true,
        since: new Date().toISOString(),
        pid: process.pid,
        executable: path.basename(process.execPath),
      });
      if (this.platform === 'win32') await this.disableWindowsKeyOnWindows();
    });
  }

  /**
   * Leaves exam mode. Ends once the key blocker has stopped and the restore programs have finished; never fails.
   * Runs the restore also when exam mode is off (harmless); a call while a leave is under way joins it.
   */
  unregisterExamModeShortcuts(): Promise<void> {
    if (this.leaving) return this.leaving;
    this.examModeActive = false;
    try {
      this.desktop.unregisterAllGlobalShortcuts();
    } catch (error) {
      this.log.warn('unregistering the shortcuts failed:', (error as Error).message);
    }
    const leaving = this.enqueue(async () => {
      if (this.platform === 'win32') await this.enableWindowsKeyOnWindows(() => this.keyBlocker.stop());
      await this.forgetExamMode();
      this.log.info('exam mode off');
    }).finally(() => {
      if (this.leaving === leaving) this.leaving = null;
    });
    this.leaving = leaving;
    return leaving;
  }

  /**
   * Exam mode is on, or work entering, leaving or restoring it has not finished yet (an exam window torn down just
   * before a quit): a quit now would leave the machine locked. `leaveBeforeQuit` settles it.
   */
  mustRestoreBeforeQuit(): boolean {
    return this.examModeActive || this.pendingSteps > 0;
  }

  /** Waits until the enter and leave work and the clipboard steps started so far have finished. */
  whenSettled(): Promise<void> {
    return Promise.all([this.queue, this.clipboardSteps]).then(() => undefined);
  }

  /**
   * For the application's quit: when exam mode is on or being left, leaves it and waits for the restore, at most
   * `timeoutMs`; otherwise waits for nothing. Also ends the display monitor and clipboard isolation (the clipboard is
   * left empty). Never fails.
   */
  async leaveBeforeQuit(timeoutMs = QUIT_RESTORE_TIMEOUT_MS): Promise<void> {
    if (this.clipboardTimer) this.stopClipboardIsolation();
    this.stopDisplayMonitor();
    const leaving = this.examModeActive || this.leaving ? this.unregisterExamModeShortcuts() : this.queue;
    const work = Promise.all([leaving, this.clipboardSteps]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    const outcome = await Promise.race([work.then(() => 'done' as const), timedOut]);
    clearTimeout(timer);
    if (outcome === 'timeout') this.log.warn(`leaving exam mode did not finish within ${timeoutMs} ms; quitting anyway`);
  }

  /**
   * At start-up, before anything else: when an earlier run left exam mode on (it crashed or was killed), runs the
   * restore steps of leaving exam mode and removes the record. True when it restored. Never fails.
   */
  restoreAfterCrash(): Promise<boolean> {
    if (this.examModeActive) return Promise.resolve(false);
    let restored = false;
    // Queued at once, so an exam entered while the record is still being read is set up after this restore.
    return this.enqueue(async () => {
      const marker = await readMarker(this.dataDir).catch((error: unknown) => {
        this.log.warn('the exam-mode record could not be read:', (error as Error).message);
        return null;
      });
      if (!marker) return;
      if (await this.heldByRunningClient(marker)) {
        this.log.warn(`exam mode belongs to a client that is still running (pid ${marker.pid}); left as it is`);
        return;
      }
      this.log.warn(`exam mode was left on by an earlier run${marker.since ? ` (since ${marker.since})` : ''}; restoring the machine`);
      const accessibility = parseAccessibilityValues(marker.accessibility);
      if (this.platform === 'win32') await this.enableWindowsKeyOnWindows(() => this.keyBlocker.stopLeftover(), accessibility);
      await this.forgetExamMode();
      restored = true;
    }).then(() => restored);
  }

  /** The Windows part of entering exam mode; its programs are started one after the other without waiting for each other. */
  async disableWindowsKeyOnWindows(): Promise<void> {
    try {
      if (!(await this.keyBlocker.start())) this.log.warn('key blocking did not start');
    } catch (error) {
      this.log.warn('key blocking could not start:', (error as Error).message);
    }
    await Promise.all([
      this.runPowerShell('setting the exam-mode registry marker', SET_EXAM_MODE_MARKER_SCRIPT),
      this.hideTaskbar(),
      this.disableAccessibilityShortcuts(),
    ]);
  }

  /**
   * The Windows part of leaving exam mode: the key blocker stops before any restore program starts. The
   * accessibility settings put back are the student's own from before the exam (by default those of this run).
   */
  async enableWindowsKeyOnWindows(
    stopKeyBlocker: () => Promise<void> = () => this.keyBlocker.stop(),
    accessibility: AccessibilityValues | null = this.savedAccessibility,
  ): Promise<void> {
    try {
      await stopKeyBlocker();
    } catch (error) {
      this.log.warn('key blocking could not stop:', (error as Error).message);
    }
    await Promise.all([
      this.runPowerShell('clearing the exam-mode registry marker', CLEAR_EXAM_MODE_MARKER_SCRIPT),
      this.showTaskbar(),
      this.restoreAccessibilityShortcuts(accessibility),
    ]);
  }

  async hideTaskbar(): Promise<void> {
    if (this.platform !== 'win32') return;
    await this.runPowerShell('hiding the taskbar', HIDE_TASKBAR_SCRIPT);
  }

  async showTaskbar(): Promise<void> {
    if (this.platform !== 'win32') return;
    await this.runPowerShell('showing the taskbar', SHOW_TASKBAR_SCRIPT);
  }

  /**
   * Switches the keyboard shortcuts of Sticky, Toggle and Filter Keys off for the running session. The student's
   * own settings are read and recorded first; settings that cannot be read are left as they are, since they could
   * not be put back.
   */
  async disableAccessibilityShortcuts(): Promise<void> {
    if (this.platform !== 'win32') return;
    // Settings a failed restore could not put back are still the student's; the ones in force now are not.
    const values = this.savedAccessibility ?? (await this.accessibility.read());
    if (!values) {
      this.log.warn('the accessibility settings could not be read; their shortcuts stay as they are');
      return;
    }
    this.savedAccessibility = values;
    if (this.marker) await this.recordExamMode({ ...this.marker, accessibility: values });
    await this.accessibility.disable();
  }

  /** Puts back exactly the student's settings from before the exam; without them, leaves the settings alone. */
  async restoreAccessibilityShortcuts(values: AccessibilityValues | null = this.savedAccessibility): Promise<void> {
    if (this.platform !== 'win32') return;
    if (!values) {
      this.log.info('no accessibility settings of the student\'s are known; left as they are');
      return;
    }
    if (await this.accessibility.restore(values)) this.savedAccessibility = null;
  }

  // ---- displays ----

  getDisplayCount(): number {
    return this.desktop.getAllDisplays().length;
  }

  /** Allowed exactly when one display is connected (none does not allow the start either). */
  checkSingleDisplay(): { allowed: boolean; displayCount: number } {
    const displayCount = this.getDisplayCount();
    return { allowed: displayCount === 1, displayCount };
  }

  /** The native warning over the given window (or none); does not wait for the student's answer. */
  showMultipleDisplayWarning(displayCount: number, parentWindow: AppWindow | null): void {
    const parent = parentWindow && !parentWindow.isDestroyed() ? parentWindow : null;
    try {
      this.desktop
        .showMessageBox(parent, {
          type: 'error',
          title: MULTIPLE_DISPLAY_WARNING.title,
          message: MULTIPLE_DISPLAY_WARNING.message(displayCount),
          detail: MULTIPLE_DISPLAY_WARNING.detail,
          buttons: [MULTIPLE_DISPLAY_WARNING.button],
        })
        .catch((error: unknown) => this.log.warn('the multiple-display warning failed:', (error as Error).message));
    } catch (error) {
      this.log.warn('the multiple-display warning failed:', (error as Error).message);
    }
  }

  /** Checks the displays every 3 s and covers the window's page while more than one is connected. */
  startDisplayMonitor(window: AppWindow): void {
    this.stopDisplayMonitor();
    this.displayWindow = window;
    if (!this.displayListenerInstalled) {
      this.displayListenerInstalled = true;
      this.desktop.onDisplayAdded(() => this.handleDisplayAdded());
    }
    this.displayTimer = setInterval(() => this.checkDisplays(), DISPLAY_MONITOR_INTERVAL_MS);
  }

  stopDisplayMonitor(): void {
    if (this.displayTimer) clearInterval(this.displayTimer);
    this.displayTimer = null;
    this.displayWindow = null;
  }

  private handleDisplayAdded(): void {
    const win = this.displayWindow;
    if (!win || win.isDestroyed()) return;
    const displayCount = this.getDisplayCount();
    if (displayCount > 1) this.showMultipleDisplayWarning(displayCount, win);
  }

  private checkDisplays(): void {
    const win = this.displayWindow;
    if (!win || win.isDestroyed()) {
      this.stopDisplayMonitor();
      return;
    }
    let check: { allowed: boolean; displayCount: number };
    try {
      check = this.checkSingleDisplay();
    } catch (error) {
      this.log.warn('the display check failed:', (error as Error).message);
      return;
    }
    const script = check.allowed ? REMOVE_MULTI_DISPLAY_OVERLAY_SCRIPT : multiDisplayOverlayScript(check.displayCount);
    try {
      win.executeJavaScript(script).catch((error: unknown) => this.log.warn('the display layer script failed:', (error as Error).message));
    } catch (error) {
      this.log.warn('the display layer script failed:', (error as Error).message);
    }
  }

  // ---- clipboard ----

  /** Copy and paste work inside the exam window; no text passes between it and other programs. */
  startClipboardIsolation(window: AppWindow, options: ClipboardIsolationOptions = {}): void {
    this.stopClipboardTimer();
    const generation = ++this.clipboardGeneration;
    const completed = options.isExamCompleted ?? (() => false);
    const current = (): boolean => generation === this.clipboardGeneration;
    const live = (): boolean => current() && !completed();
    this.internalClipboardContent = '';
    this.clipboardStep(() => this.desktop.clearClipboard());
    if (window.isDestroyed()) return;
    window.on('blur', () => {
      if (!live()) return;
      this.clipboardStep(async () => {
        if (!live()) return;
        const text = await this.desktop.readClipboardText();
        if (text) this.internalClipboardContent = text;
        await this.desktop.clearClipboard();
      });
    });
    window.on('focus', () => {
      if (!live()) return;
      this.clipboardStep(async () => {
        if (!live()) return;
        const text = await this.desktop.readClipboardText();
        if (text && text !== this.internalClipboardContent) await this.desktop.clearClipboard();
        if (this.internalClipboardContent) await this.desktop.writeClipboardText(this.internalClipboardContent);
      });
    });
    this.clipboardTimer = setInterval(() => {
      if (window.isDestroyed()) {
        this.stopClipboardIsolation();
        return;
      }
      if (!window.isFocused()) return;
      this.clipboardStep(async () => {
        const text = await this.desktop.readClipboardText();
        if (text && current()) this.internalClipboardContent = text;
      });
    }, CLIPBOARD_TRACKING_INTERVAL_MS);
  }

  /** Ends the isolation: the clipboard is left empty. */
  stopClipboardIsolation(): void {
    this.stopClipboardTimer();
    this.clipboardGeneration += 1;
    this.internalClipboardContent = '';
    this.clipboardStep(() => this.desktop.clearClipboard());
  }

  /**
   * The shell's clipboard answers asynchronously. Clipboard steps run one after the other, so a blur's read and clear
   * has finished before the focus that follows puts the exam's text back, and a stop's clear comes last.
   */
  private clipboardStep(step: () => Promise<unknown>): void {
    this.clipboardSteps = this.clipboardSteps
      .then(step)
      .then(
        () => undefined,
        (error: unknown) => this.log.warn('a clipboard step failed:', (error as Error)?.message ?? error),
      );
  }

  private stopClipboardTimer(): void {
    if (this.clipboardTimer) clearInterval(this.clipboardTimer);
    this.clipboardTimer = null;
  }

  // ---- internals ----

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.pendingSteps += 1;
    const next = this.queue
      .then(step)
      .catch((error: unknown) => this.log.error('exam-mode step failed:', error))
      .finally(() => {
        this.pendingSteps -= 1;
      });
    this.queue = next;
    return next;
  }

  private async recordExamMode(marker: ExamModeMarker): Promise<void> {
    this.marker = marker;
    try {
      await writeMarker(this.dataDir, marker);
    } catch (error) {
      this.log.warn('the exam-mode record could not be written:', (error as Error).message);
    }
  }

  private async forgetExamMode(): Promise<void> {
    this.marker = null;
    try {
      await removeMarker(this.dataDir);
    } catch (error) {
      this.log.warn('the exam-mode record could not be removed:', (error as Error).message);
    }
  }

  private async heldByRunningClient(marker: Partial<ExamModeMarker>): Promise<boolean> {
    const { pid, executable } = marker;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
    if (typeof executable !== 'string' || !executable) return false;
    try {
      return await this.isClientRunning(pid, executable);
    } catch {
      return false;
    }
  }

  /** A process with that id runs and, on Windows, has the client's executable name (ids are reused after a restart). */
  private async defaultIsClientRunning(pid: number, executable: string): Promise<boolean> {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
    }
    if (this.platform !== 'win32') return true;
    const result = await this.run(this.tools.tasklist, ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { timeoutMs: TASKLIST_TIMEOUT_MS });
    if (failed(result)) return true;
    const name = /^"([^"]*)"/m.exec(result.stdout.trim())?.[1];
    return name !== undefined && name.toLowerCase() === executable.toLowerCase();
  }

  private runPowerShell(what: string, script: string): Promise<void> {
    return this.runTool(what, this.tools.powershell, [...POWERSHELL_ARGS_BEFORE_SCRIPT, script], POWERSHELL_TIMEOUT_MS);
  }

  private async runTool(what: string, file: string, args: string[], timeoutMs: number): Promise<void> {
    try {
      const result = await this.run(file, args, { timeoutMs });
      if (failed(result)) this.log.warn(`${what} failed:`, describeFailure(result));
    } catch (error) {
      this.log.warn(`${what} failed:`, (error as Error).message);
    }
  }
}

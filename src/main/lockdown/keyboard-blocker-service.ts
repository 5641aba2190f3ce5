// Starts and stops KeyboardBlocker.exe, the native helper that keeps the Windows keys and system shortcuts from
// reaching the desktop during a full-screen exam. Does nothing on other systems.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createLogger, type Logger } from '../util/log.js';
import {
  registerOwnProcess,
  runCommand as defaultRunCommand,
  unregisterOwnProcess,
  type CommandRunner,
  type RunResult,
} from '../util/run-command.js';
import { currentInstallLayout, firstExisting, windowsHelperCandidates, type InstallLayout } from './helper-location.js';

export const KEYBOARD_BLOCKER_EXE = 'KeyboardBlocker.exe';
export const BLOCKER_STOP_TIMEOUT_MS = 5000;
export const BLOCKER_TASKKILL_TIMEOUT_MS = 3000;
/** The forced end after a failed stop has no limit of its own in principle; this only keeps a hung tool from holding the exam's end. */
export const BLOCKER_FORCED_END_TIMEOUT_MS = 30_000;

/** Starts a program detached, hidden, without standard streams; resolves once it runs, rejects when it cannot start. */
export type DetachedStarter = (file: string, args: readonly string[]) => Promise<{ pid: number | undefined }>;

export const startDetached: DetachedStarter = (file, args) =>
  new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (error) {
      reject(error as Error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid });
    });
  });

export interface KeyboardBlockerDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  startDetached?: DetachedStarter;
  layout?: InstallLayout;
  fileExists?: (file: string) => boolean;
  /** Windows system folder; the kill tool is run from it by full path. */
  systemRoot?: string;
  log?: Logger;
}

function failed(result: RunResult): boolean {
  return result.error !== undefined || result.timedOut || result.code !== 0;
}

function describeFailure(result: RunResult): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return `no answer within ${BLOCKER_STOP_TIMEOUT_MS} ms`;
  return `exit ${result.code ?? result.signal}`;
}

/** The places searched for the helper, in order; the first existing file wins. */
export function keyboardBlockerCandidates(layout: InstallLayout): string[] {
  return windowsHelperCandidates(layout, KEYBOARD_BLOCKER_EXE);
}

export class KeyboardBlockerService {
  /** Where the helper was found; searched once, when the instance is made. */
  readonly blockerPath: string | null;
  blockerProcess: { pid: number | undefined } | null = null;
  isRunning = false;

  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly launch: DetachedStarter;
  private readonly exists: (file: string) => boolean;
  private readonly taskkill: string;
  private readonly log: Logger;
  /** A start under way: a stop waits for it, so a helper that comes up late is still stopped. */
  private starting: Promise<boolean> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(deps: KeyboardBlockerDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.run = deps.runCommand ?? defaultRunCommand;
    this.launch = deps.startDetached ?? startDetached;
    this.exists = deps.fileExists ?? existsSync;
    this.log = deps.log ?? createLogger('keyboard-blocker');
    const root = deps.systemRoot ?? (this.platform === 'win32' ? process.env.SystemRoot : undefined);
    this.taskkill = root ? `${root.replace(/[\\/]+$/, '')}\\System32\\taskkill.exe` : 'taskkill.exe';
    this.blockerPath =
      this.platform === 'win32' ? firstExisting(keyboardBlockerCandidates(deps.layout ?? currentInstallLayout()), this.exists) : null;
  }

  /** Starts blocking. False on systems other than Windows; true otherwise, also when only the fallback could run. */
  async start(): Promise<boolean> {
    if (this.platform !== 'win32') return false;
    if (this.isRunning) return true;
    if (this.starting) return this.starting;
    this.starting = this.startHelper().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startHelper(): Promise<boolean> {
    if (this.stopping) await this.stopping;
    const helper = this.blockerPath;
    if (!helper || !this.exists(helper)) {
      this.log.warn('KeyboardBlocker.exe not found; the Windows keys are not blocked');
      return this.fallback();
    }
    try {
      this.blockerProcess = await this.launch(helper, ['start']);
      registerOwnProcess(this.blockerProcess.pid);
      this.isRunning = true;
      this.log.info(`key blocking started (pid ${this.blockerProcess.pid ?? 'unknown'})`);
      return true;
    } catch (error) {
      this.log.warn('KeyboardBlocker.exe could not be started; the Windows keys are not blocked:', (error as Error).message);
      return this.fallback();
    }
  }

  /** Counts as running without blocking anything, so the exam goes on and the stop stays balanced. */
  private fallback(): boolean {
    this.blockerProcess = null;
    this.isRunning = true;
    return true;
  }

  /** Stops blocking; always ends stopped and never fails. */
  async stop(): Promise<void> {
    if (this.platform !== 'win32') return;
    if (this.starting) await this.starting.catch(() => false);
    if (!this.isRunning) return;
    await this.stopHelpers();
  }

  /**
   * Ends a helper left running by an earlier run of the client (one that crashed during an exam): the same steps as a
   * stop, whatever this instance believes.
   */
  async stopLeftover(): Promise<void> {
    if (this.platform !== 'win32') return;
    if (this.starting) await this.starting.catch(() => false);
    await this.stopHelpers();
  }

  private stopHelpers(): Promise<void> {
    this.stopping ??= this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    let stopFailed = false;
    const helper = this.blockerPath;
    if (helper && this.exists(helper)) {
      try {
        const result = await this.run(helper, ['stop'], { timeoutMs: BLOCKER_STOP_TIMEOUT_MS, ignoreStderr: true });
        if (failed(result)) {
          stopFailed = true;
          this.log.warn('KeyboardBlocker.exe stop failed:', describeFailure(result));
        }
      } catch (error) {
        stopFailed = true;
        this.log.warn('KeyboardBlocker.exe stop failed:', (error as Error).message);
      }
    }
    // Also catches a helper that ignores "stop"; "no such process" is the usual answer and means nothing.
    await this.killAll(BLOCKER_TASKKILL_TIMEOUT_MS);
    unregisterOwnProcess(this.blockerProcess?.pid);
    this.blockerProcess = null;
    this.isRunning = false;
    if (stopFailed) {
      await this.killAll(BLOCKER_FORCED_END_TIMEOUT_MS);
      this.isRunning = false;
    }
    this.log.info('key blocking stopped');
  }

  private async killAll(timeoutMs: number): Promise<void> {
    try {
      await this.run(this.taskkill, ['/F', '/IM', KEYBOARD_BLOCKER_EXE], { timeoutMs, ignoreStderr: true });
    } catch {
      // ignored: nothing to end, or the tool is missing
    }
  }

  isActive(): boolean {
    return this.isRunning;
  }

  /** A helper was found and its file is still there. */
  isNativeAvailable(): boolean {
    return this.blockerPath !== null && this.exists(this.blockerPath);
  }
}

let instance: KeyboardBlockerService | null = null;

/** The one key blocker of the process, made on first use: two instances could leave a helper running. */
export function getKeyboardBlocker(): KeyboardBlockerService {
  instance ??= new KeyboardBlockerService();
  return instance;
}

export function startKeyboardBlocking(): Promise<boolean> {
  return getKeyboardBlocker().start();
}

export function stopKeyboardBlocking(): Promise<void> {
  return getKeyboardBlocker().stop();
}

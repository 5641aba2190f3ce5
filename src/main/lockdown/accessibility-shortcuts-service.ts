// The keyboard shortcuts of Sticky Keys, Toggle Keys and Filter Keys on Windows, through the native helper
// AccessibilityShortcuts.exe: the student's own settings are read before the exam, only the shortcuts are switched
// off, and exactly those settings are put back afterwards. The helper changes the running session only, never the
// user's profile. Does nothing on other systems.
import { existsSync } from 'node:fs';
import { createLogger, type Logger } from '../util/log.js';
import { runCommand as defaultRunCommand, type CommandRunner, type RunResult } from '../util/run-command.js';
import { currentInstallLayout, firstExisting, windowsHelperCandidates, type InstallLayout } from './helper-location.js';

export const ACCESSIBILITY_SHORTCUTS_EXE = 'AccessibilityShortcuts.exe';
export const ACCESSIBILITY_HELPER_TIMEOUT_MS = 10_000;

/** The settings of the three features as the system keeps them (flags and times in milliseconds, 32-bit values). */
export interface AccessibilityValues {
  stickyKeys: { flags: number };
  toggleKeys: { flags: number };
  filterKeys: { flags: number; waitMs: number; delayMs: number; repeatMs: number; bounceMs: number };
}

/** What exam mode asks of the accessibility shortcuts; each answer says whether it worked and never fails. */
export interface AccessibilityShortcuts {
  /** The settings in force now; null when they cannot be read (no helper, a refusal, another system). */
  read(): Promise<AccessibilityValues | null>;
  /** Switches the three keyboard shortcuts off, keeping every other setting. */
  disable(): Promise<boolean>;
  /** Puts exactly these settings back. */
  restore(values: AccessibilityValues): Promise<boolean>;
}

const isValue = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffff_ffff;

function record(data: unknown): Record<string, unknown> | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

/**
 * Settings as the helper prints them or the exam-mode record keeps them; null unless every value is there and is
 * a 32-bit whole number (anything else never reaches the helper's command line).
 */
export function parseAccessibilityValues(data: unknown): AccessibilityValues | null {
  const all = record(data);
  const sticky = record(all?.stickyKeys);
  const toggle = record(all?.toggleKeys);
  const filter = record(all?.filterKeys);
  if (!sticky || !toggle || !filter) return null;
  const values: AccessibilityValues = {
    stickyKeys: { flags: sticky.flags as number },
    toggleKeys: { flags: toggle.flags as number },
    filterKeys: {
      flags: filter.flags as number,
      waitMs: filter.waitMs as number,
      delayMs: filter.delayMs as number,
      repeatMs: filter.repeatMs as number,
      bounceMs: filter.bounceMs as number,
    },
  };
  return accessibilityArgs(values).length === 7 ? values : null;
}

/** The seven numbers of "restore", in the helper's order; fewer when a value is not a 32-bit whole number. */
function accessibilityArgs(values: AccessibilityValues): string[] {
  const { stickyKeys, toggleKeys, filterKeys } = values;
  const numbers = [stickyKeys.flags, toggleKeys.flags, filterKeys.flags, filterKeys.waitMs, filterKeys.delayMs, filterKeys.repeatMs, filterKeys.bounceMs];
  return numbers.filter(isValue).map(String);
}

/** The helper's answer: its JSON line, from the first "{" to the last "}". */
function parseReadOutput(stdout: string): AccessibilityValues | null {
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    return parseAccessibilityValues(JSON.parse(stdout.slice(start, end + 1)));
  } catch {
    return null;
  }
}

function describe(result: RunResult): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return `no answer within ${ACCESSIBILITY_HELPER_TIMEOUT_MS} ms`;
  const detail = result.stderr.trim();
  return `exit ${result.code ?? result.signal}${detail ? `: ${detail}` : ''}`;
}

export interface AccessibilityShortcutsDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  layout?: InstallLayout;
  fileExists?: (file: string) => boolean;
  log?: Logger;
}

export class AccessibilityShortcutsService implements AccessibilityShortcuts {
  /** Where the helper was found; searched once, when the instance is made. */
  readonly helperPath: string | null;

  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly exists: (file: string) => boolean;
  private readonly log: Logger;

  constructor(deps: AccessibilityShortcutsDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.run = deps.runCommand ?? defaultRunCommand;
    this.exists = deps.fileExists ?? existsSync;
    this.log = deps.log ?? createLogger('accessibility');
    this.helperPath =
      this.platform === 'win32'
        ? firstExisting(windowsHelperCandidates(deps.layout ?? currentInstallLayout(), ACCESSIBILITY_SHORTCUTS_EXE), this.exists)
        : null;
  }

  async read(): Promise<AccessibilityValues | null> {
    const result = await this.runHelper('reading the accessibility settings', ['read']);
    if (!result) return null;
    const values = parseReadOutput(result.stdout);
    if (!values) this.log.warn(`${ACCESSIBILITY_SHORTCUTS_EXE} read printed no settings:`, result.stdout.slice(0, 200));
    return values;
  }

  async disable(): Promise<boolean> {
    return (await this.runHelper('switching the accessibility shortcuts off', ['disable'])) !== null;
  }

  async restore(values: AccessibilityValues): Promise<boolean> {
    const args = accessibilityArgs(values);
    if (args.length !== 7) {
      this.log.warn('refusing to restore accessibility settings that are not whole numbers');
      return false;
    }
    return (await this.runHelper('restoring the accessibility settings', ['restore', ...args])) !== null;
  }

  /** The helper's result when it ran and answered with status 0; null (logged) otherwise. */
  private async runHelper(what: string, args: string[]): Promise<RunResult | null> {
    if (this.platform !== 'win32') return null;
    const helper = this.helperPath;
    if (!helper || !this.exists(helper)) {
      this.log.warn(`${ACCESSIBILITY_SHORTCUTS_EXE} not found; ${what} skipped`);
      return null;
    }
    try {
      const result = await this.run(helper, args, { timeoutMs: ACCESSIBILITY_HELPER_TIMEOUT_MS, windowsHide: true });
      if (result.error === undefined && !result.timedOut && result.code === 0) return result;
      this.log.warn(`${what} failed:`, describe(result));
    } catch (error) {
      this.log.warn(`${what} failed:`, (error as Error).message);
    }
    return null;
  }
}

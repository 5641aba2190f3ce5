// Stands in for the programs the lockdown runs (PowerShell, taskkill, tasklist, the native helpers): records each run
// with its program and arguments and answers like the program would, also by failing or hanging until the runner's
// time-out ends it (under fake timers as under real ones).
import type { AccessibilityValues } from '../../src/main/lockdown/accessibility-shortcuts-service.js';
import type { Logger } from '../../src/main/util/log.js';
import type { CommandRunner, RunOptions, RunResult } from '../../src/main/util/run-command.js';

export interface RecordedRun {
  /** The program's file name without its folder, lower case ("powershell.exe", "keyboardblocker.exe"). */
  program: string;
  /** The program as the tools are known: without folder and ".exe", lower case ("tasklist", "taskkill", "ps"). */
  tool: string;
  file: string;
  args: string[];
  options: RunOptions;
  /** Order in which runs started and ended, counted together: a run that starts after another ended has a larger start. */
  startSeq: number;
  endSeq: number | null;
}

/**
 * What a run does: a result, a promise of one, or a hang. "hang" obeys the request to terminate at the time-out;
 * "hang-hard" ignores it and is ended only by force, after the grace period.
 */
export type Behaviour = RunResult | Promise<RunResult> | 'hang' | 'hang-hard';

export const ok = (stdout = ''): RunResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
export const exitWith = (code: number, stderr = 'ERROR: Access is denied.'): RunResult => ({
  code,
  signal: null,
  stdout: '',
  stderr,
  timedOut: false,
});
export const notStartable = (file: string): RunResult => ({
  code: null,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  error: Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }),
});

export function programOf(file: string): string {
  return file.split(/[\\/]/).pop()!.toLowerCase();
}

export function toolOf(file: string): string {
  return programOf(file).replace(/\.exe$/, '');
}

export class FakeCommandRunner {
  readonly runs: RecordedRun[] = [];
  /** Decides each run's answer; by default every program succeeds silently. */
  behaviour: (run: RecordedRun) => Behaviour = () => ok();
  private seq = 0;

  readonly run: CommandRunner = (file, args, options = {}) => {
    const record: RecordedRun = { program: programOf(file), tool: toolOf(file), file, args: [...args], options, startSeq: ++this.seq, endSeq: null };
    this.runs.push(record);
    const finish = (result: RunResult): RunResult => {
      record.endSeq = ++this.seq;
      return result;
    };
    const answer = this.behaviour(record);
    if (answer !== 'hang' && answer !== 'hang-hard') return Promise.resolve(answer).then(finish);
    const timeoutMs = options.timeoutMs ?? 15_000;
    const grace = options.terminateGraceMs;
    const ignoresTerm = answer === 'hang-hard' && grace !== undefined;
    const signal: NodeJS.Signals = grace === undefined || ignoresTerm ? 'SIGKILL' : 'SIGTERM';
    return new Promise((resolve) => {
      setTimeout(
        () => resolve(finish({ code: null, signal, stdout: '', stderr: '', timedOut: true })),
        timeoutMs + (ignoresTerm ? grace : 0),
      );
    });
  };

  /** Each run as "program arg arg …". */
  lines(): string[] {
    return this.runs.map((r) => [r.program, ...r.args].join(' '));
  }

  of(program: string): RecordedRun[] {
    return this.runs.filter((r) => r.program === program.toLowerCase());
  }

  /** Runs as "tool arg arg …" (no folder, no ".exe"), of the given runs or all. */
  toolLines(runs: readonly RecordedRun[] = this.runs): string[] {
    return runs.map((r) => [r.tool, ...r.args].join(' '));
  }

  /** How many runs a tool had, named with or without ".exe". */
  count(tool: string): number {
    return this.runs.filter((r) => r.tool === toolOf(tool)).length;
  }

  /** Forgets the runs so far (the behaviour stays). */
  clear(): void {
    this.runs.length = 0;
  }
}

/** A logger that keeps its lines ("warn: …") for the test instead of printing them. */
export function recordingLogger(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const text = (parts: unknown[]): string => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
  return {
    lines,
    log: {
      info: (...parts) => lines.push(`info: ${text(parts)}`),
      warn: (...parts) => lines.push(`warn: ${text(parts)}`),
      error: (...parts) => lines.push(`error: ${text(parts)}`),
    },
  };
}

/** The three accessibility settings as a fresh Windows user has them. */
export const WINDOWS_DEFAULT_ACCESSIBILITY: AccessibilityValues = {
  stickyKeys: { flags: 510 },
  toggleKeys: { flags: 62 },
  filterKeys: { flags: 126, waitMs: 1000, delayMs: 1000, repeatMs: 500, bounceMs: 0 },
};

/**
 * Stands in for AccessibilityShortcuts.exe over the session's settings it keeps, as the helper does: "read"
 * prints them, "disable" clears the shortcut bit (4) of each, "restore" with seven 32-bit numbers puts those in
 * force. `refuse` makes the system refuse changes (status 1); a malformed command line gets status 2.
 */
export class AccessibilitySession {
  values: AccessibilityValues;
  refuse: 'never' | 'disable' | 'restore' | 'always' = 'never';

  constructor(values: AccessibilityValues = WINDOWS_DEFAULT_ACCESSIBILITY) {
    this.values = structuredClone(values);
  }

  /** Answers a run of the helper; other programs are not its business. */
  answer(run: RecordedRun): RunResult {
    const [command, ...rest] = run.args;
    const refused = (what: string): boolean => this.refuse === 'always' || this.refuse === what;
    const usage = exitWith(2, 'usage: AccessibilityShortcuts.exe read|disable|restore …');
    if (command === 'read' && rest.length === 0) return ok(`${JSON.stringify(this.values)}\r\n`);
    if (command === 'disable' && rest.length === 0) {
      if (refused('disable')) return exitWith(1, 'AccessibilityShortcuts: cannot switch the shortcuts off: SPI_SETSTICKYKEYS failed (error 5)');
      const { stickyKeys, toggleKeys, filterKeys } = this.values;
      this.values = {
        stickyKeys: { flags: stickyKeys.flags & ~4 },
        toggleKeys: { flags: toggleKeys.flags & ~4 },
        filterKeys: { ...filterKeys, flags: filterKeys.flags & ~4 },
      };
      return ok();
    }
    if (command === 'restore') {
      if (rest.length !== 7 || !rest.every((n) => /^\d{1,10}$/.test(n) && Number(n) <= 0xffff_ffff)) return usage;
      if (refused('restore')) return exitWith(1, 'AccessibilityShortcuts: cannot restore the settings: SPI_SETSTICKYKEYS failed (error 5)');
      const [sticky, toggle, flags, waitMs, delayMs, repeatMs, bounceMs] = rest.map(Number) as [number, number, number, number, number, number, number];
      this.values = { stickyKeys: { flags: sticky }, toggleKeys: { flags: toggle }, filterKeys: { flags, waitMs, delayMs, repeatMs, bounceMs } };
      return ok();
    }
    return usage;
  }
}

// Stands in for the programs the lockdown runs (PowerShell, reg, taskkill, tasklist, the native helpers): records
// each run with its program and arguments and answers like the program would, also by failing or hanging until the
// runner's time-out ends it (under fake timers as under real ones).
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

// Runs a program with an argument list (never through a shell), with a time-out and an output cap.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Milliseconds before the program is killed; default 15 000. */
  timeoutMs?: number;
  /**
   * When set, a program still running at the time-out is first asked to terminate and killed only if it has not
   * ended this many milliseconds later; by default it is killed at once.
   */
  terminateGraceMs?: number;
  /** Bytes of standard output and of standard error kept each; default 4 MiB. */
  maxOutputBytes?: number;
  /** Discard standard error. */
  ignoreStderr?: boolean;
  windowsHide?: boolean;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** Process ids of programs this module started that are still running: these are never restricted. */
const ownChildren = new Set<number>();
/** Long-running helpers the core started by other means (a native helper it keeps open). */
const registeredHelpers = new Set<number>();

/** The core's own processes: running children of `runCommand` and registered helpers. */
export function getOwnChildPids(): ReadonlySet<number> {
  return new Set([...ownChildren, ...registeredHelpers]);
}

function isProcessId(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

/**
 * Counts a helper the core started itself among its own processes until it is unregistered. False for a value
 * that is no process id (a helper that never started has none).
 */
export function registerOwnProcess(pid: number | undefined): boolean {
  if (!isProcessId(pid)) return false;
  registeredHelpers.add(pid);
  return true;
}

/** Forgets a helper once it has ended, so a later process that gets its id is judged like any other. */
export function unregisterOwnProcess(pid: number | undefined): void {
  if (!isProcessId(pid)) return;
  registeredHelpers.delete(pid);
}

export const runCommand: CommandRunner = (file, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const cap = options.maxOutputBytes ?? 4 * 1024 * 1024;
  return new Promise<RunResult>((resolve) => {
    let settled = false;
    let timedOut = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let child;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: options.windowsHide ?? true,
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', options.ignoreStderr ? 'ignore' : 'pipe'],
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: error as Error });
      return;
    }
    const pid = child.pid;
    if (pid !== undefined) ownChildren.add(pid);
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(forceTimer);
      if (pid !== undefined) ownChildren.delete(pid);
      resolve({ ...result, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut });
    };
    let forceTimer: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      const grace = options.terminateGraceMs;
      if (grace === undefined) {
        child.kill('SIGKILL');
        return;
      }
      child.kill('SIGTERM');
      forceTimer = setTimeout(() => child.kill('SIGKILL'), grace);
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outLen < cap) {
        out.push(chunk.subarray(0, cap - outLen));
        outLen += chunk.length;
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errLen < cap) {
        err.push(chunk.subarray(0, cap - errLen));
        errLen += chunk.length;
      }
    });
    child.on('error', (error) => finish({ code: null, signal: null, error }));
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
};

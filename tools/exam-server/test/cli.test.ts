// The command line (run in one process, so a kill reaches the server itself): the address on the first line, the demo accounts after it, a clean stop on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Goes up three levels from the test folder. The child process uses this as its working directory,
 * so the relative path to main.ts resolves wherever the tests are started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let child: ChildProcess | undefined;

afterEach(() => {
  // Both fields are null only while the process has not ended. This stops a server left behind
  // when an expectation failed before SIGTERM.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

/**
 * Resolves after count lines. An earlier exit rejects, so a crash at startup fails at once and
 * does not wait for the timeout; an exit after resolving has no effect.
 */
function readLines(proc: ChildProcess, count: number): Promise<string[]> {
  const lines: string[] = [];
  const reader = createInterface({ input: proc.stdout! });
  return new Promise((resolve, reject) => {
    reader.on('line', (line) => {
      lines.push(line);
      if (lines.length === count) {
        reader.close();
        resolve(lines);
      }
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code} after ${lines.length} lines`)));
  });
}

describe('exam-server command line', () => {
  it('prints its address first, answers there, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the first
    // line.
    child = spawn(process.execPath, ['--import', 'tsx', 'tools/exam-server/main.ts', '--port', '0', '--quiet'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = await readLines(child, 6);
    expect(lines[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.join('\n')).toContain('hs001');
    expect(lines.join('\n')).toContain('Nguyễn Văn An');
    const probe = await (await fetch(`${lines[0]}/AppApi/Test`)).json();
    expect(probe.result).toBe('ok');
    // The listener is added before the signal is sent, so the exit cannot be missed. A process
    // killed by the signal itself would report null, so 0 means that it handled SIGTERM.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(`${lines[0]}/AppApi/Test`)).rejects.toThrow();
  });

  it('exits with a message for a bad port', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'tools/exam-server/main.ts', '--port', 'abc'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child!.once('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(err).toContain('--port');
  });
});

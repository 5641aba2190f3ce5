// `npm run demo` as a person runs it: it builds, prints the reference server's address, starts the client on the
// browser shell (headless here) pointed at that server, and leaves nothing running once it ends, whether by
// Ctrl+C or because the client's browser went away.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { messagePart } from '../../src/main/util/log.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MARK = 'PROCTIVA_DEMO_TEST_RUN';

interface DemoRun {
  child: ChildProcess;
  lines: string[];
  mark: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the first output line that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

const runs: DemoRun[] = [];

function startDemo(): DemoRun {
  const mark = randomUUID();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'demo.mjs')], {
    cwd: ROOT,
    // A process group of its own, as a terminal gives a command: Ctrl+C there reaches every process of the group.
    detached: true,
    env: { ...process.env, PROCTIVA_HEADLESS: '1', DISPLAY: '', [MARK]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (match: RegExpMatchArray) => void }> = [];
  // The client's own lines carry their time and level in front; the test reads their message part.
  const take = (text: string): void => {
    const line = messagePart(text);
    lines.push(line);
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(line);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const run: DemoRun = {
    child,
    lines,
    mark,
    exited,
    waitFor(pattern, timeoutMs = 45_000) {
      const seen = lines.map((line) => pattern.exec(line)).find(Boolean);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no output line matched ${pattern}; the demo said:\n${lines.join('\n')}`)), timeoutMs);
        waiters.push({ pattern, resolve: (match) => (clearTimeout(timer), resolve(match)) });
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`the demo ended before printing ${pattern}:\n${lines.join('\n')}`));
        });
      });
    },
  };
  runs.push(run);
  return run;
}

/** Every live process that inherited the run's mark, daemons that left the tree (Chromium's crash handler) included. */
function markedProcesses(mark: string): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environment = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!environment.includes(`${MARK}=${mark}`)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      // A zombie has no command line left; it is gone in all but its slot.
      if (command) found.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function assertAllGone(run: DemoRun): Promise<void> {
  await expect.poll(() => markedProcesses(run.mark).map((p) => p.command), { timeout: 10_000, interval: 100 }).toEqual([]);
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    for (const { pid } of markedProcesses(run.mark)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/** Starts the demo and waits until both the server and the client's core are up; answers the server's address. */
async function demoUp(run: DemoRun): Promise<string> {
  const [, baseUrl] = await run.waitFor(/^\[demo\] reference exam server at (http:\/\/127\.0\.0\.1:\d+);/);
  await run.waitFor(/^\[main\] started, version .*, server /);
  const started = run.lines.find((line) => line.startsWith('[main] started'))!;
  expect(started).toContain(`server ${baseUrl}`);
  const probe = (await (await fetch(`${baseUrl}/AppApi/Test`)).json()) as { result: string };
  expect(probe.result).toBe('ok');
  expect((await fetch(`${baseUrl}/__supervisor/`)).status).toBe(200);
  const commands = markedProcesses(run.mark).map((p) => p.command);
  expect(commands.some((command) => command.includes('tools/exam-server/main.ts'))).toBe(true);
  expect(commands.some((command) => command.includes('browser-main.cjs'))).toBe(true);
  expect(commands.some((command) => /chrom/i.test(command))).toBe(true);
  return baseUrl!;
}

async function serverGone(baseUrl: string): Promise<boolean> {
  return fetch(`${baseUrl}/AppApi/Test`).then(
    () => false,
    () => true,
  );
}

describe.runIf(process.platform === 'linux')('npm run demo', () => {
  it.each([
    { how: 'the demo alone', interrupt: (child: ChildProcess) => child.kill('SIGINT') },
    { how: 'its whole process group, as in a terminal', interrupt: (child: ChildProcess) => process.kill(-child.pid!, 'SIGINT') },
  ])('prints the address, accounts and supervisor page, says it runs headless, and stops everything on Ctrl+C to $how', async ({ interrupt }) => {
    const run = startDemo();
    const baseUrl = await demoUp(run);
    const said = run.lines.join('\n');
    expect(said).toContain(`Supervisor page: ${baseUrl}/__supervisor/`);
    expect(said).toMatch(/hs001 \/ 123456 {2}Nguyễn Văn An/);
    expect(said).toContain('HEADLESS browser: no window opens');
    expect(said).toContain('xvfb-run npm run demo');
    const [, userData] = await run.waitFor(/^\[demo\] the client keeps its data in (.+) for this run/);
    expect(JSON.parse(readFileSync(path.join(userData!, 'settings.json'), 'utf8'))).toEqual({ serverAddress: baseUrl });

    interrupt(run.child);
    await expect(run.exited).resolves.toEqual({ code: 0, signal: null });
    expect(run.lines.at(-1)).toBe('[demo] stopped.');
    await assertAllGone(run);
    expect(await serverGone(baseUrl)).toBe(true);
    expect(existsSync(userData!)).toBe(false);
  }, 60_000);

  it("stops the server when the client's browser goes away", async () => {
    const run = startDemo();
    const baseUrl = await demoUp(run);
    const browser = markedProcesses(run.mark).find(({ command }) => /chrom/i.test(command) && !command.includes('--type='));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGTERM');
    await expect(run.exited).resolves.toEqual({ code: 0, signal: null });
    expect(run.lines).toContain("[demo] the client has closed; stopping the exam server.");
    await assertAllGone(run);
    expect(await serverGone(baseUrl)).toBe(true);
  }, 60_000);
});

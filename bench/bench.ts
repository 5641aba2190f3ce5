// One run of every side-by-side figure of the file sync: archive and upload against zip -6 and curl -F,
// peak memory while syncing, the idle watcher against inotifywait, the file tree against find.
// Each figure that is about memory or idle cost is taken in a fresh process.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ApiService } from '../src/main/server/api-service.js';
import { PracticeApiService } from '../src/main/server/practice-api-service.js';
import { shouldZipFile } from '../src/main/util/zip.js';
import { createSingleFileZip } from '../src/main/util/single-file-zip.js';
import { runCommand } from '../src/main/util/run-command.js';
import { startServerChild, type ServerHandle } from './server-child.js';
import { archiveSizeRows, practicalMemoryRow, startupRow } from './startup-memory.js';
import { writeTestFile as writeTestFileHere } from './test-data.js';

const MB = 1024 * 1024;
const USERNAME = 'hs001';
const PASSWORD = '123456';
const SUBJECT_ID = 304;
const DEVICE_ID = `desktop_${os.hostname()}_${randomBytes(8).toString('hex')}`;
const LONG_MS = 30 * 60 * 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** An upload turn takes about half a second, and its time swings by a quarter from turn to turn: the row takes more. */
const UPLOAD_RUNS = 21;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/** The longest wait for the watcher's start-up to settle before the idle window opens. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 75);
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.dirname(path.dirname(SELF));
/** BENCH_VERBOSE=1 prints every turn's time beside the medians. */
const VERBOSE = process.env.BENCH_VERBOSE === '1';
/** BENCH_ONLY="size,archive,upload,memory,idle,tree,startup,exam-memory" runs only the named groups of rows. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'size,archive,upload,memory,idle,tree,startup,exam-memory').split(',').map((s) => s.trim()));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Writes a test file from a child process: making 100 MB of test data leaves that much garbage behind, which
 * would otherwise be collected in the middle of the client's next turn, in the process being measured.
 */
async function writeTestFile(filePath: string, bytes: number, kind: 'text' | 'random'): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, SELF, '--write-file', filePath, String(bytes), kind], { stdio: ['ignore', 'ignore', 'inherit'] });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the test file ${path.basename(filePath)} could not be written (exit ${code})`);
}

interface Session {
  baseUrl: string;
  token: string;
  candidateId: number;
}

async function signIn(baseUrl: string): Promise<Session> {
  const api = new ApiService(baseUrl);
  api.setDeviceId(DEVICE_ID);
  const login = await api.login(DEVICE_ID, USERNAME, PASSWORD);
  const token = String(login.token ?? '');
  const { candidateInfo } = await api.getTest(DEVICE_ID, SUBJECT_ID);
  return { baseUrl, token, candidateId: candidateInfo.candidateId };
}

function practiceClient(session: Session): PracticeApiService {
  const practice = new PracticeApiService(session.baseUrl);
  practice.setToken(session.token);
  practice.setDeviceId(DEVICE_ID);
  return practice;
}

/** The path a practical exam takes for a changed file: archive when it says so, then upload. */
async function clientSync(practice: PracticeApiService, session: Session, source: string, wirePath: string, workDir: string): Promise<number> {
  const started = performance.now();
  const zipped = shouldZipFile(wirePath);
  const zipPath = path.join(workDir, `changed_${Date.now()}_${Math.floor(Math.random() * 100001)}.zip`);
  try {
    if (zipped) await createSingleFileZip(source, wirePath, zipPath);
    const answer = await practice.uploadChangedFile(session.candidateId, wirePath, zipped, zipped ? zipPath : source);
    if (answer.errorCode !== 0) throw new Error(`client upload refused: ${answer.errorCode} ${answer.message ?? ''}`);
    return performance.now() - started;
  } finally {
    await rm(zipPath, { force: true });
  }
}

async function referenceSync(session: Session, source: string, wirePath: string, workDir: string): Promise<number> {
  const started = performance.now();
  const zipped = shouldZipFile(wirePath);
  const zipPath = path.join(workDir, `reference_${Date.now()}.zip`);
  const payload = zipped ? zipPath : source;
  try {
    if (zipped) {
      // Named as the client names its entry, so that the server accepts it.
      const z = await runCommand('zip', ['-6', '-j', '-q', zipPath, source], { timeoutMs: LONG_MS });
      if (z.code !== 0) throw new Error(`zip failed: ${z.error?.message ?? z.stderr}`);
    }
    // The token goes in on standard input, not on the command line where other users could read it.
    const config = [`header = "Authorization: Bearer ${session.token}"`, `cookie = "DVID=${DEVICE_ID}"`].join('\n');
    const url = new URL('/PracticeApi/UploadChangedFile', session.baseUrl.replace('://localhost', '://127.0.0.1')).toString();
    const curl = await runCommand(
      'curl',
      ['-sS', '--fail-with-body', '-K', '-', '-F', `candidateId=${session.candidateId}`, '-F', `relativePath=${wirePath}`,
        '-F', `isZipped=${zipped ? 'true' : 'false'}`, '-F', `file=@${payload};filename=${path.basename(payload)}`, url],
      { timeoutMs: LONG_MS, input: `${config}\n` },
    );
    if (curl.code !== 0) throw new Error(`curl failed: ${curl.error?.message ?? (curl.stderr.trim() || curl.stdout)}`);
    const answer = JSON.parse(curl.stdout) as { errorCode?: number; message?: string };
    if (answer.errorCode !== 0) throw new Error(`curl upload refused: ${answer.errorCode} ${answer.message ?? ''}`);
    return performance.now() - started;
  } finally {
    await rm(zipPath, { force: true });
  }
}

/** What the kernel still has to write to disk, which slows every writer while it does. */
function dirtyMemory(): string {
  const info = readFileSync('/proc/meminfo', 'utf8');
  return `dirty ${mb(kilobyteField(info, 'Dirty'))}, writeback ${mb(kilobyteField(info, 'Writeback'))}`;
}

/** A "Key:   123 kB" line of a /proc file, in bytes; NaN when there is none. */
function kilobyteField(text: string, key: string): number {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : NaN;
}

function haveTool(file: string, args: string[]): boolean {
  const result = spawnSync(file, args, { stdio: 'ignore' });
  return !result.error && result.status === 0;
}

/** The cores this process may run on, from the kernel's list ("0-3,8,10-11"). */
function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [from, to] = range.split('-').map(Number);
    if (!Number.isInteger(from)) return [];
    return Array.from({ length: (to ?? from!) - from! + 1 }, (_, i) => from! + i);
  });
}

/**
 * Cores for the exam server apart from the client's. With both on one machine the scheduler tends to wake the
 * server's thread on the core of the process that is sending to it: any Node sender, even a bare socket writing
 * a buffer already in memory, then leaves the server idle 10-25 % of an upload, curl (which sleeps between its
 * 64 KiB writes) some 5 %. A real exam server is on another machine. BENCH_PIN=0 shares the cores instead.
 */
function corePlacement(): { server: string; others: string } | null {
  const cores = allowedCores();
  if (process.env.BENCH_PIN === '0' || cores.length < 8 || !haveTool('taskset', ['--version'])) return null;
  const serverCores = cores.slice(-4);
  const others = cores.slice(0, -4);
  if (!pinSelf(others.join(','))) return null;
  return { server: serverCores.join(','), others: others.join(',') };
}

/** Keeps every thread of this process on the listed cores; the reference tools and measured children inherit it. */
function pinSelf(cores: string): boolean {
  return spawnSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], { stdio: 'ignore' }).status === 0;
}

// ---- child processes: one measurement each, answering one JSON line ----

function procStatus(pid: number | 'self', key: string): number {
  return kilobyteField(readFileSync(`/proc/${pid}/status`, 'utf8'), key);
}

/** Fresh process: sign in, collect garbage, reset the kernel's high-water mark, sync one file, report the growth. */
async function memoryChild(baseUrl: string, source: string, wirePath: string, workDir: string): Promise<void> {
  const session = await signIn(baseUrl);
  const practice = practiceClient(session);
  (globalThis as { gc?: () => void }).gc?.();
  let reset = true;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    reset = false;
  }
  const baseline = reset ? procStatus('self', 'VmHWM') : procStatus('self', 'VmRSS');
  await clientSync(practice, session, source, wirePath, workDir);
  const peak = procStatus('self', 'VmHWM');
  process.stdout.write(`${JSON.stringify({ growth: peak - baseline, reset })}\n`);
}

async function runChild(args: string[], extraNodeArgs: string[] = []): Promise<Record<string, number | boolean>> {
  const child = spawn(process.execPath, [...extraNodeArgs, ...process.execArgv, SELF, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`measurement child ${args[0]} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').pop()!) as Record<string, number | boolean>;
}

/**
 * CPU time of a process in seconds. The scheduler's own count per thread (nanoseconds) where there is one:
 * the clock-tick count of /proc/PID/stat moves in steps of 10 ms, a sixth of the whole idle budget.
 */
function cpuSeconds(pid: number, ticksPerSecond: number): number {
  try {
    let total = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    if (Number.isFinite(total)) return total / 1e9;
  } catch {
    // No schedstat here (a kernel without scheduler statistics), or a thread ended meanwhile.
  }
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** inotify watches the process holds, counted from its descriptors' fdinfo. */
function inotifyWatches(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (!readlinkSync(`/proc/${pid}/fd/${fd}`).includes('inotify')) continue;
      count += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // A descriptor closed while it was looked at.
    }
  }
  return count;
}

interface IdleFigure {
  cpuPercent: number;
  /** CPU used from the start until the idle window opened. */
  startupCpuMs: number;
  rss: number;
  /** Resident memory of the process's own (anonymous) pages, leaving out the program's shared code. */
  privateRss: number;
  watches: number;
  readyMs: number;
}

/**
 * The watcher child as plain JavaScript, as the application ships it: a child run through the TypeScript
 * loader keeps the loader's own thread and idles at 0.4–0.9 % CPU, which would drown what is measured.
 */
async function bundleWatcherChild(tmp: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = path.join(tmp, 'watch-child.mjs');
  const contents = `
    import { FileWatcherService } from './src/main/practical/file-watcher-service.js';
    import { PerformanceObserver, constants } from 'node:perf_hooks';
    const [directory, mode] = process.argv.slice(2);
    const service = new FileWatcherService(3000);
    // Tells of each full garbage collection: the one heap reduction V8 makes after start-up belongs to start-up.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) process.stdout.write(JSON.stringify({ majorGc: entry.startTime }) + '\\n');
      }
    }).observe({ entryTypes: ['gc'] });
    const started = performance.now();
    if (mode === 'watch') await service.startWatching(directory, []);
    process.stdout.write(JSON.stringify({ readyMs: mode === 'watch' ? performance.now() - started : 0 }) + '\\n');
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
  `;
  await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'watch-child.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

async function idleFigures(directory: string, tmp: string): Promise<Record<string, IdleFigure>> {
  const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;
  const child = await bundleWatcherChild(tmp);
  const starts: Array<{ name: string; command: string; args: string[] }> = [
    { name: 'watcher', command: process.execPath, args: [child, directory, 'watch'] },
    { name: 'node', command: process.execPath, args: [child, directory, 'load'] },
  ];
  if (!spawnSync('inotifywait', ['--help'], { stdio: 'ignore' }).error) {
    starts.push({ name: 'inotifywait', command: 'inotifywait', args: ['-m', '-r', '-q', directory] });
  }
  let lastMajorGc = 0;
  const running = await Promise.all(
    starts.map(async ({ name, command, args }) => {
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
      let readyMs = 0;
      if (name !== 'inotifywait') {
        const line = await new Promise<string>((resolve) => {
          let out = '';
          let ready = false;
          child.stdout!.on('data', (c: Buffer) => {
            out += c.toString('utf8');
            let newline: number;
            while ((newline = out.indexOf('\n')) >= 0) {
              const text = out.slice(0, newline);
              out = out.slice(newline + 1);
              if (text.includes('majorGc')) {
                if (name === 'watcher') lastMajorGc = performance.now();
              } else if (!ready) {
                ready = true;
                resolve(text);
              }
            }
          });
        });
        readyMs = (JSON.parse(line) as { readyMs: number }).readyMs;
      } else {
        child.stdout!.resume();
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      return { name, child, readyMs };
    }),
  );
  // The window opens once start-up has settled: V8 reduces the heap once, some 20–45 s after a burst of
  // allocation (the initial scan), with a few full collections within a second or two; that cost is start-up's.
  const settleStart = performance.now();
  while (performance.now() - settleStart < SETTLE_SECONDS * 1000) {
    if (lastMajorGc > 0 && performance.now() - lastMajorGc > 5000) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const before = running.map(({ child }) => cpuSeconds(child.pid!, ticksPerSecond));
  const opened = performance.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  const seconds = (performance.now() - opened) / 1000;
  const figures: Record<string, IdleFigure> = {};
  running.forEach(({ name, child, readyMs }, i) => {
    const used = cpuSeconds(child.pid!, ticksPerSecond) - before[i]!;
    figures[name] = {
      cpuPercent: (100 * used) / seconds,
      startupCpuMs: 1000 * before[i]!,
      rss: procStatus(child.pid!, 'VmRSS'),
      privateRss: procStatus(child.pid!, 'RssAnon'),
      watches: inotifyWatches(child.pid!),
      readyMs,
    };
  });
  for (const { child } of running) {
    child.stdin?.end();
    child.kill('SIGTERM');
  }
  return figures;
}

async function treeFigures(root: string): Promise<{ client: number; find: number }> {
  const { handleGetFileTree } = await import('../src/main/practical/file-tree.js');
  const core = {
    sessionManager: { getSession: () => ({ workingDirectory: root }), modifiedFiles: new Set<string>(), folderUploadStatus: new Map() },
  } as unknown as Parameters<typeof handleGetFileTree>[0];
  const clientTurn = async (): Promise<number> => {
    const started = performance.now();
    const answer = await handleGetFileTree(core);
    if (!answer.success) throw new Error(`file tree failed: ${answer.error}`);
    return performance.now() - started;
  };
  const findTurn = async (): Promise<number> => {
    const started = performance.now();
    await runCommand('find', [root, '-printf', '%s %T@ %p\\n'], { timeoutMs: 60_000 });
    return performance.now() - started;
  };
  // The tree's new files written out and one untimed turn each first: the first walks of a fresh tree also
  // paid for the kernel's cold caches and the walk's first compilation.
  spawnSync('sync', { stdio: 'ignore' });
  await clientTurn();
  await findTurn();
  const client: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    client.push(await clientTurn());
    reference.push(await findTurn());
  }
  return { client: median(client), find: median(reference) };
}

const ratio = (a: number, b: number): string => `${(a / Math.max(b, 0.001)).toFixed(2)}x`;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'proctiva-bench-'));
  let server: ServerHandle | null = null;
  process.once('SIGINT', () => {
    rmSync(tmp, { recursive: true, force: true });
    process.exit(130);
  });
  const rows: string[][] = [['figure', 'client', 'reference', 'ratio', 'goal']];
  const add = (row: string[]): void => {
    rows.push(row);
    console.log(`  ${row.join(' | ')}`);
  };
  try {
    if (!haveTool('zip', ['-v']) || !haveTool('curl', ['--version'])) throw new Error('zip and curl are needed for the reference column');
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    const placement = corePlacement();
    server = await startServerChild(path.join(tmp, 'server'), { cpus: placement?.server });
    const session = await signIn(server.baseUrl);
    const practice = practiceClient(session);
    console.log(`machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${cores} cores, ${mb(os.totalmem())} memory, Node ${process.version}, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`exam server ${server.baseUrl}; ${RUNS} runs per timing, medians compared`);
    console.log(
      placement
        ? `exam server on cores ${placement.server}, client and reference tools on ${placement.others} (BENCH_PIN=0 shares them)`
        : 'exam server, client and reference tools share the cores',
    );

    if (ONLY.has('size')) await archiveSizeRows(tmp, add);

    for (const [label, name, kind, goal, group] of [
      ['archive+upload 100 MB text', 'bench-text.txt', 'text', '<= 0.50x', 'archive'],
      ['archive+upload 100 MB incompressible', 'bench-random.bin', 'random', '<= 0.60x', 'archive'],
      ['upload 100 MB sent as itself', 'bench-video.mp4', 'random', '<= 1.00x', 'upload'],
    ] as const) {
      if (!ONLY.has(group)) continue;
      const source = path.join(tmp, name);
      await writeTestFile(source, 100 * MB, kind);
      const client: number[] = [];
      const reference: number[] = [];
      if (VERBOSE) console.log(`    before the turns: ${dirtyMemory()}`);
      // Turns alternate who goes first, so that neither always follows the other's writes to disk. Each starts
      // from a collected heap (when the bench runs with --expose-gc), as every reference run is a fresh process,
      // and with the previous turns' files on disk: the kernel writes them out in bursts that slow any writer.
      const settled = (): void => {
        (globalThis as { gc?: () => void }).gc?.();
        spawnSync('sync', { stdio: 'ignore' });
      };
      const turns = group === 'upload' ? Math.max(RUNS, UPLOAD_RUNS) : RUNS;
      for (let i = 0; i < turns; i += 1) {
        for (const who of i % 2 === 0 ? (['client', 'reference'] as const) : (['reference', 'client'] as const)) {
          settled();
          if (who === 'client') client.push(await clientSync(practice, session, source, `Q1/${name}`, tmp));
          else reference.push(await referenceSync(session, source, `Q1/${name}`, tmp));
        }
      }
      if (VERBOSE) {
        const paired = median(client.map((t, i) => t / reference[i]!));
        console.log(`    turns: client ${client.map((t) => t.toFixed(0)).join(' ')}; reference ${reference.map((t) => t.toFixed(0)).join(' ')}`);
        console.log(`    median of each turn's ratio ${paired.toFixed(2)}x; ${dirtyMemory()}`);
      }
      add([label, `${median(client).toFixed(0)} ms`, `${median(reference).toFixed(0)} ms (${label.startsWith('upload') ? 'curl -F' : 'zip -6 + curl -F'})`, ratio(median(client), median(reference)), goal]);
      await rm(source, { force: true });
    }

    for (const [label, name, kind, goal] of [
      ['peak memory growth, 500 MB sent as itself', 'big.mp4', 'random', '<= 8 MB'],
      ['peak memory growth, 500 MB archived', 'big.bin', 'random', '<= 40 MB'],
    ] as const) {
      if (!ONLY.has('memory')) continue;
      const source = path.join(tmp, name);
      await writeTestFile(source, 500 * MB, kind);
      const figure = await runChild(['--memory-child', server.baseUrl, source, `Q1/${name}`, tmp], ['--expose-gc']);
      add([label, mb(Number(figure.growth)), figure.reset ? 'VmHWM after reset' : 'VmHWM (no reset here)', '-', goal]);
      await rm(source, { force: true });
    }

    if (ONLY.has('idle')) await idleRow(tmp, add);
    if (ONLY.has('tree')) await treeRow(tmp, add, placement);
    if (ONLY.has('startup')) await startupRow(tmp, add, server.baseUrl);
    if (ONLY.has('exam-memory')) await practicalMemoryRow(tmp, add, server.baseUrl);

    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log('');
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  } finally {
    await server?.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

async function idleRow(tmp: string, add: (row: string[]) => void): Promise<void> {
    const watched = path.join(tmp, 'watched');
    for (let q = 1; q <= 20; q += 1) {
      const folder = path.join(watched, `Q${q}`);
      await mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: 500 }, (_, i) => writeFile(path.join(folder, `bai${i}.txt`), `${q}:${i}`)));
    }
    console.log(`  (idle watcher: up to ${SETTLE_SECONDS} s to settle, then watching for ${IDLE_SECONDS} s)`);
    const idle = await idleFigures(watched, tmp);
    const w = idle.watcher!;
    const n = idle.node!;
    const iw = idle.inotifywait;
    add([
      'idle watcher, 10 000 files in 20 folders',
      `${w.cpuPercent.toFixed(2)} % CPU, ${w.watches} watches, ${mb(w.rss)} (${mb(w.privateRss)} private), ready ${w.readyMs.toFixed(0)} ms, start-up ${w.startupCpuMs.toFixed(0)} ms CPU`,
      `node only loaded: ${n.cpuPercent.toFixed(2)} %, ${mb(n.rss)} (${mb(n.privateRss)} private), start-up ${n.startupCpuMs.toFixed(0)} ms CPU; inotifywait: ${iw ? `${iw.cpuPercent.toFixed(2)} %, ${iw.watches} watches` : 'not installed'}`,
      `+${(w.cpuPercent - n.cpuPercent).toFixed(2)} % CPU, +${mb(w.rss - n.rss)} (+${mb(w.privateRss - n.privateRss)} private)`,
      '<= +0.1 %, +10 MB, 100 watches, ready 300 ms',
    ]);
}

async function treeRow(tmp: string, add: (row: string[]) => void, placement: { others: string } | null): Promise<void> {
    const treeRoot = path.join(tmp, 'tree');
    let made = 0;
    for (let f = 0; f < 120; f += 1) {
      const folder = path.join(treeRoot, `Q${(f % 12) + 1}`, `sub${Math.floor(f / 12)}`);
      await mkdir(folder, { recursive: true });
      const count = f < 80 ? 42 : 41;
      await Promise.all(Array.from({ length: count }, (_, i) => writeFile(path.join(folder, `file${i}.txt`), 'x'.repeat(i))));
      made += count;
    }
    // The walk and every find on one core: a process stays on one core for the whole row while 21 find
    // processes spread over all of them, and this machine's cores differ in speed by up to a half.
    const core = placement?.others.split(',')[0];
    const onOneCore = core !== undefined && pinSelf(core);
    const tree = await treeFigures(treeRoot);
    if (onOneCore) pinSelf(placement!.others);
    add([
      `file tree, ${made} files in 120 folders`,
      `${tree.client.toFixed(1)} ms`,
      `${tree.find.toFixed(1)} ms (find -printf${onOneCore ? `, both on core ${core}` : ''})`,
      ratio(tree.client, tree.find),
      '<= 2.00x',
    ]);
}

const [mode, ...rest] = process.argv.slice(2);
const fail = (error: unknown): void => {
  console.error(error);
  process.exit(1);
};
if (mode === '--write-file') writeTestFileHere(rest[0]!, Number(rest[1]), rest[2] as 'text' | 'random').then(() => process.exit(0), fail);
else if (mode === '--memory-child') memoryChild(rest[0]!, rest[1]!, rest[2]!, rest[3]!).then(() => process.exit(0), fail);
else main().catch(fail);

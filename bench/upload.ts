// Changed-file upload, side by side: the client's archive-and-upload path against zip -6 plus curl -F.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { ApiService } from '../src/main/server/api-service.js';
import { writeTestFile } from './test-data.js';
import { PracticeApiService } from '../src/main/server/practice-api-service.js';
import { createSingleFileZip, shouldZipFile } from '../src/main/util/zip.js';
import { runCommand } from '../src/main/util/run-command.js';

const MB = 1024 * 1024;
const USERNAME = 'hs001';
const PASSWORD = '123456';
const SUBJECT_ID = 304;
/**
 * Drawn anew for each run; the client services and the curl cookie both use it, so both paths
 * appear as one device.
 */
const DEVICE_ID = `desktop_${os.hostname()}_${randomBytes(8).toString('hex')}`;
const LONG_MS = 30 * 60 * 1000;

interface ServerHandle {
  baseUrl: string;
  stop(): Promise<void>;
}

interface RunnerResult {
  ms: number;
  /** Time spent making the archive; the rest is the upload. */
  archiveMs: number;
  /**
   * Size of what is actually sent: the archive when zipped, otherwise the source file.
   */
  payloadBytes: number;
  zipped: boolean;
}

/**
 * The server runs in a child process of its own so that its memory (receiving and storing the
 * uploads) is not counted as the client's.
 */
async function serveInChild(): Promise<void> {
  const { startExamServer } = await import('../tools/exam-server/server.js');
  // Port 0 lets the system pick a free port, so the address is known only now and goes to the
  // parent as a JSON line.
  const server = await startExamServer({ port: 0, dataDir: process.argv[3], quiet: true });
  const baseUrl = server.baseUrl;
  process.stdout.write(`${JSON.stringify({ baseUrl })}\n`);
  process.stdin.resume();
  // The end of stdin is the stop signal. It arrives when the parent calls stop, and also when the
  // parent dies and its pipe closes. Without the resume above, the end event would not fire.
  process.stdin.on('end', () => {
    void server.close().finally(() => process.exit(0));
  });
}

async function startServer(dataDir: string): Promise<ServerHandle> {
  const self = fileURLToPath(import.meta.url);
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, self, '--serve', dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the address line, an early exit or the 30 s limit. The exit
  // listener stays attached, but rejecting a settled promise has no effect, so a later normal stop
  // does no harm.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the exam server did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the exam server exited early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const line = buffered.split('\n').find((l) => l.startsWith('{"baseUrl"'));
      if (line) {
        clearTimeout(timer);
        resolve((JSON.parse(line) as { baseUrl: string }).baseUrl);
      }
    });
  });
  child.stdout!.resume();
  return {
    baseUrl,
    stop: async () => {
      if (child.exitCode !== null) return;
      // The exit listener is attached before stdin is closed, so a quick exit is not missed. A
      // server that has not ended after 5 s is killed, which lets the await finish either way.
      const exited = once(child, 'exit');
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Samples the resident set every 20 ms while the work runs; returns the peak above the start. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakGrowth: number }> {
  const baseline = process.memoryUsage().rss;
  // Starts at the baseline, so the growth is never negative even if memory shrinks during the
  // work.
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const value = await work();
    // A last sample catches growth since the latest tick, and work that ends before the first tick
    // gets at least this one.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakGrowth: peak - baseline };
  } finally {
    clearInterval(timer);
  }
}

async function clientPath(
  practice: PracticeApiService,
  candidateId: number,
  source: string,
  wirePath: string,
  workDir: string,
): Promise<RunnerResult> {
  const started = performance.now();
  // Decided from the wire path, as in referencePath, so both sides zip the same files or neither
  // does.
  const zipped = shouldZipFile(wirePath);
  const zipPath = path.join(workDir, `changed_${Date.now()}_${Math.floor(Math.random() * 100001)}.zip`);
  const payload = zipped ? zipPath : source;
  try {
    if (zipped) await createSingleFileZip(source, wirePath, zipPath);
    // Close to zero when nothing is zipped.
    const archiveMs = performance.now() - started;
    const payloadBytes = (await stat(payload)).size;
    const answer = await practice.uploadChangedFile(candidateId, wirePath, zipped, payload);
    if (answer.errorCode !== 0) throw new Error(`client upload refused: ${answer.errorCode} ${answer.message ?? ''}`);
    // Upload time is later taken as ms - archiveMs: 900 ms in all with 300 ms of archiving leaves
    // 600 ms for the upload.
    return { ms: performance.now() - started, archiveMs, payloadBytes, zipped };
  } finally {
    // Removes only the archive. The source is left alone even when it was itself the payload,
    // because the reference run still needs it.
    await rm(zipPath, { force: true });
  }
}

/**
 * Takes the same steps as clientPath with external programs, using the token and device of the
 * same login, so the two results can be divided field by field.
 */
async function referencePath(
  baseUrl: string,
  token: string,
  candidateId: number,
  source: string,
  wirePath: string,
  workDir: string,
): Promise<RunnerResult> {
  const started = performance.now();
  const zipped = shouldZipFile(wirePath);
  const zipPath = path.join(workDir, `reference_${Date.now()}.zip`);
  const payload = zipped ? zipPath : source;
  try {
    if (zipped) {
      // `-j` stores the bare file name without its folders; the path on the server comes from the
      // relativePath field instead.
      const z = await runCommand('zip', ['-6', '-j', '-q', zipPath, source], { timeoutMs: LONG_MS });
      if (z.code !== 0) throw new Error(`zip failed: ${z.error?.message ?? z.stderr}`);
    }
    const archiveMs = performance.now() - started;
    const payloadBytes = (await stat(payload)).size;
    // The token goes in on standard input, not on the command line where other users could read it.
    const config = [`header = "Authorization: Bearer ${token}"`, `cookie = "DVID=${DEVICE_ID}"`].join('\n');
    // With the numeric address curl does not have to resolve localhost, which could lead it to
    // another address family.
    const url = new URL('/PracticeApi/UploadChangedFile', baseUrl.replace('://localhost', '://127.0.0.1')).toString();
    // `-K -` reads the header and cookie from standard input. `--fail-with-body` turns an HTTP
    // error into a non-zero exit but keeps the answer, so the message below can fall back on
    // stdout.
    const curl = await runCommand(
      'curl',
      [
        '-sS', '--fail-with-body', '-K', '-',
        '-F', `candidateId=${candidateId}`,
        '-F', `relativePath=${wirePath}`,
        '-F', `isZipped=${zipped ? 'true' : 'false'}`,
        '-F', `file=@${payload};filename=${path.basename(payload)}`,
        url,
      ],
      { timeoutMs: LONG_MS, input: `${config}\n` },
    );
    if (curl.code !== 0) throw new Error(`curl failed: ${curl.error?.message ?? (curl.stderr.trim() || curl.stdout)}`);
    const answer = JSON.parse(curl.stdout) as { errorCode?: number; message?: string };
    if (answer.errorCode !== 0) throw new Error(`curl upload refused: ${answer.errorCode} ${answer.message ?? ''}`);
    return { ms: performance.now() - started, archiveMs, payloadBytes, zipped };
  } finally {
    await rm(zipPath, { force: true });
  }
}

async function haveTool(file: string, args: string[]): Promise<boolean> {
  const result = await runCommand(file, args, { timeoutMs: 10_000 });
  // A program that cannot be started and one that exits with an error both count as not installed.
  return !result.error && result.code === 0;
}

/**
 * Unset or blank gives 1, 100 and 500 MB. "10, 50" gives [10, 50], while "10,,50" is refused
 * because the empty part becomes 0. Fractions are allowed: 0.5 makes a file of 524,288 bytes.
 */
function sizesFromEnv(): number[] {
  const raw = process.env.BENCH_SIZES?.trim();
  if (!raw) return [1, 100, 500];
  const sizes = raw.split(',').map((s) => Number(s.trim()));
  if (sizes.some((n) => !Number.isFinite(n) || n <= 0)) throw new Error(`BENCH_SIZES must be positive numbers of MB, got "${raw}"`);
  return sizes;
}

const fmtMs = (ms: number): string => `${ms.toFixed(0)} ms`;
const fmtMb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
/**
 * The floor of 0.001 prevents a division by zero. 150 ms against 200 ms prints as 0.75x.
 */
const ratio = (client: number, reference: number): string => `${(client / Math.max(reference, 0.001)).toFixed(2)}x`;

async function main(): Promise<void> {
  // Read before the temporary folder is made, so a bad value throws with nothing to clean up.
  const sizes = sizesFromEnv();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'proctiva-bench-'));
  let server: ServerHandle | null = null;
  // An interrupted run must not leave gigabytes of test files behind.
  process.once('SIGINT', () => {
    // Synchronous, because the exit on the next line would cut off an asynchronous removal.
    rmSync(tmp, { recursive: true, force: true });
    process.exit(130);
  });
  try {
    // The reference needs both programs; if one is missing, the whole comparison is left out and
    // its columns show a dash.
    const withReference = (await haveTool('zip', ['-v'])) && (await haveTool('curl', ['--version']));
    if (!withReference) console.log('zip or curl is not installed: measuring the client path only, without the reference tool.');

    server = await startServer(path.join(tmp, 'server'));
    const api = new ApiService(server.baseUrl);
    api.setDeviceId(DEVICE_ID);
    const login = await api.login(DEVICE_ID, USERNAME, PASSWORD);
    const token = String(login.token ?? '');
    const { candidateInfo } = await api.getTest(DEVICE_ID, SUBJECT_ID);
    const practice = new PracticeApiService(server.baseUrl);
    practice.setToken(token);
    practice.setDeviceId(DEVICE_ID);
    console.log(`exam server ${server.baseUrl}, candidate ${candidateInfo.candidateId}, sizes ${sizes.join(', ')} MB`);

    const rows: string[][] = [
      ['file', 'payload', 'client', 'zip+curl', 'client/ref', 'archive c/r', 'upload c/r', 'client peak RSS'],
    ];
    for (const sizeMb of sizes) {
      for (const kind of ['text', 'random'] as const) {
        const name = `bench-${sizeMb}mb-${kind}.${kind === 'text' ? 'txt' : 'bin'}`;
        const source = path.join(tmp, name);
        await writeTestFile(source, Math.round(sizeMb * MB), kind);
        const wirePath = `Q1/${name}`;
        // Let the previous round's garbage go before the baseline is taken.
        (globalThis as { gc?: () => void }).gc?.();
        // The two paths run one after the other, never together, so they do not compete for disk
        // and processor. Only the client is sampled for memory, since zip and curl are processes
        // of their own.
        const client = await withPeakRss(() => clientPath(practice, candidateInfo.candidateId, source, wirePath, tmp));
        const reference = withReference
          ? await referencePath(server.baseUrl, token, candidateInfo.candidateId, source, wirePath, tmp)
          : null;
        rows.push([
          `${sizeMb} MB ${kind}`,
          fmtMb(client.value.payloadBytes),
          fmtMs(client.value.ms),
          reference ? fmtMs(reference.ms) : '-',
          reference ? ratio(client.value.ms, reference.ms) : '-',
          reference && client.value.zipped ? ratio(client.value.archiveMs, reference.archiveMs) : '-',
          reference ? ratio(client.value.ms - client.value.archiveMs, reference.ms - reference.archiveMs) : '-',
          fmtMb(client.peakGrowth),
        ]);
        // Deleted at once, so at most one generated source file lies on the disk at a time.
        await rm(source, { force: true });
        console.log(`done: ${rows[rows.length - 1]!.join(' | ')}`);
      }
    }
    // Each column is as wide as its longest cell, the heading included.
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log('');
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
    console.log('\nRatios are client time / reference time (below 1: the client was faster), in total and per phase.');
    console.log('Peak RSS is the growth of this process only; the server runs in a child process.');
  } finally {
    // `server` is still null if the start failed. It is stopped before the folder goes, because
    // its data directory lies inside.
    await server?.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

// startServer runs this same file with `--serve` and the data folder; without that argument it is
// the benchmark itself.
if (process.argv[2] === '--serve') {
  serveInChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

// Rows of `npm run bench` about bytes, start-up and the memory of a running exam: the single-file
// archive's size against zip -6, the browser shell's start to the sign-in screen against a bare
// Chromium page load, and the core's resident memory during a practical exam over 10 000 files against
// a bare Node process. The measured children are bundled to plain JavaScript, as the application ships.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createSingleFileZip } from '../src/main/util/single-file-zip.js';
import { runCommand } from '../src/main/util/run-command.js';
import { writeTestFile } from './test-data.js';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const MB = 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUNDLES = path.join(ROOT, 'node_modules', '.cache', 'proctiva-bench');

type AddRow = (row: string[]) => void;
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/** The archive of 100 MB of text and of the repository's own sources, each beside `zip -6`'s. */
export async function archiveSizeRows(tmp: string, add: AddRow): Promise<void> {
  const text = path.join(tmp, 'size-text.txt');
  await writeTestFile(text, 100 * MB, 'text');
  // Real text too: the client's own sources and the type definitions it builds against, end to end.
  const sources = path.join(tmp, 'size-sources.txt');
  const found = spawnSync('find', [path.join(ROOT, 'src'), path.join(ROOT, 'node_modules', 'typescript', 'lib'), '-name', '*.ts', '-type', 'f'], { encoding: 'utf8' });
  const files = found.stdout.split('\n').filter(Boolean).sort();
  await writeFile(sources, Buffer.concat(files.map((file) => readFileSync(file))));
  for (const [label, source] of [
    ['archive size, 100 MB text', text],
    [`archive size, ${mb(statSync(sources).size)} of TypeScript sources`, sources],
  ] as const) {
    const ours = path.join(tmp, 'size-client.zip');
    const theirs = path.join(tmp, 'size-reference.zip');
    await createSingleFileZip(source, path.basename(source), ours);
    const z = await runCommand('zip', ['-6', '-j', '-q', theirs, source], { timeoutMs: 10 * 60_000 });
    if (z.code !== 0) throw new Error(`zip failed: ${z.error?.message ?? z.stderr}`);
    const [a, b] = [statSync(ours).size, statSync(theirs).size];
    add([label, `${a} bytes`, `${b} bytes (zip -6)`, `${(a / b).toFixed(4)}x`, '<= 1.00x']);
    await rm(ours, { force: true });
    await rm(theirs, { force: true });
  }
  await rm(text, { force: true });
  await rm(sources, { force: true });
}

/**
 * Bundles a measured child as the shipped entry is bundled (CommonJS, the packages it leaves outside resolved
 * from node_modules). It lives below the repository (node_modules/.cache) so that those resolve; the run's
 * temporary folder could not find them. The body may await at its top level.
 */
async function bundle(name: string, body: string, define: Record<string, string> = {}): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = path.join(BUNDLES, `${name}-${process.pid}.cjs`);
  const [imports, rest] = splitImports(body);
  await build({
    stdin: { contents: `${imports}\n(async () => {\n${rest}\n})().catch((error) => { console.error(error); process.exit(1); });\n`, resolveDir: ROOT, loader: 'ts', sourcefile: `${name}.ts` },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    define,
    logLevel: 'error',
    logOverride: { 'empty-import-meta': 'silent' },
    external: ['playwright-core', 'electron', 'koffi', 'esbuild'],
  });
  return outfile;
}

/** The import lines of a child's body, and the rest. */
function splitImports(body: string): [string, string] {
  const lines = body.split('\n');
  const imports = lines.filter((line) => line.trim().startsWith('import '));
  return [imports.join('\n'), lines.filter((line) => !line.trim().startsWith('import ')).join('\n')];
}

/** Runs a child until it exits; the time from the spawn to its report (the line {"drawn": ...}; the core logs to stdout too). */
async function timedChild(file: string, args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [file, ...args], { stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT });
  let out = '';
  let ms = 0;
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString('utf8');
    if (!ms && /^\{"drawn"/m.test(out)) ms = performance.now() - started;
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0 || !ms) throw new Error(`measurement child ${path.basename(file)} exited with ${code}`);
  return ms;
}

/**
 * From starting the client on the browser shell to the sign-in screen drawn (shown, and two frames
 * later), beside starting Chromium the same way and drawing a static page from a file, in turns.
 */
export async function startupRow(tmp: string, add: AddRow, baseUrl: string): Promise<void> {
  // @ts-expect-error the build script is plain JavaScript without type declarations
  const { buildClient } = (await import('../scripts/build.mjs')) as {
    buildClient: (options: { outDir: string; env: NodeJS.ProcessEnv; quiet: boolean }) => Promise<unknown>;
  };
  const build = path.join(tmp, 'startup-build');
  await buildClient({ outDir: build, env: {}, quiet: true });
  // The page bridges go into the bundle as the shipped build puts them there, not bundled anew at each start.
  const { pageBridgesScript } = await import('../src/main/platform/browser-bridge.js');
  const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const client = await bundle(
    'startup-client',
    `
    import { EventEmitter } from 'node:events';
    import path from 'node:path';
    import { startCore } from './src/main/app/main.js';
    import { BrowserDesktop } from './src/main/platform/browser-desktop.js';
    const [pagesDir, root, baseUrl] = process.argv.slice(2);
    const folder = (name) => path.join(root, name);
    const desktop = new BrowserDesktop({
      pagesDir, headless: true, argv: ['proctiva'],
      paths: { userData: folder('user-data'), documents: folder('Documents'), downloads: folder('Downloads'), home: root, temp: folder('tmp') },
    });
    const core = await startCore(desktop, {
      env: { API_BASE_URL: baseUrl + '/' },
      processEvents: new EventEmitter(),
      updater: { initUpdater: () => undefined, checkForUpdates: async () => 'not-initialised' },
    });
    const page = await core.student.window().page();
    await page.waitForFunction(() => {
      const screen = document.querySelector('[data-screen="login"]');
      return screen !== null && screen.getClientRects().length > 0;
    }, undefined, { polling: 'raf', timeout: 60000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    process.stdout.write(JSON.stringify({ drawn: performance.now() }) + '\\n');
    desktop.quit();
    await desktop.shutDown();
    process.exit(0);
  `,
    { __PROCTIVA_PAGE_BRIDGES__: JSON.stringify(await pageBridgesScript()), __PROCTIVA_APP_VERSION__: JSON.stringify(version) },
  );
  const bare = await bundle(
    'startup-chromium',
    `
    import { pathToFileURL } from 'node:url';
    import { chromium } from 'playwright-core';
    import { CHROMIUM_SWITCHES, findChromium } from './src/main/platform/browser-chromium.js';
    const [page] = process.argv.slice(2);
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_SWITCHES, ignoreDefaultArgs: ['--enable-automation'] });
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(pathToFileURL(page).href);
    await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    process.stdout.write(JSON.stringify({ drawn: performance.now() }) + '\\n');
    await browser.close();
    process.exit(0);
  `,
  );
  const page = path.join(tmp, 'startup-page.html');
  await writeFile(page, '<!doctype html><html lang="vi"><meta charset="utf-8"><title>Proctiva</title><h1>Đăng nhập</h1><p>Trang tĩnh</p></html>\n');
  const ours: number[] = [];
  const theirs: number[] = [];
  // One untimed turn of each first: the first start of a browser pays for cold caches.
  const turn = async (who: 'client' | 'chromium', n: number): Promise<number> => {
    const root = path.join(tmp, `startup-${who}-${n}`);
    await mkdir(root, { recursive: true });
    const ms = who === 'client' ? await timedChild(client, [path.join(build, 'renderer'), root, baseUrl]) : await timedChild(bare, [page]);
    await rm(root, { recursive: true, force: true });
    return ms;
  };
  try {
    await turn('client', 0);
    await turn('chromium', 0);
    for (let i = 1; i <= RUNS; i += 1) {
      for (const who of i % 2 ? (['client', 'chromium'] as const) : (['chromium', 'client'] as const)) {
        (who === 'client' ? ours : theirs).push(await turn(who, i));
      }
    }
  } finally {
    await rm(build, { recursive: true, force: true });
    await rm(client, { force: true });
    await rm(bare, { force: true });
  }
  add([
    'start-up to the sign-in screen (browser shell)',
    `${median(ours).toFixed(0)} ms`,
    `${median(theirs).toFixed(0)} ms (Chromium drawing a static file)`,
    `${(median(ours) / median(theirs)).toFixed(2)}x`,
    '<= 1.50x',
  ]);
}

/** VmRSS and RssAnon of a running process, in bytes. */
function residentOf(pid: number): { rss: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), anon: field('RssAnon') };
}

/**
 * The core's own resident memory while a practical exam runs over a working directory of 10 000 files
 * (20 folders of 500): a fresh process signs in, starts the real session (watcher, timers, passes), lets
 * every file reach the server and the session go quiet, collects its heap and is measured. Beside it a
 * bare Node process, measured the same way; medians of BENCH_RUNS turns.
 */
export async function practicalMemoryRow(tmp: string, add: AddRow, baseUrl: string): Promise<void> {
  const child = await bundle(
    'practical-memory',
    `
    import { EventEmitter } from 'node:events';
    import { mkdir, writeFile } from 'node:fs/promises';
    import path from 'node:path';
    import { ApiService } from './src/main/server/api-service.js';
    import { PracticeApiService } from './src/main/server/practice-api-service.js';
    import { ExamSessionManager } from './src/main/practical/exam-session-manager.js';
    const [mode, baseUrl, root] = process.argv.slice(2);
    const settle = async () => {
      for (let k = 0; k < 3; k += 1) { globalThis.gc?.(); await new Promise((r) => setTimeout(r, 500)); }
    };
    if (mode === 'bare') {
      await settle();
      process.stdout.write(JSON.stringify({ ready: true }) + '\\n');
    } else {
      const deviceId = 'desktop_bench-memory_00112233aabbccdd';
      const workingDirectory = path.join(root, 'hs002_Tran_Thi_Binh');
      for (let q = 1; q <= 20; q += 1) {
        const folder = path.join(workingDirectory, 'Q' + q);
        await mkdir(folder, { recursive: true });
        await Promise.all(Array.from({ length: 500 }, (_, i) => writeFile(path.join(folder, 'bai' + i + '.txt'), 'bài ' + q + ':' + i + '\\n')));
      }
      const api = new ApiService(baseUrl);
      api.setDeviceId(deviceId);
      const login = await api.login(deviceId, 'hs002', '123456');
      const practice = new PracticeApiService(baseUrl);
      practice.setToken(String(login.token ?? ''));
      practice.setDeviceId(deviceId);
      const item = (await api.getExamList(deviceId)).find((e) => e.id === 304);
      const { testInfo, candidateInfo } = await api.getTest(deviceId, 304);
      const monitor = Object.assign(new EventEmitter(), { startMonitoring: () => undefined, stopMonitoring: () => undefined });
      const manager = new ExamSessionManager(api, practice, { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10000 }, { createProcessMonitor: () => monitor });
      await manager.startSession({ examSubject: item, testInfo, candidateInfo, workingDirectory, startedAt: new Date(), isDirty: false });
      // Every file on the server and the session quiet: nothing pending, no pass for 5 s.
      const deadline = Date.now() + 10 * 60000;
      let quietSince = Date.now();
      while (Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
        if (manager.isCreatingSnapshot || manager.modifiedFiles.size > 0 || manager.hasPendingUploads) {
          quietSince = Date.now();
          if (!manager.isCreatingSnapshot) await manager.handleSnapshotReady();
        } else if (Date.now() - quietSince > 5000) break;
      }
      await settle();
      process.stdout.write(JSON.stringify({ ready: true, pending: manager.modifiedFiles.size }) + '\\n');
    }
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
  `,
  );
  const measure = async (mode: 'exam' | 'bare'): Promise<{ rss: number; anon: number; pending: number }> => {
    const root = path.join(tmp, `memory-${mode}`);
    await mkdir(root, { recursive: true });
    const running = spawn(process.execPath, ['--expose-gc', child, mode, baseUrl, root], { stdio: ['pipe', 'pipe', 'ignore'], cwd: ROOT });
    const line = await new Promise<Record<string, number>>((resolve, reject) => {
      let out = '';
      running.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!) as Record<string, number>);
      });
      running.once('exit', (code) => reject(new Error(`the ${mode} memory child exited with ${code}`)));
    });
    // The session goes on running meanwhile (heartbeat, answer saves): measured two seconds on.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const figure = { ...residentOf(running.pid!), pending: Number(line.pending ?? 0) };
    const exited = once(running, 'exit');
    running.stdin.end();
    await exited;
    await rm(root, { recursive: true, force: true });
    return figure;
  };
  // Each a fresh process, in turns; the medians are compared.
  const exams: Array<{ rss: number; anon: number; pending: number }> = [];
  const bares: Array<{ rss: number; anon: number; pending: number }> = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      exams.push(await measure('exam'));
      bares.push(await measure('bare'));
    }
  } finally {
    await rm(child, { force: true });
  }
  const middle = (list: typeof exams) => ({
    rss: median(list.map((f) => f.rss)),
    anon: median(list.map((f) => f.anon)),
    pending: Math.max(...list.map((f) => f.pending)),
  });
  const exam = middle(exams);
  const bare = middle(bares);
  add([
    'core during a practical exam over 10 000 files',
    `${mb(exam.rss)} resident (${mb(exam.anon)} private)${exam.pending ? `, ${exam.pending} files still unsent` : ''}`,
    `bare Node: ${mb(bare.rss)} (${mb(bare.anon)} private)`,
    `+${mb(exam.rss - bare.rss)} (+${mb(exam.anon - bare.anon)} private)`,
    '<= +40 MB',
  ]);
}

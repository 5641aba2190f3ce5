// Soak of the file sync: a scripted student makes thousands of file operations across the question
// folders while the reference server fails a third of the uploads and drops connections, the client
// core is killed twice and started again on the same working directory, and the exam is submitted.
// Then every student file is compared by sha256 with what the server holds. Loopback only, bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonLines } from './json-lines.js';
import { startServerChild } from './server-child.js';

/**
 * The path of this very script: startClient runs it again with `--client`, and the test at the
 * bottom picks the role, so one file holds both the soak and the client it kills.
 */
const SELF = fileURLToPath(import.meta.url);
const OPERATIONS = Number(process.env.SOAK_OPERATIONS ?? 10_000);
const STUDENT_SECONDS = Number(process.env.SOAK_SECONDS ?? 150);
const SUBJECT_ID = 301;
const DEVICE_ID = 'desktop_soakhost_0011223344556677';
/**
 * Bounds the whole run, not a single step; going over it ends the process with code 2, whereas a
 * failed comparison gives 1.
 */
const LIMIT_MS = 15 * 60 * 1000;

// ---- the client core, in a child process that may be killed at any moment ----

async function clientChild(baseUrl: string, home: string): Promise<void> {
  const { ApiService } = await import('../src/main/server/api-service.js');
  const { PracticeApiService } = await import('../src/main/server/practice-api-service.js');
  const { ExamSessionManager } = await import('../src/main/practical/exam-session-manager.js');
  const { generateWorkingDirectory } = await import('../src/main/practical/working-directory.js');
  const { EventEmitter } = await import('node:events');
  // One record per line, starting with `{`, because readJsonLines in the parent skips lines that
  // begin otherwise.
  const say = (record: object): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

  const api = new ApiService(baseUrl);
  api.setDeviceId(DEVICE_ID);
  const login = await api.login(DEVICE_ID, 'hs001', '123456');
  // Needs the token that login returned, so the login has to come first.
  const practice = new PracticeApiService(baseUrl);
  practice.setToken(String(login.token ?? ''));
  practice.setDeviceId(DEVICE_ID);
  const { testInfo, candidateInfo } = await api.getTest(DEVICE_ID, SUBJECT_ID);
  const item = (await api.getExamList(DEVICE_ID)).find((entry) => entry.id === SUBJECT_ID);
  if (!item) throw new Error(`subject ${SUBJECT_ID} is not in the exam list`);
  const config = await practice.getExamConfig(SUBJECT_ID);
  // When the config call is refused, the item keeps the values it had from the exam list and the
  // session starts all the same.
  if (config.errorCode === 0 && config.data) {
    item.ignorePatterns = config.data.ignorePatterns;
    item.autoSaveInterval = config.data.autoSaveInterval;
  }
  // Program sweeps are not for this machine: a monitor that does nothing.
  const monitor = Object.assign(new EventEmitter(), { startMonitoring: () => undefined, stopMonitoring: () => undefined });
  const manager = new ExamSessionManager(
    api,
    practice,
    { quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10_000 },
    { createProcessMonitor: () => monitor },
  );
  // main goes on using the path reported by the first client after each restart, so these
  // arguments must stay the same from one start to the next.
  const workingDirectory = generateWorkingDirectory('hs001', String(login.name ?? ''), home);
  await manager.startSession({ examSubject: item, testInfo, candidateInfo, workingDirectory, startedAt: new Date(), isDirty: false });
  // Sent only after startSession has resolved, since startClient takes this line as leave to go
  // on. The ignore patterns go along so that localFiles can leave out the same files when
  // comparing.
  say({ ready: true, workingDirectory, candidateId: candidateInfo.candidateId, ignorePatterns: item.ignorePatterns ?? [] });

  process.stdin.on('data', (chunk: Buffer) => {
    if (!chunk.toString('utf8').includes('finish')) return;
    void (async () => {
      // The student has stopped; the auto-save would get everything there in time. Passes until nothing is pending.
      const deadline = Date.now() + 240_000;
      // Leaves early only when no file is marked modified, no upload is pending and the session is
      // not dirty, all in the same pass. After 240 s it goes on to submit anyway, and what was
      // left is reported in `leftOver`.
      while (Date.now() < deadline) {
        while (manager.isCreatingSnapshot) await new Promise((resolve) => setTimeout(resolve, 50));
        if (manager.modifiedFiles.size === 0 && !manager.hasPendingUploads && !manager.getSession()?.isDirty) break;
        await manager.handleSnapshotReady();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      let submitted = false;
      let tries = 0;
      let lastError = '';
      // The server's faults are still on at this point, so a refused submission is expected and
      // tried again, 20 times at most with 500 ms after each refusal. `lastError` keeps the latest
      // refusal even when a later try succeeds.
      while (!submitted && tries < 20) {
        tries += 1;
        try {
          await manager.submit('Normal submit', {});
          submitted = true;
        } catch (error) {
          lastError = (error as Error).message;
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
      say({ finished: true, submitted, tries, lastError, leftOver: [...manager.modifiedFiles] });
      // Ends with 0 even if no try succeeded; the parent judges by `submitted` in the line above,
      // not by the exit code.
      process.exit(0);
    })();
  });
}

interface ClientHandle {
  child: ChildProcess;
  workingDirectory: string;
  candidateId: number;
  ignorePatterns: string[];
  lines: Array<Record<string, unknown>>;
  next(test: (line: Record<string, unknown>) => boolean, ms: number): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the child has reported ready, at most 60 s after the wait begins; until then the
 * handle's directory, candidate and patterns are placeholders. The Node flags of this process are
 * passed on so that the child can load the same sources.
 */
async function startClient(baseUrl: string, home: string): Promise<ClientHandle> {
  const child = spawn(process.execPath, [...process.execArgv, SELF, '--client', baseUrl, home], { stdio: ['pipe', 'pipe', 'pipe'] });
  const { lines, next } = readJsonLines(child, 'the client did not answer in time');
  // The client's diagnostic lines (failed uploads are expected by the hundred) are counted, not shown.
  let warnings = 0;
  // Reading the stream also keeps its pipe from filling up, which could block the child. Splitting
  // gives one piece more than there are newlines: "a\nb\n" makes three pieces and counts as two
  // lines.
  child.stderr!.on('data', (c: Buffer) => (warnings += c.toString('utf8').split('\n').length - 1));
  // `handle` is declared just below; that works because the exit event can only fire in a later
  // turn of the event loop.
  child.once('exit', () => (handle.warnings = warnings));
  const handle = { child, lines, next, workingDirectory: '', candidateId: 0, ignorePatterns: [] as string[], warnings: 0 };
  const ready = await next((l) => l.ready === true, 60_000);
  handle.workingDirectory = String(ready.workingDirectory);
  handle.candidateId = Number(ready.candidateId);
  handle.ignorePatterns = (ready.ignorePatterns as string[]) ?? [];
  return handle;
}

/**
 * Returns only when the process is really gone, so that a new client never shares the working
 * directory with the old one. Calling it on a client that has ended does nothing, which lets
 * main's cleanup go through all clients, killed ones included.
 */
async function kill(client: ClientHandle): Promise<void> {
  // A child that ended by a signal has no exit code but a signal code.
  if (client.child.exitCode !== null || client.child.signalCode !== null) return;
  const exited = once(client.child, 'exit');
  client.child.kill('SIGKILL');
  await exited;
}

// ---- the student ----

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Makes the file operations and remembers the paths, relative to the root, that it believes exist.
 * The list is changed only after the disk operation has succeeded, so a failed step leaves it as
 * it was.
 */
class Student {
  readonly counts: Record<string, number> = {};
  skipped = 0;
  private readonly files: string[] = [];
  private seed = 7;
  constructor(private readonly root: string, private readonly folders: string[]) {}

  /**
   * A linear congruential generator with a fixed seed, so each run draws from the same sequence.
   * The mask keeps the seed from going negative, and the result lies between 0 and n - 1. From
   * seed 7 the first call stores 1282168116, so random(200) would give 116.
   */
  private random(n: number): number {
    this.seed = (this.seed * 1103515245 + 12345) & 0x7fffffff;
    return this.seed % n;
  }

  private content(): Buffer {
    // About one file in 200 is large, 2 MiB plus up to 99,999 random bytes; the others are one
    // line of text repeated 1 to 400 times.
    const big = this.random(200) === 0;
    return big ? randomBytes(2 * 1024 * 1024 + this.random(100_000)) : Buffer.from(`bài làm ${this.random(1e9)}\n`.repeat(1 + this.random(400)));
  }

  private newName(folder: string): string {
    const kinds = ['.txt', '.cpp', '.py', '.docx', '.png', ''];
    // About one name in five goes into a subfolder that may not exist yet, which is why callers
    // make the directory first.
    const sub = this.random(5) === 0 ? `${path.sep}sub${this.random(3)}` : '';
    return path.join(folder + sub, `f${this.random(1e6)}${kinds[this.random(kinds.length)]}`);
  }

  private count(kind: string): void {
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
  }

  /** Performs one operation; false when the file it drew had gone already (not counted as an operation). */
  async step(): Promise<boolean> {
    // Below 60 files it only writes new ones, so deletes cannot use up the supply. From then on
    // the shares out of 100 are 25 new, 30 rewrite, 10 append, 12 rename, 10 delete and 13 office
    // save.
    const pick = this.files.length < 60 ? 0 : this.random(100);
    // With no files yet, the 1 avoids a remainder by zero: `at` is 0 and `existing` is undefined,
    // which leads to the write branch.
    const at = this.random(Math.max(1, this.files.length));
    const existing = this.files[at];
    try {
      if (pick < 25 || !existing) {
        const relative = this.newName(this.folders[this.random(this.folders.length)]!);
        await mkdir(path.dirname(path.join(this.root, relative)), { recursive: true });
        await writeFile(path.join(this.root, relative), this.content());
        // A name drawn again overwrites the file but must not be listed twice, or deleting one
        // entry would leave the other pointing at nothing.
        if (!this.files.includes(relative)) this.files.push(relative);
        this.count('write');
      } else if (pick < 55) {
        await writeFile(path.join(this.root, existing), this.content());
        this.count('rewrite');
      } else if (pick < 65) {
        await appendFile(path.join(this.root, existing), `thêm ${this.random(1000)}\n`);
        this.count('append');
      } else if (pick < 77) {
        const target = this.newName(this.folders[this.random(this.folders.length)]!);
        await mkdir(path.dirname(path.join(this.root, target)), { recursive: true });
        await rename(path.join(this.root, existing), path.join(this.root, target));
        // The target is not looked up in the list, so a rename onto a listed file leaves that name
        // there twice. Once one entry is deleted, a delete or rename drawn on the other fails with
        // ENOENT and is skipped.
        this.files[at] = target;
        this.count('rename');
      } else if (pick < 87) {
        await unlink(path.join(this.root, existing));
        this.files.splice(at, 1);
        this.count('delete');
      } else {
        // An office program's save: the new copy beside it, the old one moved aside, the new one moved in, the old one removed.
        const dir = path.dirname(path.join(this.root, existing));
        const fresh = path.join(dir, `~WRD${this.random(9999)}.tmp`);
        const aside = path.join(dir, `~WRL${this.random(9999)}.tmp`);
        // Between the two renames the document's path does not exist, so for a moment the save
        // looks like a delete. The path is the same afterwards, and the list needs no change.
        await writeFile(fresh, this.content());
        await rename(path.join(this.root, existing), aside);
        await rename(fresh, path.join(this.root, existing));
        await unlink(aside);
        this.count('office save');
      }
      return true;
    } catch (error) {
      // A file the operation wanted was not there (a name drawn twice): noted, not a failure of the client.
      this.skipped += 1;
      // Only a missing file is forgiven; any other error, such as a full disk, ends the soak.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return false;
    }
  }
}

/** Wire path to sha256 of every file a student made (not the generated READMEs, not ignored files, not the snapshot folder). */
async function localFiles(root: string, examPatterns: readonly string[]): Promise<Map<string, string>> {
  const { shouldIgnoreFile, BUILT_IN_IGNORE_PATTERNS } = await import('../src/main/practical/file-watcher-service.js');
  const out = new Map<string, string>();
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
      const rel = relative ? path.join(relative, entry.name) : entry.name;
      // The snapshot test looks at the path from the root, so it matches at the top level only. A
      // directory skipped here is not entered, which leaves out everything below it.
      if (rel.startsWith('.snapshot') || shouldIgnoreFile(path.join(root, rel), [...examPatterns, ...BUILT_IN_IGNORE_PATTERNS])) continue;
      // The keys use `/` on every platform, to match the wire paths the server reports.
      if (entry.isDirectory()) await walk(rel);
      else if (entry.isFile() && entry.name !== 'README.txt') out.set(rel.split(path.sep).join('/'), sha(await readFile(path.join(root, rel))));
    }
  };
  await walk('');
  return out;
}

async function main(): Promise<void> {
  const started = Date.now();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'proctiva-soak-'));
  const limit = setTimeout(() => {
    console.error('soak: over its time limit, stopping');
    process.exit(2);
  }, LIMIT_MS);
  const server = await startServerChild(path.join(tmp, 'server'));
  const clients: ClientHandle[] = [];
  try {
    const home = path.join(tmp, 'home');
    await mkdir(home);
    let client = await startClient(server.baseUrl, home);
    clients.push(client);
    const root = client.workingDirectory;
    // Read after the client is ready, because the session start has set up the directory by then.
    // The student works only in these folders.
    const folders = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
    console.log(`soak: server ${server.baseUrl}, working directory with folders ${folders.join(', ')}; ${OPERATIONS} operations over about ${STUDENT_SECONDS} s`);

    const faults = [
      { failureRate: 1 / 3, mode: 'http500', pathPrefix: '/PracticeApi/UploadChangedFile' },
      { failureRate: 1 / 3, mode: 'drop', pathPrefix: '/PracticeApi/' },
      { failureRate: 1 / 3, mode: 'http500', pathPrefix: '/PracticeApi/' },
    ];
    const student = new Student(root, folders);
    const restartsAt = [Math.floor(OPERATIONS / 3), Math.floor((2 * OPERATIONS) / 3)];
    const pace = (STUDENT_SECONDS * 1000) / OPERATIONS;
    const opsStarted = Date.now();
    let restarts = 0;
    let done = 0;
    // Rounded up so that the phase index stays within the list. With 10,000 operations a phase is
    // 3,334 long, and the restarts at 3,333 and 6,666 each fall just before a change of fault, so
    // they run under the first and the second one.
    const phase = Math.ceil(OPERATIONS / faults.length);
    let faultsSet = -1;
    let restartsDone = 0;
    for (let turn = 0; done < OPERATIONS; turn += 1) {
      // Starting from -1 makes the first turn set a fault before any operation, while the first
      // client has already logged in without one.
      if (Math.floor(done / phase) !== faultsSet) {
        faultsSet = Math.floor(done / phase);
        await server.setFaults(faults[Math.min(faultsSet, faults.length - 1)]!);
      }
      if (restartsDone < restartsAt.length && done >= restartsAt[restartsDone]!) {
        restartsDone += 1;
        // Abruptly: no stop, no last save. The student goes on working while the core starts again.
        await kill(client);
        // Deliberately not awaited yet: the next 50 steps change files while no client, or one
        // still starting, is there to notice, and the new one has to find them by itself.
        const again = startClient(server.baseUrl, home);
        for (let k = 0; k < 50; k += 1) if (await student.step()) done += 1;
        client = await again;
        clients.push(client);
        restarts += 1;
        console.log(`soak: client core killed and started again (${restarts}) at operation ${done}`);
      }
      if (await student.step()) done += 1;
      // Each turn has a fixed place in time counted from the start: at 15 ms a turn, turn 99 is
      // due after 1,500 ms. Time lost to a slow step or a restart is made up by not waiting.
      const due = opsStarted + (turn + 1) * pace;
      if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
    }
    const total = Object.values(student.counts).reduce((a, b) => a + b, 0);
    console.log(`soak: ${total} operations in ${((Date.now() - opsStarted) / 1000).toFixed(0)} s: ${JSON.stringify(student.counts)} (${student.skipped} drawn on a file already gone, not counted)`);

    client.child.stdin!.write('finish\n');
    // Must outlast the child's 240 s of saving plus its submission tries.
    const finished = await client.next((l) => l.finished === true, 300_000);
    console.log(`soak: submitted ${finished.submitted} after ${finished.tries} tries${finished.lastError ? ` (last refusal: ${finished.lastError})` : ''}`);

    // Lifted only now, so that the last saves and the submission still meet the faults. The file
    // list is asked for over the child's pipes, not over HTTP.
    await server.setFaults(null);
    const local = await localFiles(root, client.ignorePatterns);
    const held = await server.currentFiles(client.candidateId);
    let lost = 0;
    let stale = 0;
    // A path the server does not hold is lost; one it holds with another digest is stale.
    for (const [wire, digest] of local) {
      if (!(wire in held)) lost += 1;
      else if (held[wire] !== digest) stale += 1;
    }
    // READMEs are left out because localFiles skips them too; otherwise each one held would count
    // as a leftover.
    const ghosts = Object.keys(held).filter((wire) => !local.has(wire) && !wire.endsWith('README.txt'));
    console.log(`soak: ${local.size} student files compared by sha256 with the server's ${Object.keys(held).length}`);
    console.log(`soak: lost ${lost}, stale ${stale}, removed locally but still on the server ${ghosts.length}`);
    for (const wire of [...local.keys()].filter((w) => !(w in held) || held[w] !== local.get(w)).slice(0, 10)) console.log(`  differs: ${wire}`);
    for (const wire of ghosts.slice(0, 10)) console.log(`  still on server: ${wire}`);
    console.log(`soak: ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
    // Sets the code instead of exiting, so that the cleanup below still runs.
    process.exitCode = lost === 0 && stale === 0 && ghosts.length === 0 && finished.submitted === true ? 0 : 1;
  } finally {
    // Without this the pending timer would keep the process alive and end it with code 2. Clients
    // go first, then the server, and the directory last, since both work inside it.
    clearTimeout(limit);
    for (const c of clients) await kill(c);
    await server.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--client') {
  clientChild(process.argv[3]!, process.argv[4]!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

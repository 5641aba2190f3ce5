// The exam room: a classroom of students against one reference exam server, through an outage and a
// shared time-out. N students run the real session engine (ExamSessionManager with the real server
// clients, watcher and countdown) in a few child processes, each with its own working directory and
// device identity. They save files; the server drops every call for a while and comes back (the
// students stop saving then, unless told to keep on); then the whole room's time runs out at the same
// moment. Prints the load the server received, how soon the
// files saved during the outage reached it, the submission times and the files lost, and writes a
// plot of requests per second. Loopback only; bounded in time; stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readJsonLines } from './json-lines.js';
import { startServerChild, type ServerHandle } from './server-child.js';

/**
 * This module plays two roles, picked by the first argument. As coordinator, main starts the exam
 * server and several copies of this same module, each holding a share of the students; it sends
 * them JSON commands on standard input and reads JSON records from their standard output. A
 * student process answers ready, then obeys start, stop-saving, report and exit, in the order main
 * sends them. Its students list is the shared state: the save timers and submit callbacks fill it,
 * and report reads it out. Every figure compares Date.now() stamps from different processes, which
 * works because all of them run on one machine.
 */
const SELF = fileURLToPath(import.meta.url);
const SUBJECT_ID = 304;
const ESSAY_FOLDER = 'Q1';
const LIMIT_MS = 15 * 60 * 1000;

type Line = Record<string, unknown>;
/**
 * In a student process standard output is the channel to the coordinator, so diagnostics go to
 * standard error instead. JSON.stringify escapes line breaks inside strings, so a record can't
 * spill over onto a second line.
 */
const say = (record: object): void => void process.stdout.write(`${JSON.stringify(record)}\n`);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

// ---- a child process: some of the room's students ----

interface Write {
  path: string;
  /**
   * Digest of the content handed to writeFile, later matched against the digests the server
   * reports for its uploads.
   */
  sha256: string;
  /**
   * Milliseconds since the epoch, taken once the write has finished; main uses it to decide
   * whether the file belongs to the outage.
   */
  at: number;
}

/**
 * What one student has done so far. startStudent creates it, the save timer and the countdown's
 * callbacks update it, and the report command sends most of it to main.
 */
interface Student {
  index: number;
  username: string;
  workingDirectory: string;
  candidateId: number;
  writes: Write[];
  /**
   * Goes from true to false once and is not set back. A save already running still finishes, but
   * no further one is scheduled.
   */
  saving: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Time of the first submit attempt; retries leave it alone.
   */
  submitStartedAt?: number;
  submittedAt?: number;
  submitFailures: number;
  lastError?: string;
}

/**
 * Runs students first to first + count - 1 in this process, all sharing one event loop. The client
 * modules are imported here rather than at the top, so that the coordinator role does not load
 * them through this module. saveSeconds is the average pause between saves; a negative
 * autoSaveSeconds keeps the interval the exam gives.
 */
async function studentsChild(baseUrl: string, home: string, first: number, count: number, saveSeconds: number, autoSaveSeconds: number): Promise<void> {
  const { ApiService } = await import('../src/main/server/api-service.js');
  const { PracticeApiService } = await import('../src/main/server/practice-api-service.js');
  const { ExamSessionManager } = await import('../src/main/practical/exam-session-manager.js');
  const { Countdown } = await import('../src/main/practical/countdown.js');
  const { generateWorkingDirectory } = await import('../src/main/practical/working-directory.js');
  const APP_CONFIG = (await import('../src/main/config/app-config.js')).createAppConfig({});
  const { EventEmitter } = await import('node:events');

  const students: Student[] = [];
  // Countdowns and managers are kept only so that the exit command can stop them.
  const countdowns: Array<{ stop(): void }> = [];
  const managers: Array<{ stopSession(): Promise<void> }> = [];

  // Takes one student from login to a running session. The steps depend on each other: the token
  // comes from the login, the exam item from the list, and the countdown needs a manager whose
  // session has started. A failure anywhere rejects, and the caller reports it as startFailed.
  const startStudent = async (index: number): Promise<void> => {
    const username = `lop${String(index).padStart(3, '0')}`;
    // Derived from the index alone, so a student has the same device identity in each run: index 7
    // gives user lop007 and desktop_room-pc-007_ followed by the first 16 hex digits of the name's
    // digest.
    const deviceId = `desktop_room-pc-${String(index).padStart(3, '0')}_${sha(username).slice(0, 16)}`;
    const api = new ApiService(baseUrl);
    api.setDeviceId(deviceId);
    const login = await api.login(deviceId, username, '123456');
    const practice = new PracticeApiService(baseUrl);
    practice.setToken(String(login.token ?? ''));
    practice.setDeviceId(deviceId);
    const item = (await api.getExamList(deviceId)).find((entry) => entry.id === SUBJECT_ID);
    if (!item) throw new Error(`subject ${SUBJECT_ID} is not in the exam list of ${username}`);
    const { testInfo, candidateInfo } = await api.getTest(deviceId, SUBJECT_ID);
    const config = await practice.getExamConfig(SUBJECT_ID);
    // When the configuration call answers with an error code, the values already in the exam list
    // entry stay in force.
    if (config.errorCode === 0 && config.data) {
      item.ignorePatterns = config.data.ignorePatterns;
      item.autoSaveInterval = config.data.autoSaveInterval;
    }
    // An exam whose configuration gives another interval (0: none, the client's default of 60 s).
    if (autoSaveSeconds >= 0) item.autoSaveInterval = autoSaveSeconds;
    // Program sweeps are not for this machine: a monitor that does nothing.
    const monitor = Object.assign(new EventEmitter(), { startMonitoring: () => undefined, stopMonitoring: () => undefined });
    const manager = new ExamSessionManager(
      api,
      practice,
      {
        quietPeriodMs: APP_CONFIG.quietPeriodMs,
        heartbeatIntervalMs: APP_CONFIG.heartbeatIntervalMs,
        minTimeBetweenSnapshotsMs: APP_CONFIG.minTimeBetweenSnapshotsMs,
      },
      { createProcessMonitor: () => monitor },
    );
    const workingDirectory = generateWorkingDirectory(username, String(login.name ?? ''), path.join(home, username));
    const student: Student = { index, username, workingDirectory, candidateId: candidateInfo.candidateId, writes: [], saving: true, submitFailures: 0 };
    // Listed before the session starts, so that exit also calls stopSession on a manager whose
    // start failed halfway.
    students.push(student);
    managers.push(manager);
    // Attached before startSession so that no submission can go unnoticed. main counts these
    // records to know when the room is done.
    manager.on('submitted', () => {
      student.submittedAt = Date.now();
      say({ submitted: index, at: student.submittedAt, startedAt: student.submitStartedAt });
    });
    await manager.startSession({ examSubject: item, testInfo, candidateInfo, workingDirectory, startedAt: new Date(), isDirty: false });
    // The core's one-second timer, which submits once the time is up.
    const countdown = new Countdown({ sessionManager: () => manager, studentWindow: () => null, showOnClock: () => undefined });
    countdown.start({
      requestAnswers: async () => ({ '41': '7' }),
      submit: async (reason, answers) => {
        // Set only on the first attempt, so the stamp marks when submitting began, however many
        // tries follow.
        student.submitStartedAt ??= Date.now();
        try {
          await manager.submit(reason, answers);
        } catch (error) {
          // Counts the failure and then throws it on, so that the countdown still sees the attempt
          // as failed.
          student.submitFailures += 1;
          student.lastError = (error as Error).message;
          throw error;
        }
      },
    });
    countdowns.push(countdown);
    // The first save falls at a random point within one save interval, 0 to 10 s with the default,
    // so that the students don't save in step.
    scheduleSave(student, Math.random() * saveSeconds * 1000);
    // Sent last, so a started record means the session, the countdown and the first save timer are
    // all in place.
    say({ started: index, at: Date.now() });
  };

  // Shared by all students of this process and written into each new file, so that its content
  // differs from one save to the next.
  let seq = 0;
  const save = async (student: Student): Promise<void> => {
    seq += 1;
    // Each completed save records two writes, so n runs 1, 3, 5 and the new files are named
    // bai-001.txt, bai-003.txt, bai-005.txt. The number still rises with each save, which keeps
    // the names unique for the student.
    const n = student.writes.length + 1;
    const folder = path.join(student.workingDirectory, ESSAY_FOLDER);
    // A new file each time, and the main document rewritten: what a student's work looks like to the watcher.
    const fresh = `${ESSAY_FOLDER}/bai-${String(n).padStart(3, '0')}.txt`;
    const body = `Bài làm của ${student.username}, lần lưu ${n} (${seq})\n`.repeat(40 + Math.floor(Math.random() * 400));
    const main = `${ESSAY_FOLDER}/bai-lam.txt`;
    // The main document grows with n: 120 lines at the first save, 160 at the second, 200 at the
    // third. Each rewrite therefore has a new digest and can be told from the one before.
    const mainBody = `Bài làm chính của ${student.username} đến lần lưu ${n}\n`.repeat(100 + n * 20);
    await mkdir(folder, { recursive: true });
    for (const [relative, content] of [[fresh, body], [main, mainBody]] as const) {
      await writeFile(path.join(student.workingDirectory, ...relative.split('/')), content);
      // Recorded after the write succeeds, so a failed write is not later counted as a file
      // missing from the server.
      student.writes.push({ path: relative, sha256: sha(content), at: Date.now() });
    }
  };
  // A timer that arms itself again only after its save has settled, so one student's saves don't
  // overlap. The pause is 0.7 to 1.3 times saveSeconds, 7 to 13 s for the default 10. A failed
  // save is logged and the student carries on.
  const scheduleSave = (student: Student, delayMs: number): void => {
    student.timer = setTimeout(() => {
      if (!student.saving) return;
      void save(student)
        .catch((error: unknown) => console.error(`[classroom] ${student.username} could not save:`, error))
        .finally(() => {
          // Checked again because stop-saving may arrive while the save is running, when there is
          // no pending timer for clearTimeout to cancel.
          if (student.saving) scheduleSave(student, saveSeconds * 1000 * (0.7 + 0.6 * Math.random()));
        });
    }, delayMs);
  };

  // Digest of each file in the student's directory, keyed by its path with forward slashes so that
  // main can look it up among the server's files.
  const localFiles = async (student: Student): Promise<Record<string, string>> => {
    const out: Record<string, string> = {};
    const walk = async (relative: string): Promise<void> => {
      for (const entry of await readdir(path.join(student.workingDirectory, relative), { withFileTypes: true })) {
        const rel = relative ? `${relative}/${entry.name}` : entry.name;
        // Tests the path from the root, so only top-level names beginning with .snapshot are left
        // out, with everything below them. README.txt is left out at any depth.
        if (rel.startsWith('.snapshot')) continue;
        if (entry.isDirectory()) await walk(rel);
        else if (entry.isFile() && entry.name !== 'README.txt') out[rel] = sha(await readFile(path.join(student.workingDirectory, rel)));
      }
    };
    await walk('');
    return out;
  };

  let buffered = '';
  process.stdin.on('data', (chunk: Buffer) => {
    // A chunk may hold part of a command or several of them. Complete lines are taken off the
    // front, and the remainder waits for the next chunk.
    buffered += chunk.toString('utf8');
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const command = JSON.parse(buffered.slice(0, newline)) as { cmd: string; entrySeconds?: number };
      buffered = buffered.slice(newline + 1);
      if (command.cmd === 'start') {
        // A room enters over some seconds, not in the same millisecond.
        const spread = (command.entrySeconds ?? 10) * 1000;
        for (let k = 0; k < count; k += 1) {
          const index = first + k;
          setTimeout(() => {
            startStudent(index).catch((error: unknown) => {
              console.error(`[classroom] student ${index} could not start:`, error);
              say({ startFailed: index, error: String(error) });
            });
          }, Math.random() * spread);
        }
      } else if (command.cmd === 'stop-saving') {
        // Safe to repeat: main sends this after the outage and again before the deadline, and a
        // second pass changes nothing.
        for (const student of students) {
          student.saving = false;
          clearTimeout(student.timer);
        }
        say({ stoppedSaving: true });
      } else if (command.cmd === 'report') {
        // Hashing the files is asynchronous, so the handler doesn't wait for it. The report goes
        // out as one record once every student here has been read.
        void (async () => {
          const report = [];
          for (const student of students) {
            report.push({
              index: student.index,
              username: student.username,
              candidateId: student.candidateId,
              writes: student.writes,
              local: await localFiles(student),
              submitStartedAt: student.submitStartedAt,
              submittedAt: student.submittedAt,
              submitFailures: student.submitFailures,
              lastError: student.lastError,
            });
          }
          say({ report });
        })();
      } else if (command.cmd === 'exit') {
        // Countdowns stop first, so that none starts a submission while its session is being
        // closed. allSettled lets the process exit even when a session fails to stop.
        for (const countdown of countdowns) countdown.stop();
        void Promise.allSettled(managers.map((m) => m.stopSession())).finally(() => process.exit(0));
      }
    }
  });
  // Sent after the input handler is attached; main waits for it before giving the start command.
  say({ ready: true });
}

// ---- the coordinator ----

interface ChildHandle {
  child: ChildProcess;
  lines: Line[];
  warnings: number;
  send(command: object): void;
  next(test: (line: Line) => boolean, ms: number): Promise<Line>;
}

/**
 * Starts a student process with the same Node flags as this one, so that it can run the same
 * TypeScript source, and wraps its pipes. Records pile up in lines, which main counts again and
 * again, while next waits for one matching record or fails after the given time.
 */
function startChild(args: string[], logFile: string): ChildHandle {
  const child = spawn(process.execPath, [...process.execArgv, SELF, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const { lines, next } = readJsonLines<Line>(child, 'a student process did not answer in time');
  const handle: ChildHandle = {
    child,
    lines,
    warnings: 0,
    send: (command) => child.stdin!.write(`${JSON.stringify(command)}\n`),
    next,
  };
  // The clients' diagnostic lines (failed calls are expected by the hundred during the outage) go to a file, counted.
  const log: Buffer[] = [];
  child.stderr!.on('data', (c: Buffer) => {
    // Counts line breaks, so a message split over two chunks still counts once.
    handle.warnings += c.toString('utf8').split('\n').length - 1;
    log.push(c);
  });
  child.once('exit', () => void writeFile(logFile, Buffer.concat(log)).catch(() => undefined));
  return handle;
}

/**
 * Nearest-rank percentile: the result is one of the values, not an average. For 60 values the 95th
 * takes ceil(57) = 57, the 57th smallest, and the median takes the 30th. An empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
};
/**
 * Zero for an empty list, so that a phase without a whole second prints 0.0 rather than NaN.
 */
const mean = (values: number[]): number => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/**
 * Boundaries of the run in milliseconds since the epoch. The server's timeline counts in whole
 * seconds, hence the divisions by 1000 where the two meet.
 */
interface Phases {
  start: number;
  outageFrom: number;
  outageTo: number;
  deadline: number;
  end: number;
}

/**
 * These must be the names the server uses in its timeline, as bars and table columns look them up
 * by key. The order sets the stacking from the bottom up, the legend and the columns; each name
 * needs an entry in COLOURS.
 */
const KINDS = ['upload', 'answer save', 'command poll', 'submission', 'delete', 'other'];
const COLOURS: Record<string, string> = {
  upload: '#1f77b4',
  'answer save': '#2ca02c',
  'command poll': '#ff7f0e',
  submission: '#d62728',
  delete: '#9467bd',
  other: '#7f7f7f',
};

/** Requests per second over the run as stacked bars by kind of call, the outage shaded, the time-out marked. */
function plot(timeline: Map<number, Record<string, number>>, phases: Phases, steady: number, title: string): string {
  const first = Math.floor(phases.start / 1000);
  const last = Math.ceil(phases.end / 1000);
  // At least one second, because the span is a divisor below.
  const span = Math.max(1, last - first);
  const totals = [...timeline.values()].map((bin) => Object.values(bin).reduce((a, b) => a + b, 0));
  // Top of the scale: never under 10, high enough for the line at three times the steady rate,
  // plus 8 % of headroom. A steady rate of 20 with a peak of 50 gives max(10, 66, 50) × 1.08 =
  // 71.3.
  const top = Math.max(10, steady * 3.3, ...totals) * 1.08;
  // Width, height, then the left, right, top and bottom margins. The wide right margin holds the
  // line labels and the legend.
  const [W, H, L, R, T, B] = [1100, 420, 60, 160, 40, 40];
  const x = (second: number): number => L + ((second - first) / span) * (W - L - R);
  // SVG counts downwards, so the scale is turned over: 0 lands at 380, the bottom axis, and the
  // top value at 40.
  const y = (value: number): number => H - B - (value / top) * (H - T - B);
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif" font-size="12">`);
  parts.push(`<rect width="${W}" height="${H}" fill="white"/>`);
  parts.push(`<text x="${L}" y="22" font-size="14">${title}</text>`);
  parts.push(`<rect x="${x(phases.outageFrom / 1000)}" y="${T}" width="${x(phases.outageTo / 1000) - x(phases.outageFrom / 1000)}" height="${H - T - B}" fill="#fde0dc"/>`);
  parts.push(`<text x="${x(phases.outageFrom / 1000) + 4}" y="${T + 14}" fill="#a33">server drops every call</text>`);
  // Half a pixel is left between bars: a run of 200 s over 900 pixels gives bars 4 wide. Long runs
  // stop at 1 pixel.
  const barWidth = Math.max(1, (W - L - R) / span - 0.5);
  for (const [second, bin] of [...timeline.entries()].sort((a, b) => a[0] - b[0])) {
    if (second < first || second > last) continue;
    // Height already stacked in this second; each kind is drawn from here upwards.
    let base = 0;
    for (const kind of KINDS) {
      const value = bin[kind] ?? 0;
      if (!value) continue;
      parts.push(`<rect x="${x(second).toFixed(1)}" y="${y(base + value).toFixed(1)}" width="${barWidth.toFixed(1)}" height="${(y(base) - y(base + value)).toFixed(1)}" fill="${COLOURS[kind]}"/>`);
      base += value;
    }
  }
  for (const [value, label, dash] of [
    [steady, 'steady rate', '4 3'],
    [steady * 3, '3 × steady', '8 4'],
  ] as const) {
    parts.push(`<line x1="${L}" x2="${W - R}" y1="${y(value)}" y2="${y(value)}" stroke="#333" stroke-dasharray="${dash}"/>`);
    parts.push(`<text x="${W - R + 4}" y="${y(value) + 4}">${label} (${value.toFixed(0)}/s)</text>`);
  }
  parts.push(`<line x1="${x(phases.deadline / 1000)}" x2="${x(phases.deadline / 1000)}" y1="${T}" y2="${H - B}" stroke="#d62728"/>`);
  parts.push(`<text x="${x(phases.deadline / 1000) + 4}" y="${T + 14}" fill="#d62728">time out</text>`);
  parts.push(`<line x1="${L}" x2="${L}" y1="${T}" y2="${H - B}" stroke="#000"/><line x1="${L}" x2="${W - R}" y1="${H - B}" y2="${H - B}" stroke="#000"/>`);
  for (let k = 0; k <= 5; k += 1) {
    const value = (top / 5) * k;
    parts.push(`<text x="${L - 6}" y="${y(value) + 4}" text-anchor="end">${value.toFixed(0)}</text>`);
  }
  for (let s = 0; s <= span; s += 30) parts.push(`<text x="${x(first + s)}" y="${H - B + 16}" text-anchor="middle">${s} s</text>`);
  parts.push(`<text x="14" y="${(H - B + T) / 2}" transform="rotate(-90 14 ${(H - B + T) / 2})" text-anchor="middle">requests per second</text>`);
  KINDS.forEach((kind, k) => {
    parts.push(`<rect x="${W - R + 10}" y="${T + 140 + k * 18}" width="12" height="12" fill="${COLOURS[kind]}"/>`);
    parts.push(`<text x="${W - R + 28}" y="${T + 150 + k * 18}">${kind}</text>`);
  });
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      students: { type: 'string', default: process.env.CLASSROOM_STUDENTS ?? '60' },
      processes: { type: 'string' },
      'outage-seconds': { type: 'string', default: '30' },
      'steady-seconds': { type: 'string', default: '40' },
      'save-seconds': { type: 'string', default: '10' },
      'keep-saving': { type: 'boolean', default: false },
      'auto-save-seconds': { type: 'string', default: '-1' },
      'after-seconds': { type: 'string', default: '40' },
      out: { type: 'string' },
    },
    strict: true,
  });
  const N = Number(values.students);
  if (!Number.isInteger(N) || N < 1 || N > 900) throw new Error('--students must be a whole number from 1 to 900');
  // About 30 students per process, at most 8 processes unless told otherwise: 60 students give 2,
  // and 300 give 8. There are never more processes than students.
  const processes = Math.max(1, Math.min(N, Number(values.processes ?? Math.min(8, Math.ceil(N / 30)))));
  const outageMs = Number(values['outage-seconds']) * 1000;
  const steadyMs = Number(values['steady-seconds']) * 1000;
  const afterMs = Number(values['after-seconds']) * 1000;
  const saveSeconds = Number(values['save-seconds']);
  const outDir = path.resolve(values.out ?? path.join(path.dirname(SELF), 'results'));
  const began = Date.now();
  const limit = setTimeout(() => {
    console.error('classroom: over its time limit, stopping');
    process.exit(2);
  }, LIMIT_MS);

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'proctiva-classroom-'));
  let server: ServerHandle | null = null;
  const children: ChildHandle[] = [];
  try {
    server = await startServerChild(path.join(tmp, 'server'), { generatedStudents: N });
    console.log(`classroom: ${N} students in ${processes} processes against ${server.baseUrl}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const per = Math.ceil(N / processes);
    for (let p = 0; p < processes; p += 1) {
      const first = p * per + 1;
      const count = Math.min(per, N - p * per);
      // Rounding up can use up the room early: 10 students in 6 processes makes 2 each, so the
      // sixth would get none and isn't started.
      if (count <= 0) break;
      const home = path.join(tmp, `room-${p}`);
      await mkdir(home, { recursive: true });
      const childArgs = ['--students-child', server.baseUrl, home, String(first), String(count), String(saveSeconds), String(values['auto-save-seconds'])];
      children.push(startChild(childArgs, path.join(tmp, `students-${p}.log`)));
    }
    await Promise.all(children.map((c) => c.next((l) => l.ready === true, 60_000)));

    // 1. The room enters the exam and works.
    const start = Date.now();
    for (const c of children) c.send({ cmd: 'start', entrySeconds: 10 });
    const startedCount = (): number => children.reduce((n, c) => n + c.lines.filter((l) => l.started !== undefined).length, 0);
    const failedCount = (): number => children.reduce((n, c) => n + c.lines.filter((l) => l.startFailed !== undefined).length, 0);
    // Polls until each student has either started or failed, for at most two minutes.
    while (startedCount() + failedCount() < N && Date.now() - start < 120_000) await sleep(200);
    if (failedCount() > 0) throw new Error(`${failedCount()} students could not start`);
    console.log(`classroom: all ${N} sessions started in ${seconds(Date.now() - start)}; working for ${seconds(steadyMs)}`);
    await sleep(steadyMs);

    // 2. The server drops every call for a while, then comes back.
    const outageFrom = Date.now();
    // outageFrom is taken before the faults are switched on and outageTo after they are switched
    // off, so the two enclose the whole outage.
    await server.setFaults({ failureRate: 1, mode: 'drop', pathPrefix: '/' });
    console.log(`classroom: server drops every call for ${seconds(outageMs)}`);
    await sleep(outageMs);
    await server.setFaults(null);
    const outageTo = Date.now();
    // From here on what the outage held back reaches the server by the client alone, not by the students' next saves.
    if (!values['keep-saving']) for (const c of children) c.send({ cmd: 'stop-saving' });
    console.log(`classroom: server back; ${values['keep-saving'] ? 'the room works on' : 'the room has stopped saving'} for ${seconds(afterMs)}`);
    await sleep(afterMs);

    // 3. The whole room's time runs out at the same moment.
    const deadline = Date.now() + 25_000;
    await server.ask({ deadline: { subjectId: SUBJECT_ID, endsAt: deadline } });
    console.log('classroom: the time of every student runs out in 25 s');
    // Worked out from the deadline itself, so time spent on the call above doesn't shift it.
    // Saving stops 2 s before the deadline, also in a run that keeps saving.
    await sleep(deadline - 2000 - Date.now());
    for (const c of children) c.send({ cmd: 'stop-saving' });
    const submittedCount = (): number => children.reduce((n, c) => n + c.lines.filter((l) => l.submitted !== undefined).length, 0);
    // Waits for the last submission, but no longer than two minutes past the deadline, so that a
    // stuck student still leads to a report.
    while (submittedCount() < N && Date.now() - deadline < 120_000) await sleep(250);
    await sleep(3000);
    const end = Date.now();

    // 4. Figures.
    const reports: Array<Record<string, unknown>> = [];
    for (const c of children) {
      c.send({ cmd: 'report' });
      const line = await c.next((l) => l.report !== undefined, 60_000);
      reports.push(...(line.report as Array<Record<string, unknown>>));
    }
    const timelineRaw = (await server.ask({ timeline: true })).timeline as Record<string, Record<string, number>>;
    const timeline = new Map(Object.entries(timelineRaw).map(([k, v]) => [Number(k), v]));
    // Total requests for each whole second, start included and end excluded: 12 400 to 15 100 ms
    // covers seconds 12, 13 and 14. A second without requests counts as 0, so quiet seconds lower
    // the mean.
    const rate = (fromMs: number, toMs: number): number[] => {
      const out: number[] = [];
      for (let s = Math.floor(fromMs / 1000); s < Math.floor(toMs / 1000); s += 1) {
        out.push(Object.values(timeline.get(s) ?? {}).reduce((a, b) => a + b, 0));
      }
      return out;
    };
    // The steady rate: the last 30 s of work before the outage, well after the room's entry.
    const before = rate(Math.max(start + 15_000, outageFrom - 30_000), outageFrom);
    // Starts a second late, since the second in which the outage began also holds calls from
    // before it.
    const during = rate(outageFrom + 1000, outageTo);
    const after = rate(outageTo, outageTo + 10_000);
    const steady = mean(before);
    const ids = reports.map((r) => Number(r.candidateId));
    const uploads = (await server.ask({ uploads: ids })).uploads as Record<string, Array<{ path: string; sha256: string; at: number }>>;

    // Every file saved during the outage: when did its content reach the server?
    let outageFiles = 0;
    let outageMissing = 0;
    let lastArrival = 0;
    for (const r of reports) {
      const received = uploads[String(r.candidateId)] ?? [];
      for (const w of r.writes as Write[]) {
        if (w.at < outageFrom || w.at > outageTo) continue;
        // The rewritten main document counts by its last content of the outage only; a later save replaces it.
        const later = (r.writes as Write[]).some((o) => o.path === w.path && o.at > w.at && o.at <= outageTo);
        if (later) continue;
        outageFiles += 1;
        const arrival = received.find((u) => u.path === w.path && (u.sha256 === w.sha256 || u.at > outageTo + afterMs));
        const replaced = (r.writes as Write[]).find((o) => o.path === w.path && o.at > outageTo);
        // Normally the very content must have arrived. If the same path was saved again after the
        // outage, the client may have sent just the newer content, so an upload of that path after
        // the server's return counts too.
        const hit = received.find((u) => u.path === w.path && u.sha256 === w.sha256) ?? (replaced ? received.find((u) => u.path === w.path && u.at > outageTo) : undefined);
        void arrival;
        if (!hit) outageMissing += 1;
        else lastArrival = Math.max(lastArrival, hit.at - outageTo);
      }
    }

    // Files lost: every file on the students' disks compared by sha256 with the server's current copy.
    let files = 0;
    let lost = 0;
    for (const r of reports) {
      const held = await server.currentFiles(Number(r.candidateId));
      for (const [wire, digest] of Object.entries(r.local as Record<string, string>)) {
        files += 1;
        // A file the server doesn't hold gives undefined here, so missing and outdated copies both
        // count as lost.
        if (held[wire] !== digest) lost += 1;
      }
    }
    // The whole recovery, not only its first 10 s: until every held-back file was in (a backlog may wait longer).
    const recoveryMs = Math.max(10_000, lastArrival + 1000);
    const recovery = rate(outageTo, outageTo + recoveryMs);
    // JSON leaves out undefined fields, so a student who didn't submit has no submittedAt and is
    // kept out of the times.
    const submitted = reports.filter((r) => typeof r.submittedAt === 'number');
    const submitTimes = submitted.map((r) => Number(r.submittedAt) - deadline);
    const submitFailures = reports.reduce((n, r) => n + Number(r.submitFailures ?? 0), 0);
    const warnings = children.reduce((n, c) => n + c.warnings, 0);

    const lines = [
      `classroom: ${N} students, ${processes} processes, outage ${seconds(outageMs)}, saves every ~${saveSeconds} s ${values['keep-saving'] ? 'to the end' : 'until the server is back'}, auto-save ${Number(values['auto-save-seconds']) >= 0 ? `every ${Number(values['auto-save-seconds']) || 60} s` : 'as the exam says (30 s)'}; ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
      `  requests/s before the outage (steady): mean ${steady.toFixed(1)}, peak ${Math.max(...before)}`,
      `  requests/s during the outage: mean ${mean(during).toFixed(1)}, peak ${Math.max(0, ...during)}`,
      `  requests/s in the first 10 s after it: mean ${mean(after).toFixed(1)}, peak ${Math.max(...after)} = ${(Math.max(...after) / Math.max(steady, 0.001)).toFixed(2)}x the steady rate (goal <= 3x)`,
      `  requests/s from its end until every held-back file was in (${seconds(recoveryMs)}): mean ${mean(recovery).toFixed(1)}, peak ${Math.max(...recovery)} = ${(Math.max(...recovery) / Math.max(steady, 0.001)).toFixed(2)}x the steady rate`,
      `  files saved during the outage: ${outageFiles}, all on the server ${outageMissing === 0 ? `${seconds(lastArrival)} after its return` : `NOT: ${outageMissing} missing`} (goal <= 20 s)`,
      `  time-out submissions: ${submitted.length} of ${N} complete; from the time-out: median ${seconds(percentile(submitTimes, 50))}, 95th percentile ${seconds(percentile(submitTimes, 95))}, slowest ${seconds(Math.max(...submitTimes))} (goal <= 60 s); ${submitFailures} failed attempts retried`,
      `  files lost: ${lost} of ${files} compared by sha256 with the server's (goal 0)`,
      `  client diagnostic lines: ${warnings}; ${seconds(Date.now() - began)} in all`,
    ];
    for (const line of lines) console.log(line);
    await mkdir(outDir, { recursive: true });
    const base = path.join(outDir, `classroom-${N}`);
    const phases: Phases = { start, outageFrom, outageTo, deadline, end };
    await writeFile(`${base}.svg`, plot(timeline, phases, steady, `Requests per second at the exam server: ${N} students, ${seconds(outageMs)} outage, shared time-out`));
    await writeFile(`${base}.txt`, `${lines.join('\n')}\n`);
    // The plot's numbers: one row per second from the room's entry, by kind of call.
    const rows = [['second', 'phase', ...KINDS].join(',')];
    for (let second = Math.floor(start / 1000); second <= Math.floor(end / 1000); second += 1) {
      const at = second * 1000;
      // A second belongs to the phase in force at its first millisecond, so the second in which
      // the outage begins is still labelled before.
      const phase = at < outageFrom ? 'before' : at < outageTo ? 'outage' : at < deadline ? 'after' : 'time-out';
      const bin = timeline.get(second) ?? {};
      rows.push([second - Math.floor(start / 1000), phase, ...KINDS.map((kind) => bin[kind] ?? 0)].join(','));
    }
    await writeFile(`${base}.csv`, `${rows.join('\n')}\n`);
    console.log(`classroom: figures in ${base}.txt, plot in ${base}.svg, requests per second in ${base}.csv`);
    // Sets the code instead of exiting, so that the cleanup below still runs. Missing files, lost
    // files or absent submissions fail the run; the goals for load and time are only printed.
    process.exitCode = outageMissing === 0 && lost === 0 && submitted.length === N ? 0 : 1;
  } finally {
    clearTimeout(limit);
    for (const c of children) {
      // A process that has already ended won't emit exit again, and waiting for it would hang the
      // cleanup.
      if (c.child.exitCode !== null || c.child.signalCode !== null) continue;
      // Listening begins before the command is sent, so that a quick exit isn't missed. A process
      // still alive after 10 s is killed, which also ends the wait.
      const exited = once(c.child, 'exit');
      c.send({ cmd: 'exit' });
      const timer = setTimeout(() => c.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // The server stops after the students, so that their sessions can close while it still
    // answers. The directory goes last, when neither is using it.
    await server?.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--students-child') {
  // The order must match childArgs in main; numbers travel as text and are converted here.
  const [baseUrl, home, first, count, saveSeconds, autoSave] = process.argv.slice(3);
  studentsChild(baseUrl!, home!, Number(first), Number(count), Number(saveSeconds), Number(autoSave)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

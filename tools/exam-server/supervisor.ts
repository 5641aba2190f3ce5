// The supervisor: in-process operations and the JSON API under /__supervisor/api/ that the supervisor page drives.
import fs from 'node:fs';
import { HttpError, intField, parseJsonObject, sendHtml, sendJson, textField } from './http-kit.js';
import { nonce, pageHeaders } from './pages.js';
import { supervisorPage } from './supervisor-page.js';
import type { FaultSettings, FaultSwitch } from './faults.js';
import type { Route, RouteContext } from './router.js';
import type { ExamStore } from './store.js';

/**
 * Changes to exam state made over HTTP go through these methods, so a caller in the same process
 * and the supervisor page act on the store alike. Reads skip them and use ctx.store directly.
 */
export interface SupervisorOps {
  queueCandidateCommand(subjectId: number, username: string, cmd: number, data?: unknown): number;
  queueStudentCommand(username: string, cmd: number, data?: unknown): number;
  endExam(subjectId: number): void;
  reopenExam(subjectId: number): void;
  grantRecovery(candidateId: number): void;
  setElapsed(subjectId: number, username: string, seconds: number): void;
  /**
   * endsAt is an absolute time in milliseconds since the epoch, and null lifts the deadline.
   */
  setDeadline(subjectId: number, endsAt: number | null): void;
}

/**
 * Wraps the store in plain arrow functions, so a method can be passed around without losing the
 * store as its receiver, and a holder of the result reaches only these operations.
 */
export function supervisorOps(store: ExamStore): SupervisorOps {
  return {
    queueCandidateCommand: (subjectId, username, cmd, data) => store.queueCandidateCommand(subjectId, username, cmd, data),
    queueStudentCommand: (username, cmd, data) => store.queueStudentCommand(username, cmd, data),
    endExam: (subjectId) => store.endExam(subjectId),
    reopenExam: (subjectId) => store.reopenExam(subjectId),
    grantRecovery: (candidateId) => store.grantRecovery(candidateId),
    setElapsed: (subjectId, username, seconds) => store.setElapsed(subjectId, username, seconds),
    setDeadline: (subjectId, endsAt) => store.setDeadline(subjectId, endsAt),
  };
}

/**
 * Builds the state answer afresh from the live store on each request. Fields are picked by name,
 * so a new store field stays out of the JSON until it is added here; a seeded student's password
 * is left out this way.
 */
function overview(ctx: RouteContext, faults: FaultSwitch): unknown {
  const { store } = ctx;
  // A student without a queue counts as 0 pending commands. A candidate has two queues, and their
  // lengths are added: 2 in pollQueue and 1 in timeQueue show as 3.
  return {
    subjects: [...store.subjects.values()].map((s) => ({
      id: s.seed.id,
      name: s.seed.subjectName || s.seed.name || '',
      examName: s.examName,
      examType: s.seed.examType ?? null,
      status: s.status,
    })),
    students: store.seed.students.map((s) => ({ username: s.username, name: s.name, pendingCommands: store.studentQueues.get(s.username)?.length ?? 0 })),
    candidates: [...store.candidates.values()].map((c) => ({
      candidateId: c.candidateId,
      subjectId: c.subjectId,
      username: c.username,
      studentStatus: c.studentStatus,
      elapsed: c.elapsed,
      extraTime: c.extraTime,
      answerCount: c.answers.size,
      uploadCount: c.uploadLog.length,
      recoveryGranted: c.recoveryGranted,
      pendingCommands: c.pollQueue.length + c.timeQueue.length,
    })),
    faults: faults.describe(),
  };
}

/**
 * Only the POST handlers call this; the GET handlers take their values from ctx.query. The
 * non-null assertion relies on a body having been read before the handler runs.
 */
function body(ctx: RouteContext): Record<string, unknown> {
  return parseJsonObject(ctx.req, ctx.body!);
}

export function supervisorRoutes(ops: SupervisorOps, faults: FaultSwitch): Route[] {
  const api = '/__supervisor/api';
  return [
    {
      method: 'GET',
      path: /^\/__supervisor\/?$/,
      // The page and its headers must carry the same nonce, so it is made once per request and
      // given to both.
      handler: (ctx) => {
        const n = nonce();
        sendHtml(ctx.res, 200, supervisorPage(n), pageHeaders(n));
      },
    },
    { method: 'GET', path: `${api}/state`, handler: (ctx) => sendJson(ctx.res, 200, overview(ctx, faults)) },
    {
      method: 'POST',
      path: `${api}/commands`,
      handler: (ctx) => {
        const b = body(ctx);
        const username = textField(b, 'username');
        const cmd = intField(b, 'cmd');
        // A missing, null or empty subjectId addresses the student as a whole; any other value
        // must pass intField and addresses that student's candidate in the subject. So {username:
        // "hs001", cmd: 5} goes to the student queue, and adding subjectId 304 sends it to the
        // candidate queue. The data value is handed on unchecked.
        const id =
          b.subjectId === undefined || b.subjectId === null || b.subjectId === ''
            ? ops.queueStudentCommand(username, cmd, b.data)
            : ops.queueCandidateCommand(intField(b, 'subjectId'), username, cmd, b.data);
        sendJson(ctx.res, 200, { id });
      },
    },
    { method: 'POST', path: `${api}/exams/end`, handler: (ctx) => { ops.endExam(intField(body(ctx), 'subjectId')); sendJson(ctx.res, 200, { ok: true }); } },
    { method: 'POST', path: `${api}/exams/reopen`, handler: (ctx) => { ops.reopenExam(intField(body(ctx), 'subjectId')); sendJson(ctx.res, 200, { ok: true }); } },
    { method: 'POST', path: `${api}/recovery`, handler: (ctx) => { ops.grantRecovery(intField(body(ctx), 'candidateId')); sendJson(ctx.res, 200, { ok: true }); } },
    {
      method: 'POST',
      path: `${api}/elapsed`,
      handler: (ctx) => {
        const b = body(ctx);
        // No text is converted here: "90" is refused with 400, while 90 and 90.5 both pass.
        if (typeof b.seconds !== 'number') throw new HttpError(400, 'Field "seconds" must be a number');
        ops.setElapsed(intField(b, 'subjectId'), textField(b, 'username'), b.seconds);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: `${api}/deadline`,
      handler: (ctx) => {
        const b = body(ctx);
        const subjectId = intField(b, 'subjectId');
        // The order of the branches decides which field wins. An endsAt of null or a number is
        // used even when secondsFromNow is present too, and secondsFromNow is added to the
        // server's clock: 90 becomes now + 90000 ms. With neither usable, the request fails before
        // the store is touched.
        let endsAt: number | null;
        if (b.endsAt === null) endsAt = null;
        else if (typeof b.endsAt === 'number') endsAt = b.endsAt;
        else if (typeof b.secondsFromNow === 'number' && b.secondsFromNow >= 0) endsAt = Date.now() + b.secondsFromNow * 1000;
        else throw new HttpError(400, 'Give "endsAt" (ms since the epoch, or null) or "secondsFromNow" (a number of at least 0)');
        ops.setDeadline(subjectId, endsAt);
        // Returns the absolute time, so a caller who sent secondsFromNow learns the end that was
        // computed.
        sendJson(ctx.res, 200, { ok: true, endsAt });
      },
    },
    {
      method: 'GET',
      path: `${api}/answers`,
      handler: (ctx) => {
        const candidate = ctx.store.candidate(intField(ctx.query, 'subjectId'), textField(ctx.query, 'username'));
        // The answers are a Map, which JSON would write as an empty object, hence the conversion.
        sendJson(ctx.res, 200, { candidateId: candidate.candidateId, elapsed: candidate.elapsed, answers: Object.fromEntries(candidate.answers) });
      },
    },
    {
      method: 'GET',
      path: `${api}/uploads`,
      handler: (ctx) => {
        const candidateId = intField(ctx.query, 'candidateId');
        const candidate = ctx.store.candidateById(candidateId);
        // uploads is the full history and current just the latest files. The destructuring drops
        // storedPath, so the location on the server's disk is not sent.
        sendJson(ctx.res, 200, {
          uploads: ctx.store.uploads(candidateId).map(({ storedPath: _stored, ...rest }) => rest),
          current: ctx.store.latestFiles(candidate).map((r) => ({ relativePath: r.relativePath, sha256: r.sha256, size: r.size, version: r.version })),
        });
      },
    },
    {
      method: 'GET',
      path: `${api}/file`,
      handler: (ctx) => {
        const candidateId = intField(ctx.query, 'candidateId');
        const relativePath = textField(ctx.query, 'relativePath');
        const version = ctx.query.version ? intField(ctx.query, 'version') : undefined;
        const versions = ctx.store.uploads(candidateId).filter((r) => r.relativePath === relativePath);
        // Without a version the last match is taken, which relies on uploads being listed oldest
        // first. With versions 1 and 2 stored, no version gives 2, version 1 gives the first, and
        // version 3 finds nothing and ends in 404.
        const record = version === undefined ? versions.at(-1) : versions.find((r) => r.version === version);
        if (!record) throw new HttpError(404, 'No such stored file');
        // The status is settled before the file is opened, so a read error after this point can no
        // longer become a 404 and can only cut the connection.
        ctx.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': record.size });
        // A stored file that vanished from disk ends this answer only, never the server.
        fs.createReadStream(record.storedPath).on('error', () => ctx.res.destroy()).pipe(ctx.res);
      },
    },
    { method: 'GET', path: `${api}/submissions`, handler: (ctx) => sendJson(ctx.res, 200, { submissions: ctx.store.submissions }) },
    { method: 'GET', path: `${api}/acked`, handler: (ctx) => sendJson(ctx.res, 200, { acked: ctx.store.acked }) },
    { method: 'GET', path: `${api}/faults`, handler: (ctx) => sendJson(ctx.res, 200, faults.describe()) },
    {
      method: 'POST',
      path: `${api}/faults`,
      handler: (ctx) => {
        // The cast checks nothing at run time; the values are judged by faults.set below.
        const b = body(ctx) as FaultSettings & Record<string, unknown>;
        try {
          // Fields are passed one by one, so other keys in the body never reach the switch.
          faults.set({ latencyMs: b.latencyMs, failureRate: b.failureRate, mode: b.mode, status: b.status, pathPrefix: b.pathPrefix });
        } catch (err) {
          // Whatever set throws is reported as the caller's mistake, with its message as the
          // answer.
          throw new HttpError(400, (err as Error).message);
        }
        sendJson(ctx.res, 200, faults.describe());
      },
    },
    { method: 'DELETE', path: `${api}/faults`, handler: (ctx) => { faults.clear(); sendJson(ctx.res, 200, {}); } },
  ];
}

// The exam service under /AppApi/: probe, sign-in, exam list, papers, command channels, periodic save, submission.
import { HttpError, intField, jsonInt, optionalText, parseForm, parseJsonObject, sendJson, textField } from './http-kit.js';
import { fromOtherDevice, requireSession, type Route, type RouteContext } from './router.js';
import { sameSecret, type Candidate, type Session } from './store.js';

/**
 * Goes out in two reply shapes: examList sends it with status 2, otherDevice with errorCode 11.
 */
const OTHER_DEVICE = 'Tài khoản đã đăng nhập trên thiết bị khác';

/**
 * The spread comes last, so a key in extra replaces the default; submitTest relies on this to send
 * its own message.
 */
function ok(ctx: RouteContext, extra: Record<string, unknown> = {}): void {
  sendJson(ctx.res, 200, { errorCode: 0, message: '', ...extra });
}

/**
 * The refusal travels as HTTP 200 with errorCode 11. Callers return with it before they touch
 * answers, clock or status.
 */
function otherDevice(ctx: RouteContext): void {
  sendJson(ctx.res, 200, { errorCode: 11, message: OTHER_DEVICE });
}

/**
 * The outcome is in result, under HTTP 200: 0 signed in, 1 unknown username, 2 wrong password, 3
 * maintenance, where name carries the maintenance text instead of a student's name.
 */
function login(ctx: RouteContext): void {
  const form = parseForm(ctx.req, ctx.body!);
  const dvId = textField(form, 'dvId');
  const username = textField(form, 'username');
  const password = textField(form, 'password');
  if (form.confirm !== '1') throw new HttpError(400, 'Field "confirm" must be 1');
  // Looked up before the account, so the maintenance text is sent whatever the password. The test
  // is for undefined, so even an empty text counts as maintenance.
  const maintenance = ctx.store.maintenance.get(username);
  if (maintenance !== undefined) {
    sendJson(ctx.res, 200, { result: 3, token: '', name: maintenance, code: '', imageUrl: '' });
    return;
  }
  const student = ctx.store.students.get(username);
  if (!student) {
    sendJson(ctx.res, 200, { result: 1, token: '', name: '', code: '', imageUrl: '' });
    return;
  }
  if (!sameSecret(password, student.password)) {
    sendJson(ctx.res, 200, { result: 2, token: '', name: '', code: '', imageUrl: '' });
    return;
  }
  // No token is issued for a blank device id, because later calls compare their device with the
  // session's. The check follows the password check, so a wrong password is answered with result 2
  // first.
  if (dvId.trim() === '') throw new HttpError(400, 'Field "dvId" must not be empty');
  const token = ctx.store.issueToken(username, dvId);
  ctx.settings.log(`login ${username} on device ${dvId}`);
  sendJson(ctx.res, 200, { result: 0, token, name: student.name, code: student.code ?? '', imageUrl: student.imageUrl ?? '' });
}

/**
 * Joins the subject's fixed seed with two live values, subject.status and the candidate's
 * studentStatus. The fallbacks use ??, so only an absent name falls back to subjectName; an empty
 * name is sent empty.
 */
function subjectForList(ctx: RouteContext, subjectId: number, username: string): Record<string, unknown> {
  const subject = ctx.store.subject(subjectId);
  const seed = subject.seed;
  const candidate = ctx.store.candidate(subjectId, username);
  const out: Record<string, unknown> = {
    id: seed.id,
    subjectName: seed.subjectName ?? '',
    name: seed.name ?? seed.subjectName ?? '',
    code: seed.code ?? '',
    time: seed.time ?? '',
    subjectStatus: subject.status,
    studentStatus: candidate.studentStatus,
    testCode: seed.testCode ?? '',
    candidateId: candidate.candidateId,
  };
  // Absent keys stay absent on the wire: the client's defaults for them are part of what it must handle.
  if (seed.examType !== undefined) out.examType = seed.examType;
  if (seed.fullScreen !== undefined) out.fullScreen = seed.fullScreen;
  return out;
}

function examList(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const dvid = ctx.query.dvid;
  if (dvid === undefined || dvid === '') throw new HttpError(400, 'Missing query "dvid"');
  // This call has its own refusal shape, status 2 with an empty list, so it can't use otherDevice.
  if (fromOtherDevice(ctx, session, dvid)) {
    sendJson(ctx.res, 200, { status: 2, message: OTHER_DEVICE, list: [] });
    return;
  }
  const mine = new Set(ctx.store.subjectIdsOf(session.username));
  const list = ctx.store.exams
    .map((exam) => {
      // An exam whose subjectIds is null is listed for every student, without a subjects key.
      // Otherwise only the student's own subjects remain: ids [4, 7] for a student with 7 give one
      // subject, while for a student with only 9 the list is empty and the exam becomes null,
      // which the filter below drops.
      if (exam.subjectIds === null) return { id: exam.id, name: exam.name };
      const subjects = exam.subjectIds.filter((id) => mine.has(id)).map((id) => subjectForList(ctx, id, session.username));
      return subjects.length > 0 ? { id: exam.id, name: exam.name, subjects } : null;
    })
    .filter((exam) => exam !== null);
  sendJson(ctx.res, 200, { status: 0, message: '', list });
}

/**
 * Checks run from the request's form to device, enrolment, subject status, submission and entry
 * password. The candidate's status changes only after all of them pass, so a refused call doesn't
 * start the exam.
 */
function getTest(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const form = parseForm(ctx.req, ctx.body!);
  const dvId = textField(form, 'dvId');
  const subjectId = intField(form, 'subjectId');
  const password = optionalText(form, 'password');
  if (fromOtherDevice(ctx, session, dvId)) return otherDevice(ctx);
  // Comes before the subject and candidate lookups, so they are reached only with a subject this
  // student is enrolled in.
  if (!ctx.store.subjectIdsOf(session.username).includes(subjectId)) {
    sendJson(ctx.res, 200, { errorCode: 1, message: 'Bạn không có tên trong ca thi này' });
    return;
  }
  const subject = ctx.store.subject(subjectId);
  const candidate = ctx.store.candidate(subjectId, session.username);
  // The code tells refusals apart: 1 is general, 10 means the session has ended, 2 means the entry
  // password is missing or wrong.
  const refuse = (message: string, errorCode = 1): void => sendJson(ctx.res, 200, { errorCode, message });
  if (subject.status === 1) return refuse('Phòng thi chưa mở, vui lòng chờ giám thị');
  if (subject.status >= 3) return refuse('Ca thi đã kết thúc', 10);
  // Status 1 and everything from 3 up are already answered, so this catches what is left, such as
  // 0.
  if (subject.status !== 2) return refuse('Ca thi chưa được chuẩn bị');
  if (candidate.studentStatus >= 3) return refuse('Bạn đã nộp bài thi này');
  if (!subject.seed.test) return refuse('Ca thi này không có đề thực hành');
  const entry = subject.seed.entryPassword;
  // An empty entryPassword counts as none set. The undefined test must come first, so that
  // sameSecret is called only with a password that was sent.
  if (entry && (password === undefined || !sameSecret(password, entry))) return refuse('Cần nhập mật khẩu vào thi', 2);
  // Only 0 moves to 2, so fetching the paper again leaves a started candidate as is. It runs
  // before the reply is built, so paper.status already shows 2.
  if (candidate.studentStatus === 0) candidate.studentStatus = 2;
  const test = subject.seed.test;
  // The paper part returns the clock and answers the server holds, which lets a client that
  // fetches again carry on. The answers Map has to become a plain object, since JSON would write a
  // Map as {}.
  sendJson(ctx.res, 200, {
    errorCode: 0,
    message: '',
    data: {
      candidateId: candidate.candidateId,
      test: { code: test.code ?? '', time: test.time, intro: test.intro ?? '', questions: test.questions },
      paper: {
        time: candidate.elapsed,
        extraTime: candidate.extraTime,
        answers: Object.fromEntries(candidate.answers),
        status: candidate.studentStatus,
      },
    },
  });
}

/**
 * Reads pollQueue without removing anything, so commands are repeated at the next poll until they
 * are acknowledged by id. The timeQueue works differently: saveTemp empties it as it sends.
 */
function pollCommands(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const body = parseJsonObject(ctx.req, ctx.body!);
  const dvId = textField(body, 'dvId', { optional: true });
  const candidate = ctx.store.ownCandidate(session, jsonInt(body, 'candidateId'), jsonInt(body, 'subjectId'));
  if (fromOtherDevice(ctx, session, dvId)) return otherDevice(ctx);
  ok(ctx, { data: { commands: candidate.pollQueue.map((c) => ({ ...c })) } });
}

/**
 * This queue belongs to the account, not to one candidate, so it is found by username. The call
 * names no device id, so only the token and the cookie are compared.
 */
function checkStudentStatus(ctx: RouteContext): void {
  const session = requireSession(ctx);
  if (fromOtherDevice(ctx, session)) return otherDevice(ctx);
  ok(ctx, { data: { commands: (ctx.store.studentQueues.get(session.username) ?? []).map((c) => ({ ...c })) } });
}

/**
 * An empty list passes, since every() is true for it. Fractions, numeric strings such as "12" and
 * integers beyond the exact range are refused.
 */
function idList(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((v) => Number.isSafeInteger(v))) {
    throw new HttpError(400, 'Field "commandIds" must be a list of whole numbers');
  }
  return value as number[];
}

function ackCommands(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const body = parseJsonObject(ctx.req, ctx.body!);
  const candidate = ctx.store.ownCandidate(session, jsonInt(body, 'candidateId'), jsonInt(body, 'subjectId'));
  ctx.store.ackCandidate(candidate, idList(body.commandIds));
  ok(ctx);
}

function ackStudentCommands(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const raw = ctx.query.commandIds;
  // At most 15 digits keeps each id below 2^53, so Number converts it exactly. "12,13" becomes
  // [12, 13]; an empty value or a trailing comma is refused.
  if (raw === undefined || !/^\d{1,15}(,\d{1,15})*$/.test(raw)) throw new HttpError(400, 'Query "commandIds" must be ids joined by ","');
  ctx.store.ackStudent(session.username, raw.split(',').map(Number));
  ok(ctx);
}

/**
 * Only the two values that vary are passed on; parsePaper checks the other five keys and then
 * drops them.
 */
interface PaperPayload {
  time: number;
  answers: Record<string, string>;
}

/** The keys of the paper payload in the order the client writes them, with the fixed values of the last five. */
const PAPER_KEYS = ['time', 'answers', 'questionId', 'marked', 'playingAudio', 'playingTime', 'played'];
/**
 * A key added here must also be added to PAPER_KEYS, because the key check runs first and refuses
 * any name it doesn't list.
 */
const PAPER_FIXED: Record<string, unknown> = { questionId: 0, marked: [], playingAudio: '', playingTime: 0, played: [] };

/** The paper payload of SaveTemp and SubmitTest; anything but the client's exact shape is refused rather than guessed at. */
function parsePaper(text: string): PaperPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Field "json" is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'Field "json" must be an object');
  const paper = value as Record<string, unknown>;
  // Object.keys keeps the order of the JSON text for names like these, so one comparison catches
  // missing, extra and swapped keys. A paper with answers before time is refused even if its
  // values are right.
  if (Object.keys(paper).join(',') !== PAPER_KEYS.join(',')) {
    throw new HttpError(400, `Paper keys must be, in order: ${PAPER_KEYS.join(', ')}`);
  }
  for (const [key, fixed] of Object.entries(PAPER_FIXED)) {
    // Compared as JSON text because two separate arrays are never === equal. An empty marked gives
    // "[]" and passes, [3] doesn't, and the string "0" differs from the number 0.
    if (JSON.stringify(paper[key]) !== JSON.stringify(fixed)) throw new HttpError(400, `Paper "${key}" must be ${JSON.stringify(fixed)}`);
  }
  // The finite test is needed even after JSON.parse, which turns a number such as 1e999 into
  // Infinity. Such a time would make every later save look old.
  if (typeof paper.time !== 'number' || !Number.isFinite(paper.time) || paper.time < 0) {
    throw new HttpError(400, 'Paper "time" must be a number of at least 0');
  }
  const answers = paper.answers;
  if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) throw new HttpError(400, 'Paper "answers" must be an object');
  for (const [key, answer] of Object.entries(answers)) {
    if (typeof answer !== 'string') throw new HttpError(400, `Answer of question ${key} must be text`);
  }
  return { time: paper.time, answers: answers as Record<string, string> };
}

/**
 * The shared first half of saveTemp and submitTest. The device check is left to them, so a
 * malformed paper fails with 400 before any errorCode 11 reply. The form is handed back because
 * submitTest still reads reason from it.
 */
function paperForm(ctx: RouteContext): { session: Session; candidate: Candidate; dvId: string; paper: PaperPayload; form: Record<string, unknown> } {
  const session = requireSession(ctx);
  const form = parseForm(ctx.req, ctx.body!);
  const dvId = textField(form, 'dvId');
  const subjectId = intField(form, 'subjectId');
  const candidate = ctx.store.ownCandidate(session, intField(form, 'candidateId'), subjectId);
  const paper = parsePaper(textField(form, 'json'));
  return { session, candidate, dvId, paper, form };
}

/**
 * Merges the answers, then settles the clock in a fixed order: client time, pending override,
 * common deadline, queued SetTime. Each later step may replace the value of an earlier one, and
 * lastClientTime follows so that the client's next save is measured on the right basis.
 */
function saveTemp(ctx: RouteContext): void {
  const { session, candidate, dvId, paper } = paperForm(ctx);
  if (fromOtherDevice(ctx, session, dvId)) return otherDevice(ctx);
  const subject = ctx.store.subject(candidate.subjectId);
  if (ctx.store.isEnded(subject) || candidate.studentStatus >= 3) {
    sendJson(ctx.res, 200, { errorCode: 10, message: candidate.studentStatus >= 3 ? 'Bài thi đã được nộp' : 'Ca thi đã kết thúc' });
    return;
  }
  // Answers count only with a client time that grows, so a delayed or replayed save never overwrites newer answers.
  // The client's time is compared with its own last time only: a supervisor's elapsed time is on another scale.
  if (paper.time > candidate.lastClientTime) {
    // A save is a merge: questions it doesn't name stay. With {1: A, 2: B} held, a save of {1: "",
    // 3: C} leaves {2: B, 3: C}. Only a truly empty string deletes; spaces are stored.
    for (const [id, answer] of Object.entries(paper.answers)) {
      if (answer === '') candidate.answers.delete(id);
      else candidate.answers.set(id, answer);
    }
    candidate.lastClientTime = paper.time;
    // While an override is pending, the client's time must not replace the elapsed value that was
    // set for it; the next step hands that value over.
    if (!candidate.elapsedOverride) candidate.elapsed = paper.time;
  }
  if (candidate.elapsedOverride) {
    // This answer's SetTime carries the override; the client counts on from it, so its next times are on that basis.
    candidate.elapsedOverride = false;
    // With an override to 300 and a save stamped 450, the threshold goes back to 300. Left at 450,
    // it would cause the client's next save, at about 310, to be ignored.
    candidate.lastClientTime = candidate.elapsed;
  }
  // Null means there is no common end, and the clock stays as the steps above left it.
  const deadline = ctx.store.elapsedAtDeadline(subject, candidate, Date.now());
  if (deadline !== null) {
    // A common end set by the supervisor: the client re-bases on it at every save, and counts on from it.
    candidate.elapsed = deadline;
    candidate.lastClientTime = Math.max(candidate.lastClientTime, deadline);
  }
  // Taken before a queued SetTime changes the clock, so the reply lists values in the order they
  // apply. With elapsed 400 and a queued 900, the client gets 400 and then 900, and the server
  // keeps 900.
  const reported = candidate.elapsed;
  // splice(0) returns the whole queue and empties it, so these commands are sent once, with no
  // acknowledgement.
  const timeCommands = candidate.timeQueue.splice(0);
  // A queued SetTime is the last one in this answer, so the client re-bases on it: the server's clock follows.
  const setTime = timeCommands.filter((c) => c.cmd === 5 && typeof c.data === 'number' && Number.isFinite(c.data) && c.data >= 0).at(-1);
  // Entries with cmd 5 but no usable number are still sent, yet don't move the server's clock. Of
  // several usable ones the last wins: 300 then 200 leaves 200.
  if (setTime) {
    candidate.elapsed = setTime.data as number;
    candidate.lastClientTime = candidate.elapsed;
  }
  ok(ctx, { data: [{ cmd: 5, data: reported }, ...timeCommands] });
}

/**
 * Unlike saveTemp, this builds a whole new answer set and doesn't compare the paper's time with
 * lastClientTime. Status 3 then makes getTest and saveTemp refuse this candidate.
 */
function submitTest(ctx: RouteContext): void {
  const { session, candidate, dvId, paper, form } = paperForm(ctx);
  const reason = textField(form, 'reason', { optional: true });
  if (fromOtherDevice(ctx, session, dvId)) return otherDevice(ctx);
  // Unnamed answers go, named non-blank ones replace, named blank ones keep what the server holds (built essays).
  const next = new Map<string, string>();
  // With {1: A, 2: B} held, a paper of {1: "", 3: C} gives {1: A, 3: C}. Blank is judged after
  // trimming, so an answer of spaces also keeps the held one; a blank with nothing held is left
  // out.
  for (const [id, answer] of Object.entries(paper.answers)) {
    if (answer.trim() !== '') next.set(id, answer);
    else if (candidate.answers.has(id)) next.set(id, candidate.answers.get(id)!);
  }
  candidate.answers = next;
  // The larger value wins, so submitting can't turn the recorded clock back.
  candidate.elapsed = Math.max(candidate.elapsed, paper.time);
  candidate.studentStatus = 3;
  ctx.store.submissions.push({
    kind: 'test',
    subjectId: candidate.subjectId,
    candidateId: candidate.candidateId,
    reason,
    answers: Object.fromEntries(next),
    at: new Date().toISOString(),
  });
  ctx.settings.log(`test submitted by candidate ${candidate.candidateId} (${reason || 'no reason'})`);
  ok(ctx, { message: 'Nộp bài thành công' });
}

function verifyQuitPassword(ctx: RouteContext): void {
  requireSession(ctx);
  const form = parseForm(ctx.req, ctx.body!);
  const subjectId = intField(form, 'examSubjectId');
  const password = textField(form, 'password');
  // The optional chain makes an unknown subject id look the same as a subject without a quit
  // password.
  const expected = ctx.store.subjects.get(subjectId)?.seed.quitPassword;
  if (!expected) {
    sendJson(ctx.res, 200, { errorCode: 1, message: 'Ca thi này chưa có mật khẩu thoát' });
    return;
  }
  if (!sameSecret(password, expected)) {
    sendJson(ctx.res, 200, { errorCode: 1, message: 'Mật khẩu thoát không đúng' });
    return;
  }
  ok(ctx);
}

/**
 * matchRoute compares these string paths without regard to case and lets GET entries answer HEAD
 * too. None sets streamBody, which the POST handlers depend on when they read ctx.body as
 * non-null.
 */
export const appRoutes: Route[] = [
  { method: 'GET', path: '/AppApi/Test', handler: (ctx) => sendJson(ctx.res, 200, { result: 'ok', version: ctx.settings.version, name: 'Proctiva Server' }) },
  { method: 'POST', path: '/AppApi/Login', handler: login },
  { method: 'GET', path: '/AppApi/ExamList', handler: examList },
  { method: 'POST', path: '/AppApi/GetTest', handler: getTest },
  { method: 'POST', path: '/AppApi/PollCommands', handler: pollCommands },
  { method: 'GET', path: '/AppApi/CheckStudentStatus', handler: checkStudentStatus },
  { method: 'POST', path: '/AppApi/AckCommands', handler: ackCommands },
  { method: 'POST', path: '/AppApi/AckStudentCommands', handler: ackStudentCommands },
  { method: 'POST', path: '/AppApi/SaveTemp', handler: saveTemp },
  { method: 'POST', path: '/AppApi/SubmitTest', handler: submitTest },
  { method: 'POST', path: '/AppApi/VerifyQuitPassword', handler: verifyQuitPassword },
];

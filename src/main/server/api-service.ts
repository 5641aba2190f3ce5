// The exam service client: sign-in, exam list, papers, supervisor commands, periodic save, submission
// and attachment downloads, turning the server's answers into the records the rest of the core uses.
import type {
  AnswerMap,
  AnswerOption,
  ExamListItem,
  QuestionRecord,
  ServerAnswer,
  ServerCommand,
} from '../../shared/records.js';
import { EXAM_TYPES, ServerCommandCode, STUDENT_STATUS } from '../../shared/codes.js';
import { createLogger } from '../util/log.js';
import type {
  ExamServiceClient,
  FileDownload,
  GetTestResult,
  LoginAnswer,
  PollResult,
  SyncTimeResult,
} from './service-contracts.js';
import { ServiceClientBase } from './service-client-base.js';
import { ApiError, HttpError, errorMessage, type RequestSpec, type SavedBody, type TransportOptions } from './transport.js';
import { defaultTemporaryRoot, failedDownload, temporaryDownloadFile, type TemporaryRoot } from './download-file.js';
import { isRecord } from '../util/is-record.js';

const log = createLogger('api');

export const EXAM_CLIENT_TIMEOUT_MS = 30_000;
/**
 * Cap of a JSON answer. The largest real one is a paper with its pictures inline: 500 questions, each with a
 * picture fit for a screen (30 to 100 KB, a third more as base64) and its text, come to 20 to 68 MB. 100 MB is
 * above the heaviest of those and stops a broken or hostile answer of hundreds of megabytes before the core has
 * to hold it (an answer is held several times over while it is decoded and parsed).
 */
export const EXAM_CLIENT_MAX_RESPONSE_BYTES = 100 * 1024 * 1024;
/** Attachments are real files (PDFs, media); they stream to a temporary file, so only the disk limits them. */
export const EXAM_CLIENT_MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

export interface ApiServiceOptions {
  timeoutMs?: number;
  /** Total time of a call, however steadily a server trickles; four idle time-outs when absent. */
  deadlineMs?: number;
  maxResponseBytes?: number;
  maxDownloadBytes?: number;
  /** Where attachments are kept until they are saved; the system's temporary folder when absent. */
  temporaryRoot?: TemporaryRoot;
  ca?: TransportOptions['ca'];
}


/** The value of the first key that is present and not null, even when it is 0, false or "". */
export function pickFirst(source: unknown, keys: readonly string[]): unknown {
  // Lets the mappers below accept anything the server put in a list: an option that is a bare text
  // has no keys to read and ends up with their defaults.
  if (!isRecord(source)) return undefined;
  // The order of the keys is their priority. { id: null, Id: 7 } gives 7, while { id: 0, Id: 7 }
  // gives 0, because 0 is a value here.
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The fallback when the value is absent, null, 0, false or the empty text. */
function orElse(value: unknown, fallback: unknown): unknown {
  // Wider than "??", which would keep 0, false and the empty text. Use pickFirst where those are
  // real values and this where they mean "not set".
  return value === undefined || value === null || value === 0 || value === false || value === '' ? fallback : value;
}

/**
 * Objects, lists, null and non-finite numbers give the fallback, so a malformed field never shows
 * up as "[object Object]" or "NaN".
 */
function toText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  // The trim test is needed because Number('  ') is 0: a blank text has to give the fallback, not
  // a genuine-looking zero.
  if (typeof value === 'string' && value.trim() !== '') {
    // The whole text has to be numeric: "12.5" gives 12.5, but "12 min" gives the fallback.
    // extraMinutes is the lenient counterpart.
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

function toInt(value: unknown, fallback = 0): number {
  // NaN marks "no number", so the caller's fallback is returned as it stands and is not truncated.
  // Math.trunc cuts towards zero: "3.9" gives 3 and -3.9 gives -3.
  const n = toNumber(value, Number.NaN);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Extra minutes as the server sends them: a number, or a text whose leading decimal number counts. */
export function extraMinutes(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    // Anchored at the start, with an optional sign and whatever follows ignored: "15 min" gives
    // 15, "+5.5 more" gives 5.5, "-10" gives -10, and "about 5" gives 0.
    const match = /^\s*([+-]?\d+(?:\.\d+)?)/.exec(value);
    return match ? Number(match[1]) : 0;
  }
  return 0;
}

/** Remaining seconds of a fetched test, extra time included, never below 0. */
export function remainingTestTime(testMinutes: unknown, elapsedSeconds: unknown, extraTime: unknown): {
  totalTime: number;
  extraTime: number;
  time: number;
} {
  // The units are mixed: the test's length and the extra time come in minutes, the elapsed time in
  // seconds, and all three results are seconds. With 60 minutes, 600 seconds elapsed and "5"
  // extra, that is 3600 + 300 - 600 = 3300 seconds left.
  const totalTime = toNumber(orElse(testMinutes, 0)) * 60;
  const elapsed = toNumber(orElse(elapsedSeconds, 0));
  const extra = extraMinutes(extraTime) * 60;
  // Extra time may be negative and then shortens the test, so the sum can drop below zero even
  // before the regular time is used up. The returned extraTime keeps its sign; just the remaining
  // time is clamped.
  return { totalTime, extraTime: extra, time: Math.max(0, totalTime + extra - elapsed) };
}

/** Text form of a saved answer; objects and lists keep their structure as JSON. */
function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    // JSON.stringify returns undefined, without throwing, for a value JSON cannot express, such as
    // a function; "??" keeps the result a string in that case.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when JSON.stringify throws, as it does on a circular structure or a bigint nested in
    // an object.
    return String(value);
  }
}

/**
 * Anything that is not a plain record, a list included, yields an empty map instead of an error,
 * so a paper without saved answers still opens.
 */
export function mapSavedAnswers(answers: unknown): AnswerMap {
  const out: AnswerMap = {};
  if (!isRecord(answers)) return out;
  for (const [id, value] of Object.entries(answers)) {
    // Only absent and null values are dropped. 0, false and the empty text are stored answers and
    // become "0", "false" and ""; a list such as [3, 5] becomes the text "[3,5]".
    if (value !== undefined && value !== null) out[id] = answerText(value);
  }
  return out;
}

export function mapAnswerOption(option: unknown): AnswerOption {
  const mapped: AnswerOption = {
    id: pickFirst(option, ['id', 'Id', 'answerId', 'AnswerId']) ?? 0,
    content: pickFirst(option, ['content', 'Content', 'text', 'Text']) ?? '',
  };
  const isCorrect = pickFirst(option, ['isCorrect', 'IsCorrect']);
  // Set only when the server sent it, so "not told" stays distinguishable from an explicit false,
  // which pickFirst lets through. The score below follows the same rule with 0.
  if (isCorrect !== undefined) mapped.isCorrect = isCorrect;
  const score = pickFirst(option, ['score', 'Score']);
  if (score !== undefined) mapped.score = score;
  return mapped;
}

export interface QuestionParent {
  displayNumber: string;
  /** The parent's default folder name, never the one the server gave it. */
  defaultFolderName: string;
  /** How deep the parent lies: 1 for a top-level question. */
  depth?: number;
}

/**
 * The deepest question tree a paper may have. Real papers nest two levels (a paragraph and its child questions);
 * a tree of thousands of levels maps here but cannot be handed to the student window nor drawn there, so the
 * exam would start with no screen to show it.
 */
export const MAX_QUESTION_DEPTH = 32;
const PAPER_FAILED = 'Không thể tải đề thi';

/** Maps one server question (and its children, to any depth) at the given position among its siblings. */
export function mapTestQuestion(question: unknown, index: number, parent?: QuestionParent): QuestionRecord {
  const number = index + 1;
  const depth = parent ? (parent.depth ?? 1) + 1 : 1;
  if (depth > MAX_QUESTION_DEPTH) {
    throw new ApiError(PAPER_FAILED, { code: 'TEST_FAILED', answer: `questions nested deeper than ${MAX_QUESTION_DEPTH} levels` });
  }
  const displayNumber = parent ? `${parent.displayNumber}.${number}` : String(number);
  const defaultFolderName = parent ? `${parent.defaultFolderName}_${number}` : `Q${number}`;

  const title = toText(pickFirst(question, ['title', 'Title', 'name', 'Name']));
  const folderName = pickFirst(question, ['folderName', 'FolderName']);
  const answers = pickFirst(question, ['answers', 'Answers']);
  const children = pickFirst(question, ['questions', 'Questions', 'childQuestions', 'ChildQuestions']);

  const mapped: QuestionRecord = {
    id: pickFirst(question, ['id', 'Id', 'questionId', 'QuestionId']) ?? number,
    code: pickFirst(question, ['code', 'Code', 'maCauHoi', 'MA_CAU_HOI', 'questionCode', 'QuestionCode']) ?? '',
    title: title === '' ? `Câu ${displayNumber}` : title,
    content: pickFirst(question, ['content', 'Content', 'text', 'Text']) ?? '',
    questionNumber: number,
    displayNumber,
    folderName: folderName === undefined ? defaultFolderName : toText(folderName, defaultFolderName),
    childCols: pickFirst(question, ['childCols', 'ChildCols']) ?? 1,
    answers: Array.isArray(answers) ? answers.map(mapAnswerOption) : [],
    questions: [],
  };
  const questionType = pickFirst(question, ['questionType', 'QuestionType', 'type', 'Type']);
  if (questionType !== undefined) mapped.questionType = questionType;
  const displayType = pickFirst(question, ['displayType', 'DisplayType']);
  if (displayType !== undefined) mapped.displayType = displayType;
  if (Array.isArray(children)) {
    const self: QuestionParent = { displayNumber, defaultFolderName, depth };
    mapped.questions = children.map((child, i) => mapTestQuestion(child, i, self));
  }
  return mapped;
}

export function mapExamListItem(subject: unknown): ExamListItem {
  const s = isRecord(subject) ? subject : {};
  return {
    id: toInt(s.id),
    subjectName: toText(orElse(s.subjectName, s.name)),
    code: toText(s.code),
    status: toInt(s.subjectStatus),
    examDate: toText(orElse(s.time, '')),
    startTime: '',
    endTime: '',
    duration: 0,
    examType: toInt(orElse(s.examType, EXAM_TYPES.THEORY), EXAM_TYPES.THEORY),
    studentStatus: toInt(orElse(s.studentStatus, STUDENT_STATUS.NOT_STARTED)),
    testCode: toText(orElse(s.testCode, '')),
    fullScreen: s.fullScreen !== false,
  };
}

/** Every subject of every exam, flattened in server order. */
export function flattenExamList(list: unknown): ExamListItem[] {
  if (!Array.isArray(list)) return [];
  const items: ExamListItem[] = [];
  for (const exam of list) {
    const subjects = isRecord(exam) ? exam.subjects : undefined;
    // An exam without a list of subjects is passed over, so one odd entry does not cost the
    // student the rest of the list.
    if (!Array.isArray(subjects)) continue;
    for (const subject of subjects) {
      if (isRecord(subject)) items.push(mapExamListItem(subject));
    }
  }
  return items;
}

/** The paper payload of SaveTemp and SubmitTest: compact JSON with exactly these keys in this order. */
export function buildPaperPayload(time: number, answers: AnswerMap = {}): string {
  // JSON.stringify writes text keys in the order they stand here, so reordering this literal
  // changes the payload. syncTime passes the elapsed time as "time", not the remaining time.
  // Called with 90 and { "5": "A" }, it starts {"time":90,"answers":{"5":"A"},"questionId":0.
  return JSON.stringify({
    time,
    answers,
    questionId: 0,
    marked: [],
    playingAudio: '',
    playingTime: 0,
    played: [],
  });
}

function commandList(value: unknown): ServerCommand[] {
  if (!Array.isArray(value)) return [];
  // Checks only that each entry is a record; the type guard promises more than is tested. Code
  // that reads cmd or data must convert them itself, as syncTime does.
  return value.filter((entry): entry is ServerCommand => isRecord(entry));
}

/** Percent-decodes, keeping the raw text when the sequence is not valid. */
function decodeName(text: string): string {
  // decodeURIComponent throws on a stray percent sign, so a file really called "100%.pdf" would
  // otherwise make the whole download fail.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The file name a "Content-Disposition" header advertises (filename or filename*), or "" when none. */
export function contentDispositionFileName(header: string | undefined): string {
  if (!header) return '';
  // Takes the first filename or filename* in the header, quoted or bare, and tolerates a missing
  // closing quote. Both filename="a%20b.pdf" and filename*=UTF-8''a%20b.pdf end up as "a b.pdf".
  const match = /filename\*?\s*=\s*(?:UTF-\d'*)?(?:"([^"]*)"?|([^;\r\n]*))/i.exec(header);
  if (!match) return '';
  // Group 1 holds a quoted name and group 2 a bare one; the group that took no part in the match
  // is undefined.
  const value = (match[1] ?? match[2] ?? '').replace(/"/g, '');
  return decodeName(value).trim();
}

/** The name of an attachment: the header's, else the address's last path segment, else "download". */
export function attachmentFileName(header: string | undefined, url: string, baseUrl: string): string {
  const fromHeader = contentDispositionFileName(header);
  if (fromHeader) return fromHeader;
  let resolved: URL | undefined;
  try {
    // The base address makes relative attachment paths resolvable; an absolute url ignores it. An
    // unparsable combination throws and leads to the plain text split at the end.
    resolved = new URL(url, baseUrl);
  } catch {
    resolved = undefined;
  }
  if (resolved) {
    // pathname excludes the query and the fragment: "/files/a%20b.pdf?v=2" gives "a b.pdf". An
    // address ending in "/" has an empty last segment and gives "download".
    const segment = resolved.pathname.split('/').pop() ?? '';
    return segment ? decodeName(segment) : 'download';
  }
  // No URL object is available here, so the query is cut off by hand and the name is not
  // percent-decoded.
  const tail = (url.split('/').pop() ?? '').split('?')[0] ?? '';
  return tail || 'download';
}

/**
 * Results with a fixed message. login checks this table before its own case for result 3, so
 * adding a 3 here would hide the server's text.
 */
const LOGIN_MESSAGES: Record<number, string> = {
  1: 'Tài khoản không tồn tại',
  2: 'Mật khẩu không đúng',
};

export class ApiService extends ServiceClientBase implements ExamServiceClient {
  private readonly temporaryRoot: TemporaryRoot;

  constructor(baseUrl: string, options: ApiServiceOptions = {}) {
    super(baseUrl, {
      timeoutMs: options.timeoutMs ?? EXAM_CLIENT_TIMEOUT_MS,
      deadlineMs: options.deadlineMs,
      defaultHeaders: { 'Content-Type': 'application/json' },
      maxResponseBytes: options.maxResponseBytes ?? EXAM_CLIENT_MAX_RESPONSE_BYTES,
      maxDownloadBytes: options.maxDownloadBytes ?? EXAM_CLIENT_MAX_DOWNLOAD_BYTES,
      ca: options.ca,
    });
    this.temporaryRoot = options.temporaryRoot ?? defaultTemporaryRoot;
  }

  async login(dvId: string, username: string, password: string): Promise<LoginAnswer> {
    const { data } = await this.transport.request({
      method: 'POST',
      path: '/AppApi/Login',
      form: [
        ['dvId', dvId],
        ['username', username],
        ['password', password],
        ['confirm', '1'],
      ],
    });
    const answer = isRecord(data) ? data : {};
    // The result may come as a number or as text, so "0" is turned into 0. The digit test matters:
    // Number('') is 0, and without it an empty result would count as a successful sign-in.
    const result = typeof answer.result === 'string' && /^-?\d+$/.test(answer.result) ? Number(answer.result) : answer.result;
    if (result === 0) {
      // Stored before the answer is returned, so the client already holds the token when the
      // caller goes on. A refused sign-in throws further down and leaves the token as it was.
      this.setToken(toText(answer.token));
      return answer as LoginAnswer;
    }
    const known = typeof result === 'number' ? LOGIN_MESSAGES[result] : undefined;
    if (known) throw new ApiError(known, { code: 'LOGIN_FAILED', answer });
    if (result === 3) {
      // For result 3 the server's explanation is read from the "name" field, not from "message".
      const name = toText(answer.name);
      throw new ApiError(`Lỗi server: ${name || 'Unknown error'}`, { code: 'LOGIN_FAILED', answer });
    }
    // Spells out the raw result for the error text: a missing one as "undefined", a text without
    // added quotes, and anything else as JSON, for example 7 or null.
    const shown = result === undefined ? 'undefined' : typeof result === 'string' ? result : JSON.stringify(result);
    throw new ApiError(`Đăng nhập thất bại (result=${shown})`, { code: 'LOGIN_FAILED', answer });
  }

  async getExamList(dvId: string): Promise<ExamListItem[]> {
    const { data } = await this.transport.request({ method: 'GET', path: '/AppApi/ExamList', query: { dvid: dvId } });
    if (!isRecord(data)) return [];
    // Status 2 is raised as an error marked kicked, whereas poll reports the same kind of event as
    // a flag in its result. Callers have to handle both forms.
    if (data.status === 2) {
      const message = toText(data.message) || 'Tài khoản đã đăng nhập trên thiết bị khác';
      throw new ApiError(message, { code: 'KICKED', kicked: true, answer: data });
    }
    // Any other status, or a missing list, falls through to an empty result and not to an error.
    if (data.status === 0 && data.list !== undefined) return flattenExamList(data.list);
    return [];
  }

  async getTest(dvId: string, subjectId: number, password?: string | null): Promise<GetTestResult> {
    const { data: answer } = await this.transport.request({
      method: 'POST',
      path: '/AppApi/GetTest',
      form: [
        ['dvId', dvId],
        ['subjectId', subjectId],
        // Left out only when no password is given; an empty one is sent as such.
        ['password', password],
      ],
    });
    const a = isRecord(answer) ? answer : {};
    if (a.errorCode === 2) {
      throw new ApiError(toText(a.message) || 'Cần nhập mật khẩu vào thi', { code: 'PASSWORD_REQUIRED', answer: a });
    }
    if (a.errorCode !== 0 || !isRecord(a.data)) {
      throw new ApiError(toText(a.message) || PAPER_FAILED, { code: 'TEST_FAILED', answer: a });
    }
    const test = isRecord(a.data.test) ? a.data.test : {};
    const paper = isRecord(a.data.paper) ? a.data.paper : {};
    const times = remainingTestTime(test.time, paper.time, paper.extraTime);
    const questions = Array.isArray(test.questions) ? test.questions : [];
    return {
      testInfo: {
        code: toText(test.code),
        time: times.time,
        totalTime: times.totalTime,
        extraTime: times.extraTime,
        questions: questions.map((q, i) => mapTestQuestion(q, i)),
        savedAnswers: mapSavedAnswers(paper.answers),
        intro: toText(test.intro),
        examSubjectId: subjectId,
      },
      candidateInfo: {
        candidateId: toInt(a.data.candidateId),
        dvId,
        status: toInt(paper.status),
      },
    };
  }

  async pollCommands(data: { dvId: string; candidateId: number; subjectId: number }): Promise<PollResult> {
    return this.poll({
      method: 'POST',
      path: '/AppApi/PollCommands',
      json: { dvId: data.dvId, candidateId: data.candidateId, subjectId: data.subjectId },
    });
  }

  async pollStudentCommands(): Promise<PollResult> {
    return this.poll({ method: 'GET', path: '/AppApi/CheckStudentStatus' });
  }

  /**
   * Shared by both polls. It does not reject when the request fails: the error is logged and the
   * result equals that of a poll with nothing to deliver, so an empty list does not prove the
   * server was reached.
   */
  private async poll(call: RequestSpec): Promise<PollResult> {
    try {
      const { data } = await this.transport.request(call);
      if (!isRecord(data)) return { kicked: false, commands: [] };
      // Code 11 ends the poll at once; commands that came in the same answer are dropped. syncTime
      // reports this code as LOGIN_OTHER_DEVICE.
      if (data.errorCode === 11) return { kicked: true, commands: [] };
      // The commands sit one level deeper here, in data.commands, than in the SaveTemp answer,
      // whose data is the list itself.
      const payload = isRecord(data.data) ? data.data : {};
      return { kicked: false, commands: commandList(payload.commands) };
    } catch (error) {
      log.warn(`${call.path} failed:`, errorMessage(error));
      return { kicked: false, commands: [] };
    }
  }

  async ackCommands(candidateId: number, subjectId: number, commandIds: number[]): Promise<void> {
    // Tolerates a missing list at run time despite the declared type, and drops ids that are not
    // whole numbers, such as NaN or "7" as text.
    const ids = (commandIds ?? []).filter((id) => Number.isInteger(id));
    // With no usable id left, no request is made.
    if (ids.length === 0) return;
    // A failure is logged and swallowed, so the promise resolving does not mean that the server
    // took the acknowledgement.
    try {
      await this.transport.request({
        method: 'POST',
        path: '/AppApi/AckCommands',
        json: { candidateId, subjectId, commandIds: ids },
      });
    } catch (error) {
      log.warn('AckCommands failed:', errorMessage(error));
    }
  }

  async ackStudentCommands(commandIds: number[]): Promise<void> {
    const ids = (commandIds ?? []).filter((id) => Number.isInteger(id));
    if (ids.length === 0) return;
    try {
      // Unlike AckCommands, the ids travel in the query as one comma-separated text, [4, 7] as
      // "4,7", and neither candidate nor subject is sent.
      await this.transport.request({
        method: 'POST',
        path: '/AppApi/AckStudentCommands',
        query: { commandIds: ids.join(',') },
      });
    } catch (error) {
      log.warn('AckStudentCommands failed:', errorMessage(error));
    }
  }

  /**
   * Saves the answers and the elapsed time and brings back pending commands in the same call.
   * Failed requests and refusals come back as success: false with an error text, so callers must
   * look at the flag and not rely on a catch.
   */
  async syncTime(
    dvId: string,
    subjectId: number,
    candidateId: number,
    totalTime: number,
    currentElapsedTime: number,
    answers?: AnswerMap,
  ): Promise<SyncTimeResult> {
    let answer: unknown;
    try {
      // The outer parentheses are required: a statement that starts with "{" would be read as a
      // block, not as a destructuring assignment.
      ({ data: answer } = await this.transport.request({
        method: 'POST',
        path: '/AppApi/SaveTemp',
        form: [
          ['dvId', dvId],
          ['subjectId', subjectId],
          ['candidateId', candidateId],
          ['json', buildPaperPayload(currentElapsedTime, answers ?? {})],
        ],
      }));
    } catch (error) {
      return { success: false, commands: [], error: errorMessage(error) };
    }
    if (!isRecord(answer)) return { success: false, commands: [], error: 'Invalid response from server' };
    // Codes 11 and 10 become fixed words that a caller can compare; other failures carry the
    // server's message, or the bare code when there is none.
    if (answer.errorCode === 11) return { success: false, commands: [], error: 'LOGIN_OTHER_DEVICE' };
    if (answer.errorCode === 10) return { success: false, commands: [], error: 'EXAM_ENDED' };
    // A missing errorCode is a failure too and is shown as "errorCode ?".
    if (answer.errorCode !== 0) {
      return { success: false, commands: [], error: toText(answer.message) || `errorCode ${toText(answer.errorCode, '?')}` };
    }
    const commands = commandList(answer.data);
    const result: SyncTimeResult = { success: true, commands };
    let elapsed: number | undefined;
    for (const command of commands) {
      // cmd is converted first because commandList did not check it, so a code sent as text
      // matches as well.
      if (Number(command.cmd) !== ServerCommandCode.SetTime) continue;
      // A SetTime without a usable number must not turn the countdown into NaN.
      const value = toNumber(command.data, Number.NaN);
      // Later commands overwrite earlier ones. With a total of 3600, SetTime values of "600" and
      // then 900 give 900 elapsed and 2700 remaining.
      if (Number.isFinite(value)) elapsed = value;
    }
    // Compared with undefined because 0 is a valid elapsed time. Without a usable SetTime, both
    // time fields stay off the result and the caller has no new time to apply.
    if (elapsed !== undefined) {
      result.elapsedTime = elapsed;
      result.remainingTime = Math.max(0, totalTime - elapsed);
    }
    return result;
  }

  /**
   * In contrast to syncTime, a failed request rejects here. A refusal with a numeric errorCode is
   * returned like a success, so the caller must read errorCode before treating the paper as handed
   * in.
   */
  async submitTest(dvId: string, subjectId: number, candidateId: number, json: string, reason: string): Promise<ServerAnswer> {
    const { data } = await this.transport.request({
      method: 'POST',
      path: '/AppApi/SubmitTest',
      form: [
        ['dvId', dvId],
        ['subjectId', subjectId],
        ['candidateId', candidateId],
        ['json', json],
        ['reason', reason],
      ],
    });
    // Without a numeric errorCode the outcome is unknown, so this throws instead of passing on an
    // answer that could be mistaken for a result.
    if (!isRecord(data) || typeof data.errorCode !== 'number') {
      throw new ApiError('Invalid response from server', { code: 'INVALID_RESPONSE', answer: data });
    }
    return data as ServerAnswer;
  }

  /** An attachment, streamed to a temporary file; a file of no bytes is a file like any other. */
  async downloadAttachment(url: string): Promise<FileDownload> {
    let target: Awaited<ReturnType<typeof temporaryDownloadFile>>;
    try {
      target = await temporaryDownloadFile(this.temporaryRoot);
    } catch (error) {
      return failedDownload(errorMessage(error));
    }
    try {
      const response = await this.transport.request<SavedBody>({ method: 'GET', path: url, responseType: 'file', saveTo: target.file });
      const header = response.headers['content-disposition'];
      return {
        success: true,
        file: response.data.file,
        size: response.data.size,
        fileName: attachmentFileName(typeof header === 'string' ? header : undefined, url, this.baseUrl),
        discard: target.discard,
      };
    } catch (error) {
      await target.discard();
      if (error instanceof HttpError) return failedDownload(`HTTP ${error.status}`);
      return failedDownload(errorMessage(error));
    }
  }
}

import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService, MAX_QUESTION_DEPTH, buildPaperPayload } from '../../src/main/server/api-service.js';
import { ApiError, HttpError, TransportError } from '../../src/main/server/transport.js';
import { useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { formFields, startStub, type StubReply, type StubServer } from '../support/raw-server.js';
import { captureLog } from '../support/log-capture.js';

const servers: StubServer[] = [];
const references: ExamServerFixture[] = [];
const clients: ApiService[] = [];

/**
 * The handler sees only the request path and runs for each request, so one reply serves several
 * calls in a test. The short timeout makes a stuck call fail within the test instead of stalling
 * it.
 */
async function setup(handler: (path: string) => StubReply): Promise<{ server: StubServer; api: ApiService }> {
  const server = await startStub((req) => handler(req.path));
  servers.push(server);
  const api = new ApiService(server.baseUrl, { timeoutMs: 2000 });
  api.setToken('tok');
  api.setDeviceId('desktop_pc_1');
  clients.push(api);
  return { server, api };
}

/** A client signed in the same way against the reference exam server after stop(): every connect is refused. */
async function goneServer(): Promise<ApiService> {
  const fixture = await useExamServer();
  // Entered in the list before stop(), so the fixture is still cleaned up if stopping it fails.
  references.push(fixture);
  await fixture.server.stop();
  const api = new ApiService(fixture.server.baseUrl, { timeoutMs: 2000 });
  api.setToken('tok');
  api.setDeviceId('desktop_pc_1');
  clients.push(api);
  return api;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none and nothing is closed twice.
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(references.splice(0).map((r) => r.cleanup()));
});

describe('getExamList', () => {
  // The three exams hold two, no and one subjects, which gives three items. Subject 101 has an
  // empty subjectName and falls back on name. Subject 102 has neither, so its name is empty, its
  // type 1 and its statuses 0. fullScreen is off only for an explicit false: null and a missing
  // value both give true.
  it('asks with the lower-case dvid and flattens every subject of every exam', async () => {
    const { server, api } = await setup(() => ({
      json: {
        status: 0,
        message: '',
        list: [
          { id: 1, name: 'A', subjects: [{ id: 101, subjectName: '', name: 'Tiếng Anh', examType: 2 }, { id: 102, fullScreen: null }] },
          { id: 9, name: 'empty' },
          { id: 3, subjects: [{ id: 301, subjectName: 'Tin', examType: 3, fullScreen: false, subjectStatus: 2, studentStatus: 3 }] },
        ],
      },
    }));
    const items = await api.getExamList('desktop_pc_1');
    expect(server.requests[0]!.url).toBe('/AppApi/ExamList?dvid=desktop_pc_1');
    expect(items.map((i) => [i.id, i.subjectName, i.examType, i.fullScreen, i.status, i.studentStatus])).toEqual([
      [101, 'Tiếng Anh', 2, true, 0, 0],
      [102, '', 1, true, 0, 0],
      [301, 'Tin', 3, false, 2, 3],
    ]);
  });

  // An empty message and a missing one both lead to the built-in text, so the student is not shown
  // a blank reason.
  it.each([
    [{ status: 2, message: 'Đăng nhập nơi khác' }, 'Đăng nhập nơi khác'],
    [{ status: 2, message: '' }, 'Tài khoản đã đăng nhập trên thiết bị khác'],
    [{ status: 2 }, 'Tài khoản đã đăng nhập trên thiết bị khác'],
  ])('fails marked as kicked for %j', async (body, message) => {
    const { api } = await setup(() => ({ json: body }));
    // The rejection is caught as a value so that its class, flag and text can be checked together.
    // Should the call succeed, the returned list fails the instanceof check.
    const failure = (await api.getExamList('d').catch((e: unknown) => e)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.kicked).toBe(true);
    expect(failure.message).toBe(message);
  });

  // A list counts only with status 0: the first body carries a subject but has status 1, so it is
  // ignored. Status 0 without a list is empty as well, not an error.
  it.each([[{ status: 1, list: [{ subjects: [{ id: 1 }] }] }], [{ status: 0 }], [{ status: 5, message: 'x' }]])(
    'answers %j with an empty list',
    async (body) => {
      const { api } = await setup(() => ({ json: body }));
      expect(await api.getExamList('d')).toEqual([]);
    },
  );

  it('fails with the HTTP error of a refused request', async () => {
    const { api } = await setup(() => ({ status: 401, json: { message: 'no token' } }));
    await expect(api.getExamList('d')).rejects.toBeInstanceOf(HttpError);
  });
});

describe('getTest', () => {
  // The gaps are deliberate: two questions lack a title, one answer is null, one is an object, and
  // extraTime is a text. Each exercises one conversion in the record test below.
  const paper = {
    errorCode: 0,
    data: {
      candidateId: 77,
      test: { code: 'TH-302', time: 60, intro: '<p>x</p>', questions: [{ id: 1, title: 'A' }, {}, { childQuestions: [{}, {}, {}] }] },
      paper: { time: 1200, extraTime: '10', answers: { 1: 'B', 2: null, 3: { x: 1 } }, status: 2 },
    },
  };

  // Omitted and null both leave the field out, while an empty string is still sent as "password=".
  // The third call shows form encoding: the space becomes "+", "&" becomes %26 and "=" becomes
  // %3D.
  it('sends the password only when one is given', async () => {
    const { server, api } = await setup(() => ({ json: paper }));
    await api.getTest('dv', 302);
    await api.getTest('dv', 302, null);
    await api.getTest('dv', 302, '2468 &=');
    await api.getTest('dv', 302, '');
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      'dvId=dv&subjectId=302',
      'dvId=dv&subjectId=302',
      'dvId=dv&subjectId=302&password=2468+%26%3D',
      'dvId=dv&subjectId=302&password=',
    ]);
    expect(server.requests.every((r) => r.url === '/AppApi/GetTest')).toBe(true);
  });

  it('builds the test and candidate records with the remaining time including extra time as text', async () => {
    const { api } = await setup(() => ({ json: paper }));
    const { testInfo, candidateInfo } = await api.getTest('dv', 302);
    expect(candidateInfo).toEqual({ candidateId: 77, dvId: 'dv', status: 2 });
    // Test time and extra time arrive in minutes, the time already used in seconds. So 60 gives
    // 3600, "10" gives 600, and the rest is 3600 + 600 - 1200 = 3000 seconds.
    expect(testInfo).toMatchObject({ code: 'TH-302', totalTime: 3600, extraTime: 600, time: 3000, intro: '<p>x</p>', examSubjectId: 302 });
    // The null answer is dropped, and the object is kept as its JSON text, so saved answers are
    // strings here.
    expect(testInfo.savedAnswers).toEqual({ 1: 'B', 3: '{"x":1}' });
    // A question without a title is named by its position counted from 1. Child questions combine
    // both positions, so the second child of the third question is 3.2 in folder Q3_2.
    expect(testInfo.questions.map((q) => q.title)).toEqual(['A', 'Câu 2', 'Câu 3']);
    expect(testInfo.questions[2]!.questions.map((q) => [q.displayNumber, q.folderName])).toEqual([
      ['3.1', 'Q3_1'],
      ['3.2', 'Q3_2'],
      ['3.3', 'Q3_3'],
    ]);
  });

  it('loads a paper with inline pictures far beyond ten megabytes', async () => {
    // 12 * 1024 * 1024 characters make a body of over twelve million bytes, which must pass under
    // the client's default size limit and within its two-second timeout.
    const picture = `<img src="data:image/png;base64,${'A'.repeat(12 * 1024 * 1024)}">`;
    const { api } = await setup(() => ({ json: { errorCode: 0, data: { test: { time: 60, questions: [{ id: 1, content: picture }] }, paper: { time: 0 } } } }));
    const { testInfo } = await api.getTest('dv', 302);
    expect(testInfo.questions[0]!.content).toHaveLength(picture.length);
  });

  // Thousands of levels map here but cannot be handed to the student window (its messages and its drawing give up
  // near 3000), so the exam would start with no screen for it.
  it.each([
    [MAX_QUESTION_DEPTH, true],
    [MAX_QUESTION_DEPTH + 1, false],
    [5000, false],
  ])('a paper whose questions nest %i levels deep is taken: %s', async (depth, taken) => {
    // Written by hand: the server's own JSON writer gives up on such depths too.
    const questions = `${'{"questions":['.repeat(depth - 1)}{"id":1}${']}'.repeat(depth - 1)}`;
    const { api } = await setup(() => ({ text: `{"errorCode":0,"data":{"test":{"time":60,"questions":[${questions}]},"paper":{}}}` }));
    const outcome = await api.getTest('dv', 1).catch((e: unknown) => e);
    if (taken) {
      let question = (outcome as Awaited<ReturnType<ApiService['getTest']>>).testInfo.questions[0];
      let levels = 1;
      while (question?.questions[0]) [question, levels] = [question.questions[0], levels + 1];
      expect(levels).toBe(depth);
    } else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect(outcome).toMatchObject({ code: 'TEST_FAILED', message: 'Không thể tải đề thi' });
    }
  });

  // 3600 seconds allowed less 3700 used would be -100, which is raised to 0. The same bare reply
  // shows the defaults: no questions give an empty list, and a missing candidate id gives 0.
  it('never gives a negative remaining time', async () => {
    const { api } = await setup(() => ({ json: { errorCode: 0, data: { test: { time: 60 }, paper: { time: 3700 } } } }));
    const { testInfo, candidateInfo } = await api.getTest('dv', 1);
    expect(testInfo.time).toBe(0);
    expect(testInfo.questions).toEqual([]);
    expect(candidateInfo.candidateId).toBe(0);
  });

  // Only errorCode 2 asks for a password. Everything else that yields no paper is TEST_FAILED,
  // including errorCode 0 without data and a body that is not JSON. The server's message wins
  // where there is one, otherwise a built-in text is used.
  it.each([
    [{ errorCode: 2, message: 'Sai mật khẩu' }, 'PASSWORD_REQUIRED', 'Sai mật khẩu'],
    [{ errorCode: 2 }, 'PASSWORD_REQUIRED', 'Cần nhập mật khẩu vào thi'],
    [{ errorCode: 1, message: 'Phòng thi chưa mở' }, 'TEST_FAILED', 'Phòng thi chưa mở'],
    [{ errorCode: 10 }, 'TEST_FAILED', 'Không thể tải đề thi'],
    [{ errorCode: 0 }, 'TEST_FAILED', 'Không thể tải đề thi'],
    ['<html>', 'TEST_FAILED', 'Không thể tải đề thi'],
  ])('answer %j fails with %s "%s"', async (body, code, message) => {
    const { api } = await setup(() => (typeof body === 'string' ? { text: body } : { json: body }));
    const failure = (await api.getTest('dv', 1).catch((e: unknown) => e)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(message);
  });
});

describe('command channels', () => {
  it('polls with a JSON body and returns the commands', async () => {
    const commands = [{ id: 5, cmd: 10, data: { reason: 'x' } }, { cmd: 0 }];
    const { server, api } = await setup(() => ({ json: { errorCode: 0, data: { commands } } }));
    // The list comes back as sent, so a command without an id still reaches the caller.
    expect(await api.pollCommands({ dvId: 'dv', candidateId: 7, subjectId: 301 })).toEqual({ kicked: false, commands });
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ dvId: 'dv', candidateId: 7, subjectId: 301 });
    expect(await api.pollStudentCommands()).toEqual({ kicked: false, commands });
    expect(server.requests[1]!.method).toBe('GET');
    expect(server.requests[1]!.url).toBe('/AppApi/CheckStudentStatus');
  });

  // errorCode 11 means kicked, and the command sent along with it is dropped. Among junk entries,
  // null and 3 go and the object stays. A failed or unreadable poll must not read as kicked, or a
  // brief server fault would look like a sign-in elsewhere.
  it.each([
    ['signed in elsewhere', { json: { errorCode: 11, data: { commands: [{ id: 1, cmd: 10 }] } } }, { kicked: true, commands: [] }],
    ['no commands key', { json: { errorCode: 0, data: {} } }, { kicked: false, commands: [] }],
    ['commands not a list', { json: { errorCode: 0, data: { commands: 'x' } } }, { kicked: false, commands: [] }],
    ['junk entries', { json: { errorCode: 0, data: { commands: [null, 3, { cmd: 1 }] } } }, { kicked: false, commands: [{ cmd: 1 }] }],
    ['HTTP 500', { status: 500, text: 'boom' }, { kicked: false, commands: [] }],
    ['not JSON', { text: '<html>' }, { kicked: false, commands: [] }],
  ])('%s', async (_label, reply, expected) => {
    captureLog(/^\[api\] \S+ failed: Request failed with status code 500/);
    const { api } = await setup(() => reply);
    expect(await api.pollCommands({ dvId: 'dv', candidateId: 1, subjectId: 1 })).toEqual(expected);
    // Both channels get the same reply and must read it alike, so a change to one has to be made
    // to the other.
    expect(await api.pollStudentCommands()).toEqual(expected);
  });

  // Polls and acknowledgements do not reject when the connection is refused, so a caller cannot
  // tell an unreachable server from one that has no commands.
  it('gives the neutral answer when the server is gone', async () => {
    captureLog(/^\[api\] \S+ failed: connect ECONNREFUSED/);
    const api = await goneServer();
    expect(await api.pollStudentCommands()).toEqual({ kicked: false, commands: [] });
    await expect(api.ackCommands(1, 2, [3])).resolves.toBeUndefined();
    await expect(api.ackStudentCommands([3])).resolves.toBeUndefined();
  });

  it('acknowledges with the ids as a list or joined by ",", and sends nothing for an empty list', async () => {
    const { server, api } = await setup(() => ({ json: { errorCode: 0 } }));
    // The empty calls come first, so the check for zero requests holds and the two real calls
    // below are requests 0 and 1.
    await api.ackCommands(7, 301, []);
    await api.ackStudentCommands([]);
    expect(server.requests).toHaveLength(0);

    await api.ackCommands(7, 301, [12, 13]);
    await api.ackStudentCommands([12, 13]);
    const [candidate, student] = server.requests;
    expect(candidate!.path).toBe('/AppApi/AckCommands');
    expect(JSON.parse(candidate!.body.toString())).toEqual({ candidateId: 7, subjectId: 301, commandIds: [12, 13] });
    expect(student!.method).toBe('POST');
    expect(student!.path).toBe('/AppApi/AckStudentCommands');
    // The student channel carries its ids in the query string with an empty body, unlike the
    // candidate channel, which posts JSON.
    expect(student!.query.get('commandIds')).toBe('12,13');
    expect(student!.body.length).toBe(0);
  });

  it('swallows a refused acknowledgement', async () => {
    const log = captureLog(/^\[api\] \S+ failed: /);
    const { api } = await setup(() => ({ status: 400, json: { message: 'bad' } }));
    await expect(api.ackCommands(1, 1, [1])).resolves.toBeUndefined();
    await expect(api.ackStudentCommands([1])).resolves.toBeUndefined();
    // Swallowed, not hidden: each refusal leaves a line for the school's IT.
    expect(log.matching(/^\[api\] Ack(Student)?Commands failed: Request failed with status code 400/)).toHaveLength(2);
  });
});

describe('syncTime', () => {
  it('posts the paper payload as a form field', async () => {
    const { server, api } = await setup(() => ({ json: { errorCode: 0, data: [] } }));
    // The arguments 3600 and 125 are the total and the used seconds. Only the used time goes into
    // the payload, as the total serves to work out the remaining time from the answer.
    await api.syncTime('dv', 301, 7, 3600, 125, { 41: 'B', 42: 'a&b=c' });
    await api.syncTime('dv', 301, 7, 3600, 130);
    // The fields are compared after decoding, so the answer "a&b=c" proves that its separators did
    // not split the form.
    expect(formFields(server.requests[0]!)).toEqual([
      ['dvId', 'dv'],
      ['subjectId', '301'],
      ['candidateId', '7'],
      ['json', buildPaperPayload(125, { 41: 'B', 42: 'a&b=c' })],
    ]);
    // Entry 3 is the json field and [1] its value. Answers that were not passed are sent as an
    // empty object, not left out.
    expect(formFields(server.requests[1]!)[3]![1]).toBe(
      '{"time":130,"answers":{},"questionId":0,"marked":[],"playingAudio":"","playingTime":0,"played":[]}',
    );
  });

  // SetTime, code 5, carries used seconds, and the remaining time is the total less that: 3600 -
  // 200 = 3400. With 4000 the result would be -400 and is raised to 0, while elapsedTime stays
  // 4000. "soon" is skipped, so the earlier 300 stands and 3300 remain.
  it.each([
    ['uses the last of two SetTime commands', [{ cmd: 5, data: 100 }, { cmd: 1, data: 10 }, { cmd: 5, data: '200' }], { remainingTime: 3400, elapsedTime: 200 }],
    ['never goes below 0', [{ cmd: 5, data: 4000 }], { remainingTime: 0, elapsedTime: 4000 }],
    ['ignores a SetTime without a number', [{ cmd: 5, data: 300 }, { cmd: 5, data: 'soon' }], { remainingTime: 3300, elapsedTime: 300 }],
    ['reads a SetTime whose code comes as a text', [{ cmd: '5', data: 120 }], { remainingTime: 3480, elapsedTime: 120 }],
  ])('%s', async (_label, commands, expected) => {
    const { api } = await setup(() => ({ json: { errorCode: 0, data: commands } }));
    const result = await api.syncTime('dv', 1, 1, 3600, 50);
    // The commands are handed on whole, SetTime entries included, so the caller must not apply the
    // time a second time on top of the result.
    expect(result).toEqual({ success: true, commands, ...expected });
  });

  // Without SetTime the result has no time values, which leaves the caller's own clock in charge.
  // An answer without data counts as an empty command list.
  it('carries no remaining time without SetTime', async () => {
    const { api } = await setup(() => ({ json: { errorCode: 0 } }));
    expect(await api.syncTime('dv', 1, 1, 3600, 50)).toEqual({ success: true, commands: [] });
  });

  // Codes 11 and 10 become fixed words that callers can compare with, and the server's message is
  // dropped. For code 4 the message itself is the error.
  it.each([
    [{ errorCode: 11, message: 'x' }, 'LOGIN_OTHER_DEVICE'],
    [{ errorCode: 10, message: 'Ca thi đã kết thúc' }, 'EXAM_ENDED'],
    [{ errorCode: 4, message: 'Lỗi lưu bài' }, 'Lỗi lưu bài'],
  ])('answer %j fails with %s', async (body, error) => {
    const { api } = await setup(() => ({ json: body }));
    expect(await api.syncTime('dv', 1, 1, 3600, 50)).toEqual({ success: false, commands: [], error });
  });

  it('turns transport and HTTP errors into a failed result', async () => {
    const { api } = await setup(() => ({ status: 503, text: 'down' }));
    expect(await api.syncTime('dv', 1, 1, 3600, 50)).toEqual({
      success: false,
      commands: [],
      error: 'Request failed with status code 503',
    });
    // A second client on the same stub with a 50 ms limit. servers[0] is the stub that setup() has
    // just started, as afterEach emptied the list.
    const hung = new ApiService(servers[0]!.baseUrl, { timeoutMs: 50 });
    clients.push(hung);
    // The stub now leaves requests unanswered, so only the client's own timer can end the call.
    servers[0]!.handle(() => ({ hang: true }));
    const result = await hung.syncTime('dv', 1, 1, 3600, 50);
    expect(result.success).toBe(false);
    expect(result.error).toContain('timeout');
  });
});

describe('submitTest', () => {
  it('posts the five fields and returns the answer', async () => {
    const { server, api } = await setup(() => ({ json: { errorCode: 0, message: 'Nộp bài thành công' } }));
    // The payload is built by the caller, and submitTest must send that string unchanged.
    const json = buildPaperPayload(900, { 41: 'A' });
    expect(await api.submitTest('dv', 304, 9, json, 'Time expired')).toEqual({ errorCode: 0, message: 'Nộp bài thành công' });
    expect(formFields(server.requests[0]!)).toEqual([
      ['dvId', 'dv'],
      ['subjectId', '304'],
      ['candidateId', '9'],
      ['json', json],
      ['reason', 'Time expired'],
    ]);
  });

  // Unlike syncTime, a submission rejects on failure, so a paper that was not accepted cannot pass
  // for a delivered one. The HTTP status decides before the body: a 500 with a well-formed
  // errorCode is still an HttpError.
  it.each([
    ['an HTTP error', { status: 500, json: { errorCode: 1 } }, HttpError],
    ['a body that is not an answer', { text: 'OK' }, ApiError],
  ])('fails on %s', async (_label, reply, kind) => {
    const { api } = await setup(() => reply);
    await expect(api.submitTest('dv', 1, 1, '{}', 'Normal submit')).rejects.toBeInstanceOf(kind);
  });

  it('fails with a transport error when the server is gone', async () => {
    const api = await goneServer();
    await expect(api.submitTest('dv', 1, 1, '{}', 'Normal submit')).rejects.toBeInstanceOf(TransportError);
  });
});

describe('downloadAttachment', () => {
  // Bytes such as 0 and 255 do not survive decoding as UTF-8 text, so a client that handled the
  // download as a string would fail the comparison.
  const bytes = Buffer.from([0, 255, 1, 254, 0x25, 0x50, 0x44, 0x46]);

  it.each([
    ["attachment; filename*=UTF-8''b%C3%A0i%201.pdf", '/files/x', 'bài 1.pdf'],
    [undefined, '/data/banks/b%C3%A0i%20t%E1%BA%ADp.docx', 'bài tập.docx'],
    [undefined, '/files/', 'download'],
  ])('header %j at %s is named %s and keeps the bytes', async (disposition, url, name) => {
    const { server, api } = await setup(() => ({ bytes, headers: disposition ? { 'Content-Disposition': disposition } : undefined }));
    const result = await api.downloadAttachment(url);
    expect(result.success).toBe(true);
    expect(result.fileName).toBe(name);
    expect(await readFile(result.file!)).toEqual(bytes);
    await result.discard();
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    [{ status: 404, text: 'Not found' }, 'HTTP 404'],
    [{ status: 403, json: { message: 'forbidden' } }, 'HTTP 403'],
  ])('reports %j as %s', async (reply, error) => {
    const { api } = await setup(() => reply);
    expect(await api.downloadAttachment('/files/a.pdf')).toMatchObject({ success: false, error });
  });

  it('reports the transport text when the server is gone', async () => {
    const api = await goneServer();
    const result = await api.downloadAttachment('/files/a.pdf');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it('downloads an attachment bigger than the JSON answer cap', async () => {
    const big = Buffer.alloc(64 * 1024, 7);
    const server = await startStub(() => ({ bytes: big }));
    servers.push(server);
    const api = new ApiService(server.baseUrl, { maxResponseBytes: 1024 });
    clients.push(api);
    const result = await api.downloadAttachment('/files/big.bin');
    expect(result.size).toBe(big.length);
    expect(await readFile(result.file!)).toEqual(big);
    await result.discard();
  });

  it('downloads an attachment of no bytes as a file of no bytes', async () => {
    const { api } = await setup(() => ({ bytes: Buffer.alloc(0), headers: { 'Content-Disposition': 'attachment; filename="trong.txt"' } }));
    const result = await api.downloadAttachment('/files/trong.txt');
    expect(result).toMatchObject({ success: true, size: 0, fileName: 'trong.txt' });
    expect(await readFile(result.file!)).toHaveLength(0);
    await result.discard();
  });
});

// Both server clients, the probe and the branding fetch against the reference exam server and its seed.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { ApiService, buildPaperPayload } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { fetchServerInfo, testConnection } from '../../src/main/settings/settings-service.js';
import { ApiError } from '../../src/main/server/transport.js';
import { computeDeviceId } from '../../src/main/config/app-config.js';
import { captureLog } from '../support/log-capture.js';
import { readZipEntries } from '../support/zip-entries.js';
import { createSingleFileZip } from '../../src/main/util/zip.js';

const DEVICE = 'desktop_test_0123456789abcdef';

/**
 * Rebuilt for each test, so saved answers, queued commands and uploads on one server do not leak
 * into the next test.
 */
let fixture: ExamServerFixture;
let server: ExamServer;
let api: ApiService;
let practice: PracticeApiService;
let dir: string;

beforeEach(async () => {
  fixture = await useExamServer();
  server = fixture.server;
  api = new ApiService(server.baseUrl);
  practice = new PracticeApiService(server.baseUrl);
  // Each client holds its own identity, which it sends as a cookie, so both have to be told.
  api.setDeviceId(DEVICE);
  practice.setDeviceId(DEVICE);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'reference-clients-'));
});

afterEach(async () => {
  // The clients are disposed of first, while the server still runs; the fixture and the temporary
  // directory follow.
  api.dispose();
  practice.dispose();
  await fixture.cleanup();
  await fs.rm(dir, { recursive: true, force: true });
});

async function signIn(username = 'hs001'): Promise<void> {
  const answer = await api.login(DEVICE, username, '123456');
  // Signing in through `api` leaves that client with the token, but the practice client knows
  // nothing of it and must be given it by hand. `String` would turn a missing token into the text
  // `undefined`, which the server would then refuse.
  practice.setToken(String(answer.token));
}

describe('sign-in', () => {
  it.each([
    ['hs001', '123456', null],
    ['hs001', 'wrong', 'Mật khẩu không đúng'],
    ['nobody', '123456', 'Tài khoản không tồn tại'],
    ['error500', 'x', 'Lỗi server: Máy chủ đang bảo trì'],
  ])('%s / %s', async (username, password, message) => {
    // Both outcomes are turned into a plain value, so one test body can examine success and
    // failure. If a sign-in expected to fail succeeds, the value is not an `ApiError` and the
    // check below reports it.
    const outcome = await api.login(DEVICE, username, password).then(
      (answer) => answer,
      (error: unknown) => error as Error,
    );
    if (message === null) {
      expect(outcome).toMatchObject({ result: 0, name: 'Nguyễn Văn An' });
      // The list call passes no token, so a filled list shows that `login` stored one in the
      // client.
      expect(await api.getExamList(DEVICE)).not.toEqual([]);
    } else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect((outcome as Error).message).toBe(message);
    }
  });
});

describe('exam list and papers', () => {
  // Hooks of the enclosing level run first, so the clients and the server already exist when this
  // one signs in.
  beforeEach(() => signIn());

  it('flattens the exams into items with every default applied', async () => {
    const items = await api.getExamList(DEVICE);
    const byId = new Map(items.map((item) => [item.id, item]));
    // The seed may hold further exams in any order; the test asks just that these eight are among
    // them.
    expect(items.map((i) => i.id)).toEqual(expect.arrayContaining([301, 302, 303, 304, 101, 103, 104, 107]));
    expect(byId.get(103)).toMatchObject({ subjectName: 'Tiếng Anh', examType: 2 });
    expect(byId.get(104)).toMatchObject({ examType: 1, fullScreen: true, studentStatus: 2 });
    expect(byId.get(303)).toMatchObject({ examType: 3, fullScreen: false, studentStatus: 3 });
    // Fields without a value become the empty text or 0, not undefined, so users of an item need
    // no check for missing fields.
    expect(byId.get(107)).toMatchObject({ examDate: '', testCode: '', status: 0 });
    for (const item of items) expect(item).toMatchObject({ startTime: '', endTime: '', duration: 0 });
  });

  it('maps the nested paper exactly', async () => {
    const { testInfo, candidateInfo } = await api.getTest(DEVICE, 301);
    expect(candidateInfo).toEqual({ candidateId: server.state.candidateId(301, 'hs001'), dvId: DEVICE, status: 2 });
    expect(testInfo).toMatchObject({ code: 'TH-301', totalTime: 3600, extraTime: 0, time: 3600, examSubjectId: 301 });
    const top = testInfo.questions;
    // The display number of a top-level question is its position counted from 1: index 0 gives
    // `1`, index 2 gives `3`. It does not come from the question's id.
    expect(top.map((q) => [q.id, q.displayNumber, q.folderName])).toEqual(
      top.map((_q, i) => [expect.anything(), String(i + 1), expect.any(String)]),
    );
    expect(top[2]).toMatchObject({ id: 3013, title: 'Câu 3', folderName: 'Q3', questionType: 1 });
    expect(top[2]!.answers.map((a) => a.id)).toEqual([30131, 30132, 30133]);
    expect(top[3]!.childCols).toBe(2);
    // A child's number is the parent's number, a dot and its own position; the folder name puts
    // `Q` in front and turns dots into underscores, so 4.2 gives `Q4_2`. Question 30143 has no
    // folder because no file is handed in for it, yet it uses up 4.3, and the next one is 4.4.
    expect(top[3]!.questions.map((q) => [q.id, q.displayNumber, q.folderName, q.title])).toEqual([
      [30141, '4.1', 'Q4_1', 'Câu 4.1'],
      [30142, '4.2', 'Q4_2', 'Câu 4.2'],
      [30143, '4.3', '', 'Ghi chú (không nộp tệp)'],
      [30144, '4.4', 'Q4_4', 'Câu 4.4'],
    ]);
    // The same rule applied one level deeper: 9, then 9.1, then 9.1.1 with the folder `Q9_1_1`.
    const deep = top[8]!.questions[0]!.questions[0]!;
    expect([deep.id, deep.displayNumber, deep.folderName]).toEqual([301911, '9.1.1', 'Q9_1_1']);
    expect(top[6]).toMatchObject({ displayType: 9, questionType: 6 });
  });

  it('asks for the entry password, refuses a wrong one and takes the right one with extra time as text', async () => {
    // A missing password and a wrong one lead to the same error code, so the caller can react to
    // both by asking again.
    for (const password of [undefined, '1357']) {
      const failure = (await api.getTest(DEVICE, 302, password).catch((e: unknown) => e)) as ApiError;
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure.code).toBe('PASSWORD_REQUIRED');
      expect(failure.message).toBe('Cần nhập mật khẩu vào thi');
    }
    const { testInfo } = await api.getTest(DEVICE, 302, '2468');
    // Remaining time is total plus extra minus elapsed: 3600 + 600 - 1200 = 3000. Since the extra
    // time arrives as text, it must be converted before adding; otherwise 3600 and `600` would
    // join to `3600600`.
    expect(testInfo).toMatchObject({ totalTime: 3600, extraTime: 600, time: 3600 + 600 - 1200 });
    expect(testInfo.savedAnswers).toEqual({ 3022: '30222' });
  });

  it('gives 0 remaining when the elapsed time is beyond the total', async () => {
    // 3600 - 3700 would give -100; the remaining time is held at 0 instead.
    server.supervisor.setElapsed(304, 'hs001', 3700);
    expect((await api.getTest(DEVICE, 304)).testInfo.time).toBe(0);
  });

  it('fails with the server message for a submitted exam', async () => {
    await expect(api.getTest(DEVICE, 303)).rejects.toThrow('Bạn đã nộp bài thi này');
  });
});

describe('periodic save, commands and submission', () => {
  let candidateId: number;
  beforeEach(async () => {
    await signIn();
    // Opening the paper yields the candidate id that the saving, polling and submitting calls
    // need. It is fetched anew because each test has its own server.
    candidateId = (await api.getTest(DEVICE, 304)).candidateInfo.candidateId;
  });

  it('saves answers and takes the remaining time from the server elapsed time', async () => {
    const result = await api.syncTime(DEVICE, 304, candidateId, 3600, 120, { 41: 'B' });
    // The remaining time is worked out from what the server reports as elapsed: 3600 - 120 = 3480.
    expect(result).toMatchObject({ success: true, elapsedTime: 120, remainingTime: 3480 });
    expect(server.state.getAnswers(304, 'hs001')).toEqual({ 41: 'B' });
    server.supervisor.queueCandidateCommand(304, 'hs001', 1, 10);
    // No answers are passed this time, which is allowed. The command queued just before must come
    // back with the save, without a separate poll.
    const next = await api.syncTime(DEVICE, 304, candidateId, 3600, 130);
    expect(next.commands).toEqual(expect.arrayContaining([expect.objectContaining({ cmd: 1, data: 10 })]));
  });

  it('reports a stopped exam as EXAM_ENDED', async () => {
    server.supervisor.endExam(304);
    // A stopped exam is an ordinary result with `success: false` and a code; the promise does not
    // reject, so a caller has to look at the result.
    expect(await api.syncTime(DEVICE, 304, candidateId, 3600, 10)).toMatchObject({ success: false, error: 'EXAM_ENDED' });
  });

  it('delivers candidate and student commands until they are acknowledged', async () => {
    const id = server.supervisor.queueCandidateCommand(304, 'hs001', 10, { reason: 'Giám thị mời ra' });
    const poll = await api.pollCommands({ dvId: DEVICE, candidateId, subjectId: 304 });
    expect(poll.kicked).toBe(false);
    expect(poll.commands).toEqual([expect.objectContaining({ id, cmd: 10 })]);
    await api.ackCommands(candidateId, 304, [id]);
    // Polling alone does not use up a command; it disappears once its id has been acknowledged.
    // Commands for a candidate and for a student have separate queues and separate calls, as the
    // second half shows.
    expect((await api.pollCommands({ dvId: DEVICE, candidateId, subjectId: 304 })).commands).toEqual([]);

    const first = server.supervisor.queueStudentCommand('hs001', 11, { reason: 'x' });
    const second = server.supervisor.queueStudentCommand('hs001', 10, { reason: 'y' });
    // The order matters: commands come back in the order in which they were queued.
    expect((await api.pollStudentCommands()).commands.map((c) => c.id)).toEqual([first, second]);
    await api.ackStudentCommands([first, second]);
    expect((await api.pollStudentCommands()).commands).toEqual([]);
    expect(server.state.ackedCommands().map((a) => a.id)).toEqual(expect.arrayContaining([id, first, second]));
  });

  it('reports kicked once the account signs in on another device', async () => {
    // A second client signs in to the same account under another identity, which pushes out the
    // session of `api`.
    const other = new ApiService(server.baseUrl);
    await other.login('desktop_other_0000000000000000', 'hs001', '123456');
    other.dispose();
    // Being pushed out shows in two ways: polling answers with `kicked: true` and an empty list,
    // while the list call below rejects with an error that carries the flag.
    expect(await api.pollCommands({ dvId: DEVICE, candidateId, subjectId: 304 })).toEqual({ kicked: true, commands: [] });
    const failure = (await api.getExamList(DEVICE).catch((e: unknown) => e)) as ApiError;
    expect(failure.kicked).toBe(true);
  });

  it('submits the paper', async () => {
    // The payload as the session writes it; the server refuses any other shape.
    const answer = await api.submitTest(DEVICE, 304, candidateId, buildPaperPayload(60, { '41': 'A' }), 'Normal submit');
    expect(answer.errorCode).toBe(0);
    expect(server.state.submissions()).toEqual([expect.objectContaining({ kind: 'test', candidateId, reason: 'Normal submit' })]);
    expect(server.state.getAnswers(304, 'hs001')['41']).toBe('A');
  });

  it('downloads an attachment named through filename*', async () => {
    // The name is percent-encoded for the request, and the result must give it back decoded, with
    // its accent and its space.
    const result = await api.downloadAttachment(`/data/banks/${encodeURIComponent('bài 1.pdf')}`);
    expect(result.success).toBe(true);
    expect(result.fileName).toBe('bài 1.pdf');
    expect(result.size).toBeGreaterThan(0);
    // The caller owns the downloaded result and has to release it when done.
    await result.discard();
  });
});

describe('a device whose host name has letters beyond Latin-1', () => {
  // Host name, platform and processors are passed in, so the identity does not depend on the
  // machine that runs the test.
  const vietnamese = computeDeviceId({ hostname: () => 'Máy-Hồng-Phòng-Tin', platform: 'win32', arch: 'x64', cpus: () => [] });

  it.each([
    ['computed from a Vietnamese host name', vietnamese],
    ['stored with Latin-1 letters, a space and a percent sign', 'desktop_Café Lab%41_0123456789abcdef'],
  ])('reaches the server with the identity %s, which the server sees as one and the same', async (_label, deviceId) => {
    // Separate clients, since the shared ones already carry `DEVICE`. The hooks do not know them,
    // hence the `finally` block that disposes of them even when an assertion fails.
    const local = new ApiService(server.baseUrl);
    const localPractice = new PracticeApiService(server.baseUrl);
    try {
      local.setDeviceId(deviceId);
      localPractice.setDeviceId(deviceId);
      const answer = await local.login(deviceId, 'hs002', '123456');
      localPractice.setToken(String(answer.token));
      expect((await local.getExamList(deviceId)).length).toBeGreaterThan(0);
      const { candidateInfo } = await local.getTest(deviceId, 304);
      expect(await local.syncTime(deviceId, 304, candidateInfo.candidateId, 3600, 5)).toMatchObject({ success: true });
      expect(await local.pollCommands({ dvId: deviceId, candidateId: candidateInfo.candidateId, subjectId: 304 })).toEqual({
        kicked: false,
        commands: [],
      });
      const file = path.join(dir, 'bai.txt');
      await fs.writeFile(file, 'x');
      expect((await localPractice.uploadChangedFile(candidateInfo.candidateId, 'Q1/bai.txt', false, file)).errorCode).toBe(0);
      // The cookie carries only header-safe characters; decoded, it is the identity of the form fields.
      const cookies = server.requests.filter((r) => r.headers.cookie).map((r) => r.headers.cookie!);
      // Guards the loop below: with an empty list it would check nothing and still pass.
      expect(cookies.length).toBeGreaterThanOrEqual(4);
      for (const cookie of cookies) {
        expect(cookie).toMatch(/^DVID=[\x21-\x7e]+$/);
        // Decoding must give back the exact identity. This is why the percent sign has to be
        // encoded as well: `Lab%41` sent unchanged would decode to `LabA`, and the server would
        // see a different device.
        expect(decodeURIComponent(cookie.slice('DVID='.length))).toBe(deviceId);
      }
    } finally {
      local.dispose();
      localPractice.dispose();
    }
  });

  it('keeps a plain identity byte for byte in the cookie', async () => {
    await signIn();
    await api.getExamList(DEVICE);
    // An identity made of harmless characters must not be altered by the encoding. The list call
    // was the last request, so its cookie is the one compared.
    expect(server.requests.at(-1)!.headers.cookie).toBe(`DVID=${DEVICE}`);
  });
});

describe('practice calls', () => {
  let candidateId: number;
  beforeEach(async () => {
    await signIn();
    candidateId = (await api.getTest(DEVICE, 304)).candidateInfo.candidateId;
  });

  it('uploads a file that the server stores under its relative path', async () => {
    const file = path.join(dir, 'bai 42.docx');
    await fs.writeFile(file, 'essay');
    const answer = await practice.uploadChangedFile(candidateId, 'Q2/bai 42.docx', false, file);
    expect(answer.errorCode).toBe(0);
    expect(typeof answer.data?.path).toBe('string');
    // The store is keyed by the relative path sent with the upload, not by the name of the local
    // file.
    expect([...server.state.currentFiles(candidateId).keys()]).toEqual(['Q2/bai 42.docx']);
    expect((await practice.deleteChangedFile(candidateId, 'Q2/bai 42.docx')).errorCode).toBe(0);
  });

  it('stores a file under any name the student gave it', async () => {
    // These characters have a meaning in the header of a multipart form or would break its line.
    // `pct%22.txt` is the subtle one: form encoders write a quote as `%22`, so a name that really
    // contains those characters must not come back with a quote in it.
    const names = ['a"b.txt', 'pct%22.txt', "it's; x=y (1).txt", 'bài tập\tcuối.docx', 'sl\nash.txt'];
    for (const name of names) {
      const file = path.join(dir, name);
      await fs.writeFile(file, name);
      expect((await practice.uploadChangedFile(candidateId, `Q1/${name}`, false, file)).errorCode, name).toBe(0);
    }
    expect([...server.state.currentFiles(candidateId).keys()].sort()).toEqual(names.map((n) => `Q1/${n}`).sort());
  });

  it('stores the names macOS and Linux allow (":" and "\\"), sent as they are or archived, and gives them back', async () => {
    // `wire` is the path sent to the server and `zipped` says whether the file travels inside an
    // archive. The colons and backslashes here are plain parts of a name, so `..\..\ra-ngoai.txt`
    // is one file name and does not climb.
    const uploads = [
      { wire: 'A:B.txt', zipped: true },
      { wire: 'Q1/a\\b.txt', zipped: true },
      { wire: 'Q1/x:y\\z.docx', zipped: false },
      { wire: 'Q1/C:drive.pdf', zipped: false },
      { wire: 'Q1/..\\..\\ra-ngoai.txt', zipped: true },
    ];
    for (const [index, { wire, zipped }] of uploads.entries()) {
      // A file sent as it is carries its own name; on this system that name holds ":" and "\\" as they are.
      const source = path.join(dir, String(index), wire.slice(wire.lastIndexOf('/') + 1));
      // Each upload gets a numbered directory of its own. Cutting at the last `/` leaves a single
      // name, so one level is enough; a path without a slash, such as `A:B.txt`, gives index -1 +
      // 1 = 0 and is kept whole.
      await fs.mkdir(path.dirname(source));
      await fs.writeFile(source, `content of ${wire}`);
      let payload = source;
      if (zipped) {
        payload = path.join(dir, `changed-${index}.zip`);
        // The archive has a neutral name on disk; the student's path is carried by the entry
        // inside it.
        await createSingleFileZip(source, wire, payload);
      }
      const answer = await practice.uploadChangedFile(candidateId, wire, zipped, payload);
      expect(answer.errorCode, `${wire}: ${answer.message}`).toBe(0);
    }
    expect([...server.state.currentFiles(candidateId).keys()].sort()).toEqual(uploads.map((u) => u.wire).sort());
    // Stored inside the server's own store, under names it made.
    for (const record of server.state.uploads(candidateId)) expect(path.dirname(record.storedPath)).toBe(path.join(server.dataDir, 'uploads', String(candidateId)));

    server.supervisor.grantRecovery(candidateId);
    const download = await practice.downloadAllSnapshots(candidateId);
    expect(download.success).toBe(true);
    try {
      const entries = await readZipEntries(download.file!);
      expect(entries.map((e) => e.fileName).sort()).toEqual(uploads.map((u) => u.wire).sort());
      // The content was written with the path in it, so this catches two files that came back
      // under each other's name.
      for (const entry of entries) expect(entry.content.toString()).toBe(`content of ${entry.fileName}`);
    } finally {
      await download.discard();
    }
  });

  // Paths that climb out, start at a root or name a drive are refused, and so is one with a null
  // character. Compare `C:\x.txt` and the bare `C:` here with `A:B.txt` in the test above: a colon
  // alone does not make a path unacceptable.
  it.each(['../x.txt', 'Q1/../../x.txt', '/etc/passwd', '\\\\server\\share\\x.txt', 'C:/Windows/x.txt', 'C:\\x.txt', 'C:', 'Q1/a\0.txt'])(
    'still refuses the path %j with 400, which the client reports as that refusal',
    async (wire) => {
      captureLog('UploadChangedFile failed: Request failed with status code 400');
      // The local file is the same valid one in each case, so the refusal is due to the path sent
      // along with it.
      const file = path.join(dir, 'x.txt');
      await fs.writeFile(file, 'x');
      const answer = await practice.uploadChangedFile(candidateId, wire, false, file);
      // The refusal arrives as a normal answer holding the HTTP status; the call does not throw.
      expect(answer).toMatchObject({ errorCode: 1, httpStatus: 400 });
      expect(server.state.uploads(candidateId)).toEqual([]);
    },
  );

  it('reads the exam configuration', async () => {
    const answer = await practice.getExamConfig(301);
    expect(answer.errorCode).toBe(0);
    expect(answer.data).toMatchObject({ restrictedApps: ['zalo.exe'], autoSaveInterval: 30 });
  });

  it('checks the quit password', async () => {
    expect((await practice.verifyQuitPassword(101, '123456')).errorCode).toBe(0);
    // A wrong password is an answer with code 1 and the server's text, not a rejected promise.
    expect(await practice.verifyQuitPassword(101, 'nope')).toEqual({ errorCode: 1, message: 'Mật khẩu thoát không đúng' });
  });

  it('answers errorCode 1 with the body message for a 401', async () => {
    captureLog('CheckRedownloadPermission failed: Request failed with status code 401');
    practice.setToken('');
    for (const answer of [await practice.verifyQuitPassword(101, '123456'), await practice.checkRedownloadPermission(candidateId)]) {
      expect(answer.errorCode).toBe(1);
      // The message comes from the body of the reply and is preferred to the general "Request
      // failed with status code 401", which appears just in the log.
      expect(answer.message).toBe('Missing or unknown bearer token');
    }
  });

  it('answers 100 for the quit password and 1 for the rest once the server is stopped', async () => {
    captureLog(/^\[practice-api\] \S+ failed: connect ECONNREFUSED/);
    await server.stop();
    const file = path.join(dir, 'a.txt');
    await fs.writeFile(file, 'x');
    // Code 100 keeps "the server cannot be reached" apart from code 1, which the same call gives
    // for a wrong password.
    expect((await practice.verifyQuitPassword(101, '123456')).errorCode).toBe(100);
    const others = await Promise.all([
      practice.uploadChangedFile(candidateId, 'Q2/a.txt', false, file),
      practice.deleteChangedFile(candidateId, 'Q2/a.txt'),
      practice.submitPractice(candidateId, ''),
      practice.getExamConfig(304),
      practice.checkRedownloadPermission(candidateId),
      practice.getUploadedSnapshots(candidateId),
    ]);
    for (const answer of others) {
      expect(answer.errorCode).toBe(1);
      expect(answer.message).toMatch(/ECONNREFUSED/);
    }
    // Downloads report through `success` and not through an `errorCode`, so this call is checked
    // apart from the others.
    expect((await practice.downloadAllSnapshots(candidateId)).success).toBe(false);
  });
});

describe('probe and branding', () => {
  // One server serves both tests of this group, since they merely read from it. The hooks at the
  // top of the file still start their own server for each test.
  let probeFixture: ExamServerFixture;
  beforeAll(async () => {
    probeFixture = await useExamServer();
  });
  afterAll(() => probeFixture.cleanup());

  it('recognises the server and reads its branding with the byte order mark', async () => {
    const base = probeFixture.server.baseUrl;
    expect(await testConnection(base)).toMatchObject({ success: true, serverName: 'Proctiva Server' });
    expect(await testConnection(base.replace('127.0.0.1', 'localhost'))).toMatchObject({ success: true });
    // The base address ends in a slash here, which must not spoil the path joined to it.
    // `JSON.parse` rejects a leading byte order mark, so the fetch has to remove it before
    // parsing.
    const info = await fetchServerInfo(`${base}/`);
    expect(info).toMatchObject({ success: true, info: { primaryColor: '#1e6fd9' } });
  });

  it('reports a 404 with its status', async () => {
    // The whole answer is compared: a text for the user and a `problem` with kind and status that
    // code can act on.
    expect(await testConnection(`${probeFixture.server.baseUrl}/no-such-prefix`)).toEqual({
      success: false,
      error: 'Server trả về mã lỗi: 404',
      problem: { kind: 'server-error', status: 404 },
    });
  });
});

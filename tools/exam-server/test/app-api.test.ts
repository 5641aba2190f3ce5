// The exam service calls over loopback: sign-in, device binding, exam list, papers, commands, periodic save, submission.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useExamServer, type ExamServerFixture } from '../../../test/support/exam-server.js';
import { DEVICE, OTHER_DEVICE, Wire, paper } from './wire.js';

/**
 * Both variables are replaced before each test. The Wire carries the sign-in state, the token and
 * the device cookie value, and tests overwrite wire.token and wire.device directly to send a wrong
 * or missing credential.
 */
let fixture: ExamServerFixture;
let wire: Wire;

// Vitest runs this outer hook before the beforeEach hooks inside the describe blocks, so those can
// already sign in through wire and read ids from fixture.
beforeEach(async () => {
  fixture = await useExamServer();
  wire = new Wire(fixture.server);
});
afterEach(async () => {
  await fixture.cleanup();
});

describe('Test probe and Login', () => {
  it('answers the probe with result ok and a version', async () => {
    const res = await wire.get('/AppApi/Test');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ result: 'ok', version: expect.any(String) });
  });

  // Rows with result 0 must also give name and code, and hs003 shows that an empty code still
  // signs in. An existing user with a wrong password, even an empty one, gives 2, while an unknown
  // user gives 1. In the error500 row, name holds the text expected back with result 3.
  it.each([
    { username: 'hs001', password: '123456', result: 0, name: 'Nguyễn Văn An', code: 'hs001' },
    { username: 'hs002', password: '123456', result: 0, name: 'Trần Thị Bình', code: 'hs002' },
    { username: 'hs003', password: '123456', result: 0, name: 'Lê Đức', code: '' },
    { username: 'nobody', password: '123456', result: 1 },
    { username: 'hs001', password: '1234567', result: 2 },
    { username: 'hs001', password: '', result: 2 },
    { username: 'error500', password: 'anything', result: 3, name: 'Máy chủ đang bảo trì' },
  ])('$username / "$password" answers result $result', async ({ username, password, result, name, code }) => {
    const res = await wire.login(username, password);
    // Refused sign-ins are also HTTP 200, so the outcome has to be read from result and not from
    // the status.
    expect(res.status).toBe(200);
    expect(res.body.result).toBe(result);
    if (result === 0) {
      expect(res.body.token).toMatch(/^\S{20,}$/);
      expect(res.body).toMatchObject({ name, code, imageUrl: '' });
    } else {
      // A refusal may leave token out or send it empty; both pass. A non-empty token with a
      // non-zero result would fail here.
      expect(res.body.token ?? '').toBe('');
      if (name) expect(res.body.name).toBe(name);
    }
  });

  it('accepts a password with "&", "=" and spaces intact, and refuses a JSON body with 400', async () => {
    // The JSON round trip makes a deep copy. Imported modules are cached, so changing the password
    // on the imported object itself would leak into later uses of the same seed.
    const seed = JSON.parse(JSON.stringify((await import('../seed/demo.json', { with: { type: 'json' } })).default));
    // Each of these characters has a meaning in a form body: "&" splits fields, "=" splits name
    // from value, and a bare "+" decodes to a space. The sign-in succeeds only if both sides
    // encode and decode them correctly.
    seed.students[0].password = 'a&b=c d+e';
    const other = await useExamServer({ seed });
    // The afterEach hook cleans up only the shared fixture, so this second server has to be closed
    // here, even when an expectation throws.
    try {
      const w = new Wire(other.server);
      expect((await w.login('hs001', 'a&b=c d+e')).body.result).toBe(0);
      // The credentials are the ones that just worked, so the 400 can come only from the JSON body
      // format.
      const json = await w.json('/AppApi/Login', { dvId: DEVICE, username: 'hs001', password: 'a&b=c d+e', confirm: '1' });
      expect(json.status).toBe(400);
      expect(json.body.message).toMatch(/x-www-form-urlencoded/);
    } finally {
      await other.cleanup();
    }
  });

  it('treats a request that names another device than its token as coming from another device', async () => {
    await wire.login('hs001', '123456', DEVICE);
    const cid = fixture.server.state.candidateId(304, 'hs001');
    // The token was issued to DEVICE while the request names OTHER_DEVICE. SaveTemp reports the
    // mismatch as errorCode 11, and ExamList reports the same condition as status 2 in its own
    // response shape.
    expect((await wire.saveTemp(304, cid, 5, { '41': '7' }, OTHER_DEVICE)).body.errorCode).toBe(11);
    expect((await wire.get('/AppApi/ExamList', { dvid: OTHER_DEVICE })).body.status).toBe(2);
    // The refused save had a valid answer and a positive time, so an empty store shows that the
    // device check came before the write.
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
  });

  it('a second device signing in supersedes the first device token on every channel', async () => {
    await wire.login('hs001', '123456', DEVICE);
    const first = wire.token;
    const cid = fixture.server.state.candidateId(304, 'hs001');
    // A separate Wire holds the second token, which leaves the first device's token in wire for
    // the refused calls below.
    const second = new Wire(fixture.server);
    await second.login('hs001', '123456', OTHER_DEVICE);

    const list = await wire.get('/AppApi/ExamList', { dvid: DEVICE });
    expect(list.body).toMatchObject({ status: 2, message: expect.stringContaining('thiết bị khác') });
    // The calls are wrapped in functions so that they run one after another inside the loop
    // instead of all starting when the array is built.
    for (const call of [
      () => wire.json('/AppApi/PollCommands', { dvId: DEVICE, candidateId: cid, subjectId: 304 }),
      () => wire.get('/AppApi/CheckStudentStatus'),
      () => wire.saveTemp(304, cid, 10, { '41': '7' }),
    ]) {
      expect((await call()).body.errorCode).toBe(11);
    }
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
    // The newer device is served normally, and the old token stays refused.
    expect((await second.get('/AppApi/ExamList', { dvid: OTHER_DEVICE })).body.status).toBe(0);
    // Sets the first token again explicitly, to show that serving the newer device in between did
    // not make the old token valid again.
    wire.token = first;
    expect((await wire.get('/AppApi/ExamList', { dvid: DEVICE })).body.status).toBe(2);
  });

  // A value of undefined means that the field is removed, not sent as text. The rows show that
  // confirm must be exactly "1": missing, "0" and "true" are all refused.
  it.each([
    ['no confirm field', { confirm: undefined }],
    ['confirm "0"', { confirm: '0' }],
    ['confirm "true"', { confirm: 'true' }],
  ])('refuses a Login with %s with 400', async (_label, override) => {
    // Starts from a complete sign-in with correct credentials, so the overridden confirm field is
    // the sole reason for the 400.
    const fields: Record<string, string> = { dvId: DEVICE, username: 'hs001', password: '123456', confirm: '1' };
    for (const [key, value] of Object.entries(override)) {
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    const res = await wire.form('/AppApi/Login', fields);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ errorCode: 400, message: expect.stringContaining('confirm') });
  });

  it('keeps a password readable in no request log entry, and the other fields as sent', async () => {
    // This wrong password contains "&" and "=". If masking worked on a badly split body, a piece
    // such as "ss=" would survive in the log; the expected entry has one *** for the whole value.
    await wire.login('hs001', 'p&ss=wo rd');
    await wire.login();
    await wire.form('/AppApi/VerifyQuitPassword', { examSubjectId: 101, password: '123456' });
    await wire.json('/AppApi/Login', { dvId: DEVICE, username: 'hs001', password: '123456', confirm: '1' });
    // wire.post sends its fields in the query string, so this request has no raw body. It is
    // checked through query below, and the filter leaves four bodies from the five requests.
    await wire.post('/AppApi/VerifyQuitPassword', { examSubjectId: 101, password: '123456' });
    const bodies = fixture.server.requests.filter((r) => r.rawBody).map((r) => r.rawBody!.toString());
    // Exact equality also fixes the field order and the other values, so masking may replace the
    // password and nothing else. It covers form and JSON bodies, and sign-ins that failed as well
    // as those that succeeded.
    expect(bodies).toEqual([
      `dvId=${DEVICE}&username=hs001&password=***&confirm=1`,
      `dvId=${DEVICE}&username=hs001&password=***&confirm=1`,
      'examSubjectId=101&password=***',
      JSON.stringify({ dvId: DEVICE, username: 'hs001', password: '***', confirm: '1' }),
    ]);
    // Query values are logged as text, so the number 101 is expected as '101'.
    expect(fixture.server.requests.at(-1)!.query).toEqual({ examSubjectId: '101', password: '***' });
  });

  // This is a function because the describe body runs while tests are being collected, before
  // beforeEach has set fixture. The tables below hold functions for the same reason.
  const cid304 = (): number => fixture.server.state.candidateId(304, 'hs001');
  // Calls that must notice a device cookie which differs from the token's device. Both table tests
  // below use this list, so an entry added here is checked without a cookie and with the wrong
  // one.
  const tokenCalls: Array<[string, () => Promise<{ status: number; body: any }>]> = [
    ['ExamList', () => wire.get('/AppApi/ExamList', { dvid: DEVICE })],
    ['GetTest', () => wire.form('/AppApi/GetTest', { dvId: DEVICE, subjectId: 304 })],
    ['PollCommands', () => wire.json('/AppApi/PollCommands', { dvId: DEVICE, candidateId: cid304(), subjectId: 304 })],
    ['CheckStudentStatus', () => wire.get('/AppApi/CheckStudentStatus')],
    ['SaveTemp', () => wire.saveTemp(304, cid304(), 5, { '41': '7' })],
    ['SubmitTest', () => wire.form('/AppApi/SubmitTest', { dvId: DEVICE, subjectId: 304, candidateId: cid304(), json: paper(5, { '41': '7' }), reason: 'r' })],
    ['UploadChangedFile', () => wire.upload({ candidateId: String(cid304()), relativePath: 'Q1/a.txt', isZipped: 'false' }, { name: 'a.txt', content: 'a' })],
    ['DeleteChangedFile', () => wire.post('/PracticeApi/DeleteChangedFile', { candidateId: cid304(), relativePath: 'Q1/a.txt' })],
    ['SubmitPractice', () => wire.json('/PracticeApi/SubmitPractice', { candidateId: cid304(), snapshotId: '' })],
  ];
  // These calls are tested only for a missing cookie. The test with another device's cookie does
  // not run them, so nothing here says how they answer it.
  const otherCalls: Array<[string, () => Promise<{ status: number; body: any }>]> = [
    ['AckCommands', () => wire.json('/AppApi/AckCommands', { candidateId: cid304(), subjectId: 304, commandIds: [] })],
    ['AckStudentCommands', () => wire.post('/AppApi/AckStudentCommands', { commandIds: '1' })],
    ['VerifyQuitPassword', () => wire.form('/AppApi/VerifyQuitPassword', { examSubjectId: 101, password: '123456' })],
    ['GetExamConfig', () => wire.get('/PracticeApi/GetExamConfig', { examSubjectId: 304 })],
    ['CheckRedownloadPermission', () => wire.get('/PracticeApi/CheckRedownloadPermission', { candidateId: cid304() })],
    ['GetUploadedSnapshots', () => wire.get('/PracticeApi/GetUploadedSnapshots', { candidateId: cid304() })],
    ['DownloadAllSnapshots', () => wire.get('/PracticeApi/DownloadAllSnapshots', { candidateId: cid304() })],
  ];

  it.each([...tokenCalls, ...otherCalls])('answers %s without the DVID cookie with 400 JSON and changes nothing', async (_name, call) => {
    await wire.login();
    // Clears the cookie only after signing in, so the token is valid and the 400 has to come from
    // the missing cookie.
    wire.device = '';
    const res = await call();
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ errorCode: 400, message: 'Missing device cookie' });
    // The three checks cover the different places a call could leave a trace: SaveTemp in the
    // answers, UploadChangedFile in the uploads, and SubmitTest or SubmitPractice in the
    // submissions.
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
    expect(fixture.server.state.uploads(cid304())).toEqual([]);
    expect(fixture.server.state.submissions()).toEqual([]);
  });

  it.each(tokenCalls)('answers %s with a DVID cookie of another device as from another device', async (name, call) => {
    await wire.login();
    // The token and the device named in the request still belong to DEVICE; only the cookie
    // changes. This shows that the cookie is compared as well, not just the dvId field.
    wire.device = OTHER_DEVICE;
    const res = await call();
    expect(res.status).toBe(200);
    // ExamList has no errorCode in this case. It signals another device with status 2 and an empty
    // list, so it needs its own branch.
    if (name === 'ExamList') expect(res.body).toMatchObject({ status: 2, list: [] });
    else expect(res.body).toMatchObject({ errorCode: 11, message: expect.stringContaining('thiết bị khác') });
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
    expect(fixture.server.state.uploads(cid304())).toEqual([]);
    expect(fixture.server.state.submissions()).toEqual([]);
  });

  it('takes a URL-encoded DVID cookie as the device it names, and needs no cookie for Login or the probe', async () => {
    // The name has non-ASCII letters and a space, which cannot stand unencoded in a cookie value.
    const device = 'desktop_phòng-máy 2_0123456789abcdef';
    expect((await wire.login('hs001', '123456', device)).body.result).toBe(0);
    // The cookie is percent-encoded here while dvid is passed as the plain name. Status 0 requires
    // the server to decode the cookie before comparing the two; comparing the raw text would look
    // like another device.
    wire.device = encodeURIComponent(device);
    expect((await wire.get('/AppApi/ExamList', { dvid: device })).body.status).toBe(0);
    wire.device = '';
    expect((await wire.get('/AppApi/Test')).status).toBe(200);
  });

  it.each([
    ['no Authorization header', ''],
    ['an unknown token', 'not-a-token'],
  ])('ExamList with %s is 401 JSON', async (_label, token) => {
    // No sign-in takes place in this test, so the server is given either no token or one it never
    // issued. Both are 401, unlike a superseded token, which gets status 2.
    wire.token = token;
    const res = await wire.get('/AppApi/ExamList', { dvid: DEVICE });
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('ExamList', () => {
  it.each([
    ['no dvid', {}],
    ['an empty dvid', { dvid: '' }],
  ])('refuses a request with %s with 400', async (_label, query) => {
    // Signs in first so that the missing or empty dvid is refused for itself and not for a missing
    // token.
    await wire.login();
    const res = await wire.get('/AppApi/ExamList', query);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ errorCode: 400, message: expect.stringContaining('dvid') });
  });

  it('lists the seeded subjects with the fields and combinations the screens distinguish', async () => {
    await wire.login();
    const res = await wire.get('/AppApi/ExamList', { dvid: DEVICE });
    expect(res.body.status).toBe(0);
    const exams = res.body.list as Array<{ subjects?: Array<Record<string, unknown>> }>;
    expect(exams.some((e) => e.subjects === undefined)).toBe(true); // an exam without subjects adds nothing
    // Indexes the subjects by id, so the checks below do not depend on the order of exams or
    // subjects. The fallback to an empty list is needed because at least one exam has no subjects
    // key.
    const subjects = new Map(exams.flatMap((e) => e.subjects ?? []).map((s) => [s.id as number, s]));
    expect(subjects.get(301)).toMatchObject({ examType: 3, subjectStatus: 2, studentStatus: 0, candidateId: 301001 });
    expect(subjects.get(303)).toMatchObject({ examType: 3, studentStatus: 3 });
    expect(subjects.get(101)).toMatchObject({ examType: 1, fullScreen: true });
    expect(subjects.get(102)).toMatchObject({ examType: 1, fullScreen: false });
    expect(subjects.get(103)).toMatchObject({ examType: 2, subjectName: '', name: 'Tiếng Anh' });
    // Subject 104 covers two different gaps: examType is missing altogether, while fullScreen is
    // present with the value null. toBeNull would fail on undefined, so the two cases stay
    // distinct.
    expect(subjects.get(104)).not.toHaveProperty('examType');
    expect(subjects.get(104)!.fullScreen).toBeNull();
    expect(subjects.get(104)!.studentStatus).toBe(2);
    expect(subjects.get(105)!.subjectStatus).toBe(1);
    expect(subjects.get(106)!.subjectStatus).toBe(3);
    expect(subjects.get(107)!.subjectStatus).toBe(0);
  });

  it('shows an ended exam as subjectStatus 3 and a reopened one as 2', async () => {
    await wire.login();
    // Fetches the list again on each call, so every check sees the state after the latest
    // supervisor action and not an earlier response.
    const status = async () =>
      ((await wire.get('/AppApi/ExamList', { dvid: DEVICE })).body.list as Array<{ subjects?: Array<{ id: number; subjectStatus: number }> }>)
        .flatMap((e) => e.subjects ?? [])
        .find((s) => s.id === 301)!.subjectStatus;
    fixture.server.supervisor.endExam(301);
    expect(await status()).toBe(3);
    fixture.server.supervisor.reopenExam(301);
    expect(await status()).toBe(2);
  });
});

describe('GetTest', () => {
  beforeEach(async () => {
    await wire.login();
  });

  it('returns the practical paper with candidate, minutes, elapsed seconds and extra time as a number', async () => {
    const res = await wire.form('/AppApi/GetTest', { dvId: DEVICE, subjectId: 301 });
    expect(res.body.errorCode).toBe(0);
    const { test, paper: p, candidateId } = res.body.data;
    expect(candidateId).toBe(301001);
    expect(test.time).toBe(60);
    expect(p).toMatchObject({ time: 0, extraTime: 0, answers: {} });
    // Collects the question types at every depth, because a question can hold further questions
    // and some types may occur only inside such a group.
    const types = new Set<number>();
    const walk = (qs: Array<Record<string, any>>): void =>
      qs.forEach((q) => {
        types.add(q.questionType);
        if (Array.isArray(q.questions)) walk(q.questions);
      });
    walk(test.questions);
    // The default sort compares numbers as text. That gives the numeric order here because each
    // type is a single digit; a type of 10 would sort before 2.
    expect([...types].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const top = test.questions as Array<Record<string, any>>;
    expect(top[0].folderName).toBe('Q1');
    expect(top[1].folderName).toBe('Q2');
    expect(top[2]).not.toHaveProperty('title');
    const group = top[3].questions as Array<Record<string, any>>;
    expect(group[1]).toMatchObject({ questionType: 4 });
    // The group holds two questions of the same type, one without a folderName key and one with an
    // empty folderName. A client has to cope with both, so the seed must keep them different.
    expect(group[1]).not.toHaveProperty('folderName');
    expect(group[2]).toMatchObject({ questionType: 4, folderName: '' });
    expect(top.some((q) => q.displayType === 9)).toBe(true);
  });

  // A missing and a wrong password share errorCode 2 and the same message, so the caller cannot
  // tell them apart. The correct one opens the paper.
  it.each([
    { label: 'no password', fields: {} as Record<string, string>, errorCode: 2 },
    { label: 'a wrong password', fields: { password: '1111' }, errorCode: 2 },
    { label: 'the entry password', fields: { password: '2468' }, errorCode: 0 },
  ])('subject 302 with $label answers errorCode $errorCode', async ({ fields, errorCode }) => {
    const res = await wire.form('/AppApi/GetTest', { dvId: DEVICE, subjectId: 302, ...fields });
    expect(res.body.errorCode).toBe(errorCode);
    if (errorCode === 0) {
      // Here extraTime is the text '10', while subject 301 sends the number 0 and a supervisor's
      // grant below gives the number 15. A reader of this field has to accept both forms. Elapsed
      // time and answers are already filled in on entry.
      expect(res.body.data.paper).toMatchObject({ time: 1200, extraTime: '10', answers: { '3022': '30222' } });
    } else {
      expect(res.body.message).toBe('Cần nhập mật khẩu vào thi');
    }
  });

  it.each([
    { subjectId: 303, why: 'already submitted' },
    { subjectId: 105, why: 'waiting room' },
    { subjectId: 106, why: 'ended' },
    { subjectId: 999, why: 'not the student' },
  ])('refuses subject $subjectId ($why) with a message', async ({ subjectId }) => {
    const res = await wire.form('/AppApi/GetTest', { dvId: DEVICE, subjectId });
    expect(res.status).toBe(200);
    // The exact code for each reason is left open; the rule is HTTP 200 with a non-zero errorCode
    // and a message.
    expect(res.body.errorCode).not.toBe(0);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('keeps extra time granted by a supervisor for a student who re-enters', async () => {
    // Command 1 with 15 is queued and never polled or saved for. GetTest must still return
    // extraTime 15, so the grant takes effect when it is queued and not when it is delivered.
    fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 1, 15);
    const res = await wire.form('/AppApi/GetTest', { dvId: DEVICE, subjectId: 304 });
    expect(res.body.data.paper.extraTime).toBe(15);
  });
});

describe('commands', () => {
  let cid: number;
  beforeEach(async () => {
    await wire.login();
    cid = fixture.server.state.candidateId(304, 'hs001');
  });

  it('re-sends candidate commands until acknowledged, and records the acknowledgement', async () => {
    const id = fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 10, { reason: 'Giám thị yêu cầu' });
    const poll = () => wire.json('/AppApi/PollCommands', { dvId: DEVICE, candidateId: cid, subjectId: 304 });
    // Polls twice before acknowledging. Delivery alone must not remove the command, so the second
    // answer has to equal the first, with the same id.
    for (let i = 0; i < 2; i++) {
      const res = await poll();
      expect(res.body).toEqual({ errorCode: 0, message: '', data: { commands: [{ id, cmd: 10, data: { reason: 'Giám thị yêu cầu' } }] } });
    }
    const ack = await wire.json('/AppApi/AckCommands', { candidateId: cid, subjectId: 304, commandIds: [id] });
    expect(ack.body.errorCode).toBe(0);
    expect((await poll()).body.data.commands).toEqual([]);
    // The acknowledgement is stored with the student and subject it belongs to, and exactly once.
    expect(fixture.server.state.ackedCommands()).toEqual([{ id, username: 'hs001', subjectId: 304 }]);
  });

  it('serves student commands outside exams by token and acknowledges them by query', async () => {
    const a = fixture.server.supervisor.queueStudentCommand('hs001', 11);
    const b = fixture.server.supervisor.queueStudentCommand('hs001', 10, { reason: 'x' });
    // A command for another student. It must not appear in the list below, because the token
    // decides whose commands are returned.
    fixture.server.supervisor.queueStudentCommand('hs002', 11);
    const res = await wire.get('/AppApi/CheckStudentStatus');
    expect(res.body.data.commands.map((c: { id: number }) => c.id)).toEqual([a, b]);
    // Command 11 was queued without data, yet it is delivered with a reason text, so the receiver
    // can rely on that field.
    expect(res.body.data.commands[0].data).toEqual({ reason: expect.any(String) });
    const ack = await wire.post('/AppApi/AckStudentCommands', { commandIds: `${a},${b}` });
    expect(ack.body.errorCode).toBe(0);
    expect((await wire.get('/AppApi/CheckStudentStatus')).body.data.commands).toEqual([]);
    // The last logged request is the CheckStudentStatus call just above, so the acknowledgement is
    // the one before it. Its ids travel in the query and the request has no body.
    const last = fixture.server.requests.at(-2)!;
    expect(last).toMatchObject({ method: 'POST', path: '/AppApi/AckStudentCommands', query: { commandIds: `${a},${b}` } });
    expect(last.rawBody).toBeUndefined();
  });

  // The bodies are functions because cid is set in beforeEach, after this table has been built.
  // Well-formed ids that do not fit the student or each other give 403; a wrong type, a fraction
  // or a missing id gives 400.
  it.each([
    ['a candidate of another student', () => ({ dvId: DEVICE, candidateId: fixture.server.state.candidateId(304, 'hs002'), subjectId: 304 }), 403],
    ['a subject that does not match the candidate', () => ({ dvId: DEVICE, candidateId: cid, subjectId: 301 }), 403],
    ['a candidate id sent as JSON text', () => ({ dvId: DEVICE, candidateId: String(cid), subjectId: 304 }), 400],
    ['a fractional subject id', () => ({ dvId: DEVICE, candidateId: cid, subjectId: 304.5 }), 400],
    ['no subject id', () => ({ dvId: DEVICE, candidateId: cid }), 400],
  ])('PollCommands for %s answers %i', async (_label, body, status) => {
    const res = await wire.json('/AppApi/PollCommands', body());
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });

  // The ids must be numbers separated by commas. Another separator, plain text and an empty value
  // are refused and not treated as an empty list.
  it.each([['12;13'], ['abc'], ['']])('AckStudentCommands with commandIds "%s" is 400', async (ids) => {
    expect((await wire.post('/AppApi/AckStudentCommands', { commandIds: ids })).status).toBe(400);
  });
});

describe('SaveTemp', () => {
  let cid: number;
  beforeEach(async () => {
    await wire.login();
    cid = fixture.server.state.candidateId(304, 'hs001');
  });

  it('accepts answers only with a growing time and always answers SetTime with the kept elapsed time', async () => {
    const first = await wire.saveTemp(304, cid, 10, { '41': '7' });
    expect(first.body).toEqual({ errorCode: 0, message: '', data: [{ cmd: 5, data: 10 }] });
    // The time equals the kept 10, so it has not grown. The answer '5' is ignored, yet the reply
    // is errorCode 0 with the kept time: a stale save is not an error to the client.
    const stale = await wire.saveTemp(304, cid, 10, { '41': '5' });
    expect(stale.body.errorCode).toBe(0);
    expect(stale.body.data).toEqual([{ cmd: 5, data: 10 }]);
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': '7' });
    // Time 11 is greater than 10, so this save counts. The blank value clears answer 41, which is
    // why the store becomes empty and does not keep a key with an empty string.
    await wire.saveTemp(304, cid, 11, { '41': '' });
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
    expect(fixture.server.state.getElapsed(304, 'hs001')).toBe(11);
  });

  // In the first row, the kept time 10 is set to 600, the save at 25 is told 600, and 615 follows.
  // In the second, 115 is set to 50, the save at 130 is told 50, and 65 follows. The 65 must be
  // accepted although it is below 130, so a plain comparison with the highest time seen would lose
  // answers.
  it.each([
    { label: 'raised above the client time', before: [10], set: 600, heard: 25, next: 615 },
    { label: 'lowered below the client time', before: [100, 115], set: 50, heard: 130, next: 65 },
  ])('keeps the answers of every save around a supervisor-set elapsed time $label', async ({ before, set, heard, next }) => {
    // The saves are awaited one by one because each needs a greater time than the one before; out
    // of order, the later one would be stale.
    for (const time of before) await wire.saveTemp(304, cid, time, { '41': `t${time}` });
    fixture.server.supervisor.setElapsed(304, 'hs001', set);
    expect(fixture.server.state.getElapsed(304, 'hs001')).toBe(set);
    // The save that hears the set time keeps its answers and does not overwrite the set time with its own.
    const first = await wire.saveTemp(304, cid, heard, { '41': 'heard' });
    // The reply carries the supervisor's time and not the time just sent. Without it the client
    // would keep counting from its own clock.
    expect(first.body).toMatchObject({ errorCode: 0, data: [{ cmd: 5, data: set }] });
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': 'heard' });
    expect(fixture.server.state.getElapsed(304, 'hs001')).toBe(set);
    // The client has re-based on it: its next time counts on from the set time, and its answers count too.
    const second = await wire.saveTemp(304, cid, next, { '41': 'next' });
    expect(second.body.data).toEqual([{ cmd: 5, data: next }]);
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': 'next' });
    // A replay of a save from before still changes nothing.
    expect((await wire.saveTemp(304, cid, next, { '41': 'replayed' })).body.data).toEqual([{ cmd: 5, data: next }]);
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': 'next' });
  });

  it('hands queued SetTime commands out in one SaveTemp answer, in order, after the server\'s own', async () => {
    await wire.saveTemp(304, cid, 10, {});
    const a = fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 5, 300);
    const b = fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 5, 320);
    // PollCommands withholds the queued SetTime commands; they come out only with a SaveTemp
    // answer.
    const polled = await wire.json('/AppApi/PollCommands', { dvId: DEVICE, candidateId: cid, subjectId: 304 });
    expect(polled.body.data.commands).toEqual([]);
    const res = await wire.saveTemp(304, cid, 20, { '41': '7' });
    // The server's own SetTime echoes the accepted time 20 and has no id. The queued ones follow
    // in queue order with their ids, so 320 is the last and takes effect.
    expect(res.body.data).toEqual([
      { cmd: 5, data: 20 },
      { id: a, cmd: 5, data: 300 },
      { id: b, cmd: 5, data: 320 },
    ]);
    // The client takes the last SetTime: the server counts from it too, so the client's next save is not refused.
    expect(fixture.server.state.getElapsed(304, 'hs001')).toBe(320);
    // 335 is 320 plus 15, so it is accepted as growing time. The reply has a single entry, which
    // also shows that the two queued commands are not sent again.
    expect((await wire.saveTemp(304, cid, 335, { '41': '9' })).body.data).toEqual([{ cmd: 5, data: 335 }]);
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': '9' });
  });

  it('hands out queued time commands once, after SetTime, and kick commands never', async () => {
    const add = fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 1, 10);
    const msg = fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 0, 'Còn 10 phút');
    // Command 11 is queued between the others but must be missing from the SaveTemp reply below.
    fixture.server.supervisor.queueCandidateCommand(304, 'hs001', 11);
    // This is called after the commands were queued, yet its SetTime comes first in the reply. The
    // value is 600 and not the 30 sent by the client, since the supervisor's time wins on the
    // first save after it.
    fixture.server.supervisor.setElapsed(304, 'hs001', 600);
    const res = await wire.saveTemp(304, cid, 30, {});
    expect(res.body.data).toEqual([
      { cmd: 5, data: 600 },
      { id: add, cmd: 1, data: 10 },
      { id: msg, cmd: 0, data: 'Còn 10 phút' },
    ]);
    // 601 is just above 600, so the save counts. The extra time and the message are gone after one
    // delivery, without an acknowledgement, unlike commands fetched through PollCommands.
    expect((await wire.saveTemp(304, cid, 601, {})).body.data).toEqual([{ cmd: 5, data: 601 }]);
  });

  it('answers errorCode 10 once the exam has ended, and serves again after reopening', async () => {
    fixture.server.supervisor.endExam(304);
    const ended = await wire.saveTemp(304, cid, 5, { '41': '7' });
    expect(ended.body.errorCode).toBe(10);
    // The ended exam refuses the save before storing anything, so reopening does not bring back
    // answers from the refused request.
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
    fixture.server.supervisor.reopenExam(304);
    expect((await wire.saveTemp(304, cid, 5, { '41': '7' })).body.errorCode).toBe(0);
  });

  // Each row is merged over otherwise valid fields; the last one adds nothing, so json is simply
  // absent. The time must be a non-negative number, and answers must be an object whose values are
  // text.
  it.each([
    ['json that is not JSON', { json: '{time:' }],
    ['a time that is text', { json: JSON.stringify({ time: '5', answers: {} }) }],
    ['a negative time', { json: paper(-1, {}) }],
    ['answers that are a list', { json: JSON.stringify({ time: 5, answers: ['7'] }) }],
    ['an answer that is a number', { json: JSON.stringify({ time: 5, answers: { '41': 7 } }) }],
    ['no json field', {}],
  ])('refuses %s with 400 JSON', async (_label, extra) => {
    const res = await wire.form('/AppApi/SaveTemp', { dvId: DEVICE, subjectId: 304, candidateId: cid, ...extra });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ errorCode: 400, message: expect.any(String) });
  });

  // Builds a payload from a valid paper with one change, so each row below breaks a single rule.
  // JSON.stringify drops keys whose value is undefined, which is how the played key is removed.
  const shaped = (change: (paper: Record<string, unknown>) => Record<string, unknown>): string =>
    JSON.stringify(change(JSON.parse(paper(5, { '41': '7' })) as Record<string, unknown>));
  // The payload must match a fixed shape: the same keys in the same order, with set values for
  // some of them. In the reordered row, answers is written first and the spread then keeps its
  // position, so the content is equal and only the order differs.
  it.each([
    ['no played key', (p: Record<string, unknown>) => ({ ...p, played: undefined })],
    ['only time and answers', (p: Record<string, unknown>) => ({ time: p.time, answers: p.answers })],
    ['an extra key', (p: Record<string, unknown>) => ({ ...p, extra: 1 })],
    ['the keys in another order', (p: Record<string, unknown>) => ({ answers: p.answers, ...p })],
    ['questionId 3', (p: Record<string, unknown>) => ({ ...p, questionId: 3 })],
    ['marked holding an id', (p: Record<string, unknown>) => ({ ...p, marked: [41] })],
    ['playingAudio null', (p: Record<string, unknown>) => ({ ...p, playingAudio: null })],
    ['playingTime "0"', (p: Record<string, unknown>) => ({ ...p, playingTime: '0' })],
    ['played as an object', (p: Record<string, unknown>) => ({ ...p, played: {} })],
  ])('refuses a paper payload with %s with 400, on SaveTemp and SubmitTest alike', async (_label, change) => {
    const json = shaped(change);
    const save = await wire.form('/AppApi/SaveTemp', { dvId: DEVICE, subjectId: 304, candidateId: cid, json });
    const submit = await wire.form('/AppApi/SubmitTest', { dvId: DEVICE, subjectId: 304, candidateId: cid, json, reason: 'r' });
    for (const res of [save, submit]) {
      expect(res.status).toBe(400);
      // The message must start with "Paper ", which separates a refused shape from other 400
      // answers such as a missing field or cookie.
      expect(res.body).toMatchObject({ errorCode: 400, message: expect.stringMatching(/^Paper /) });
    }
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({});
    expect(fixture.server.state.submissions()).toEqual([]);
  });
});

describe('SubmitTest', () => {
  it('drops unnamed answers, overwrites named non-blank ones, keeps stored ones named blank, and marks the student submitted', async () => {
    await wire.login();
    const cid = fixture.server.state.candidateId(304, 'hs001');
    // Stores three answers, one for each rule of the merge: 41 will be overwritten, 42 will be
    // named blank, and 99 will not be named at all.
    await wire.saveTemp(304, cid, 5, { '41': '5', '42': '<a href="uploads/x">bai.docx</a>', '99': 'stale' });
    const res = await wire.form('/AppApi/SubmitTest', {
      dvId: DEVICE,
      subjectId: 304,
      candidateId: cid,
      json: paper(20, { '41': '7', '42': ' ' }),
      reason: 'Normal submit',
    });
    expect(res.body.errorCode).toBe(0);
    // 41 takes the submitted '7'. 42 was sent as a single space, which counts as blank, so the
    // stored link stays. 99 is gone because the submission does not name it. A blank therefore
    // clears an answer in SaveTemp but not in SubmitTest.
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '41': '7', '42': '<a href="uploads/x">bai.docx</a>' });
    // The submission record holds the merged answers, including the kept link, and not the paper
    // as it was sent.
    expect(fixture.server.state.submissions()).toEqual([
      expect.objectContaining({ kind: 'test', subjectId: 304, candidateId: cid, reason: 'Normal submit', answers: { '41': '7', '42': '<a href="uploads/x">bai.docx</a>' } }),
    ]);
    const list = await wire.get('/AppApi/ExamList', { dvid: DEVICE });
    const subject = (list.body.list as Array<{ subjects?: Array<{ id: number; studentStatus: number }> }>).flatMap((e) => e.subjects ?? []).find((s) => s.id === 304)!;
    expect(subject.studentStatus).toBe(3);
    // Time 30 is later than the submitted 20, so the save is refused because the student has
    // submitted and not because it is stale.
    expect((await wire.saveTemp(304, cid, 30, { '41': '9' })).body.errorCode).toBe(10);
  });

  it('is accepted after the supervisor ended the exam (the client submits when the server stops it)', async () => {
    await wire.login();
    const cid = fixture.server.state.candidateId(304, 'hs001');
    // An ended exam refuses SaveTemp with errorCode 10 but must still take the submission.
    // Refusing both would lose the work of a student stopped in the middle of the exam.
    fixture.server.supervisor.endExam(304);
    const res = await wire.form('/AppApi/SubmitTest', { dvId: DEVICE, subjectId: 304, candidateId: cid, json: paper(20, { '41': '7' }), reason: 'Exam ended by admin' });
    expect(res.body.errorCode).toBe(0);
  });
});

describe('VerifyQuitPassword', () => {
  // The answer depends on the subject: the password that works for 101 and 102 is refused for 103.
  // A near miss, one digit short, is refused as well.
  it.each([
    { subjectId: 101, password: '123456', errorCode: 0 },
    { subjectId: 102, password: '123456', errorCode: 0 },
    { subjectId: 101, password: '12345', errorCode: 1 },
    { subjectId: 103, password: '123456', errorCode: 1 },
  ])('subject $subjectId with "$password" answers $errorCode', async ({ subjectId, password, errorCode }) => {
    await wire.login();
    const res = await wire.form('/AppApi/VerifyQuitPassword', { examSubjectId: subjectId, password });
    expect(res.body.errorCode).toBe(errorCode);
    if (errorCode !== 0) expect(res.body.message).toEqual(expect.any(String));
    // The password is sent in the form body, so the logged query of this request must be empty.
    expect(fixture.server.requests.at(-1)!.query).toEqual({});
  });
});

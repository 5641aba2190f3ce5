// What a room of students needs of the server: generated accounts on request, one end of the exam for
// everyone (the supervisor's deadline), and a count of every request received, dropped ones too.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSeed, withGeneratedStudents } from '../seed.js';
import { useExamServer, type ExamServerFixture } from '../../../test/support/exam-server.js';
import { Wire } from './wire.js';

/**
 * Stays undefined in tests that start no server, which is why the cleanup below uses optional
 * chaining.
 */
let fixture: ExamServerFixture | undefined;
afterEach(async () => {
  // The real clock comes back first, even after a failed test, so that neither the cleanup nor the
  // next test runs on the frozen date.
  vi.useRealTimers();
  await fixture?.cleanup();
  // Without this reset, a later test that starts no server would clean up the previous fixture a
  // second time.
  fixture = undefined;
});

describe('generated students', () => {
  it('come after the seed’s own, only when asked, and sit the subjects that name nobody', async () => {
    const seed = await loadSeed();
    expect(withGeneratedStudents(seed, 0).students).toEqual(seed.students);
    const room = withGeneratedStudents(seed, 3);
    expect(room.students.slice(0, seed.students.length)).toEqual(seed.students);
    expect(room.students.slice(seed.students.length)).toEqual([
      { username: 'lop001', password: '123456', name: 'Học sinh 001', code: 'lop001' },
      { username: 'lop002', password: '123456', name: 'Học sinh 002', code: 'lop002' },
      { username: 'lop003', password: '123456', name: 'Học sinh 003', code: 'lop003' },
    ]);
    // The function must return a new list and leave the seed it was given unchanged.
    expect(seed.students.map((s) => s.username)).not.toContain('lop001');

    fixture = await useExamServer({ generatedStudents: 2 });
    const wire = new Wire(fixture.server);
    expect((await wire.login('lop002')).body).toMatchObject({ result: 0, name: 'Học sinh 002', code: 'lop002' });
    // Candidate ids follow the position: after the three demo students.
    expect(fixture.server.state.candidateId(304, 'lop002')).toBe(304005);
    // The paper served over HTTP must carry the same id as the state: three demo students plus two
    // generated ones put lop002 at position 5, and 304 * 1000 + 5 is 304005.
    const paper = await wire.form('/AppApi/GetTest', { dvId: 'desktop_lab01_0123456789abcdef', subjectId: 304 });
    expect(paper.body).toMatchObject({ errorCode: 0, data: { candidateId: 304005 } });
  });

  // The limit applies to seeded and generated students together. The seed used below has three, so
  // 997 more make 1000, one above 999.
  it.each([
    ['more than the candidate ids can hold', 997, 'at most 999 students'],
    ['a negative count', -1, 'whole number'],
    ['a fraction', 1.5, 'whole number'],
  ])('refuses %s', async (_name, count, message) => {
    expect(() => withGeneratedStudents({ students: [{ username: 'a', password: '', name: '' }, { username: 'b', password: '', name: '' }, { username: 'c', password: '', name: '' }], exams: [] }, count)).toThrow(message);
  });

  it('refuses a generated name the seed already has', () => {
    // A count of 2 generates lop001 and lop002, and the second collides with the seeded account. A
    // count of 1 would not reach it.
    expect(() => withGeneratedStudents({ students: [{ username: 'lop002', password: 'x', name: 'X' }], exams: [] }, 2)).toThrow('lop002 is seeded already');
  });
});

describe('the supervisor’s deadline', () => {
  it('makes every save report the time left until one end, for every candidate, until it is lifted', async () => {
    // Only Date is faked, so network calls and timers go on working while the clock stands still
    // between the setSystemTime calls. The server runs in this process and reads the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-05T08:00:00.000Z'));
    fixture = await useExamServer({ generatedStudents: 2 });
    const api = (body: unknown) =>
      fetch(`${fixture!.server.baseUrl}/__supervisor/api/deadline`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (res) => ({ status: res.status, body: await res.json() }));
    const wires = [new Wire(fixture.server), new Wire(fixture.server)];
    await wires[0]!.login('lop001', '123456', 'desktop_pc01_0000000000000001');
    await wires[1]!.login('lop002', '123456', 'desktop_pc02_0000000000000002');
    // Kept in the same order as wires, so index k picks the connection and the candidate of one
    // student.
    const ids = ['lop001', 'lop002'].map((u) => fixture!.server.state.candidateId(304, u));

    // An exact comparison works only because the clock is frozen between the request and this
    // line.
    expect((await api({ subjectId: 304, secondsFromNow: 90 })).body).toEqual({ ok: true, endsAt: Date.now() + 90_000 });
    // 304 is 60 minutes: 90 s left is 3510 s elapsed, whatever time each client sent.
    const save = (k: number, time: number, answers = {}) =>
      wires[k]!.form('/AppApi/SaveTemp', {
        dvId: k === 0 ? 'desktop_pc01_0000000000000001' : 'desktop_pc02_0000000000000002',
        subjectId: 304,
        candidateId: ids[k]!,
        json: JSON.stringify({ time, answers, questionId: 0, marked: [], playingAudio: '', playingTime: 0, played: [] }),
      });
    // The client claimed 12 seconds, but the answer is 3600 - 90 = 3510.
    expect((await save(0, 12)).body.data[0]).toEqual({ cmd: 5, data: 3510 });
    vi.setSystemTime(Date.now() + 30_500);
    // 59.5 s left, counted as a whole 60.
    expect((await save(1, 40)).body.data[0]).toEqual({ cmd: 5, data: 3540 });
    // A client counting on from what it was told keeps its answers.
    expect((await save(0, 3541, { '41': '7' })).body.data[0]).toEqual({ cmd: 5, data: 3540 });
    expect(fixture.server.state.getAnswers(304, 'lop001')).toEqual({ '41': '7' });
    // Now 150.5 s after the start, so the deadline passed 60.5 s ago. The time left counts as 0
    // and not as a negative number, which holds the elapsed time at the full 3600.
    vi.setSystemTime(Date.now() + 120_000);
    expect((await save(1, 3600)).body.data[0]).toEqual({ cmd: 5, data: 3600 });

    expect((await api({ subjectId: 304, endsAt: null })).body).toEqual({ ok: true, endsAt: null });
    // With the deadline lifted, the client's own time is reported back, even past the 3600 seconds
    // of the exam.
    expect((await save(1, 3601)).body.data[0]).toEqual({ cmd: 5, data: 3601 });
    // Naming no time at all is an error and does not lift the deadline; only an explicit null
    // does.
    expect((await api({ subjectId: 304 })).status).toBe(400);
    expect((await api({ subjectId: 304, secondsFromNow: -5 })).status).toBe(400);
  });
});

describe('the request hook', () => {
  it('sees every request, also those the fault switch drops', async () => {
    const seen: string[] = [];
    fixture = await useExamServer({ onRequest: (method, path) => seen.push(`${method} ${path}`) });
    const wire = new Wire(fixture.server);
    await wire.get('/AppApi/Test');
    // A rate of 1 makes every request fail, so the outcome does not depend on chance. In drop mode
    // the client gets no answer, and its call rejects.
    fixture.server.faults.set({ failureRate: 1, mode: 'drop' });
    await expect(wire.get('/AppApi/Test')).rejects.toThrow();
    fixture.server.faults.clear();
    // The second entry belongs to the dropped request, so the hook is called whatever the fault
    // switch does.
    expect(seen).toEqual(['GET /AppApi/Test', 'GET /AppApi/Test']);
  });
});

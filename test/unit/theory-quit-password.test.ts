// The offline quit password hash and the online-then-offline check, and the downloads of the exam download folder.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadStatus, ServerAnswer } from '../../src/shared/records.js';
import {
  checkQuitPassword,
  NO_ACTIVE_EXAM,
  NO_OFFLINE_PASSWORD,
  OFFLINE_PASSWORD_WRONG,
  verifyPbkdf2,
} from '../../src/main/theory/quit-and-completion.js';
import { ExamDownloads } from '../../src/main/downloads/exam-downloads.js';
import { recordingLogger } from '../support/fake-command-runner.js';
import { downloadOf, failedDownloadOf } from '../support/downloads.js';
import type { FileDownload } from '../../src/main/server/service-contracts.js';

/**
 * Builds the stored form $pbkdf2-sha256$iterations$salt$key with base64 fields. The key length is
 * not written down, so a verifier has to take it from the decoded key. The low default count keeps
 * the tests quick.
 */
function makeHash(password: string, iterations = 1000, keyLength = 32): string {
  const salt = randomBytes(16);
  const key = pbkdf2Sync(password, salt, iterations, keyLength, 'sha256');
  return `$pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
}

describe('verifyPbkdf2', () => {
  const good = makeHash('123456');
  // The leading $ makes the first element of the split empty, hence the skipped position. The four
  // remaining parts are reassembled into damaged hashes below.
  const [, scheme, iterations, salt, key] = good.split('$');

  it('accepts the right password and refuses others, also with a key length other than 32', async () => {
    expect(await verifyPbkdf2('123456', good)).toBe(true);
    expect(await verifyPbkdf2('123457', good)).toBe(false);
    expect(await verifyPbkdf2('', good)).toBe(false);
    // A null password is checked as if it were the empty string, so it matches a hash made from
    // one.
    expect(await verifyPbkdf2(null, makeHash(''))).toBe(true);
    // A 20-byte key fails if 32 bytes are assumed, and the accented password checks that both
    // sides encode text alike.
    expect(await verifyPbkdf2('mật khẩu', makeHash('mật khẩu', 10, 20))).toBe(true);
  });

  // The cases with content start from a hash that fits 123456, so a refusal comes from the format
  // alone. An empty hash field matters most: zero derived bytes compared with zero expected bytes
  // would be equal for any password. Buffer's base64 decoder skips foreign characters instead of
  // failing, so *** would decode to nothing as well.
  it.each([
    ['no prefix', `pbkdf2-sha256$${iterations}$${salt}$${key}`],
    ['another scheme', `$pbkdf2-sha1$${iterations}$${salt}$${key}`],
    ['four fields', `$${scheme}$${iterations}$${salt}${key}`],
    ['six fields', `${good}$extra`],
    ['iteration count 0', `$${scheme}$0$${salt}$${key}`],
    ['a negative iteration count', `$${scheme}$-5$${salt}$${key}`],
    ['no iteration count', `$${scheme}$x1000$${salt}$${key}`],
    ['an empty hash field', `$${scheme}$${iterations}$${salt}$`],
    ['a hash field that is not base64', `$${scheme}$${iterations}$${salt}$***`],
    ['a salt that is not base64', `$${scheme}$${iterations}$sa!t$${key}`],
    ['nothing', ''],
    ['absent', undefined],
  ])('refuses every password with a hash with %s', async (_label, stored) => {
    // The promise must resolve to false; a rejection, such as Node's pbkdf2 gives for zero
    // iterations, would fail the test.
    expect(await verifyPbkdf2('123456', stored)).toBe(false);
  });

  it('derives off the event loop: a timer fires while a 600 000-iteration hash is checked', async () => {
    // makeHash derives synchronously and blocks the event loop, so it has to finish before the
    // timer starts and the counting begins.
    const costly = makeHash('654321', 600_000);
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      expect(await verifyPbkdf2('654321', costly)).toBe(true);
    } finally {
      clearInterval(timer);
    }
    // Had the derivation blocked the loop, the await would continue before a timer callback could
    // run and the count would still be 0.
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('the quit password check', () => {
  const hash = makeHash('123456');
  // Builds a fake server with one fixed answer. Spreading the result into the options copies only
  // the reference to calls, and verifyOnline closes over the same array, so the test still sees
  // each request afterwards.
  const answers = (answer: ServerAnswer | Error) => {
    const calls: Array<[number, string]> = [];
    return {
      calls,
      verifyOnline: async (id: number, password: string) => {
        calls.push([id, password]);
        // The call is recorded before this line, and inside an async function the throw becomes a
        // rejected promise, as from a lost connection.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  };

  it('refuses without a started exam and asks nobody', async () => {
    // The server would agree and the offline hash fits the password, so only the exam id 0 can
    // cause the refusal.
    const server = answers({ errorCode: 0 });
    expect(await checkQuitPassword('123456', { examSubjectId: 0, offlineHash: hash, ...server })).toEqual({
      errorCode: 1,
      message: NO_ACTIVE_EXAM,
    });
    expect(server.calls).toEqual([]);
  });

  it('passes the server verdict on unchanged, a refusal included, even with an offline hash present', async () => {
    // The password fits the offline hash, so falling back here would wrongly give success. A
    // refusal from a server that was reached is final.
    const refused = answers({ errorCode: 1, message: 'Mật khẩu không đúng' });
    expect(await checkQuitPassword('123456', { examSubjectId: 101, offlineHash: hash, ...refused })).toEqual({
      errorCode: 1,
      message: 'Mật khẩu không đúng',
    });
    expect(refused.calls).toEqual([[101, '123456']]);
    // Code 7 is neither success nor 100, and must pass through with its message instead of
    // starting the offline check.
    const own = answers({ errorCode: 7, message: 'Ca thi đã đóng' });
    expect(await checkQuitPassword('1', { examSubjectId: 101, offlineHash: hash, ...own })).toEqual({ errorCode: 7, message: 'Ca thi đã đóng' });
    expect(await checkQuitPassword('123456', { examSubjectId: 101, offlineHash: null, ...answers({ errorCode: 0 }) })).toEqual({ errorCode: 0 });
  });

  // An unreachable server shows up in two ways, as an answer with code 100 or as a thrown error.
  // Both must lead to the same four outcomes.
  it.each([
    ['answers 100', { errorCode: 100, message: 'connect ECONNREFUSED' } as ServerAnswer],
    ['throws', new Error('socket hang up')],
  ])('falls back to the offline hash when the server %s', async (_label, answer) => {
    const { log } = recordingLogger();
    const ctx = { examSubjectId: 101, ...answers(answer), log };
    // The offline flag marks a success that the server did not confirm; the online success above
    // comes back without it.
    expect(await checkQuitPassword('123456', { ...ctx, offlineHash: hash })).toEqual({ errorCode: 0, offline: true });
    expect(await checkQuitPassword('000000', { ...ctx, offlineHash: hash })).toEqual({ errorCode: 1, message: OFFLINE_PASSWORD_WRONG });
    expect(await checkQuitPassword('123456', { ...ctx, offlineHash: null })).toEqual({ errorCode: 1, message: NO_OFFLINE_PASSWORD });
    // A hash that is present but unusable, here with 0 iterations, counts as a wrong password. The
    // message about having no offline password is kept for a null hash.
    expect(await checkQuitPassword('123456', { ...ctx, offlineHash: '$pbkdf2-sha256$0$AAAA$AAAA' })).toEqual({
      errorCode: 1,
      message: OFFLINE_PASSWORD_WRONG,
    });
  });
});

describe('downloads in the exam download folder', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its contents, so each folder is removed once
    // and later tests start with an empty list.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  // Builds an ExamDownloads whose effects are all recorded in arrays. The download folder is only
  // named here, not created, so a test that needs a file in it beforehand must create it, and a
  // download into the absent folder must create it itself.
  function setup(fetch: (url: string) => Promise<FileDownload>) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'theory-downloads-'));
    roots.push(root);
    const folder = path.join(root, 'Downloads', 'Proctiva');
    const statuses: DownloadStatus[] = [];
    const revealed: string[] = [];
    const opened: string[] = [];
    const fetched: string[] = [];
    const downloads = new ExamDownloads({
      downloadFolder: () => folder,
      serverBaseUrl: () => 'http://127.0.0.1:5000/',
      // The address is noted before fetching, so a fetch that fails is recorded too.
      fetchAttachment: (url) => {
        fetched.push(url);
        return fetch(url);
      },
      sendStatus: (status) => statuses.push(status),
      revealFile: (file) => revealed.push(file),
      openFolder: async (dir) => {
        opened.push(dir);
        return '';
      },
      log: recordingLogger().log,
    });
    return { root, folder, statuses, revealed, opened, fetched, downloads };
  }

  it('saves a taken name as "{name} (1){ext}", reports that name, and resolves the link against the server', async () => {
    const fetched = downloadOf('pdf bytes', 'server.pdf');
    const h = setup(async () => fetched);
    mkdirSync(h.folder, { recursive: true });
    writeFileSync(path.join(h.folder, 'bài 1.pdf'), 'older');
    // The link is percent-encoded while the suggested name is plain text. The file takes its name
    // from the suggestion, and the name server.pdf given to the fetched download appears nowhere
    // in the result.
    const result = await h.downloads.downloadAttachment('/data/banks/b%C3%A0i%201.pdf', 'bài 1.pdf');
    const saved = path.join(h.folder, 'bài 1 (1).pdf');
    expect(result).toEqual({ success: true, savedPath: saved });
    expect(h.fetched).toEqual(['http://127.0.0.1:5000/data/banks/b%C3%A0i%201.pdf']);
    // The first status carries the name asked for, as the clash is not yet settled; the second
    // carries the name really used.
    expect(h.statuses).toEqual([
      { state: 'started', filename: 'bài 1.pdf' },
      { state: 'completed', filename: 'bài 1 (1).pdf', savedPath: saved },
    ]);
    expect(readFileSync(saved, 'utf8')).toBe('pdf bytes');
    // The temporary copy is gone once the file is saved.
    expect(fetched.discarded()).toBe(true);
  });

  it('saves an attachment of no bytes as an empty file', async () => {
    // Zero bytes must not be mistaken for a failed fetch. The folder does not exist beforehand in
    // this test either.
    const fetched = downloadOf(Buffer.alloc(0));
    const h = setup(async () => fetched);
    const result = await h.downloads.downloadAttachment('/x/trong.docx', 'trong.docx');
    const saved = path.join(h.folder, 'trong.docx');
    expect(result).toEqual({ success: true, savedPath: saved });
    expect(readFileSync(saved)).toHaveLength(0);
    expect(h.statuses.at(-1)).toEqual({ state: 'completed', filename: 'trong.docx', savedPath: saved });
    expect(fetched.discarded()).toBe(true);
  });

  it('reports a failed fetch as failed, with the address as name when none was suggested', async () => {
    const h = setup(async () => failedDownloadOf('HTTP 404'));
    expect(await h.downloads.downloadAttachment('/x/a.docx')).toEqual({ success: false, error: 'HTTP 404' });
    // Without a suggested name both statuses show the link as it was passed in, not the full
    // address resolved against the server.
    expect(h.statuses).toEqual([
      { state: 'started', filename: '/x/a.docx' },
      { state: 'failed', filename: '/x/a.docx', error: 'HTTP 404' },
    ]);
  });

  it('reveals only files inside the folder; any other path, or one that is gone, opens the folder', async () => {
    const h = setup(async () => failedDownloadOf());
    mkdirSync(h.folder, { recursive: true });
    // A name that begins with two dots is a file of the folder like any other.
    const inside = [path.join(h.folder, 'a.pdf'), path.join(h.folder, '..ghi-chu.pdf')];
    // Seen from the folder, the second name begins with the same two characters as a path leading
    // out of it, so a test for a bare ".." prefix would wrongly turn it away.
    for (const file of inside) writeFileSync(file, 'x');
    const outside = path.join(h.root, 'secret.txt');
    writeFileSync(outside, 'x');
    for (const file of inside) expect(await h.downloads.openDownload(file)).toEqual({ success: true });
    // Five paths that must not be revealed: a file outside, a path that climbs out (path.join
    // resolves it to Downloads/secret.txt, which was not written), a missing file, the folder
    // itself, and null.
    for (const other of [outside, path.join(h.folder, '..', 'secret.txt'), path.join(h.folder, 'gone.pdf'), h.folder, null]) {
      expect(await h.downloads.openDownload(other)).toEqual({ success: true });
    }
    expect(h.revealed).toEqual(inside);
    // Each of the five opens the download folder, never the place that was asked for, and still
    // reports success.
    expect(h.opened).toEqual(Array(5).fill(h.folder));
  });
});

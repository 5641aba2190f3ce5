// The practice service over loopback: uploads stored byte for byte, deletions, practical submission, config, recovery zips.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { useExamServer, type ExamServerFixture } from '../../../test/support/exam-server.js';
import { zipBuffer } from '../zips.js';
import { Wire } from './wire.js';

let fixture: ExamServerFixture;
let wire: Wire;
/**
 * The candidate of hs001 in subject 304, the student that wire is logged in as. Tests that need
 * another student's candidate ask the state for it.
 */
let cid: number;

/**
 * Strings are hashed as UTF-8, so a text literal can be compared with the hash of the stored
 * bytes.
 */
const sha = (data: Buffer | string): string => crypto.createHash('sha256').update(data).digest('hex');

// Each test gets its own server, so version numbers start at 1 and the upload list starts empty.
beforeEach(async () => {
  fixture = await useExamServer();
  wire = new Wire(fixture.server);
  await wire.login();
  cid = fixture.server.state.candidateId(304, 'hs001');
});
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * The part name defaults to the last segment of relativePath because the server refuses a plain
 * upload whose two names differ. Tests of that rule pass their own name. isZipped is text, as form
 * fields are.
 */
function upload(relativePath: string, content: Buffer | string, isZipped = 'false', name = relativePath.split('/').at(-1)!) {
  return wire.upload({ candidateId: String(cid), relativePath, isZipped }, { name, content });
}

/** Entry name -> content of a zip answer. */
async function readZip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries, yauzl reads an entry only when readEntry is called, which leaves time to
  // attach the listeners and to finish one entry before the next.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, z) => (err || !z ? reject(err) : resolve(z))),
  );
  const out = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          out.set(entry.fileName, Buffer.concat(chunks));
          // Asks for the next entry only once this one is in the map. Asking earlier could let the
          // end event resolve the promise before the last content is stored; not asking at all
          // would leave the promise pending.
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    // Starts the chain, and must come after the listeners are attached.
    zip.readEntry();
  });
  return out;
}

describe('UploadChangedFile', () => {
  it('stores a plain file byte for byte and answers the server-side path', async () => {
    // Random bytes are almost certainly not valid UTF-8, so any decoding to text on the way would
    // change the hash.
    const content = crypto.randomBytes(200_000);
    const res = await upload('Q1/anh chụp.PNG', content);
    // The answered path is percent-encoded, with the space as %20 and the letter ụ as its three
    // UTF-8 bytes, while the record below keeps the name as it was sent.
    expect(res.body).toMatchObject({ errorCode: 0, data: { path: `uploads/${cid}/Q1/anh%20ch%E1%BB%A5p.PNG` } });
    const [record] = fixture.server.state.uploads(cid);
    expect(record).toMatchObject({ relativePath: 'Q1/anh chụp.PNG', sha256: sha(content), size: content.length, version: 1, wasZipped: false });
    expect(sha(await fs.readFile(record!.storedPath))).toBe(sha(content));
    // The file must lie under the fixture's data directory, whatever path the client named.
    expect(record!.storedPath.startsWith(fixture.server.dataDir)).toBe(true);
  });

  it('unpacks the single entry of a zipped upload and keeps every version', async () => {
    const v1 = 'phiên bản 1';
    const v2 = 'phiên bản 2 dài hơn';
    for (const text of [v1, v2]) {
      // The part name changed_1_2.zip does not match the path and need not: for a zipped upload,
      // the name of the entry inside is the one compared.
      const res = await upload('Q1/bai1.txt', await zipBuffer([{ name: 'bai1.txt', content: text }]), 'true', 'changed_1_2.zip');
      expect(res.body.errorCode).toBe(0);
    }
    const records = fixture.server.state.uploads(cid);
    // The hashes are those of the unpacked texts, not of the archives that carried them.
    expect(records.map((r) => [r.version, r.sha256, r.wasZipped])).toEqual([
      [1, sha(v1), true],
      [2, sha(v2), true],
    ]);
    // The first version must still be readable after the second has arrived, so versions may not
    // share a file on disk.
    expect(await fs.readFile(records[0]!.storedPath, 'utf8')).toBe(v1);
    expect(fixture.server.state.currentFiles(cid)).toEqual(new Map([['Q1/bai1.txt', sha(v2)]]));
  });

  // Covers parent steps, a leading slash, drive prefixes with either slash or none, a network
  // share, an empty segment and a dot segment. Even ./x.txt is refused, although it would not
  // leave the folder.
  it.each([
    '../escape.txt',
    'Q1/../../escape.txt',
    '/etc/passwd',
    'C:/Windows/x.txt',
    'C:\\x.txt',
    'C:',
    '\\\\server\\share\\x.txt',
    'Q1//x.txt',
    './x.txt',
  ])('refuses the climbing or malformed path %s with 400 JSON and stores nothing', async (relativePath) => {
    const res = await upload(relativePath, 'x');
    expect(res.status).toBe(400);
    // Finding relativePath in the message shows that the path caused the refusal and not some
    // other 400.
    expect(res.body).toMatchObject({ errorCode: 400, message: expect.stringContaining('relativePath') });
    expect(fixture.server.state.uploads(cid)).toEqual([]);
  });

  // Each row spoils one thing in an otherwise valid upload. The override replaces fields, and a
  // null in the last column leaves out the file part.
  it.each([
    ['an isZipped that is neither true nor false', { isZipped: 'yes' }, 'file'],
    ['no file part', {}, null],
    ['a zip flag on bytes that are no zip', { isZipped: 'true' }, 'file'],
    ['no candidate id', { candidateId: '' }, 'file'],
  ])('refuses %s with 400', async (_label, override, file) => {
    // The override is spread last so that it wins over the valid defaults.
    const fields = { candidateId: String(cid), relativePath: 'Q1/a.txt', isZipped: 'false', ...override };
    const res = await wire.upload(fields, file ? { name: 'a.txt', content: 'not a zip' } : undefined);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  // The columns are path, zip flag, part name and entry name, where a null entry name means a
  // plain upload. The name must equal the last segment of the path exactly: a difference in case
  // is refused, and so is the whole path Q1/bai1.txt.
  it.each([
    ['a zipped upload whose entry is named otherwise', 'Q1/bai1.txt', 'true', 'changed.zip', 'khac.txt'],
    ['a zipped upload whose entry sits in a folder', 'Q1/bai1.txt', 'true', 'changed.zip', 'Q1/bai1.txt'],
    ['a plain upload whose file part is named otherwise', 'Q1/bai1.txt', 'false', 'khac.txt', null],
    ['a plain upload whose file part differs in case', 'Q1/bai1.txt', 'false', 'BAI1.txt', null],
    ['a plain upload whose file part names a folder too', 'Q1/bai1.txt', 'false', 'Q1/bai1.txt', null],
  ])('refuses %s with 400 and stores nothing', async (_label, relativePath, isZipped, partName, entryName) => {
    const content = entryName === null ? 'nội dung' : await zipBuffer([{ name: entryName, content: 'nội dung' }]);
    const res = await upload(relativePath, content, isZipped, partName);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ errorCode: 400, message: expect.stringContaining('relativePath') });
    expect(fixture.server.state.uploads(cid)).toEqual([]);
    // Looks at the disk as well as the records, since a refused upload could leave a file behind
    // without a record. The candidate's folder may not exist at all, and that counts as empty.
    const stored = await fs.readdir(`${fixture.server.dataDir}/uploads/${cid}`).catch(() => []);
    expect(stored).toEqual([]);
  });

  it('refuses a text field sent after the file part with 400, and takes the fields first', async () => {
    const fields = [
      { name: 'candidateId', value: String(cid) },
      { name: 'relativePath', value: 'Q1/a.txt' },
      { name: 'isZipped', value: 'false' },
    ];
    const file = { name: 'file', value: 'abc', filename: 'a.txt' };
    // All the parts are valid on their own; only isZipped comes after the file. The same parts in
    // the accepted order succeed at the end of the test.
    const late = await wire.rawUpload([fields[0]!, fields[1]!, file, fields[2]!]);
    expect(late.status).toBe(400);
    expect(late.body.message).toMatch(/after the file part/);
    expect(fixture.server.state.uploads(cid)).toEqual([]);
    expect((await wire.rawUpload([...fields, file])).body.errorCode).toBe(0);
  });

  it('reads the exact file name from filename*, and holds the plain one strictly when there is none', async () => {
    const fields = [
      { name: 'candidateId', value: String(cid) },
      { name: 'relativePath', value: 'Q1/a"b.txt' },
      { name: 'isZipped', value: 'false' },
    ];
    // The escape a browser writes for a quote is not read back as one: only the extended form carries it.
    const escaped = await wire.rawUpload([...fields, { name: 'file', value: 'x', filename: 'a%22b.txt' }]);
    expect(escaped.status).toBe(400);
    // The two forms disagree on purpose. The plain a_b.txt would be refused against this path, so
    // success shows that filename* was decoded and took precedence.
    const extended = await wire.rawUpload([...fields, { name: 'file', value: 'x', fileParams: `filename="a_b.txt"; filename*=UTF-8''a%22b.txt` }]);
    expect(extended.body).toMatchObject({ errorCode: 0 });
    expect([...fixture.server.state.currentFiles(cid).keys()]).toEqual(['Q1/a"b.txt']);
  });

  // These names hold characters with a meaning in URLs: # starts a fragment, ? a query, % an
  // escape, and &, = and + belong to query strings. Left unencoded, they could make the address
  // lead elsewhere.
  it.each(['bài #1?.txt', '50%.docx', 'a&b=c+d.txt'])('keeps %s addressable: the answered path and the essay link lead to the file', async (name) => {
    const content = `nội dung của ${name}`;
    const res = await upload(`Q1/${name}`, content);
    expect(res.body.errorCode).toBe(0);
    const answered = res.body.data.path as string;
    expect(answered).toBe(`uploads/${cid}/Q1/${encodeURIComponent(name)}`);
    expect((await wire.get(`/${answered}`)).text).toBe(content);

    const submit = await wire.json('/PracticeApi/SubmitPractice', { candidateId: cid, snapshotId: '' });
    const link = submit.body.data.essayAnswers['42'] as string;
    // Takes the address out of the HTML link that is stored as the essay answer.
    const href = /href="([^"]+)"/.exec(link)![1]!;
    expect(href).toBe(`${answered}?v=1`);
    // Resolves the relative link against the server's root, as a browser would. An unencoded # or
    // ? in the name would cut the pathname short here, and the download below would miss the file.
    const linked = new URL(href, `${fixture.server.baseUrl}/`);
    expect(linked.searchParams.get('v')).toBe('1');
    expect((await wire.get(linked.pathname, Object.fromEntries(linked.searchParams))).text).toBe(content);
  });

  it('refuses an archive with two entries', async () => {
    // The first entry does match relativePath, so the refusal must come from the count, which the
    // message check confirms.
    const zip = await zipBuffer([
      { name: 'a.txt', content: 'a' },
      { name: 'b.txt', content: 'b' },
    ]);
    const res = await upload('Q1/a.txt', zip, 'true');
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/exactly one/);
  });

  it('refuses an upload to another student\'s candidate with 403, a JSON body with 400, and a missing token with 401', async () => {
    // The token belongs to hs001 and the candidate to hs002; being logged in is not enough to
    // upload there.
    const other = fixture.server.state.candidateId(304, 'hs002');
    const foreign = await wire.upload({ candidateId: String(other), relativePath: 'Q1/a.txt', isZipped: 'false' }, { name: 'a.txt', content: 'x' });
    expect(foreign.status).toBe(403);
    const json = await wire.json('/PracticeApi/UploadChangedFile', { candidateId: cid, relativePath: 'Q1/a.txt' });
    expect(json.status).toBe(400);
    // An empty token stands for a client that is not logged in. The next test builds a new Wire,
    // so nothing has to be restored.
    wire.token = '';
    expect((await upload('Q1/a.txt', 'x')).status).toBe(401);
  });
});

describe('DeleteChangedFile', () => {
  it('takes its values from the query, no body, and removes the file from the current set only', async () => {
    await upload('Q1/a.txt', 'a');
    await upload('Q2/b.txt', 'b');
    const res = await wire.post('/PracticeApi/DeleteChangedFile', { candidateId: cid, relativePath: 'Q1/a.txt' });
    expect(res.body).toMatchObject({ errorCode: 0, data: { deleted: true } });
    expect([...fixture.server.state.currentFiles(cid).keys()]).toEqual(['Q2/b.txt']);
    // Deleting takes the file out of the current set but leaves its upload in the history, so both
    // records remain.
    expect(fixture.server.state.uploads(cid)).toHaveLength(2);
    // Deleting a file the server never had is no error: the client may send a deletion for a file it never sent.
    expect((await wire.post('/PracticeApi/DeleteChangedFile', { candidateId: cid, relativePath: 'Q9/none.txt' })).body).toMatchObject({
      errorCode: 0,
      data: { deleted: false },
    });
    // Deletions go through a path check too, so a climbing path is an error and not merely a file
    // that was not found.
    expect((await wire.post('/PracticeApi/DeleteChangedFile', { candidateId: cid, relativePath: '../x' })).status).toBe(400);
  });
});

describe('SubmitPractice', () => {
  it('builds each essay answer from the latest upload of its folder, deletions excluded', async () => {
    await upload('Q1/bai1.txt', 'old');
    await upload('Q1/bai2.docx', 'newest');
    // This is the newest upload in Q1. Once it is deleted, the answer has to fall back to
    // bai2.docx, the newest file still current, and not to the older bai1.txt.
    await upload('Q1/bai2.docx.tmp', 'gone');
    await wire.post('/PracticeApi/DeleteChangedFile', { candidateId: cid, relativePath: 'Q1/bai2.docx.tmp' });
    const res = await wire.json('/PracticeApi/SubmitPractice', { candidateId: cid, snapshotId: '' });
    expect(res.body.errorCode).toBe(0);
    // Versions are counted per path, so bai2.docx is at v=1 although it was the second upload into
    // the folder.
    const link = `<a href="uploads/${cid}/Q1/bai2.docx?v=1" target="_blank">bai2.docx</a>`;
    expect(res.body.data.essayAnswers).toEqual({ '42': link });
    // The link is also saved as the student's answer to question 42, not just returned.
    expect(fixture.server.state.getAnswers(304, 'hs001')).toEqual({ '42': link });
    expect(fixture.server.state.submissions()).toEqual([expect.objectContaining({ kind: 'practice', subjectId: 304, candidateId: cid })]);
  });

  it('matches nested essays by their default folder and leaves an empty folder name alone', async () => {
    // The same student has a separate candidate in each subject, so uploads for 301 do not mix
    // with those under cid.
    const c301 = fixture.server.state.candidateId(301, 'hs001');
    const send = (relativePath: string) =>
      wire.upload({ candidateId: String(c301), relativePath, isZipped: 'false' }, { name: relativePath.split('/').at(-1)!, content: relativePath });
    for (const p of ['Q1/a.docx', 'q2/b.xlsx', 'Q4_2/so do.png', 'loose.txt']) expect((await send(p)).body.errorCode).toBe(0);
    const res = await wire.json('/PracticeApi/SubmitPractice', { candidateId: c301, snapshotId: '' });
    // Three of the four files lead to an answer. The lower-case q2 still answers 3012, Q4_2
    // belongs to the nested question 30142, and loose.txt, which lies in no folder, answers
    // nothing.
    expect(Object.keys(res.body.data.essayAnswers).sort()).toEqual(['3011', '3012', '30142']);
    expect(res.body.data.essayAnswers['30142']).toContain('>so do.png</a>');
  });

  // The text form is a marker for the branch below; the other rows are sent as raw JSON bodies.
  it.each([
    ['a form body', 'form'],
    ['malformed JSON', '{"candidateId":'],
    ['a JSON list', '[1]'],
    ['a candidate id that is text', JSON.stringify({ candidateId: 'x', snapshotId: '' })],
  ])('refuses %s with 400', async (_label, body) => {
    const res =
      body === 'form'
        ? await wire.form('/PracticeApi/SubmitPractice', { candidateId: cid, snapshotId: '' })
        : await wire.json('/PracticeApi/SubmitPractice', body);
    expect(res.status).toBe(400);
  });
});

describe('GetExamConfig', () => {
  it.each([
    { subjectId: 301, restrictedApps: ['zalo.exe'], allowQuit: false, hash: false },
    { subjectId: 304, restrictedApps: [], allowQuit: false, hash: false },
    { subjectId: 101, restrictedApps: [], allowQuit: true, hash: true },
  ])('subject $subjectId', async ({ subjectId, restrictedApps, allowQuit, hash }) => {
    const res = await wire.get('/PracticeApi/GetExamConfig', { examSubjectId: subjectId });
    expect(res.body.errorCode).toBe(0);
    expect(res.body.data).toMatchObject({ allowQuit, restrictedApps });
    if (subjectId !== 101) expect(res.body.data).toMatchObject({ ignorePatterns: ['*.log', 'bin'], autoSaveInterval: 30 });
    // Checks that the key itself is present or absent; a key holding null would count as present.
    expect('offlineQuitPasswordHash' in res.body.data).toBe(hash);
  });

  it('gives an offline hash that verifies the quit password with PBKDF2-HMAC-SHA-256 and refuses others', async () => {
    const res = await wire.get('/PracticeApi/GetExamConfig', { examSubjectId: 101 });
    const stored = res.body.data.offlineQuitPasswordHash as string;
    // Splitting at the dollar signs gives five fields: index 1 names the scheme, 2 holds the
    // iteration count, and 3 and 4 hold the salt and the key in Base64.
    const fields = stored.split('$');
    expect(fields).toHaveLength(5);
    expect(fields[1]).toBe('pbkdf2-sha256');
    const [iterations, salt, key] = [Number(fields[2]), Buffer.from(fields[3]!, 'base64'), Buffer.from(fields[4]!, 'base64')];
    // Derives as many bytes as the stored key has, using its salt and iteration count, so the two
    // buffers differ only if the password does.
    const derive = (password: string) => crypto.pbkdf2Sync(password, salt, iterations, key.length, 'sha256');
    expect(derive('123456').equals(key)).toBe(true);
    expect(derive('654321').equals(key)).toBe(false);
  });
});

describe('recovery', () => {
  // Runs after the outer setup and leaves four uploads of three files. Their order matters,
  // because a later test removes records by index: 0 and 1 are the two versions of bai1.txt, 2 is
  // the file in sub, and 3 is x.bin.
  beforeEach(async () => {
    await upload('Q1/bai1.txt', 'một');
    await upload('Q1/bai1.txt', 'hai');
    await upload('Q1/sub/ghi chú.txt', 'ba');
    await upload('Q2/x.bin', Buffer.from([0, 1, 2, 255]));
  });

  it('refuses until a supervisor grants permission, then lists folders and the full snapshot', async () => {
    const before = await wire.get('/PracticeApi/CheckRedownloadPermission', { candidateId: cid });
    // Asking for permission is not an error before the grant: the answer has errorCode 0 and says
    // no. Only the downloads are refused with 403.
    expect(before.body).toMatchObject({ errorCode: 0, data: { hasPermission: false, message: expect.any(String) } });
    const refused = await wire.get('/PracticeApi/DownloadSnapshot', { candidateId: cid, folderName: 'Q1' });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toEqual(expect.any(String));
    expect((await wire.get('/PracticeApi/DownloadAllSnapshots', { candidateId: cid })).status).toBe(403);

    fixture.server.supervisor.grantRecovery(cid);
    expect((await wire.get('/PracticeApi/CheckRedownloadPermission', { candidateId: cid })).body.data.hasPermission).toBe(true);
    const list = await wire.get('/PracticeApi/GetUploadedSnapshots', { candidateId: cid });
    expect(list.body.errorCode).toBe(0);
    const byName = new Map((list.body.data.snapshots as Array<Record<string, unknown>>).map((s) => [s.folderName, s]));
    // The size adds up the latest files alone, 3 bytes for hai and 2 for ba, which makes 5.
    // snapshotCount counts every upload in the folder, the replaced version included, which makes
    // 3.
    expect(byName.get('Q1')).toMatchObject({ type: 'folder', size: Buffer.byteLength('hai') + Buffer.byteLength('ba'), snapshotCount: 3, createdAt: expect.any(String) });
    expect(byName.get('Q2')).toMatchObject({ size: 4, snapshotCount: 1 });
    // The full entry counts the uploads of all folders: 3 from Q1 and 1 from Q2.
    expect(byName.get('_full_snapshot')).toMatchObject({ type: 'full', snapshotCount: 4 });
  });

  it('zips the latest files of one folder relative to it, with an attachment file name', async () => {
    fixture.server.supervisor.grantRecovery(cid);
    // Uses fetch directly because the test needs the response header and the raw bytes of the
    // archive.
    const res = await fetch(`${fixture.server.baseUrl}/PracticeApi/DownloadSnapshot?candidateId=${cid}&folderName=Q1`, { headers: wire.auth() });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="Q1.zip"');
    const entries = await readZip(Buffer.from(await res.arrayBuffer()));
    // The entries start below Q1, so the folder name is missing from them while the inner folder
    // sub is kept.
    expect([...entries.keys()].sort()).toEqual(['bai1.txt', 'sub/ghi chú.txt']);
    expect(entries.get('bai1.txt')!.toString()).toBe('hai');
  });

  // The first row asks for everything by the reserved folder name, the second narrows Q1 to one
  // file, and the third uses the separate route for all snapshots. Archives that span folders keep
  // Q1/ and Q2/ in their entry names.
  it.each([
    { query: { folderName: '_full_snapshot' } as Record<string, string>, name: '_full_snapshot.zip', entries: ['Q1/bai1.txt', 'Q1/sub/ghi chú.txt', 'Q2/x.bin'] },
    { query: { folderName: 'Q1', fileName: 'bai1.txt' }, name: 'Q1.zip', entries: ['bai1.txt'] },
    { query: {}, name: `recovery_304001.zip`, entries: ['Q1/bai1.txt', 'Q1/sub/ghi chú.txt', 'Q2/x.bin'], all: true },
  ])('downloads $name', async ({ query, name, entries, all }) => {
    fixture.server.supervisor.grantRecovery(cid);
    const path = all ? '/PracticeApi/DownloadAllSnapshots' : '/PracticeApi/DownloadSnapshot';
    const qs = new URLSearchParams({ candidateId: String(cid), ...query });
    const res = await fetch(`${fixture.server.baseUrl}${path}?${qs}`, { headers: wire.auth() });
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
    const zip = await readZip(Buffer.from(await res.arrayBuffer()));
    expect([...zip.keys()].sort()).toEqual(entries);
    // The bytes 0 and 255 would not both survive a pass through text, so this shows that binary
    // content is zipped unchanged.
    if (zip.has('Q2/x.bin')) expect([...zip.get('Q2/x.bin')!]).toEqual([0, 1, 2, 255]);
  });

  // The numbers in missing are indexes into the upload list: 1 is the current bai1.txt and 2 the
  // file in sub. Each download ends in ? or & so that candidateId can be appended.
  it.each([
    { label: 'one stored file', missing: [1], download: '/PracticeApi/DownloadSnapshot?folderName=Q1&' },
    { label: 'two stored files', missing: [1, 2], download: '/PracticeApi/DownloadAllSnapshots?' },
  ])('cuts only the one download whose $label vanished from disk, and goes on serving', async ({ missing, download }) => {
    fixture.server.supervisor.grantRecovery(cid);
    const records = fixture.server.state.uploads(cid);
    for (const index of missing) await fs.rm(records[index]!.storedPath);
    // The failure may come only while the body is being read, after the headers have arrived, so
    // reading it is part of the promise that has to reject.
    const broken = fetch(`${fixture.server.baseUrl}${download}candidateId=${cid}`, { headers: wire.auth() }).then((r) => r.arrayBuffer());
    await expect(broken).rejects.toThrow();
    // Version 1 has a file of its own, so it is still served after version 2 has gone from the
    // disk.
    const earlier = await fetch(`${fixture.server.baseUrl}/uploads/${cid}/Q1/bai1.txt?v=1`, { headers: wire.auth() }).then((r) => r.text());
    expect(earlier).toBe('một');
    expect((await wire.get('/AppApi/Test')).status).toBe(200);
    // Q2 uses none of the removed files, and its archive must still come out whole.
    expect((await wire.get('/PracticeApi/DownloadSnapshot', { candidateId: cid, folderName: 'Q2' })).status).toBe(200);
  });

  it('serves a stored file under its returned path to its owner only', async () => {
    const path = `/uploads/${cid}/${encodeURIComponent('Q1')}/${encodeURIComponent('bai1.txt')}`;
    const own = await wire.get(path);
    // Without a v parameter the path leads to the newest version, here hai.
    expect(own.text).toBe('hai');
    const other = new Wire(fixture.server);
    await other.login('hs002');
    // A valid login of another student gets 403; with no token at all the answer is 401.
    expect((await other.get(path)).status).toBe(403);
    other.token = '';
    expect((await other.get(path)).status).toBe(401);
  });

  it('answers 404 JSON for a folder it holds nothing for', async () => {
    // Permission is granted first; otherwise the 403 of an ungranted download would hide the 404
    // under test.
    fixture.server.supervisor.grantRecovery(cid);
    const res = await wire.get('/PracticeApi/DownloadSnapshot', { candidateId: cid, folderName: 'Q9' });
    expect(res.status).toBe(404);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

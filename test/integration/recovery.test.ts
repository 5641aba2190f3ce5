// Recovery of uploaded work into the chosen folder, and archives that try to write outside it.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ZipFile } from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenOperationName } from '../../src/shared/bridge.js';
import type { Core } from '../../src/main/app/core.js';
import type { ApiService } from '../../src/main/server/api-service.js';
import type { FakeDesktop } from '../support/fake-desktop.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { makeTestCore } from '../support/core.js';
import { logSink } from '../../src/main/util/log.js';
import { startStub, type StubServer } from '../support/raw-server.js';
import { downloadOf, failedDownloadOf } from '../support/downloads.js';
import { rawZip } from '../support/raw-zip.js';
import type { FileDownload } from '../../src/main/server/service-contracts.js';
import { entryParts, extractArchive } from '../../src/main/practical/recovery.js';

/**
 * The harness builds the client with this id and the first suite passes it to getTest directly, so
 * both sides present the same device.
 */
const DEVICE_ID = 'desktop_recovery_0123456789abcdef';

/**
 * Made anew for each test. It is also the root handed to the core, so removing it in afterEach
 * clears what the tests wrote there.
 */
let temp: string;
let fixture: ExamServerFixture | null = null;
let stub: StubServer | null = null;
/**
 * Filled by harness() and emptied in afterEach, so a test need not dispose its own client.
 */
const clients: ApiService[] = [];

beforeEach(async () => {
  // Refused downloads and left-out entries are logged on purpose; tests that look at the lines take them again.
  captureLog();
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'recovery-'));
});

/**
 * A shallow copy taken at load time, before any hook has run. captureLog changes logSink in place,
 * so keeping a mere reference here would leave nothing to restore from.
 */
const savedSink = { ...logSink };

/** Takes the diagnostic lines from here on, for the test to look at instead of the output. */
function captureLog(): () => string[] {
  // Each call starts a fresh array and points the sink at it. An array from an earlier call stops
  // growing, which lets a test drop the lines of its own setup by calling again just before the
  // step it measures.
  const lines: string[] = [];
  logSink.out = (text) => lines.push(text);
  logSink.err = (text) => lines.push(text);
  logSink.quiet = false;
  return () => lines;
}

// Clients are disposed before the servers they talk to are closed, and the folder goes last.
// Setting fixture and stub back to null keeps a later test, which may start only one of them, from
// closing the other a second time.
afterEach(async () => {
  Object.assign(logSink, savedSink);
  // splice(0) empties the shared array and hands back what was in it, so no client is disposed
  // again after the next test.
  for (const client of clients.splice(0)) client.dispose();
  await fixture?.cleanup();
  fixture = null;
  await stub?.close();
  stub = null;
  await fs.rm(temp, { recursive: true, force: true });
});

/**
 * One core with its fake desktop. Screen operations are called by member name; results are typed
 * any because their shapes differ from one operation to the next.
 */
interface Harness {
  core: Core;
  desktop: FakeDesktop;
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  /** The student picks a folder in the recovery folder chooser. */
  choose(folder: string): Promise<void>;
}

async function harness(baseUrl: string): Promise<Harness> {
  const { core, desktop, apiService, call } = makeTestCore({ platform: 'linux', baseUrl, deviceId: DEVICE_ID, root: temp });
  clients.push(apiService);
  return {
    core,
    desktop,
    call,
    // The answer is queued before the operation runs, because the chooser is opened during the
    // call. The download tests depend on this step: a target that was not chosen is refused before
    // any request is sent.
    choose: async (folder) => {
      desktop.folderAnswers.push(folder);
      expect(await call('selectRecoveryFolder')).toBe(folder);
    },
  };
}

/** Every file below a folder, as "/" paths, links shown with an arrow. */
async function listing(folder: string): Promise<string[]> {
  const out: string[] = [];
  // The prefix carries the path relative to the starting folder: inside Q1 it is "Q1/", so
  // bai1.txt is reported as "Q1/bai1.txt". Empty folders leave no trace in the result.
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read counts as empty, so an expected [] also holds for one that
      // does not exist. Tests that care about the folder itself need a separate check.
      return;
    }
    for (const entry of entries) {
      const rel = prefix + entry.name;
      // The directory entry describes the link itself, not what it points to. Links are therefore
      // listed but not followed, and files behind them do not show up as if they lay inside.
      if (entry.isSymbolicLink()) out.push(`${rel} ->`);
      else if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${rel}/`);
      else out.push(rel);
    }
  };
  await walk(folder, '');
  // readdir promises no order. Sorting by character code puts "." ahead of letters, so .snapshot
  // paths come first in the expected lists.
  return out.sort();
}

describe('recovery from the reference exam server', () => {
  let server: ExamServer;
  let h: Harness;
  let candidateId: number;
  let chosen: string;

  // Every step needs the one before: the server for its address, the login for the test data, and
  // the candidate id for the uploads. The checks along the way make a broken setup fail here
  // rather than in a test.
  beforeEach(async () => {
    fixture = await useExamServer();
    server = fixture.server;
    h = await harness(server.baseUrl);
    expect((await h.call('login', 'hs001', '123456')).success).toBe(true);
    const { candidateInfo } = await h.core.server.apiService.getTest(DEVICE_ID, 301);
    candidateId = candidateInfo.candidateId;
    const work = path.join(temp, 'work');
    await fs.mkdir(work, { recursive: true });
    // The first value is the path the server stores, the second the file content. Locally the
    // folder part is dropped, so Q1/bai1.txt is uploaded from work/bai1.txt, and only the wire
    // path puts it in Q1.
    for (const [wire, content] of [
      ['Q1/bai1.txt', 'câu 1'],
      ['Q2/bai2.txt', 'câu 2'],
    ] as const) {
      const file = path.join(work, path.basename(wire));
      await fs.writeFile(file, content);
      expect((await h.core.server.practiceApiService.uploadChangedFile(candidateId, wire, false, file)).errorCode).toBe(0);
    }
    // Created but not yet picked in the chooser; each test that downloads into it calls h.choose
    // first.
    chosen = path.join(temp, 'chosen');
    await fs.mkdir(chosen);
  });

  it('passes the permission answer and the listing through as the server gave them', async () => {
    const refused = await h.call('checkRedownloadPermission', candidateId);
    expect(refused).toMatchObject({ errorCode: 0, data: { hasPermission: false } });
    // The grant takes effect for the session already logged in; the second check needs no new
    // login.
    server.supervisor.grantRecovery(candidateId);
    expect(await h.call('checkRedownloadPermission', candidateId)).toMatchObject({ errorCode: 0, data: { hasPermission: true } });
    const list = await h.call('getUploadedSnapshots', candidateId);
    expect(list.errorCode).toBe(0);
    // Two folders were uploaded, yet three entries are listed: the full backup appears as a folder
    // name of its own, which can be passed to downloadSnapshot like the others.
    expect(list.data.snapshots.map((s: { folderName: string }) => s.folderName)).toEqual(['Q1', 'Q2', '_full_snapshot']);
  });

  it('answers the server’s refusal when the supervisor has not granted recovery', async () => {
    // Choosing the folder first rules out the local folder check, so the refusal can only come
    // from the missing grant.
    await h.choose(chosen);
    const result = await h.call('downloadSnapshot', candidateId, 'Q1', chosen);
    expect(result.success).toBe(false);
    expect(result.error).toContain('Giám thị');
    expect(await listing(chosen)).toEqual([]);
  });

  it.each([
    {
      name: 'one folder into a folder of its name',
      member: 'downloadSnapshot' as const,
      args: ['Q1'],
      folder: 'Q1',
      fileName: 'Q1.zip',
      files: ['bai1.txt'],
    },
    {
      name: 'the full backup into full_backup',
      member: 'downloadSnapshot' as const,
      args: ['_full_snapshot'],
      folder: 'full_backup',
      fileName: '_full_snapshot.zip',
      files: ['Q1/bai1.txt', 'Q2/bai2.txt'],
    },
    {
      name: 'everything into recovery',
      member: 'downloadAllSnapshots' as const,
      args: [],
      folder: 'recovery',
      fileName: 'recovery_{id}.zip',
      files: ['Q1/bai1.txt', 'Q2/bai2.txt'],
    },
  ])('unpacks $name', async ({ member, args, folder, fileName, files }) => {
    server.supervisor.grantRecovery(candidateId);
    await h.choose(chosen);
    // The first expected file is planted here with old content. For "bai1.txt" the dirname is ".",
    // so only the target is made; for "Q1/bai1.txt" the Q1 folder below it is made as well.
    const target = path.join(chosen, folder);
    // What the student had there is overwritten by the server's copy.
    await fs.mkdir(path.join(target, path.dirname(files[0]!)), { recursive: true });
    await fs.writeFile(path.join(target, files[0]!), 'cũ');

    const result = await h.call(member, candidateId, ...args, chosen);

    // The name of the kept folder is not known beforehand, so it is read from disk and then used
    // in the expected answer and listing.
    const [kept] = await fs.readdir(path.join(chosen, '.snapshot'));
    expect(result).toEqual({
      success: true,
      extractedTo: target,
      fileName: fileName.replace('{id}', String(candidateId)),
      keptCount: 1,
      keptIn: path.join(chosen, '.snapshot', kept!),
      skippedCount: 0,
    });
    // What the student had there is replaced by the server's copy and kept aside.
    expect(await listing(chosen)).toEqual([
      `.snapshot/${kept}/${folder}/${files[0]}`,
      ...files.map((f) => `${folder}/${f}`),
    ]);
    // In all three cases the first file is the one uploaded as Q1/bai1.txt, so one expected
    // content serves them all.
    expect(await fs.readFile(path.join(target, files[0]!), 'utf8')).toBe('câu 1');
    expect(await fs.readFile(path.join(chosen, '.snapshot', kept!, folder, files[0]!), 'utf8')).toBe('cũ');
  });

  it('keeps the student’s newer files of the working directory in the snapshot folder before replacing them', async () => {
    server.supervisor.grantRecovery(candidateId);
    const workingDirectory = path.join(temp, 'home', 'Documents', 'Proctiva', 'hs001_Nguyen_Van_An');
    await fs.mkdir(path.join(workingDirectory, 'Q2'), { recursive: true });
    await fs.mkdir(path.join(workingDirectory, '.snapshot'));
    // Stands for what .snapshot may already hold. The listings below check that recovery adds its
    // own folder beside this file and leaves it in place.
    await fs.writeFile(path.join(workingDirectory, '.snapshot', 'upload-status.json'), '{}');
    // No folder is chosen in this test. The working directory of the session is accepted as a
    // target by itself, and getSession is all the stub has to offer for that.
    h.core.practical.sessionManager = { getSession: () => ({ workingDirectory }) } as never;

    // Same content as the server's: nothing to keep.
    await fs.writeFile(path.join(workingDirectory, 'Q2', 'bai2.txt'), 'câu 2');
    const same = await h.call('downloadSnapshot', candidateId, 'Q2', workingDirectory);
    expect(same).toMatchObject({ success: true, keptCount: 0, skippedCount: 0 });
    // With nothing kept, the answer names no folder, and the listing below shows that no kept copy
    // was left behind either.
    expect(same.keptIn).toBeUndefined();
    expect(await listing(workingDirectory)).toEqual(['.snapshot/upload-status.json', 'Q2/bai2.txt']);

    await fs.writeFile(path.join(workingDirectory, 'Q2', 'bai2.txt'), 'câu 2, bản mới hơn của học sinh');
    const result = await h.call('downloadSnapshot', candidateId, 'Q2', workingDirectory);

    expect(result).toMatchObject({ success: true, extractedTo: path.join(workingDirectory, 'Q2'), keptCount: 1 });
    expect(path.dirname(result.keptIn)).toBe(path.join(workingDirectory, '.snapshot'));
    // The folder name begins with a date and a "T"; the pattern leaves the rest of the name open.
    expect(path.basename(result.keptIn)).toMatch(/^recovery-\d{4}-\d\d-\d\dT/);
    expect(await fs.readFile(path.join(result.keptIn, 'Q2', 'bai2.txt'), 'utf8')).toBe('câu 2, bản mới hơn của học sinh');
    expect(await fs.readFile(path.join(workingDirectory, 'Q2', 'bai2.txt'), 'utf8')).toBe('câu 2');
    expect(await listing(workingDirectory)).toEqual([
      `.snapshot/${path.basename(result.keptIn)}/Q2/bai2.txt`,
      '.snapshot/upload-status.json',
      'Q2/bai2.txt',
    ]);
  });

  // The targets are functions because this table is built when the tests are collected, before the
  // hooks have given temp and chosen a value.
  it.each([
    { name: 'a folder that was never chosen', target: () => path.join(temp, 'other') },
    { name: 'a folder inside the chosen one', target: () => path.join(chosen, 'inner') },
    { name: 'a relative path', target: () => 'chosen' },
    { name: 'an empty path', target: () => '' },
  ])('refuses $name without downloading', async ({ target }) => {
    server.supervisor.grantRecovery(candidateId);
    await h.choose(chosen);
    await fs.mkdir(path.join(temp, 'other'), { recursive: true });
    // Counted after the login, uploads and folder choice. An equal count at the end proves that
    // both operations refused on their own, without asking the server.
    const before = server.requests.length;
    for (const result of [
      await h.call('downloadSnapshot', candidateId, 'Q1', target()),
      await h.call('downloadAllSnapshots', candidateId, target()),
    ]) {
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/recovery folder/);
    }
    expect(server.requests.length).toBe(before);
    // Everything below temp is searched, so a file written beside the chosen folder would show
    // too. The uploaded originals in work/ and the app/ tree are left out of the comparison.
    expect(await listing(temp).then((all) => all.filter((f) => !f.startsWith('work/') && !f.startsWith('app/')))).toEqual([]);
  });

  // ".snapshot" would have the server's archive unpacked over the working directory's own upload records.
  it.each(['.', '..', 'Q1/..', '../Q1', 'Q1\0x', '.snapshot', '.Snapshot', ...(process.platform === 'win32' ? ['Q1\\x', '.snapshot. '] : [])])('refuses the folder name %j and writes nothing', async (folderName) => {
    server.supervisor.grantRecovery(candidateId);
    await h.choose(chosen);
    const result = await h.call('downloadSnapshot', candidateId, folderName, chosen);
    expect(result).toEqual({ success: false, error: 'Invalid folder name' });
    expect(await listing(path.dirname(chosen)).then((all) => all.filter((f) => !f.startsWith('work/') && !f.startsWith('app/')))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

/** A zip built with yazl whose entry names are then rewritten byte for byte (yazl itself refuses such names). */
async function hostileZip(
  entries: Array<{ name: string; content?: string; mode?: number; directory?: boolean; compress?: boolean }>,
): Promise<Buffer> {
  const zip = new ZipFile();
  const renames: Array<[string, string]> = [];
  // Without content of its own, an entry holds its name as text, so reading an unpacked file tells
  // which entry it came from.
  entries.forEach((entry, index) => {
    // One letter per entry, repeated to the byte length of the real name: "ok.txt" at index 0
    // becomes "AAAAAA". Equal length keeps the archive's length fields and offsets valid after the
    // swap. An entry's content must not hold such a run of letters, or it would be overwritten as
    // well.
    const placeholder = `${String.fromCharCode(65 + index)}`.repeat(Buffer.byteLength(entry.name));
    renames.push([placeholder, entry.name]);
    if (entry.directory) zip.addEmptyDirectory(placeholder.slice(0, -1));
    else zip.addBuffer(Buffer.from(entry.content ?? entry.name), placeholder, { mode: entry.mode, compress: entry.compress ?? false });
  });
  // The output stream finishes only once end() has been called; without it the loop below would
  // wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [placeholder, name] of renames) {
    const from = Buffer.from(placeholder);
    const to = Buffer.from(name);
    // A zip stores each file name twice, in the local header and in the central directory, so
    // every occurrence is replaced. The search resumes after the bytes just written.
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + to.length)) to.copy(bytes, at);
  }
  return bytes;
}

/** A zip whose central directory lists `count` entries that all share one local entry of `size` zero bytes. */
function sharedEntryBomb(count: number, size: number): Buffer {
  const plain = Buffer.alloc(size);
  // Zip entries hold raw deflate data without the zlib header, hence deflateRawSync. The checksum
  // below is taken over the unpacked bytes.
  const deflated = zlib.deflateRawSync(plain, { level: 9 });
  const crc = zlib.crc32(plain);
  // Seven bytes, the same as each name in the central directory, so one length serves all headers.
  // Two-digit padding keeps that true for up to 100 entries.
  const name = Buffer.from('f00.bin');
  // Buffer.alloc fills with zeros, so header fields that are not written explicitly are zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(deflated.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  const central: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(deflated.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    // Offset of the local entry, zero in each record. This is what makes all of them share the
    // data at the start of the archive, which stays small while the declared sizes add up.
    record.writeUInt32LE(0, 42);
    central.push(record, Buffer.from(`f${String(i).padStart(2, '0')}.bin`));
  }
  const directory = Buffer.concat(central);
  // The central directory begins after the local header, its name and the data. The order of the
  // final concat must match this sum, or the end record would point to the wrong place.
  const start = local.length + name.length + deflated.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(start, 16);
  return Buffer.concat([local, name, deflated, directory, end]);
}

describe('archives that try to write outside the chosen folder', () => {
  let h: Harness;
  let chosen: string;
  let outside: string;
  let archive: Buffer;

  beforeEach(async () => {
    chosen = path.join(temp, 'chosen');
    outside = path.join(temp, 'outside');
    await fs.mkdir(chosen);
    await fs.mkdir(outside);
    // The callback reads archive when a request arrives, so a test assigns it after this setup.
    // The header's file name is where the "all.zip" in the expected answers comes from.
    stub = await startStub((req) =>
      req.path.endsWith('/DownloadAllSnapshots') || req.path.endsWith('/DownloadSnapshot')
        ? { bytes: archive, headers: { 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment; filename="all.zip"' } }
        : { json: { errorCode: 0 } },
    );
    h = await harness(stub.baseUrl);
    await h.choose(chosen);
  });

  it('writes the plain entries and nothing outside, and creates no link', async () => {
    const target = path.join(chosen, 'recovery');
    // A link the student's folder already holds must not carry a write out of it either.
    await fs.mkdir(target);
    await fs.symlink(outside, path.join(target, 'pre'));
    captureLog();
    archive = await hostileZip([
      { name: 'ok.txt' },
      { name: 'sub/', directory: true },
      { name: 'sub/good.txt' },
      // Names that merely begin with two dots stay inside.
      { name: '..ghi-chu.txt' },
      { name: 'sub/..ban-nhap.txt' },
      { name: '../evil.txt' },
      { name: 'sub/../../evil2.txt' },
      { name: '..\\evil3.txt' },
      { name: path.join(outside, 'abs.txt') },
      { name: 'link', content: outside, mode: 0o120777 },
      { name: 'link/planted.txt' },
      { name: 'pre/through-link.txt' },
    ]);

    const result = await h.call('downloadAllSnapshots', 7, chosen);

    // On macOS and Linux a back slash is part of a name: that entry is a file of that name inside the target.
    expect(result).toEqual({ success: true, extractedTo: target, fileName: 'all.zip', keptCount: 0, skippedCount: 5 });
    expect(await listing(chosen)).toEqual([
      'recovery/..\\evil3.txt',
      'recovery/..ghi-chu.txt',
      'recovery/link/planted.txt',
      'recovery/ok.txt',
      'recovery/pre ->',
      'recovery/sub/..ban-nhap.txt',
      'recovery/sub/good.txt',
    ]);
    expect(await fs.readFile(path.join(target, 'sub', 'good.txt'), 'utf8')).toBe('sub/good.txt');
    expect(await listing(outside)).toEqual([]);
    expect(await listing(temp).then((all) => all.filter((f) => f.includes('evil') && !f.startsWith('chosen/recovery/')))).toEqual([]);
  });

  it('lets an entry that cannot be written, or whose data is damaged, cost only itself', async () => {
    const target = path.join(chosen, 'recovery');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'damaged.txt'), 'the student’s own work');
    const damagedContent = 'lorem ipsum dolor sit amet '.repeat(400);
    // The entries before and after the bad ones show that unpacking goes on. The long name has 304
    // bytes, beyond the 255 that common Linux file systems accept, and a name with a zero byte
    // cannot be created at all.
    archive = await hostileZip([
      { name: 'first.txt' },
      { name: 'nul\0name.txt' },
      { name: `${'n'.repeat(300)}.txt` },
      { name: 'damaged.txt', content: damagedContent, compress: true },
      { name: 'last.txt' },
    ]);
    // Garble the second half of the damaged entry's deflated data.
    const deflated = zlib.deflateRawSync(Buffer.from(damagedContent), { level: 6 });
    const at = archive.indexOf(deflated);
    // Deflating the same text again must give the very bytes stored in the archive. Should the
    // compression differ, indexOf returns -1 and the test stops here instead of garbling the wrong
    // place.
    expect(at).toBeGreaterThan(0);
    // Headers and the first half of the data stay intact, so the damage comes to light only while
    // the entry is being unpacked.
    archive.fill(0xff, at + Math.floor(deflated.length / 2), at + deflated.length);

    const lines = captureLog();
    const result = await h.call('downloadAllSnapshots', 7, chosen);

    // Skipped are the zero-byte name, the long name and the damaged entry. Nothing is kept aside,
    // because the student's damaged.txt was not replaced.
    expect(result).toEqual({ success: true, extractedTo: target, fileName: 'all.zip', keptCount: 0, skippedCount: 3 });
    expect(await listing(chosen)).toEqual(['recovery/damaged.txt', 'recovery/first.txt', 'recovery/last.txt']);
    expect(await fs.readFile(path.join(target, 'damaged.txt'), 'utf8')).toBe('the student’s own work');
    expect(await fs.readFile(path.join(target, 'last.txt'), 'utf8')).toBe('last.txt');
    // Counts log lines, not entries: there are four with these words for three skipped entries.
    expect(lines().filter((l) => l.includes('left out'))).toHaveLength(4);
  });

  it('keeps the student’s own copy, not the archive’s, when the archive names one file twice', async () => {
    const target = path.join(chosen, 'recovery');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'dup.txt'), 'the student’s own work');
    archive = await hostileZip([
      { name: 'dup.txt', content: 'first copy' },
      { name: 'dup.txt', content: 'second copy' },
    ]);
    const result = await h.call('downloadAllSnapshots', 7, chosen);
    // Two writes hit dup.txt, but only one file is kept: the first archive copy, which the second
    // replaces, is not the student's work and must not take its place in the kept folder.
    expect(result).toMatchObject({ success: true, keptCount: 1, skippedCount: 0 });
    expect(await fs.readFile(path.join(target, 'dup.txt'), 'utf8')).toBe('second copy');
    expect(await fs.readFile(path.join(result.keptIn, 'recovery', 'dup.txt'), 'utf8')).toBe('the student’s own work');
  });

  it('answers failure when every entry of the archive was refused', async () => {
    archive = await hostileZip([{ name: '../evil.txt' }, { name: 'link', content: outside, mode: 0o120777 }]);
    const lines = captureLog();
    const result = await h.call('downloadAllSnapshots', 7, chosen);
    // Some refused entries still make a success with a skippedCount; only when none of them could
    // be written does the answer turn into a failure.
    expect(result).toEqual({
      success: false,
      error: 'No file of the archive could be recovered: all 2 entries were refused',
      skippedCount: 2,
    });
    expect(await listing(temp).then((all) => all.filter((f) => !f.startsWith('app/')))).toEqual([]);
    expect(lines().length).toBeGreaterThan(0);
  });

  it('refuses an archive of shared entries that would unpack beyond the cap, writing nothing', async () => {
    // Twelve central directory records that all point at one deflated 100 MiB of zeros: 1.2 GiB unpacked.
    archive = sharedEntryBomb(12, 100 * 1024 * 1024);
    const result = await h.call('downloadAllSnapshots', 7, chosen);
    expect(result.success).toBe(false);
    // 12 entries of 100 MiB make 1200, counted in units of 1024 * 1024 bytes, against a cap of
    // 1024.
    expect(result.error).toBe('Recovery archive refused: it would unpack to 1200 MB, more than the 1024 MB allowed');
    expect(await listing(chosen)).toEqual([]);
    // listing() does not show empty folders, so the absence of .snapshot needs its own check.
    await expect(fs.stat(path.join(chosen, '.snapshot'))).rejects.toThrow();
  });

  it('answers a damaged archive with a failure', async () => {
    archive = Buffer.from('this is not a zip archive at all, only text');
    const result = await h.call('downloadSnapshot', 7, 'Q1', chosen);
    expect(result.success).toBe(false);
    // The wording is left open; the test asks only that the failure comes with some message.
    expect(result.error).not.toBe('');
  });

  it.each([
    { member: 'downloadSnapshot' as const, args: [7, 'Q1'], answer: () => failedDownloadOf(), error: 'Failed to download snapshot' },
    { member: 'downloadAllSnapshots' as const, args: [7], answer: () => failedDownloadOf(), error: 'Failed to download snapshots' },
    { member: 'downloadAllSnapshots' as const, args: [7], answer: () => downloadOf(Buffer.alloc(0)), error: 'Failed to download snapshots' },
    { member: 'downloadSnapshot' as const, args: [7, 'Q1'], answer: () => failedDownloadOf('Hết thời gian chờ'), error: 'Hết thời gian chờ' },
  ])('answers $error when the download brings nothing', async ({ member, args, answer, error }) => {
    const given = answer();
    Object.assign(h.core.server.practiceApiService, {
      downloadSnapshot: async () => given,
      downloadAllSnapshots: async () => given,
    });
    expect(await h.call(member, ...args, chosen)).toEqual({ success: false, error });
    const discarded = (given as { discarded?: () => boolean }).discarded;
    if (discarded) expect(discarded()).toBe(true);
  });

  it('removes the downloaded archive once recovery has ended, unpacked or refused', async () => {
    const downloaded: FileDownload[] = [];
    const real = h.core.server.practiceApiService;
    const fetchAll = real.downloadAllSnapshots.bind(real);
    Object.assign(real, {
      downloadAllSnapshots: async (candidateId: number) => {
        const result = await fetchAll(candidateId);
        downloaded.push(result);
        return result;
      },
    });
    archive = rawZip([{ name: 'a.txt', content: 'a' }]);
    expect(await h.call('downloadAllSnapshots', 7, chosen)).toMatchObject({ success: true, skippedCount: 0 });
    archive = Buffer.from('no zip at all');
    expect((await h.call('downloadAllSnapshots', 7, chosen)).success).toBe(false);
    expect(downloaded).toHaveLength(2);
    for (const result of downloaded) {
      expect(result.success).toBe(true);
      expect(existsSync(result.file!)).toBe(false);
      expect(existsSync(path.dirname(result.file!))).toBe(false);
    }
  });

  it('restores names that macOS and Linux hold, such as a Finder "/" (stored as ":") and a back slash', async () => {
    archive = rawZip([
      { name: 'A:B.txt', content: 'finder' },
      { name: 'Q1/a\\b.txt', content: 'back slash' },
      { name: 'Q1/x:y\\z.txt', content: 'both' },
      { name: 'C:/drive.txt', content: 'a folder named C: there' },
    ]);
    const result = await h.call('downloadAllSnapshots', 7, chosen);
    if (process.platform === 'win32') {
      expect(result).toMatchObject({ success: true, skippedCount: 3 });
      return;
    }
    expect(result).toMatchObject({ success: true, skippedCount: 0 });
    const target = path.join(chosen, 'recovery');
    expect(await listing(target)).toEqual(['A:B.txt', 'C:/drive.txt', 'Q1/a\\b.txt', 'Q1/x:y\\z.txt']);
    expect(await fs.readFile(path.join(target, 'Q1', 'a\\b.txt'), 'utf8')).toBe('back slash');
  });

  it('never lets an entry whose data fails its CRC-32 take the place of the student’s file', async () => {
    const target = path.join(chosen, 'recovery');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'bai.txt'), 'the student’s own work');
    archive = rawZip([
      { name: 'first.txt', content: 'first' },
      // The right size, the wrong bytes: only the checksum tells.
      { name: 'bai.txt', content: 'damaged copy of the work', crc32: zlib.crc32('the copy the server meant') },
      { name: 'new.txt', content: 'damaged and new', crc32: 1 },
      { name: 'last.txt', content: 'last' },
    ]);
    const lines = captureLog();
    const result = await h.call('downloadAllSnapshots', 7, chosen);
    expect(result).toEqual({ success: true, extractedTo: target, fileName: 'all.zip', keptCount: 0, skippedCount: 2 });
    expect(await fs.readFile(path.join(target, 'bai.txt'), 'utf8')).toBe('the student’s own work');
    expect(await listing(chosen)).toEqual(['recovery/bai.txt', 'recovery/first.txt', 'recovery/last.txt']);
    expect(lines().filter((line) => line.includes('does not match its CRC-32'))).toHaveLength(2);
  });

  it('refuses an archive of more entries than the cap, writing nothing', async () => {
    archive = rawZip(Array.from({ length: 30_000 }, (_, i) => ({ name: `e${i}` })));
    const result = await h.call('downloadAllSnapshots', 7, chosen);
    expect(result).toEqual({ success: false, error: 'Recovery archive refused: it holds 30000 entries, more than the 20000 allowed' });
    expect(await listing(chosen)).toEqual([]);
    await expect(fs.stat(path.join(chosen, '.snapshot'))).rejects.toThrow();
  });

  // A rejected client call must not reach the screen as a rejection: it is turned into an ordinary
  // answer that carries the error's message.
  it('answers errorCode 1 when the permission check or the listing fails unexpectedly', async () => {
    Object.assign(h.core.server.practiceApiService, {
      checkRedownloadPermission: async () => {
        throw new Error('client closed');
      },
      getUploadedSnapshots: async () => {
        throw new Error('client closed');
      },
    });
    expect(await h.call('checkRedownloadPermission', 7)).toEqual({ errorCode: 1, message: 'client closed' });
    expect(await h.call('getUploadedSnapshots', 7)).toEqual({ errorCode: 1, message: 'client closed' });
  });
});

describe('the names each platform can hold', () => {
  it.each([
    ['A:B.txt', 'linux', ['A:B.txt']],
    ['A:B.txt', 'darwin', ['A:B.txt']],
    ['A:B.txt', 'win32', null],
    ['Q1/a\\b.txt', 'linux', ['Q1', 'a\\b.txt']],
    ['Q1/a\\b.txt', 'win32', ['Q1', 'a', 'b.txt']],
    ['..\\x.txt', 'linux', ['..\\x.txt']],
    ['..\\x.txt', 'win32', null],
    ['C:/x.txt', 'linux', ['C:', 'x.txt']],
    ['C:/x.txt', 'win32', null],
    ['Q1/CON.txt', 'win32', null],
    ['Q1/CON.txt', 'linux', ['Q1', 'CON.txt']],
    ['Q1/trailing.', 'win32', null],
    ['Q1/what?.txt', 'win32', null],
    ['Q1/what?.txt', 'darwin', ['Q1', 'what?.txt']],
    ['Q1//b.txt', 'linux', ['Q1', 'b.txt']],
    ['/etc/passwd', 'linux', null],
    ['Q1/../../x', 'darwin', null],
    ['nul\0.txt', 'linux', null],
    ['', 'linux', null],
  ] as const)('%j on %s: %j', (name, platform, parts) => {
    expect(entryParts(name, platform)).toEqual(parts);
  });

  it('unpacks by the rule of the platform it is given', async () => {
    const archive = path.join(temp, 'names.zip');
    await fs.writeFile(
      archive,
      rawZip([
        { name: 'A:B.txt', content: 'finder' },
        { name: 'Q1/a\\b.txt', content: 'slash' },
        { name: 'ok.txt', content: 'ok' },
      ]),
    );
    const run = async (platform: NodeJS.Platform) => {
      const root = path.join(temp, platform);
      const outcome = await extractArchive(archive, root, {
        keepFolder: path.join(temp, `${platform}-kept`),
        stagingFolder: path.join(temp, `${platform}-staging`),
        platform,
      });
      return { outcome, files: await listing(root) };
    };
    expect(await run('linux')).toEqual({ outcome: { written: 3, kept: 0, skipped: [] }, files: ['A:B.txt', 'Q1/a\\b.txt', 'ok.txt'] });
    expect(await run('win32')).toEqual({ outcome: { written: 2, kept: 0, skipped: ['A:B.txt'] }, files: ['Q1/a/b.txt', 'ok.txt'] });
  });
});

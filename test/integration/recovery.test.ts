// Recovery of uploaded work into the chosen folder, and archives that try to write outside it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ZipFile } from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenOperationName } from '../../src/shared/bridge.js';
import type { Core } from '../../src/main/app/core.js';
import type { ApiService } from '../../src/main/server/api-service.js';
import type { FakeDesktop } from '../support/fake-desktop.js';
import { useExamServer, type ExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { makeScreenCore } from '../support/screen-core.js';
import { startStub, type StubServer } from './stub-server.js';

const DEVICE_ID = 'desktop_recovery_0123456789abcdef';

let temp: string;
let fixture: ExamServerFixture | null = null;
let stub: StubServer | null = null;
const clients: ApiService[] = [];

beforeEach(async () => {
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'recovery-'));
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await fixture?.cleanup();
  fixture = null;
  await stub?.close();
  stub = null;
  await fs.rm(temp, { recursive: true, force: true });
});

interface Harness {
  core: Core;
  desktop: FakeDesktop;
  call(member: ScreenOperationName, ...args: unknown[]): Promise<any>;
  /** The student picks a folder in the recovery folder chooser. */
  choose(folder: string): Promise<void>;
}

async function harness(baseUrl: string): Promise<Harness> {
  const { core, desktop, apiService, call } = await makeScreenCore({ baseUrl, deviceId: DEVICE_ID, root: temp });
  clients.push(apiService);
  return {
    core,
    desktop,
    call,
    choose: async (folder) => {
      desktop.folderAnswers.push(folder);
      expect(await call('selectRecoveryFolder')).toBe(folder);
    },
  };
}

/** Every file below a folder, as "/" paths, links shown with an arrow. */
async function listing(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = prefix + entry.name;
      if (entry.isSymbolicLink()) out.push(`${rel} ->`);
      else if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${rel}/`);
      else out.push(rel);
    }
  };
  await walk(folder, '');
  return out.sort();
}

describe('recovery from the reference exam server', () => {
  let server: ExamServer;
  let h: Harness;
  let candidateId: number;
  let chosen: string;

  beforeEach(async () => {
    fixture = await useExamServer();
    server = fixture.server;
    h = await harness(server.baseUrl);
    expect((await h.call('login', 'hs001', '123456')).success).toBe(true);
    const { candidateInfo } = await h.core.server.apiService.getTest(DEVICE_ID, 301);
    candidateId = candidateInfo.candidateId;
    const work = path.join(temp, 'work');
    await fs.mkdir(work, { recursive: true });
    for (const [wire, content] of [
      ['Q1/bai1.txt', 'câu 1'],
      ['Q2/bai2.txt', 'câu 2'],
    ] as const) {
      const file = path.join(work, path.basename(wire));
      await fs.writeFile(file, content);
      expect((await h.core.server.practiceApiService.uploadChangedFile(candidateId, wire, false, file)).errorCode).toBe(0);
    }
    chosen = path.join(temp, 'chosen');
    await fs.mkdir(chosen);
  });

  it('passes the permission answer and the listing through as the server gave them', async () => {
    const refused = await h.call('checkRedownloadPermission', candidateId);
    expect(refused).toMatchObject({ errorCode: 0, data: { hasPermission: false } });
    server.supervisor.grantRecovery(candidateId);
    expect(await h.call('checkRedownloadPermission', candidateId)).toMatchObject({ errorCode: 0, data: { hasPermission: true } });
    const list = await h.call('getUploadedSnapshots', candidateId);
    expect(list.errorCode).toBe(0);
    expect(list.data.snapshots.map((s: { folderName: string }) => s.folderName)).toEqual(['Q1', 'Q2', '_full_snapshot']);
  });

  it('answers the server’s refusal when the supervisor has not granted recovery', async () => {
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
    const target = path.join(chosen, folder);
    // What the student had there is overwritten by the server's copy.
    await fs.mkdir(path.join(target, path.dirname(files[0]!)), { recursive: true });
    await fs.writeFile(path.join(target, files[0]!), 'cũ');

    const result = await h.call(member, candidateId, ...args, chosen);

    expect(result).toEqual({ success: true, extractedTo: target, fileName: fileName.replace('{id}', String(candidateId)) });
    expect(await listing(chosen)).toEqual(files.map((f) => `${folder}/${f}`));
    expect(await fs.readFile(path.join(target, files[0]!), 'utf8')).toBe('câu 1');
  });

  it('unpacks into the running exam’s working directory', async () => {
    server.supervisor.grantRecovery(candidateId);
    const workingDirectory = path.join(temp, 'home', 'Documents', 'Proctiva', 'hs001_Nguyen_Van_An');
    await fs.mkdir(workingDirectory, { recursive: true });
    h.core.practical.sessionManager = { getSession: () => ({ workingDirectory }) } as never;
    const result = await h.call('downloadSnapshot', candidateId, 'Q2', workingDirectory);
    expect(result.success).toBe(true);
    expect(await listing(workingDirectory)).toEqual(['Q2/bai2.txt']);
  });

  it.each([
    { name: 'a folder that was never chosen', target: () => path.join(temp, 'other') },
    { name: 'a folder inside the chosen one', target: () => path.join(chosen, 'inner') },
    { name: 'a relative path', target: () => 'chosen' },
    { name: 'an empty path', target: () => '' },
  ])('refuses $name without downloading', async ({ target }) => {
    server.supervisor.grantRecovery(candidateId);
    await h.choose(chosen);
    await fs.mkdir(path.join(temp, 'other'), { recursive: true });
    const before = server.requests.length;
    for (const result of [
      await h.call('downloadSnapshot', candidateId, 'Q1', target()),
      await h.call('downloadAllSnapshots', candidateId, target()),
    ]) {
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/recovery folder/);
    }
    expect(server.requests.length).toBe(before);
    expect(await listing(temp).then((all) => all.filter((f) => !f.startsWith('work/') && !f.startsWith('app/')))).toEqual([]);
  });

  it.each(['.', '..', 'Q1/..', '../Q1', 'Q1\\x'])('refuses the folder name %j and writes nothing', async (folderName) => {
    server.supervisor.grantRecovery(candidateId);
    await h.choose(chosen);
    const result = await h.call('downloadSnapshot', candidateId, folderName, chosen);
    expect(result).toEqual({ success: false, error: 'Invalid folder name' });
    expect(await listing(path.dirname(chosen)).then((all) => all.filter((f) => !f.startsWith('work/') && !f.startsWith('app/')))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

/** A zip built with yazl whose entry names are then rewritten byte for byte (yazl itself refuses such names). */
async function hostileZip(entries: Array<{ name: string; content?: string; mode?: number; directory?: boolean }>): Promise<Buffer> {
  const zip = new ZipFile();
  const renames: Array<[string, string]> = [];
  entries.forEach((entry, index) => {
    const placeholder = `${String.fromCharCode(65 + index)}`.repeat(Buffer.byteLength(entry.name));
    renames.push([placeholder, entry.name]);
    if (entry.directory) zip.addEmptyDirectory(placeholder.slice(0, -1));
    else zip.addBuffer(Buffer.from(entry.content ?? entry.name), placeholder, { mode: entry.mode, compress: false });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [placeholder, name] of renames) {
    const from = Buffer.from(placeholder);
    const to = Buffer.from(name);
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + to.length)) to.copy(bytes, at);
  }
  return bytes;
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
    archive = await hostileZip([
      { name: 'ok.txt' },
      { name: 'sub/', directory: true },
      { name: 'sub/good.txt' },
      { name: '../evil.txt' },
      { name: 'sub/../../evil2.txt' },
      { name: '..\\evil3.txt' },
      { name: path.join(outside, 'abs.txt') },
      { name: 'link', content: outside, mode: 0o120777 },
      { name: 'link/planted.txt' },
      { name: 'pre/through-link.txt' },
    ]);

    const result = await h.call('downloadAllSnapshots', 7, chosen);

    expect(result).toEqual({ success: true, extractedTo: target, fileName: 'all.zip' });
    expect(await listing(chosen)).toEqual([
      'recovery/link/planted.txt',
      'recovery/ok.txt',
      'recovery/pre ->',
      'recovery/sub/good.txt',
    ]);
    expect(await fs.readFile(path.join(target, 'sub', 'good.txt'), 'utf8')).toBe('sub/good.txt');
    expect(await listing(outside)).toEqual([]);
    expect(await listing(temp).then((all) => all.filter((f) => f.includes('evil')))).toEqual([]);
  });

  it('answers a damaged archive with a failure', async () => {
    archive = Buffer.from('this is not a zip archive at all, only text');
    const result = await h.call('downloadSnapshot', 7, 'Q1', chosen);
    expect(result.success).toBe(false);
    expect(result.error).not.toBe('');
  });

  it.each([
    { member: 'downloadSnapshot' as const, args: [7, 'Q1'], answer: { success: false }, error: 'Failed to download snapshot' },
    { member: 'downloadAllSnapshots' as const, args: [7], answer: { success: false }, error: 'Failed to download snapshots' },
    { member: 'downloadAllSnapshots' as const, args: [7], answer: { success: true, data: Buffer.alloc(0) }, error: 'Failed to download snapshots' },
    { member: 'downloadSnapshot' as const, args: [7, 'Q1'], answer: { success: false, error: 'Hết thời gian chờ' }, error: 'Hết thời gian chờ' },
  ])('answers $error when the download brings nothing', async ({ member, args, answer, error }) => {
    Object.assign(h.core.server.practiceApiService, {
      downloadSnapshot: async () => answer,
      downloadAllSnapshots: async () => answer,
    });
    expect(await h.call(member, ...args, chosen)).toEqual({ success: false, error });
  });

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

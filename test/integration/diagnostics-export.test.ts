// "Export diagnostics" through the screen bridge: a real zip in the folder the student chose, read back with a real zip
// reader, holding the logs, the settings without secrets and the facts IT asks for, and nothing secret anywhere.
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createLogger } from '../../src/main/util/log.js';
import { LOG_FOLDER, attachLogFile, detachLogFile } from '../../src/main/util/log-file.js';
import { diagnosticsFileName, MAX_FILE_BYTES } from '../../src/main/app/diagnostics.js';
import { makeTestCore, type TestCore } from '../support/core.js';
import { captureLog } from '../support/log-capture.js';
import { readZipEntries } from '../support/zip-entries.js';

const cores: TestCore[] = [];

afterEach(() => {
  detachLogFile();
  for (const core of cores.splice(0)) core.cleanup();
});

/** A core whose run keeps its log file, as started, with the support facts start-up gives. */
function coreWithLog(options: { machine?: string; source?: 'machine' | 'environment' | 'default' } = {}): TestCore & { userData: string } {
  let logFiles: () => string[] = () => [];
  const test = makeTestCore({
    core: {
      support: {
        machineConfig: options.machine ? { file: '/etc/proctiva/config.json', found: true, serverAddress: options.machine } : null,
        startAddress: { address: options.machine ?? 'https://exam.school.test/', source: options.source ?? 'default' },
        logFiles: () => logFiles(),
      },
    },
  });
  cores.push(test);
  const userData = path.join(test.root, 'userData');
  const file = attachLogFile(path.join(userData, LOG_FOLDER));
  logFiles = () => file.files();
  test.desktop.systemProxy = 'PROXY proxy.school.test:3128; DIRECT';
  return Object.assign(test, { userData });
}

async function exportTo(test: TestCore, folder: string | undefined): Promise<{ success: boolean; path?: string; cancelled?: boolean; error?: string }> {
  test.desktop.folderAnswers.push(folder);
  return test.call('exportDiagnostics');
}

const text = (entries: Awaited<ReturnType<typeof readZipEntries>>, name: string): string =>
  entries.find((entry) => entry.fileName === name)?.content.toString('utf8') ?? '';

describe('export diagnostics', () => {
  it('writes a zip with the logs, the settings without secrets and the facts of the machine into the chosen folder', async () => {
    const test = coreWithLog({ machine: 'https://exam.school.edu.vn', source: 'machine' });
    await test.desktop.whenReady();
    captureLog(/^\[(sign-in|diagnostics)\] /);
    createLogger('sign-in').warn('refused, answer', { token: 'eyJ.secret.token', password: 'matkhau123' });
    mkdirSync(test.userData, { recursive: true });
    writeFileSync(
      path.join(test.userData, 'settings.json'),
      JSON.stringify({ serverAddress: 'https://it:hunter2@exam.school.edu.vn', lastUpdated: '2026-12-31T08:00:00.000Z', quitPassword: '1234', note: 'Authorization: Bearer abc.def' }),
    );
    writeFileSync(path.join(test.userData, 'updater.log'), '[2026-12-31T08:00:00.000Z] [info] token=zq9UpdTok checking\n');
    writeFileSync(path.join(test.userData, 'vm-detection.log'), 'verdict: physical\n');
    const target = path.join(test.root, 'Desktop');
    mkdirSync(target);

    const answer = await exportTo(test, target);

    expect(answer).toEqual({ success: true, path: expect.stringMatching(/proctiva-diagnostics-\d{8}-\d{6}\.zip$/) });
    expect(path.dirname(answer.path!)).toBe(target);
    expect(test.desktop.folderDialogs.at(-1)?.options).toEqual({ title: 'Chọn thư mục để lưu thông tin chẩn đoán', createDirectory: true });
    const entries = await readZipEntries(answer.path!);
    expect(entries.map((e) => e.fileName).sort()).toEqual(['about.json', 'logs/proctiva.log', 'settings.json', 'updater.log', 'vm-detection.log']);
    expect(entries.every((e) => e.compressionMethod === 8)).toBe(true);

    const about = JSON.parse(text(entries, 'about.json')) as Record<string, any>;
    expect(about).toMatchObject({
      application: 'Proctiva',
      version: '1.0.0',
      platform: 'win32',
      arch: process.arch,
      deviceId: 'desktop_testhost_0123456789abcdef',
      dataFolder: test.userData,
      server: { address: 'https://exam.school.test/', source: 'saved', savedAddress: 'https://***@exam.school.edu.vn', startAddress: 'https://exam.school.edu.vn' },
      machineConfig: { file: '/etc/proctiva/config.json', found: true, serverAddress: 'https://exam.school.edu.vn' },
      proxy: { system: 'PROXY proxy.school.test:3128; DIRECT' },
      logs: expect.arrayContaining([expect.objectContaining({ name: 'logs/proctiva.log', cut: false })]),
    });
    expect(about.os.release).toBeTruthy();

    expect(JSON.parse(text(entries, 'settings.json'))).toEqual({
      serverAddress: 'https://***@exam.school.edu.vn',
      lastUpdated: '2026-12-31T08:00:00.000Z',
      quitPassword: '***',
      note: 'Authorization: ***',
    });
    expect(text(entries, 'logs/proctiva.log')).toContain('[sign-in] refused, answer {"token":***,"password":***}');
    expect(text(entries, 'updater.log')).toContain('token=*** checking');
    expect(text(entries, 'vm-detection.log')).toBe('verdict: physical\n');
    const everything = entries.map((e) => e.content.toString('utf8')).join('\n');
    for (const secret of ['eyJ.secret.token', 'matkhau123', 'hunter2', '1234"', 'abc.def', 'zq9UpdTok']) expect(everything).not.toContain(secret);
  });

  it('is read by Info-ZIP too', async () => {
    const test = coreWithLog();
    captureLog(/^\[diagnostics\] /);
    const answer = await exportTo(test, test.root);
    const listing = execFileSync('unzip', ['-t', answer.path!], { encoding: 'utf8' });
    expect(listing).toMatch(/No errors detected/);
  });

  it('answers a cancelled folder chooser without writing anything', async () => {
    const test = coreWithLog();
    await expect(exportTo(test, undefined)).resolves.toEqual({ success: false, cancelled: true });
    expect(readdirSync(test.root).filter((name) => name.endsWith('.zip'))).toEqual([]);
  });

  it('never replaces a file: a second export in the same second gets its own name', async () => {
    const test = coreWithLog();
    captureLog(/^\[diagnostics\] /);
    const taken = path.join(test.root, diagnosticsFileName(new Date()));
    writeFileSync(taken, 'the student\'s own file');
    const first = await exportTo(test, test.root);
    const second = await exportTo(test, test.root);
    expect(new Set([taken, first.path, second.path]).size).toBe(3);
    expect(second.path).toMatch(/-\d{6}(-\d+)?\.zip$/);
  });

  it('answers a folder it cannot write to with the reason, leaving no partial file', async () => {
    if (process.getuid?.() === 0) {
      // Root writes anywhere: a path through a file fails for everyone.
      const test = coreWithLog();
      const log = captureLog(/^\[diagnostics\] /);
      writeFileSync(path.join(test.root, 'a-file'), '');
      const answer = await exportTo(test, path.join(test.root, 'a-file', 'inside'));
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/ENOTDIR|ENOENT/) });
      log.expectLogged(/could not be saved in/);
      return;
    }
    const test = coreWithLog();
    const log = captureLog(/^\[diagnostics\] /);
    const locked = path.join(test.root, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    try {
      const answer = await exportTo(test, locked);
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/EACCES/) });
      expect(readdirSync(locked)).toEqual([]);
      log.expectLogged(/could not be saved in/);
    } finally {
      chmodSync(locked, 0o700);
    }
  });

  it('takes only the end of a log that grew large, from a whole line', async () => {
    const test = coreWithLog();
    captureLog(/^\[diagnostics\] /);
    mkdirSync(test.userData, { recursive: true });
    const line = `[2026-12-31T08:00:00.000Z] [info] ${'x'.repeat(90)}\n`;
    writeFileSync(path.join(test.userData, 'updater.log'), line.repeat(Math.ceil((MAX_FILE_BYTES * 1.5) / line.length)) + 'the newest line\n');
    const answer = await exportTo(test, test.root);
    const updater = text(await readZipEntries(answer.path!), 'updater.log');
    expect(updater.startsWith('… (earlier lines left out)\n[2026-12-31T08:00:00.000Z] [info] x')).toBe(true);
    expect(updater.endsWith('the newest line\n')).toBe(true);
    expect(Buffer.byteLength(updater)).toBeLessThanOrEqual(MAX_FILE_BYTES + 64);
  });
});

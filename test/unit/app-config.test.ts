// Configuration rules: device identity file, environment switches, saved address, client key and its hash.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  DEFAULT_API_BASE_URL,
  createAppConfig,
  generateConfigKeyHash,
  getConfigKey,
  getOrCreateDeviceId,
  honouredArguments,
  isGpuDisabled,
  MAX_DEVICE_ID_LENGTH,
  type MachineFacts,
} from '../../src/main/config/app-config.js';
import { ServerConnection } from '../../src/main/app/server-connection.js';
import { initializeServices } from '../../src/main/app/main.js';
import { settingsServicePort } from '../../src/main/bridges/screen-bridge.js';
import type { ServiceClients } from '../../src/main/server/service-clients.js';
import { logSink } from '../../src/main/util/log.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { captureLog } from '../support/log-capture.js';

/**
 * Expected values are computed here from plain text, so the tests check the module's hash input as
 * well as its output. The digest is 64 lower-case hex digits.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Fixed facts stand in for the real system, so the computed identity is the same on whatever
 * computer runs the tests.
 */
const labMachine: MachineFacts = {
  hostname: () => 'LAB-PC-07',
  platform: 'win32',
  arch: 'x64',
  // Two processors are listed on purpose: the model of the first enters the identity and the
  // second must leave no trace in it.
  cpus: () => [{ model: 'Intel(R) Core(TM) i5-10400 CPU @ 2.90GHz' }, { model: 'second core' }],
};
/**
 * The hash covers host name, platform, architecture and first processor model, joined by
 * underscores. Its first 16 hex digits follow the host name, which therefore appears once readable
 * and once inside the hash.
 */
const LAB_ID = `desktop_LAB-PC-07_${sha256('LAB-PC-07_win32_x64_Intel(R) Core(TM) i5-10400 CPU @ 2.90GHz').slice(0, 16)}`;

let tmp: string;
let warnings: string[];
/**
 * A copy taken while the module loads, before a test replaces any function. A plain reference
 * would be the changed object itself, and restoring from it would do nothing.
 */
const savedSink = { ...logSink };

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-config-'));
  warnings = [];
  // Error lines are collected instead of printed, so a test can check that a replaced or
  // unwritable identity file was reported.
  logSink.err = (text) => warnings.push(text);
  logSink.out = () => undefined;
  logSink.quiet = false;
});

afterEach(() => {
  // The saved functions are written back into the same shared object, because the modules that log
  // hold that object and would not see a new one.
  Object.assign(logSink, savedSink);
  rmSync(tmp, { recursive: true, force: true });
});

describe('device identity', () => {
  it('is created on first start from the machine facts and read back unchanged on the next', () => {
    // Neither directory level exists yet, so the first call has to create both before it can write
    // the file.
    const dataDir = path.join(tmp, 'Proctiva', 'data');
    const first = getOrCreateDeviceId(dataDir, { machine: labMachine });
    expect(first).toBe(LAB_ID);
    expect(first).toMatch(/^desktop_LAB-PC-07_[0-9a-f]{16}$/);
    expect(readFileSync(path.join(dataDir, 'device-id.txt'), 'utf8')).toBe(first);

    // A recomputed identity would start with desktop_renamed_, so an unchanged result shows that
    // the stored file wins over the machine's present facts.
    const otherMachine = { ...labMachine, hostname: () => 'renamed' };
    expect(getOrCreateDeviceId(dataDir, { machine: otherMachine })).toBe(first);
  });

  // The last column says what the file must hold afterwards: the new identity, or exactly the
  // content that was there before.
  it.each([
    { name: 'white space only is replaced by a computed identity', content: '  \n\t ', expected: LAB_ID, rewritten: true },
    { name: 'an empty file is replaced', content: '', expected: LAB_ID, rewritten: true },
    { name: 'a hand-edited identity is kept, trimmed', content: '  my-own-id \r\n', expected: 'my-own-id', rewritten: false },
  ])('$name', ({ content, expected, rewritten }) => {
    writeFileSync(path.join(tmp, 'device-id.txt'), content);
    expect(getOrCreateDeviceId(tmp, { machine: labMachine })).toBe(expected);
    // For the hand-edited row the file keeps its spaces and line end. Trimming applies to the
    // returned value and does not cause a rewrite.
    expect(readFileSync(path.join(tmp, 'device-id.txt'), 'utf8')).toBe(rewritten ? expected : content);
  });

  // None of these is blank, so a test for emptiness after trimming would let them through: trim()
  // does not remove NUL characters. The bytes 0xff and 0xfe never occur in valid UTF-8.
  it.each([
    { name: 'a file full of NUL bytes', content: Buffer.alloc(64) },
    { name: 'an identity grown to 1 MiB', content: Buffer.from(`desktop_LAB-PC-07_${'a'.repeat(1024 * 1024)}`) },
    { name: 'a line break inside the identity', content: Buffer.from('desktop_a\ndesktop_b') },
    { name: 'bytes that are no UTF-8', content: Buffer.from([0x64, 0x65, 0xff, 0xfe, 0x76]) },
    { name: 'a NUL behind a usable identity', content: Buffer.from('desktop_LAB-PC-07_0011223344556677\u0000') },
  ])('$name is no identity: it is replaced by the computed one, and that is logged', ({ content }) => {
    writeFileSync(path.join(tmp, 'device-id.txt'), content);
    expect(getOrCreateDeviceId(tmp, { machine: labMachine })).toBe(LAB_ID);
    // The file must be repaired too, otherwise the next start would meet the same unusable content
    // again.
    expect(readFileSync(path.join(tmp, 'device-id.txt'), 'utf8')).toBe(LAB_ID);
    expect(warnings.join('\n')).toMatch(/device-id\.txt holds no usable identity/);
  });

  it('keeps a hand-edited identity of any printable letters, up to the length limit', () => {
    // The visible prefix has 16 characters, so the filler brings the total to exactly the limit.
    // The accented letter takes two bytes in UTF-8, so a limit counted in bytes would refuse this
    // identity.
    const own = `desktop_Máy-Lab-${'x'.repeat(MAX_DEVICE_ID_LENGTH - 16)}`;
    expect(own).toHaveLength(MAX_DEVICE_ID_LENGTH);
    writeFileSync(path.join(tmp, 'device-id.txt'), own);
    expect(getOrCreateDeviceId(tmp, { machine: labMachine })).toBe(own);
    // One character more crosses the limit, and the computed identity takes over.
    writeFileSync(path.join(tmp, 'device-id.txt'), `${own}y`);
    expect(getOrCreateDeviceId(tmp, { machine: labMachine })).toBe(LAB_ID);
  });

  it('uses "unknown" when the system reports no processor', () => {
    // With an empty list there is no first processor to read. The word "unknown" takes the model's
    // place inside the hash, while the readable part stays as it was.
    const bare = { ...labMachine, cpus: () => [] };
    expect(getOrCreateDeviceId(tmp, { machine: bare })).toBe(
      `desktop_LAB-PC-07_${sha256('LAB-PC-07_win32_x64_unknown').slice(0, 16)}`,
    );
  });

  it('serves the computed identity for the run when the data directory cannot be written, and again next start', () => {
    // A regular file where the data directory's parent should be: no directory can be made (also as root).
    const blocker = path.join(tmp, 'not-a-dir');
    writeFileSync(blocker, 'x');
    const dataDir = path.join(blocker, 'Proctiva');
    const first = getOrCreateDeviceId(dataDir, { machine: labMachine });
    expect(first).toBe(LAB_ID);
    // Nothing was stored, so this call computes again. It gives the same result because the
    // identity depends on the machine facts alone, with no random part.
    expect(getOrCreateDeviceId(dataDir, { machine: labMachine })).toBe(first);
    expect(warnings.join('\n')).toMatch(/could not write device-id\.txt/);
  });

  it('treats an unreadable identity file as missing', () => {
    // A directory under the file's name exists but cannot be read as a file, which gives a read
    // error other than "not found". The call must still return an identity instead of throwing.
    mkdirSync(path.join(tmp, 'device-id.txt'));
    expect(getOrCreateDeviceId(tmp, { machine: labMachine })).toBe(LAB_ID);
  });
});

describe('environment', () => {
  // The match is exact and case-sensitive: "1" and "true" count, while "TRUE" and "yes" leave
  // acceleration on.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('DISABLE_GPU=%j switches acceleration off: %s', (value, expected) => {
    // The undefined row passes an environment without the variable, not one that holds it with an
    // undefined value.
    expect(isGpuDisabled(value === undefined ? {} : { DISABLE_GPU: value })).toBe(expected);
  });

  it.each([
    { env: {}, expected: DEFAULT_API_BASE_URL },
    { env: { API_BASE_URL: '' }, expected: DEFAULT_API_BASE_URL },
    { env: { API_BASE_URL: 'http://exam.school.vn:8080' }, expected: 'http://exam.school.vn:8080' },
  ])('API_BASE_URL $env gives $expected', ({ env, expected }) => {
    const config = createAppConfig(env);
    // The whole object is compared, so a changed interval fails here as well. A given address is
    // taken over as it stands, with no slash added.
    expect(config).toEqual({ apiBaseUrl: expected, quietPeriodMs: 3000, heartbeatIntervalMs: 5000, minTimeBetweenSnapshotsMs: 10000 });
  });

  // An installed build drops each --dev and keeps the other arguments in order; a development run
  // keeps the list whole.
  it.each([
    ['a development run', false, ['electron', '.', '--dev'], ['electron', '.', '--dev']],
    ['an installed build', true, ['Proctiva.exe', '--dev'], ['Proctiva.exe']],
    ['an installed build, the switch twice', true, ['Proctiva.exe', '--dev', '--lang=vi', '--dev'], ['Proctiva.exe', '--lang=vi']],
    ['an installed build without the switch', true, ['Proctiva.exe', '--lang=vi'], ['Proctiva.exe', '--lang=vi']],
  ])('%s honours %j as %j', (_label, isPackaged, argv, expected) => {
    const log = captureLog('[config] ');
    expect(honouredArguments(argv, { isPackaged })).toEqual(expected);
    // One message is expected per call, not per switch: the row with --dev twice shrinks from four
    // arguments to two and still logs once.
    expect(log.matching('--dev is ignored')).toHaveLength(expected.length < argv.length ? 1 : 0);
  });

  it('defaults to loopback HTTPS on port 65520 with a trailing slash', () => {
    const url = new URL(DEFAULT_API_BASE_URL);
    // The slash is checked on the constant itself, because URL adds one to a bare host and would
    // hide its absence.
    expect([url.protocol, url.port, DEFAULT_API_BASE_URL.endsWith('/')]).toEqual(['https:', '65520', true]);
  });
});

describe('saved server address', () => {
  // Builds a real connection around fake clients. The first pair made is recorded as "initial" and
  // later ones under their address, so the list shows both how often clients were built and for
  // which server.
  function serverWith(env: NodeJS.ProcessEnv, created: string[]): ServerConnection {
    let first = true;
    return new ServerConnection({
      config: createAppConfig(env),
      appVersion: APP_VERSION,
      makeClients: (baseUrl) => {
        const clients = fakeClients(first ? 'initial' : baseUrl, created);
        first = false;
        return clients;
      },
    });
  }

  function fakeClients(baseUrl: string, created: string[]): ServiceClients {
    created.push(baseUrl);
    // One object plays both clients and has just these three members; the casts to never get it
    // past the full client types.
    const client = { baseUrl, setToken: () => undefined, setDeviceId: () => undefined };
    return { apiService: client as never, practiceApiService: client as never };
  }

  it.each([
    { saved: { serverAddress: 'https://exam.school.vn' }, expected: 'https://exam.school.vn' },
    { saved: { serverAddress: '' }, expected: 'http://from-env:1' },
    { saved: null, expected: 'http://from-env:1' },
    { saved: '{ not json', expected: 'http://from-env:1' },
  ])('settings $saved with API_BASE_URL set give $expected to both clients', async ({ saved, expected }) => {
    if (saved !== null) {
      // A string goes to disk unquoted, so the "{ not json" row really is a broken file. Objects
      // are serialised, and null leaves the settings file out altogether.
      writeFileSync(path.join(tmp, 'settings.json'), typeof saved === 'string' ? saved : JSON.stringify(saved));
    }
    const created: string[] = [];
    const server = serverWith({ API_BASE_URL: 'http://from-env:1' }, created);
    await initializeServices(new FakeDesktop({ paths: { userData: tmp } }), server, settingsServicePort);
    expect(server.config.apiBaseUrl).toBe(expected);
    // Exactly one rebuild follows the initial pair, even when no address is saved and the
    // environment's address stays in force.
    expect(created).toEqual(['initial', expected]);
    expect(server.apiService.baseUrl).toBe(expected);
  });
});

describe('client key and config key hash', () => {
  it('reads the key from the environment before the development configuration', () => {
    // The path is resolved from this module, not from the working directory, and the key is read
    // from the configuration so that the test need not repeat it.
    const devFile = JSON.parse(readFileSync(new URL('../../config/development.json', import.meta.url), 'utf8')) as {
      clientKey: string;
    };
    expect(getConfigKey({})).toBe(devFile.clientKey);
    expect(getConfigKey({ PROCTIVA_CONFIG_KEY: 'school-build-key' })).toBe('school-build-key');
  });

  it('takes the version from the package manifest', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(manifest.version);
  });

  it('binds key, host name and version, and nothing else', () => {
    const hash = generateConfigKeyHash('https://exam.school.vn:65520/', 'k', '1.2.3');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The three parts are joined by colons. The address had a scheme, a port and a path as well,
    // and none of them may enter the hash.
    expect(hash).toBe(sha256('k:exam.school.vn:1.2.3'));
  });

  it.each([
    ['two ports and paths of one host', 'https://exam.school.vn:65520/', 'http://exam.school.vn:8080/exam/', true],
    ['two hosts', 'https://exam.school.vn/', 'https://exam2.school.vn/', false],
    ['localhost is hashed as written, not as 127.0.0.1', 'https://localhost:65520/', 'https://127.0.0.1:65520/', false],
  ])('%s: same hash = %s', (_name, a, b, same) => {
    expect(generateConfigKeyHash(a, 'k', '1.0.0') === generateConfigKeyHash(b, 'k', '1.0.0')).toBe(same);
  });

  // The URL parser lower-cases host names and turns non-ASCII letters into their xn-- form, so the
  // expected hosts are spelled out here instead of being taken from a parsed address.
  it.each([
    ['letter case', 'https://Exam.School.VN:65520/', 'Exam.School.VN'],
    ['Vietnamese letters, not their ASCII form', 'https://thi.trường.vn/exam', 'thi.trường.vn'],
    ['a loopback name in capitals', 'http://LocalHost:65520', 'LocalHost'],
    ['user and password left out', 'https://u:p@exam.school.vn:8443/?x=1', 'exam.school.vn'],
    ['an IPv6 address with its brackets', 'http://[::1]:65520/', '[::1]'],
    ['surrounding white space', '  https://exam.school.vn/  ', 'exam.school.vn'],
  ])('hashes the host name as written: %s', (_label, address, host) => {
    expect(generateConfigKeyHash(address, 'k', '1.0.0')).toBe(sha256(`k:${host}:1.0.0`));
  });

  // Without a scheme the text is no valid URL. It then serves as the host unchanged, including its
  // space, and no error is thrown.
  it('uses the whole text as host name when the base address does not parse', () => {
    expect(generateConfigKeyHash('exam server', 'k', '1.0.0')).toBe(sha256('k:exam server:1.0.0'));
  });

  it('changes with the version and the key', () => {
    // Each comparison below changes a single input against this base, so a failure points to the
    // part that is missing from the hash.
    const base = generateConfigKeyHash('https://exam.school.vn/', 'k', '1.0.0');
    expect(generateConfigKeyHash('https://exam.school.vn/', 'k', '1.0.1')).not.toBe(base);
    expect(generateConfigKeyHash('https://exam.school.vn/', 'other', '1.0.0')).not.toBe(base);
  });
});

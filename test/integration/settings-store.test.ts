/*
 * Exercises the settings store against real files: the settings themselves, the server info cache
 * and the intro card cache, each a JSON file inside one directory. Every test gets a fresh
 * temporary directory through the shared `dir`, prepares files there with plain `fs` calls, runs
 * store functions and checks their answers, often together with what is left on disk. Failed
 * settings saves reject, while the cache functions resolve with a `success` flag and an `error`,
 * so the two are asserted differently. Of the two read-only directory tests exactly one runs,
 * depending on whether the process is root.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSettingsService,
  getServerInfoCache,
  getServerIntroCache,
  loadSettings,
  saveServerInfoCache,
  saveServerIntroCache,
  saveSettings,
} from '../../src/main/settings/settings-service.js';
import { useCapturedLog } from '../support/log-capture.js';

/**
 * The shape `toISOString` gives for four-digit years, with milliseconds and a `Z` required. It
 * checks digits only, so a month of 99 would match as well.
 */
const ISO_MS_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const execFileAsync = promisify(execFile);
/**
 * `process.getuid` does not exist on Windows, hence the type check; the result is then false and
 * the non-root variant is chosen.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let dir: string;
// Failed saves are log.lines on purpose; the lines are kept here instead of in the output.
const log = useCapturedLog('[settings] ');

beforeEach(async () => {
  // The random suffix gives each test an empty directory of its own, which the exact `readdir`
  // comparisons below rely on.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-store-'));
});

afterEach(async () => {
  // A test may have left the directory without write permission, and then its entries could not be
  // deleted. A failing chmod is swallowed so that the removal is still tried.
  await fs.chmod(dir, 0o700).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` is only assigned in `beforeEach` and changes
 * with each test.
 */
const settingsFile = (): string => path.join(dir, 'settings.json');

describe('loadSettings', () => {
  it('gives exactly an empty server address when there is no file', async () => {
    expect(await loadSettings(dir)).toEqual({ serverAddress: '' });
    expect(await loadSettings(path.join(dir, 'not', 'made', 'yet'))).toEqual({ serverAddress: '' });
  });

  // Each row is a label for the title and the raw file text. The first four parse as JSON but are
  // not a settings object, and the last two do not parse. The list holds an object with an
  // address, which shows that the loader does not look inside.
  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[{"serverAddress":"https://x"}]'],
    ['a text', '"https://x"'],
    ['broken JSON', '{"serverAddress": '],
    ['an empty file', ''],
  ])('gives the defaults for a file holding %s and leaves the file alone', async (_label, text) => {
    await fs.writeFile(settingsFile(), text);
    expect(await loadSettings(dir)).toEqual({ serverAddress: '' });
    // Loading must not repair or rewrite a file it cannot use, so the text is compared character
    // by character.
    expect(await fs.readFile(settingsFile(), 'utf8')).toBe(text);
  });

  it('gives the defaults when the path cannot be read as a file', async () => {
    // A directory at the file's path makes the read fail for another reason than a missing file,
    // and the defaults must come back here too.
    await fs.mkdir(settingsFile());
    expect(await loadSettings(dir)).toEqual({ serverAddress: '' });
  });

  it('returns other keys and "lastUpdated" as stored', async () => {
    // `theme` is a key the store has no default for; losing it on load would drop it for good at
    // the next save.
    const stored = { serverAddress: 'https://exam.school', lastUpdated: '2020-01-02T03:04:05.678Z', theme: { dark: true } };
    await fs.writeFile(settingsFile(), JSON.stringify(stored));
    expect(await loadSettings(dir)).toEqual(stored);
  });
});

describe('saveSettings', () => {
  it('writes UTF-8 JSON with two-space indentation and a fresh "lastUpdated", creating the directory', async () => {
    // Two levels are missing below `dir`, so the save has to create parents as well.
    const target = path.join(dir, 'nested', 'Proctiva');
    const settings: Record<string, unknown> = { serverAddress: 'https://thi.trường.vn', extra: [1] };
    const before = Date.now();
    await saveSettings(target, settings);

    const text = await fs.readFile(path.join(target, 'settings.json'), 'utf8');
    const saved = JSON.parse(text) as Record<string, string>;
    // Comparing the text with a re-serialisation of its own content pins the indentation, the lack
    // of a trailing newline and the unescaped non-ASCII letters in one step.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(saved.serverAddress).toBe('https://thi.trường.vn');
    expect(saved.lastUpdated).toMatch(ISO_MS_Z);
    expect(Date.parse(saved.lastUpdated!)).toBeGreaterThanOrEqual(before - 1);
    // The save stamps the object it was given, so callers see the new `lastUpdated` in their own
    // copy without loading again.
    expect(settings.lastUpdated).toBe(saved.lastUpdated);
    // The exact listing also proves that no helper file stays behind beside the settings.
    expect(await fs.readdir(target)).toEqual(['settings.json']);
  });

  it('round-trips: a stored "lastUpdated" reads back unchanged and the next save overwrites it', async () => {
    // A stamp from far in the past cannot coincide with the one the next save sets.
    const old = '2001-02-03T04:05:06.007Z';
    await fs.writeFile(settingsFile(), JSON.stringify({ serverAddress: 'http://a', lastUpdated: old }));
    const loaded = await loadSettings(dir);
    expect(loaded.lastUpdated).toBe(old);
    await saveSettings(dir, loaded);
    const again = await loadSettings(dir);
    expect(again.lastUpdated).not.toBe(old);
    expect(again.lastUpdated).toMatch(ISO_MS_Z);
    expect(again.serverAddress).toBe('http://a');
  });

  it('leaves on disk what the last of overlapping saves wrote', async () => {
    const addresses = Array.from({ length: 8 }, (_, i) => `http://server-${i}`);
    // All eight calls start in order without waiting for each other, so "last" means last called,
    // here index 7. The 200,000 characters of padding make each write long enough for interleaving
    // to show.
    await Promise.all(addresses.map((serverAddress) => saveSettings(dir, { serverAddress, padding: 'x'.repeat(200_000) })));
    // This catches a half-written file too, since broken JSON would load as an empty address.
    expect((await loadSettings(dir)).serverAddress).toBe(addresses.at(-1));
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });

  it('saves an empty address too', async () => {
    await saveSettings(dir, { serverAddress: '' });
    expect((await loadSettings(dir)).serverAddress).toBe('');
  });

  it.skipIf(isRoot)('fails with the platform error in a read-only directory and leaves the old file', async () => {
    const original = '{\n  "serverAddress": "http://old"\n}';
    await fs.writeFile(settingsFile(), original);
    // The owner may still list and enter the directory but not create or rename entries in it. The
    // file keeps its own mode, so a save that wrote into it in place could succeed and would fail
    // this test.
    await fs.chmod(dir, 0o500);
    // The rejection is turned into a value so that its code can be examined. If the save
    // succeeded, `failure` would be undefined and the next check would fail.
    const failure = (await saveSettings(dir, { serverAddress: 'http://new' }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(failure).toBeInstanceOf(Error);
    expect(['EACCES', 'EPERM']).toContain(failure.code);
    expect(await fs.readFile(settingsFile(), 'utf8')).toBe(original);
  });

  // Root ignores permission bits, so there the save runs in a child process under the unprivileged "nobody". The
  // store is bundled into the test's own folder first: the checkout may lie where that user cannot enter.
  it.runIf(isRoot)('fails with the platform error in a read-only directory and leaves the old file (as an unprivileged user)', async () => {
    // `mkdtemp` creates the directory for its owner alone; other users need the enter bit to reach
    // the script and the data.
    await fs.chmod(dir, 0o755);
    const data = path.join(dir, 'data');
    await fs.mkdir(data);
    const original = '{\n  "serverAddress": "http://old"\n}';
    await fs.writeFile(path.join(data, 'settings.json'), original);
    await fs.chmod(data, 0o555);
    const bundle = path.join(dir, 'settings-service.mjs');
    // One self-contained ES module lets the child run under plain Node, without a TypeScript
    // loader or access to the source tree.
    await build({
      entryPoints: [fileURLToPath(new URL('../../src/main/settings/settings-service.ts', import.meta.url))],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    const script = path.join(dir, 'save.mjs');
    // An error object cannot cross the process boundary, so the script prints the facts about it
    // as JSON. `process.argv[2]` is the data directory, as the first two entries are Node and the
    // script.
    await fs.writeFile(
      script,
      [
        "const { saveSettings } = await import('./settings-service.mjs');",
        'try {',
        "  await saveSettings(process.argv[2], { serverAddress: 'http://new' });",
        '  process.stdout.write(JSON.stringify({ saved: true }));',
        '} catch (error) {',
        '  process.stdout.write(JSON.stringify({ saved: false, isError: error instanceof Error, code: error?.code }));',
        '}',
      ].join('\n'),
    );
    // Sets the read bits explicitly, so that the result does not depend on the umask of the root
    // process.
    await fs.chmod(script, 0o644);
    await fs.chmod(bundle, 0o644);
    // Switching uid and gid needs root, which `runIf` ensures. The environment is built from
    // scratch, with home and temporary folder pointing into `dir`, and a child that hangs is
    // killed after 30 seconds.
    const { stdout } = await execFileAsync(process.execPath, [script, data], {
      uid: 65534,
      gid: 65534,
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', HOME: dir, TMPDIR: dir },
      timeout: 30_000,
    });
    expect(JSON.parse(stdout)).toEqual({ saved: false, isError: true, code: 'EACCES' });
    expect(await fs.readFile(path.join(data, 'settings.json'), 'utf8')).toBe(original);
    expect(await fs.readdir(data)).toEqual(['settings.json']);
  });

  // Root ignores permission bits, so the write is made to fail by what stands at the target path instead.
  it('fails with the platform error when the file cannot be replaced, leaving what was there', async () => {
    await fs.mkdir(settingsFile());
    // The file inside makes the directory non-empty, so it cannot be replaced by a rename; it also
    // serves as the witness that nothing was deleted. Which error code results depends on the
    // platform.
    await fs.writeFile(path.join(settingsFile(), 'keep.txt'), 'keep');
    const failure = (await saveSettings(dir, { serverAddress: 'http://new' }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(failure).toBeInstanceOf(Error);
    expect(['EISDIR', 'ENOTEMPTY', 'EEXIST', 'EPERM']).toContain(failure.code);
    // One failed save must log exactly one line, not one per step that went wrong.
    expect(log.lines).toEqual([expect.stringMatching(/^\[settings\] Cannot save settings\.json: /)]);
    expect(await fs.readFile(path.join(settingsFile(), 'keep.txt'), 'utf8')).toBe('keep');
    expect((await fs.readdir(dir)).sort()).toEqual(['settings.json']);
  });

  it('fails when the data directory cannot be made', async () => {
    // A regular file stands where a parent directory is needed, so creating `sub` below it is
    // impossible, even for root.
    const blocker = path.join(dir, 'file');
    await fs.writeFile(blocker, 'x');
    const failure = (await saveSettings(path.join(blocker, 'sub'), { serverAddress: 'x' }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(failure.code).toMatch(/ENOTDIR|EEXIST/);
  });

  it('leaves the old file when the settings cannot be serialised', async () => {
    const original = '{"serverAddress":"http://old"}';
    await fs.writeFile(settingsFile(), original);
    const circular: Record<string, unknown> = { serverAddress: 'http://new' };
    // The self-reference makes `JSON.stringify` throw a TypeError. A save that emptied the file
    // before serialising would lose the old address here.
    circular.self = circular;
    await expect(saveSettings(dir, circular)).rejects.toThrow(TypeError);
    expect(await fs.readFile(settingsFile(), 'utf8')).toBe(original);
  });
});

describe('server info cache', () => {
  it('answers only for the address it was saved for', async () => {
    const info = { schoolName: 'THPT Nguyễn Huệ', primaryColor: '#1e6fd9' };
    expect(await getServerInfoCache(dir, 'https://a')).toEqual({ success: false });
    expect(await saveServerInfoCache(dir, 'https://a', info)).toEqual({ success: true });

    const hit = await getServerInfoCache(dir, 'https://a');
    // A partial match, because the hit also carries a `lastFetched` whose value is not known in
    // advance.
    expect(hit).toMatchObject({ success: true, info });
    expect(hit.lastFetched).toMatch(ISO_MS_Z);
    // Addresses are compared as exact text: a trailing slash already makes it another server.
    expect(await getServerInfoCache(dir, 'https://a/')).toEqual({ success: false });
    expect(await getServerInfoCache(dir, 'https://b')).toEqual({ success: false });

    // The file holds a single entry, so saving for the second server drops the first one's.
    await saveServerInfoCache(dir, 'https://b', { schoolName: 'B' });
    expect(await getServerInfoCache(dir, 'https://a')).toEqual({ success: false });
    const text = await fs.readFile(path.join(dir, 'server-info-cache.json'), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ serverAddress: 'https://b', info: { schoolName: 'B' } });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  // Overwriting is acceptable for this cache because a save replaces its one entry anyway; the
  // intro card cache below behaves differently.
  it('reads a corrupt file as no entry with its error, and the next save replaces it', async () => {
    await fs.writeFile(path.join(dir, 'server-info-cache.json'), '{oops');
    const miss = await getServerInfoCache(dir, 'https://a');
    expect(miss.success).toBe(false);
    expect(miss.error).toBeTruthy();
    expect(await saveServerInfoCache(dir, 'https://a', { x: 1 })).toEqual({ success: true });
    expect((await getServerInfoCache(dir, 'https://a')).info).toEqual({ x: 1 });
  });

  it.each([['null'], ['[]'], ['7']])('reads a file holding %s as no entry', async (text) => {
    await fs.writeFile(path.join(dir, 'server-info-cache.json'), text);
    // Valid JSON without an entry is an ordinary miss: `toEqual` would fail if an `error` were
    // set, unlike with the corrupt file above.
    expect(await getServerInfoCache(dir, 'https://a')).toEqual({ success: false });
  });

  it('answers a failed save with its error', async () => {
    await fs.mkdir(path.join(dir, 'server-info-cache.json'));
    const answer = await saveServerInfoCache(dir, 'https://a', {});
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
  });
});

describe('intro card cache', () => {
  const file = (): string => path.join(dir, 'server-intro-cache.json');

  it('keeps the cards of other languages and servers when one is saved', async () => {
    expect(await getServerIntroCache(dir, 'https://a', 'vi')).toEqual({ success: false });
    await saveServerIntroCache(dir, 'https://a', 'vi', { cards: ['xin chào'] });
    await saveServerIntroCache(dir, 'https://b', 'vi', { cards: ['b'] });
    await saveServerIntroCache(dir, 'https://a', 'en', { cards: ['hello'] });

    expect(await getServerIntroCache(dir, 'https://a', 'vi')).toMatchObject({ success: true, data: { cards: ['xin chào'] } });
    expect(await getServerIntroCache(dir, 'https://a', 'en')).toMatchObject({ success: true, data: { cards: ['hello'] } });
    expect(await getServerIntroCache(dir, 'https://b', 'en')).toEqual({ success: false });
    const stored = JSON.parse(await fs.readFile(file(), 'utf8')) as Record<string, { lastFetched: string }>;
    // Keys join address and language with `::`. String keys keep insertion order, so this also
    // pins that a new entry is appended after the existing ones.
    expect(Object.keys(stored)).toEqual(['https://a::vi', 'https://b::vi', 'https://a::en']);
    expect(stored['https://a::en']!.lastFetched).toMatch(ISO_MS_Z);
  });

  it('refuses to save over a corrupt file, and saves again once it is removed', async () => {
    // The outer closing brace is missing, so the text does not parse.
    await fs.writeFile(file(), '{"https://a::vi": {"data": 1}');
    const read = await getServerIntroCache(dir, 'https://a', 'vi');
    expect(read.success).toBe(false);
    expect(read.error).toBeTruthy();
    const save = await saveServerIntroCache(dir, 'https://a', 'en', ['x']);
    expect(save.success).toBe(false);
    expect(save.error).toBeTruthy();
    // A save merges its entry into what the file already holds. When that cannot be read, writing
    // would wipe the cards of other servers, so the file must stay exactly as it was.
    expect(await fs.readFile(file(), 'utf8')).toBe('{"https://a::vi": {"data": 1}');

    await fs.rm(file());
    expect(await saveServerIntroCache(dir, 'https://a', 'en', ['x'])).toEqual({ success: true });
  });

  it('keeps every entry of overlapping saves, and the save called last holds its entry', async () => {
    // Five saves but four distinct keys, as the first and the fifth share one. If a save read the
    // file before an earlier one had written it, that earlier entry would be lost.
    const saves = [
      saveServerIntroCache(dir, 'https://a', 'vi', { cards: ['first'] }),
      saveServerIntroCache(dir, 'https://a', 'en', { cards: ['hello'] }),
      saveServerIntroCache(dir, 'https://b', 'vi', { cards: ['b'] }),
      saveServerIntroCache(dir, 'https://c', 'vi', { cards: ['c'] }),
      saveServerIntroCache(dir, 'https://a', 'vi', { cards: ['last'] }),
    ];
    expect(await Promise.all(saves)).toEqual(saves.map(() => ({ success: true })));
    const stored = JSON.parse(await fs.readFile(file(), 'utf8')) as Record<string, { data: unknown }>;
    expect(Object.keys(stored).sort()).toEqual(['https://a::en', 'https://a::vi', 'https://b::vi', 'https://c::vi']);
    expect(stored['https://a::vi']!.data).toEqual({ cards: ['last'] });
    expect((await fs.readdir(dir)).sort()).toEqual(['server-intro-cache.json']);
  });

  it('lets failed saves not hold up the next one', async () => {
    await fs.writeFile(file(), '{broken');
    // Both failures resolve instead of rejecting, so `Promise.all` yields two answers. A later
    // save must neither wait forever nor inherit their failure.
    const failed = await Promise.all([saveServerIntroCache(dir, 'https://a', 'vi', 1), saveServerIntroCache(dir, 'https://a', 'en', 1)]);
    expect(failed.map((answer) => answer.success)).toEqual([false, false]);
    await fs.rm(file());
    expect(await saveServerIntroCache(dir, 'https://a', 'vi', 2)).toEqual({ success: true });
  });

  it('starts afresh over a file that holds no object', async () => {
    await fs.writeFile(file(), '[1,2]');
    // A list parses but has no entries worth keeping, so the save goes ahead here. Saving `null`
    // also shows that a hit is told by `success`, not by whether `data` is truthy.
    expect(await saveServerIntroCache(dir, 'https://a', 'vi', null)).toEqual({ success: true });
    expect(await getServerIntroCache(dir, 'https://a', 'vi')).toMatchObject({ success: true, data: null });
  });
});

describe('createSettingsService', () => {
  // No call passes `dir` again; each save is read back through the same service, which covers all
  // six operations.
  it('binds every store operation to one directory', async () => {
    const service = createSettingsService(dir);
    await service.saveSettings({ serverAddress: 'http://x' });
    expect((await service.loadSettings()).serverAddress).toBe('http://x');
    await service.saveServerInfoCache('http://x', { a: 1 });
    expect((await service.getServerInfoCache('http://x')).info).toEqual({ a: 1 });
    await service.saveServerIntroCache('http://x', 'vi', [1]);
    expect((await service.getServerIntroCache('http://x', 'vi')).data).toEqual([1]);
  });
});

// The packaging configuration run through electron-builder itself, as docs/releasing.md runs it, in a copy of the
// project with a small stand-in bundle. Electron's download is replaced by stand-in Electron folders through
// `electronDist` (a dummy binary where the real one would be), fpm by a stand-in that checks its inputs as fpm does,
// and the tool cache starts empty, so nothing here needs the network or a cached tool.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const asar = require('@electron/asar') as { listPackage(file: string): string[] };
const ResEdit = require('resedit') as typeof import('resedit');
const ELECTRON_VERSION = (require(path.join(ROOT, 'node_modules', 'electron', 'package.json')) as { version: string }).version;
const FEED = 'https://updates.truong.edu.vn/proctiva/';
const PACK_TIMEOUT_MS = 120_000;

let tmp: string;
let project: string;

/** Files of the stand-in bundle: what `npm run build` writes, in miniature, with the parts a package must leave out. */
const BUNDLE: Record<string, string> = {
  'dist/main/main.cjs': '// core\n',
  'dist/main/main.cjs.map': '{}',
  'dist/main/browser-main.cjs': '// browser shell\n',
  'dist/main/browser-main.cjs.map': '{}',
  'dist/preload/screen-preload.cjs': '// preload\n',
  'dist/renderer/index.html': '<!doctype html><title>Proctiva</title>\n',
  'dist/renderer/js/app.js': '// page\n',
  'dist/renderer/js/app.js.map': '{}',
  'dist/native/bin/x64/VmDetector.exe': 'MZ',
  'native/bin/x64/KeyboardBlocker.exe': 'MZ',
  'native/bin/x64/AccessibilityShortcuts.exe': 'MZ',
  'native/bin/x64/VmDetector.exe': 'MZ',
};
const PACKED_APP = ['/dist/main/main.cjs', '/dist/preload/screen-preload.cjs', '/dist/renderer/index.html', '/dist/renderer/js/app.js', '/package.json'];

function write(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A folder shaped like an unpacked Electron release of one platform, its executable a dummy. */
function standInElectron(platform: 'linux' | 'win32'): string {
  const dir = path.join(tmp, `electron-${platform}`);
  for (const name of ['LICENSE', 'LICENSES.chromium.html', 'resources.pak', 'locales/en-US.pak', 'locales/vi.pak']) write(path.join(dir, name), '');
  write(path.join(dir, 'version'), ELECTRON_VERSION);
  mkdirSync(path.join(dir, 'resources'));
  if (platform === 'linux') {
    write(path.join(dir, 'electron'), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(dir, 'electron'), 0o755);
    write(path.join(dir, 'chrome-sandbox'), '');
  } else {
    // A real, empty PE with Electron's version resource: electron-builder edits the executable's resources.
    const exe = ResEdit.NtExecutable.createEmpty(false, false);
    const res = ResEdit.NtExecutableResource.from(exe);
    const version = ResEdit.Resource.VersionInfo.createEmpty();
    version.lang = 1033;
    const [major, minor, patch] = ELECTRON_VERSION.split('.').map(Number) as [number, number, number];
    version.setFileVersion(major, minor, patch, 0);
    version.setProductVersion(major, minor, patch, 0);
    version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' });
    version.outputToResourceEntries(res.entries);
    res.outputResource(exe);
    write(path.join(dir, 'electron.exe'), Buffer.from(exe.generate()));
  }
  return dir;
}

/**
 * Stand-in for fpm: records each call and writes the package it was asked for. Like fpm it refuses a source path
 * that does not exist, so a missing icon or desktop file fails the build here too.
 */
function standInFpm(): string {
  const file = path.join(tmp, 'bin', 'fpm');
  write(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FPM_RECORD, JSON.stringify(args) + '\\n');
for (const arg of args) {
  const at = arg.indexOf('=/');
  if (at > 0 && arg.startsWith('/') && !fs.existsSync(arg.slice(0, at).replace(/\\/$/, ''))) {
    console.error('Cannot package the path ' + arg.slice(0, at) + ', does it exist?');
    process.exit(1);
  }
}
fs.writeFileSync(args[args.indexOf('--package') + 1], '!<arch>\\n');
`,
  );
  chmodSync(file, 0o755);
  return file;
}

interface Packed {
  code: number | null;
  output: string;
  out: string;
}

/** One electron-builder run on the project copy, output in a folder of its own. */
function pack(name: string, args: string[], env: Record<string, string>, electronDist: string): Promise<Packed> {
  const out = path.join(tmp, 'out', name);
  const cli = path.join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [cli, ...args, '--publish', 'never', '--projectDir', project, `-c.electronDist=${electronDist}`, `-c.directories.output=${out}`],
      {
        cwd: project,
        // Only what a release machine's shell would give, with home and tool cache empty and in the test's folder.
        env: { PATH: process.env.PATH ?? '', HOME: path.join(tmp, 'home'), ELECTRON_BUILDER_CACHE: path.join(tmp, 'cache'), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ code, output, out }));
  });
}

function files(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

let linuxDir: Promise<Packed>;
let linuxDeb: Promise<Packed>;
let debWithoutFeed: Promise<Packed>;
let winDir: Promise<Packed>;
let fpmRecord: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-packaging-'));
  project = path.join(tmp, 'project');
  for (const name of ['package.json', 'electron-builder.cjs', 'build']) cpSync(path.join(ROOT, name), path.join(project, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  for (const [name, content] of Object.entries(BUNDLE)) write(path.join(project, name), content);
  mkdirSync(path.join(tmp, 'home'));
  fpmRecord = path.join(tmp, 'fpm-calls.jsonl');
  const linux = standInElectron('linux');
  const fpm = standInFpm();
  // The runs are independent; side by side they take the time of one.
  linuxDir = pack('linux-dir', ['--linux', 'dir'], {}, linux);
  linuxDeb = pack('linux-deb', ['--linux', 'deb'], { PROCTIVA_UPDATE_URL: FEED, CUSTOM_FPM_PATH: fpm, FPM_RECORD: fpmRecord }, linux);
  debWithoutFeed = pack('deb-without-feed', ['--linux', 'deb'], { CUSTOM_FPM_PATH: fpm, FPM_RECORD: fpmRecord }, linux);
  winDir = pack('win-dir', ['--win', 'dir', '--x64'], {}, standInElectron('win32'));
}, PACK_TIMEOUT_MS);

afterAll(async () => {
  await Promise.allSettled([linuxDir, linuxDeb, debWithoutFeed, winDir]);
  rmSync(tmp, { recursive: true, force: true });
}, PACK_TIMEOUT_MS);

describe('packaging with electron-builder', () => {
  it('packs an unpacked Linux trial build without the update feed, carrying only the bundle', async () => {
    const { code, output, out } = await linuxDir;
    expect(code, output).toBe(0);
    const app = path.join(out, 'linux-unpacked');
    expect(existsSync(path.join(app, 'proctiva-client'))).toBe(true);
    expect(existsSync(path.join(app, 'resources', 'app-update.yml'))).toBe(false);
    // No source maps, no browser shell, no helpers' copy and no node_modules: the bundle contains the libraries, and
    // Linux never loads koffi.
    const packed = asar.listPackage(path.join(app, 'resources', 'app.asar')).filter((entry) => /\.\w+$/.test(entry));
    expect(packed.sort()).toEqual(PACKED_APP);
    expect(existsSync(path.join(app, 'resources', 'app.asar.unpacked'))).toBe(false);
  }, PACK_TIMEOUT_MS);

  it('builds the deb with the project homepage, the feed written in and the icons of every size', async () => {
    const { code, output, out } = await linuxDeb;
    expect(code, output).toBe(0);
    const calls = readFileSync(fpmRecord, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
    const call = calls.find((args) => args[args.indexOf('--package') + 1]?.startsWith(out));
    expect(call).toBeDefined();
    const value = (flag: string): string | undefined => call![call!.indexOf(flag) + 1];
    expect([value('-t'), value('--name'), value('--url'), value('--vendor')]).toEqual(['deb', 'proctiva-client', 'https://proctiva.vn/', 'Proctiva']);
    expect(existsSync(value('--package')!)).toBe(true);
    const icons = call!.filter((arg) => arg.includes('=/usr/share/icons/'));
    expect(icons.map((arg) => arg.split('=')[1])).toEqual(
      expect.arrayContaining([16, 24, 32, 48, 64, 128, 256, 512].map((n) => `/usr/share/icons/hicolor/${n}x${n}/apps/proctiva-client.png`)),
    );
    for (const icon of icons) expect(icon.startsWith(path.join(project, 'build', 'icons'))).toBe(true);
    const resources = path.join(out, 'linux-unpacked', 'resources');
    expect(readFileSync(path.join(resources, 'app-update.yml'), 'utf8')).toContain(`url: ${FEED}`);
    expect(readFileSync(path.join(resources, 'package-type'), 'utf8')).toBe('deb');
  }, PACK_TIMEOUT_MS);

  it('stops an installer build without the update feed before packing, saying why', async () => {
    const { code, output, out } = await debWithoutFeed;
    expect(code).not.toBe(0);
    expect(output).toContain('PROCTIVA_UPDATE_URL is not set: the deb package would install a client that never updates');
    expect(existsSync(path.join(out, 'linux-unpacked', 'resources', 'app.asar'))).toBe(false);
  }, PACK_TIMEOUT_MS);

  it('packs the Windows app with the helpers, only its own koffi build and the application icon', async () => {
    const { code, output, out } = await winDir;
    expect(code, output).toBe(0);
    const resources = path.join(out, 'win-unpacked', 'resources');
    expect(existsSync(path.join(resources, 'native', 'KeyboardBlocker.exe'))).toBe(true);
    expect(existsSync(path.join(resources, 'native', 'AccessibilityShortcuts.exe'))).toBe(true);
    expect(existsSync(path.join(resources, 'native', 'x64', 'VmDetector.exe'))).toBe(true);
    expect(files(path.join(resources, 'app.asar.unpacked')).sort()).toEqual([
      'node_modules/koffi/LICENSE.txt',
      'node_modules/koffi/build/koffi/win32_x64/koffi.node',
      'node_modules/koffi/index.js',
      'node_modules/koffi/indirect.js',
      'node_modules/koffi/package.json',
    ]);
    const packed = asar.listPackage(path.join(resources, 'app.asar')).filter((entry) => /\.\w+$/.test(entry) && !entry.startsWith('/node_modules/'));
    expect(packed.sort()).toEqual(PACKED_APP);

    const exe = ResEdit.NtExecutable.from(readFileSync(path.join(out, 'win-unpacked', 'Proctiva.exe')));
    const groups = ResEdit.Resource.IconGroupEntry.fromEntries(ResEdit.NtExecutableResource.from(exe).entries);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.icons.map((icon) => icon.width || 256)).toEqual([16, 20, 24, 32, 40, 48, 64, 128, 256]);
  }, PACK_TIMEOUT_MS);
});

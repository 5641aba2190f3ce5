// `npm start`'s search for Electron's binary and its run of Electron's installer, with stand-in electron packages in a
// temporary folder and the installer run as a real child process.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, so it does not depend on the working directory. The
 * child process below imports the script through this path.
 */
const START_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'start-electron.mjs');

/**
 * Written by hand for a plain JavaScript module and applied with a cast, so the compiler cannot
 * notice when the script's functions change. Keep the two in step.
 */
interface StartScript {
  /**
   * Null stands for no binary found. An explicit platform lets a test look for another system's
   * file layout on any host.
   */
  electronBinary(options: { electronDir: string; env: NodeJS.ProcessEnv; platform?: string }): string | null;
  ensureElectron(options: { electronDir: string; env: NodeJS.ProcessEnv; platform?: string; say?: (line: string) => void }): Promise<string>;
  installerFailureReason(output: string): string;
}
// @ts-expect-error the start script is plain JavaScript without type declarations
const start = (await import('../../scripts/start-electron.mjs')) as StartScript;

/** What Electron's installer prints when its download host cannot be reached. */
const FETCH_FAILURE = [
  'TypeError: fetch failed',
  '    at node:internal/deps/undici/undici:14976:13',
  '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
  '    at async FetchDownloader.download (file:///x/node_modules/@electron/get/dist/FetchDownloader.js:75:30)',
].join('\n');

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-start-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** An electron package whose installer runs the given script body. */
function electronPackage(installerBody: string): string {
  // The package starts with nothing but install.js, without dist or path.txt, so its binary counts
  // as missing until an installer body or the test itself creates them.
  const dir = path.join(tmp, 'electron');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'install.js'), installerBody);
  return dir;
}

/**
 * Runs as CommonJS inside the package folder, so __dirname is that folder and the files land where
 * the search expects them. The doubled backslash leaves an escape in the written script instead of
 * a raw line break, which would end the string literal there.
 */
const INSTALLS = `
const fs = require('node:fs');
const path = require('node:path');
fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
fs.writeFileSync(path.join(__dirname, 'dist', 'electron'), '#!/bin/sh\\n');
fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');
console.log('Downloading electron-v45.8.3-linux-x64.zip');
`;

describe('npm start without the binary', () => {
  it('shows one clear message with the reason, never the installer’s stack trace', async () => {
    // JSON.stringify turns the multi-line text into one valid string literal, so it can be placed
    // in the installer's source as it is.
    const electronDir = electronPackage(`console.error(${JSON.stringify(FETCH_FAILURE)}); process.exit(1);`);
    // Everything a run prints, the installer's own output included, as `npm start` prints it.
    const script = [
      `const start = await import(${JSON.stringify(pathToFileURL(START_SCRIPT).href)});`,
      `await start.ensureElectron({ electronDir: ${JSON.stringify(electronDir)}, env: {} })`,
      "  .catch((error) => { console.error('[start] ' + error.message); process.exitCode = 1; });",
    ].join('\n');
    // A separate Node process makes the whole output observable, the grandchild installer's
    // included. The module input type allows import and top-level await in the -e script, and a
    // run that hangs is killed after 20 seconds, which leaves a null status.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    // The whole of stdout is compared, so a single line leaking from the installer would fail
    // here.
    expect(run.stdout).toBe("[start] Electron's binary is missing from this install; downloading it with Electron's installer...\n");
    const lines = run.stderr.trimEnd().split('\n');
    // The reason is the first line of the installer's error with the leading TypeError: removed.
    expect(lines[0]).toBe("[start] Electron's binary could not be downloaded (fetch failed).");
    expect(run.stderr).toContain('ELECTRON_OVERRIDE_DIST_PATH');
    expect(run.stderr).not.toContain('TypeError');
    // With the m flag the pattern is tried at every line start, so one indented stack frame
    // anywhere is enough to fail.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });

  it('runs the installer without a skip switch left in the environment and then uses what it installed', async () => {
    // This installer does nothing and still exits with 0 if it sees the switch. The binary can
    // therefore appear only if ensureElectron takes the variable out of the child's environment.
    const electronDir = electronPackage(`
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) process.exit(0);
${INSTALLS}`);
    const binary = await start.ensureElectron({ electronDir, env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }, say: () => undefined });
    expect(binary).toBe(path.join(electronDir, 'dist', 'electron'));
  });

  it('says so when an installer ends well but leaves no binary', async () => {
    const electronDir = electronPackage('process.exit(0);');
    // The full stop directly after "downloaded" shows that no empty parentheses are printed when
    // the installer gave no reason.
    await expect(start.ensureElectron({ electronDir, env: {}, say: () => undefined })).rejects.toThrow(
      /^Electron's binary could not be downloaded\.\n/,
    );
  });

  it('asks for npm ci when the electron package itself is missing', async () => {
    await expect(start.ensureElectron({ electronDir: path.join(tmp, 'none'), env: {}, say: () => undefined })).rejects.toThrow(
      'the electron package is not installed (run npm ci first)',
    );
  });
});

describe('finding the binary', () => {
  it('takes an installed binary without running the installer', async () => {
    // This installer would fail with exit code 3, so a resolved path shows that the installed
    // binary was enough.
    const electronDir = electronPackage('process.exit(3);');
    mkdirSync(path.join(electronDir, 'dist'));
    writeFileSync(path.join(electronDir, 'dist', 'electron'), '');
    writeFileSync(path.join(electronDir, 'path.txt'), 'electron');
    await expect(start.ensureElectron({ electronDir, env: {}, say: () => undefined })).resolves.toBe(path.join(electronDir, 'dist', 'electron'));
  });

  it.each([
    { platform: 'linux', file: 'electron' },
    { platform: 'win32', file: 'electron.exe' },
    { platform: 'darwin', file: 'Electron.app/Contents/MacOS/Electron' },
  ])('finds the $platform executable of an unpacked Electron given by ELECTRON_OVERRIDE_DIST_PATH', ({ platform, file }) => {
    const unpacked = path.join(tmp, 'unpacked');
    // The macOS executable lies three folders deep, so its parents are created first; for the
    // other two this creates only the unpacked folder.
    mkdirSync(path.dirname(path.join(unpacked, file)), { recursive: true });
    writeFileSync(path.join(unpacked, file), '');
    chmodSync(path.join(unpacked, file), 0o755);
    const env = { ELECTRON_OVERRIDE_DIST_PATH: unpacked };
    // The electron package folder does not exist here, so the path can come only from the override
    // variable.
    expect(start.electronBinary({ electronDir: path.join(tmp, 'electron'), env, platform })).toBe(path.join(unpacked, file));
    // An override folder without an executable gives null, not an exception and not a path to a
    // missing file.
    expect(start.electronBinary({ electronDir: path.join(tmp, 'electron'), env: { ELECTRON_OVERRIDE_DIST_PATH: path.join(tmp, 'x') }, platform })).toBeNull();
  });
});

describe('the reason of a failed installer', () => {
  // Covers an error line with a plain name, one with a code in brackets, and one that follows a
  // progress line which must be skipped. Output without an error line is returned as it stands,
  // and no output gives an empty reason.
  it.each([
    { output: FETCH_FAILURE, reason: 'fetch failed' },
    { output: 'Error [ERR_SOMETHING]: checksum mismatch for electron-v45.8.3-linux-x64.zip\n    at x (y.js:1:1)', reason: 'checksum mismatch for electron-v45.8.3-linux-x64.zip' },
    { output: 'Downloading electron\nHTTPError: Response code 404 (Not Found)\n', reason: 'Response code 404 (Not Found)' },
    { output: 'something odd happened\n', reason: 'something odd happened' },
    { output: '', reason: '' },
  ])('$reason', ({ output, reason }) => {
    expect(start.installerFailureReason(output)).toBe(reason);
  });
});

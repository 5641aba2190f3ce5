// The Windows installer's /SERVER= option (build/installer.nsh, electron-builder's nsis.include): compiled with
// makensis as electron-builder compiles it (warnings are errors, in the installer and in the uninstaller build), run
// silently under Wine, and the file it writes read back by the client's own reader of the machine configuration.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readMachineConfig } from '../../src/main/config/machine-config.js';

/**
 * Two levels up from test/integration, so the include is found whatever directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const INCLUDE = path.join(ROOT, 'build', 'installer.nsh');

/**
 * Tries the given paths first and asks the shell about the names afterwards; null means that
 * neither gave anything. Each name goes unquoted into a shell command, so callers must pass plain
 * program names and not text from elsewhere.
 */
function findProgram(names: string[], paths: string[] = []): string | null {
  for (const candidate of paths) if (existsSync(candidate)) return candidate;
  for (const name of names) {
    // "command -v" is built into the shell and is no program of its own, hence the sh -c around
    // it.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

const makensis = findProgram(['makensis']);
// Debian's wine64 package keeps its programs in /usr/lib/wine; the wine package adds the commands to PATH.
const wine = findProgram(['wine64', 'wine'], ['/usr/lib/wine/wine64']);
/**
 * The wineserver beside the found wine is preferred, so that both come from one installation: wine
 * at /usr/lib/wine/wine64 gives /usr/lib/wine/wineserver as the first candidate.
 */
const wineserver = wine ? findProgram(['wineserver'], [path.join(path.dirname(wine), 'wineserver'), '/usr/lib/wine/wineserver']) : null;
/**
 * A program that was found leaves false in the array and filter(Boolean) drops it, so an empty
 * string means that nothing is missing. The same string decides the skip and explains it in the
 * suite's title.
 */
const missing = [!makensis && 'makensis (Debian: nsis)', !wine && 'wine64', !wineserver && 'wineserver'].filter(Boolean).join(', ');

/** An installer around the include, as electron-builder's template uses it: the options read at start, the file written last. */
function wrapper(outFile: string): string {
  // Two languages meet in this text: ${...} is filled in by JavaScript, while $0 and $installMode
  // have no brace and reach NSIS as its own variables. A doubled backslash arrives as a single
  // one.
  return `Unicode true
Target amd64-unicode
Var installMode
!include "${INCLUDE}"
Name "Proctiva options"
OutFile "${outFile}"
RequestExecutionLevel user
SilentInstall silent
Function .onInit
  StrCpy $installMode "CurrentUser"
  !insertmacro customInit
FunctionEnd
Section
  ; Stands for the client's files: written only once the options were accepted.
  FileOpen $0 "C:\\proctiva-installed.txt" w
  FileWrite $0 "installed"
  FileClose $0
  !insertmacro customInstall
SectionEnd
`;
}

describe.skipIf(missing !== '')(`the installer's /SERVER= option${missing ? ` (skipped: ${missing} not installed)` : ''}`, () => {
  let work: string;
  let prefix: string;
  let installer: string;
  let env: NodeJS.ProcessEnv;
  let config: string;
  let installed: string;

  // Reads env when it is called, so it works only after beforeAll has set it. A run that exceeds
  // the timeout has a null status and therefore fails every comparison with an exit code. The
  // non-null assertion on wine holds because the suite is skipped without it.
  const runWine = (args: string[], timeout = 60_000) => spawnSync(wine!, args, { env, timeout, stdio: 'ignore' });

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'proctiva-nsis-'));
    prefix = path.join(work, 'prefix');
    installer = path.join(work, 'options.exe');
    writeFileSync(path.join(work, 'options.nsi'), wrapper(installer));
    // The compiler's output is passed as the assertion's message, so a failed build shows the NSIS
    // error and not just a wrong status.
    const built = spawnSync(makensis!, ['-WX', '-INPUTCHARSET', 'UTF8', '-V2', path.join(work, 'options.nsi')], { encoding: 'utf8' });
    expect(built.status, built.stdout + built.stderr).toBe(0);
    // Without Mono and Gecko the new prefix is ready in seconds and asks for no downloads.
    env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
    // Creates the prefix ahead of the tests, with a longer limit, so that the first installer run
    // doesn't spend its own time on it.
    expect(runWine(['wineboot', '--init'], 90_000).status).toBe(0);
    // The prefix's drive_c folder is the C: drive that the installer sees, so this is
    // C:\ProgramData\Proctiva\config.json looked at from outside Wine.
    config = path.join(prefix, 'drive_c', 'ProgramData', 'Proctiva', 'config.json');
    installed = path.join(prefix, 'drive_c', 'proctiva-installed.txt');
  }, 150_000);

  afterAll(() => {
    // The first call ends Wine's processes for this prefix and the second waits until the server
    // is gone. Both must precede the removal, or files could still be written into the folder
    // while it is being deleted.
    if (wineserver && prefix) spawnSync(wineserver, ['-k'], { env, timeout: 20_000 });
    if (wineserver && prefix) spawnSync(wineserver, ['-w'], { env, timeout: 20_000 });
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 60_000);

  beforeEach(() => {
    // Removes the whole folder and not just the file, because one test puts a directory in the
    // place of config.json. With force, a path that doesn't exist is no error.
    rmSync(path.dirname(config), { recursive: true, force: true });
    rmSync(installed, { force: true });
  });

  it('compiles without a warning in the uninstaller build too, where it adds nothing', () => {
    const uninstaller = path.join(work, 'uninstaller.nsi');
    // Unlike wrapper(), this script inserts neither customInit nor customInstall, so the include
    // has to compile with both macros unused.
    writeFileSync(uninstaller, `Unicode true\n!define BUILD_UNINSTALLER\n!include "${INCLUDE}"\nOutFile "${path.join(work, 'u.exe')}"\nSection\nSectionEnd\n`);
    const built = spawnSync(makensis!, ['-WX', '-INPUTCHARSET', 'UTF8', '-V2', uninstaller], { encoding: 'utf8' });
    expect(built.status, built.stdout + built.stderr).toBe(0);
  });

  it.each([
    ['https://exam.school.edu.vn:8443/thi', 'https://exam.school.edu.vn:8443/thi'],
    ['HTTP://10.0.0.5:65520/', 'HTTP://10.0.0.5:65520'],
  ])('writes %s as the machine\'s server, in the form the client reads', (value, address) => {
    // NSIS takes /D= only as the last parameter, so the option under test has to come before it.
    expect(runWine([installer, '/S', `/SERVER=${value}`, '/D=C:\\Proctiva']).status).toBe(0);
    expect(readFileSync(config, 'utf8')).toBe(`{\r\n  "serverAddress": "${value}"\r\n}\r\n`);
    expect(readMachineConfig(config)).toEqual({ file: config, found: true, serverAddress: address });
    expect(existsSync(installed)).toBe(true);
  });

  it('leaves the machine\'s configuration as it is when run without the option (as the client\'s own updates run it)', () => {
    mkdirSync(path.dirname(config), { recursive: true });
    writeFileSync(config, '{"serverAddress": "https://kept.school.edu.vn"}');
    expect(runWine([installer, '/S', '--updated']).status).toBe(0);
    expect(readFileSync(config, 'utf8')).toBe('{"serverAddress": "https://kept.school.edu.vn"}');
  });

  it.each([
    ['another kind of address', '/SERVER=ftp://exam.school.edu.vn'],
    ['no address at all', '/SERVER='],
    ['a quote that would break the file', '/SERVER=https://exam.school.edu.vn/"x'],
    ['a backslash', '/SERVER=https://exam.school.edu.vn\\thi'],
    ['a bare host name', '/SERVER=exam.school.edu.vn'],
  ])('stops before installing anything, with exit code 2, for %s', (_case, option) => {
    // A configuration is already there, so the test can tell a refused option that leaves the file
    // alone from one that empties or replaces it.
    mkdirSync(path.dirname(config), { recursive: true });
    writeFileSync(config, '{"serverAddress": "https://kept.school.edu.vn"}');
    expect(runWine([installer, '/S', option]).status).toBe(2);
    // The section writes this marker, and customInit runs before it in .onInit; its absence shows
    // that the option was refused at that earlier point.
    expect(existsSync(installed)).toBe(false);
    expect(readFileSync(config, 'utf8')).toBe('{"serverAddress": "https://kept.school.edu.vn"}');
  });

  it('ends with exit code 2 after installing when the configuration cannot be written', () => {
    // A folder where the file goes: the same refusal as a file IT made read-only for students.
    mkdirSync(config, { recursive: true });
    expect(runWine([installer, '/S', '/SERVER=https://exam.school.edu.vn']).status).toBe(2);
    // The same exit code as for a refused option, but with the marker present: customInstall comes
    // after the client's files, so they stay when it fails.
    expect(existsSync(installed)).toBe(true);
  });
});

// Finding and starting the system's Chromium for the browser shell: which binary, headed or not, which switches.
import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';

/** Environment variable naming the Chromium binary to use instead of the one found on the PATH. */
export const CHROMIUM_ENV = 'PROCTIVA_CHROMIUM';
/** Environment variable that forces a headless shell ("1") even where a display exists. */
export const HEADLESS_ENV = 'PROCTIVA_HEADLESS';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Switches every launch gets. The machine's network is closed, so nothing of the browser's own may call home; pages
 * of the application are files and load their module scripts from beside them.
 */
export const CHROMIUM_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-file-access-from-files',
];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: the environment's choice when set, else the first known name on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env[CHROMIUM_ENV];
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`${CHROMIUM_ENV} names no runnable program: ${chosen}`);
    return chosen;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  throw new Error(`no Chromium found on the PATH (looked for ${CANDIDATES.join(', ')}); set ${CHROMIUM_ENV}`);
}

/** Headless when asked, or on Linux without a display; Windows and macOS always have one. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, asked?: boolean): boolean {
  if (asked !== undefined) return asked;
  if (env[HEADLESS_ENV] === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Network error names of Chromium and their codes, for `did-fail-load`. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
};

/** The Chromium error name and code in a navigation failure's message ("net::ERR_CONNECTION_REFUSED at …"). */
export function netError(message: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

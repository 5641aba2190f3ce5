// The core's configuration: APP_CONFIG, the build's version and client key, the device identity, the config key hash.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../util/log.js';

const log = createLogger('config');

// Set by the build (scripts/build.mjs); absent when the sources run directly under Node.
declare const __PROCTIVA_APP_VERSION__: string | undefined;
declare const __PROCTIVA_CONFIG_KEY__: string | undefined;

/** Loopback HTTPS on the exam server's usual port, used until an address is configured. */
export const DEFAULT_API_BASE_URL = 'https://127.0.0.1:65520/';
export const DEVICE_ID_FILE = 'device-id.txt';

/** A file of the repository, found from this module in the sources or from dist/main in a build. */
function repoFile(relative: string): string | null {
  try {
    if (typeof import.meta !== 'undefined' && typeof import.meta.url === 'string') {
      return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', relative);
    }
  } catch {
    // fall through to the bundle's location
  }
  return typeof __dirname === 'string' ? path.join(__dirname, '..', '..', relative) : null;
}

function readAppVersion(): string {
  if (typeof __PROCTIVA_APP_VERSION__ === 'string' && __PROCTIVA_APP_VERSION__) return __PROCTIVA_APP_VERSION__;
  const manifest = repoFile('package.json');
  try {
    if (manifest) {
      const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string' && version) return version;
    }
  } catch (error) {
    log.warn('could not read the package manifest:', error);
  }
  return '0.0.0';
}

/** The version of this build as its package manifest declares it; read once. */
export const APP_VERSION: string = readAppVersion();

/** `APP_CONFIG`: the exam server's address and the practical sessions' intervals. */
export interface AppConfig {
  apiBaseUrl: string;
  quietPeriodMs: number;
  heartbeatIntervalMs: number;
  minTimeBetweenSnapshotsMs: number;
}

/** The configuration record, filled from the environment; the saved server address replaces `apiBaseUrl` later. */
export function createAppConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const fromEnv = env.API_BASE_URL?.trim();
  return {
    apiBaseUrl: fromEnv ? fromEnv : DEFAULT_API_BASE_URL,
    quietPeriodMs: 3000,
    heartbeatIntervalMs: 5000,
    minTimeBetweenSnapshotsMs: 10000,
  };
}

/** The command-line switch that opens the developer tools of the client's windows. */
export const DEV_TOOLS_SWITCH = '--dev';

/**
 * The command line as this run honours it. Developer tools reach the bridges of every window, the locked exam window's
 * among them, so "--dev" counts only in a development run: a build that is not an installed package. The environment
 * cannot make an installed build one, as a student sets a variable as easily as a switch.
 */
export function honouredArguments(argv: readonly string[], run: { isPackaged: boolean }): readonly string[] {
  if (!run.isPackaged || !argv.includes(DEV_TOOLS_SWITCH)) return argv;
  log.warn(`${DEV_TOOLS_SWITCH} is ignored: this is an installed build`);
  return argv.filter((arg) => arg !== DEV_TOOLS_SWITCH);
}

/** Only these two spellings switch hardware acceleration off. */
export function isGpuDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.DISABLE_GPU === '1' || env.DISABLE_GPU === 'true';
}

let developmentKey: string | null | undefined;

function readDevelopmentKey(): string | null {
  if (developmentKey !== undefined) return developmentKey;
  developmentKey = null;
  const file = repoFile(path.join('config', 'development.json'));
  try {
    if (file) {
      const key = (JSON.parse(readFileSync(file, 'utf8')) as { clientKey?: unknown }).clientKey;
      if (typeof key === 'string' && key) developmentKey = key;
    }
  } catch (error) {
    log.warn('no client key in the development configuration:', (error as Error).message);
  }
  return developmentKey;
}

/**
 * The client key shared with the exam server. It is a build setting: the key the bundle was built with, else the
 * environment's PROCTIVA_CONFIG_KEY, else the development configuration that the reference server reads too.
 */
export function getConfigKey(env: NodeJS.ProcessEnv = process.env): string {
  if (typeof __PROCTIVA_CONFIG_KEY__ === 'string' && __PROCTIVA_CONFIG_KEY__) return __PROCTIVA_CONFIG_KEY__;
  if (env.PROCTIVA_CONFIG_KEY) return env.PROCTIVA_CONFIG_KEY;
  const key = readDevelopmentKey();
  if (key) return key;
  log.warn('no client key configured: exam pages will not recognise this client');
  return '';
}

/**
 * The host name the config key hash is bound to, as the address writes it: no scheme, user, port or path, but the
 * letter case and any letters beyond ASCII left as they are. The whole text when the address does not parse.
 */
export function configKeyHost(apiBaseUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(apiBaseUrl);
  } catch {
    return apiBaseUrl;
  }
  const written = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(apiBaseUrl.trim());
  if (written) {
    const authority = written[1]!.slice(written[1]!.lastIndexOf('@') + 1);
    const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:\d*$/, '');
    if (host) return host;
  }
  // A form the parser accepts but that is not scheme://host (for example without the slashes).
  return parsed.hostname || apiBaseUrl;
}

/** SHA-256 of key, server host and version, as 64 lowercase hexadecimal characters. */
export function generateConfigKeyHash(
  apiBaseUrl: string,
  configKey: string = getConfigKey(),
  appVersion: string = APP_VERSION,
): string {
  return createHash('sha256').update(`${configKey}:${configKeyHost(apiBaseUrl)}:${appVersion}`, 'utf8').digest('hex');
}

/** The machine facts the device identity is computed from. */
export interface MachineFacts {
  hostname(): string;
  platform: string;
  arch: string;
  cpus(): Array<{ model?: string }>;
}

export interface DeviceIdDeps {
  machine?: MachineFacts;
  readFile?: (file: string) => string;
  writeFile?: (file: string, content: string) => void;
  makeDir?: (dir: string) => void;
}

const realMachine: MachineFacts = {
  hostname: () => os.hostname(),
  platform: process.platform,
  arch: process.arch,
  cpus: () => os.cpus(),
};

/** "desktop_" + host name + "_" + the first 16 hex characters of SHA-256 over the machine text. */
export function computeDeviceId(machine: MachineFacts = realMachine): string {
  const host = machine.hostname();
  let model = 'unknown';
  try {
    model = machine.cpus()[0]?.model || 'unknown';
  } catch {
    // no processor list on this system
  }
  const machineText = [host, machine.platform, machine.arch, model].join('_');
  const digest = createHash('sha256').update(machineText, 'utf8').digest('hex').slice(0, 16);
  return `desktop_${host}_${digest}`;
}

/**
 * The persistent device identity: the trimmed content of "device-id.txt" when it holds one, else a value computed
 * from the machine and written there. A failed write is logged; the computed value serves for this run and the
 * next start computes the same again.
 */
export function getOrCreateDeviceId(dataDir: string, deps: DeviceIdDeps = {}): string {
  const file = path.join(dataDir, DEVICE_ID_FILE);
  const readFile = deps.readFile ?? ((f: string) => readFileSync(f, 'utf8'));
  const writeFile = deps.writeFile ?? ((f: string, content: string) => writeFileSync(f, content, 'utf8'));
  const makeDir = deps.makeDir ?? ((dir: string) => void mkdirSync(dir, { recursive: true }));
  try {
    const stored = readFile(file).trim();
    if (stored) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`could not read ${DEVICE_ID_FILE}:`, error);
  }
  const deviceId = computeDeviceId(deps.machine);
  try {
    makeDir(dataDir);
    writeFile(file, deviceId);
  } catch (error) {
    log.warn(`could not write ${DEVICE_ID_FILE}; the computed identity serves for this run:`, error);
  }
  return deviceId;
}

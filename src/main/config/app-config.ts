// The core's configuration: APP_CONFIG, the build's version and client key, the device identity, the config key hash.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../util/log.js';
import type { MachineConfig } from './machine-config.js';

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

/** Where the address the clients start with came from (before the saved settings are read). */
export type StartAddressSource = 'environment' | 'machine' | 'default';
/** Where the address in use came from. */
export type ServerAddressSource = 'saved' | StartAddressSource;

/**
 * The address the clients start with: API_BASE_URL when set and not empty, else the machine's file, else the built-in
 * default. The environment comes first because it is set for one run on purpose (a test against another server)
 * and because API_BASE_URL, when set, is the starting address by the client's own rule; the machine's file only fills
 * the place of the default.
 */
export function startAddress(env: NodeJS.ProcessEnv, machine: MachineConfig | null): { address: string; source: StartAddressSource } {
  const fromEnv = env.API_BASE_URL?.trim();
  if (fromEnv) return { address: fromEnv, source: 'environment' };
  if (machine?.serverAddress) return { address: machine.serverAddress, source: 'machine' };
  return { address: DEFAULT_API_BASE_URL, source: 'default' };
}

/**
 * The configuration record, filled from the environment and the machine's file; the saved server address replaces
 * `apiBaseUrl` later.
 */
export function createAppConfig(env: NodeJS.ProcessEnv = process.env, machine: MachineConfig | null = null): AppConfig {
  return {
    apiBaseUrl: startAddress(env, machine).address,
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
 * The longest identity taken from the file. The computed form is "desktop_" + host name + 17 characters, and a
 * host name has at most 253; anything much longer is not an identity (and would not fit a request header).
 */
export const MAX_DEVICE_ID_LENGTH = 300;

/** More than this is never read of the file: the rest could only make it too long. */
const DEVICE_ID_READ_LIMIT = 4 * MAX_DEVICE_ID_LENGTH + 4;

/**
 * True for a trimmed file content that can stand as the identity: a short text of printable characters. Control
 * characters (NUL among them), line separators and U+FFFD (bytes that were no UTF-8) mark a damaged file.
 */
export function isSaneDeviceId(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return text.length > 0 && text.length <= MAX_DEVICE_ID_LENGTH && !/[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffd]/.test(text);
}

/** The start of a file as UTF-8, at most limit bytes: a file grown large is not read whole. */
function readFileStart(file: string, limit: number): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    let length = 0;
    while (length < limit) {
      const read = readSync(fd, buffer, length, limit - length, length);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The persistent device identity: the trimmed content of "device-id.txt" when it holds a sane one (see
 * isSaneDeviceId), else a value computed from the machine and written there; a damaged file is replaced and the
 * replacement logged. A failed write is logged; the computed value serves for this run and the next start computes
 * the same again.
 */
export function getOrCreateDeviceId(dataDir: string, deps: DeviceIdDeps = {}): string {
  const file = path.join(dataDir, DEVICE_ID_FILE);
  const readFile = deps.readFile ?? ((f: string) => readFileStart(f, DEVICE_ID_READ_LIMIT));
  const writeFile = deps.writeFile ?? ((f: string, content: string) => writeFileSync(f, content, 'utf8'));
  const makeDir = deps.makeDir ?? ((dir: string) => void mkdirSync(dir, { recursive: true }));
  try {
    const stored = readFile(file).trim();
    if (isSaneDeviceId(stored)) return stored;
    if (stored) log.warn(`${DEVICE_ID_FILE} holds no usable identity (${stored.length} characters); it is replaced by the computed one`);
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

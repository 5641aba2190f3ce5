// "Export diagnostics" of the settings dialog: a zip for the school's IT, saved in a folder the student chooses, with
// the client's log files, updater.log and vm-detection.log, the settings without secrets, and the facts IT asks for
// first (version, platform, where the server address came from, the proxy in use, the machine configuration).
import { open, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StartAddressSource, ServerAddressSource } from '../config/app-config.js';
import type { MachineConfig } from '../config/machine-config.js';
import type { SettingsPort } from '../bridges/screen-bridge.js';
import type { AppWindow, Desktop } from '../port/desktop.js';
import { withoutCredentials } from '../server/proxy.js';
import { redact, createLogger } from '../util/log.js';
import { writeZip, type ZipEntry } from '../util/small-zip.js';
import type { DiagnosticsResult } from '../../shared/bridge.js';
import { errorText } from '../../shared/error-text.js';

const log = createLogger('diagnostics');

export const DIAGNOSTICS_FOLDER_TITLE = 'Chọn thư mục để lưu thông tin chẩn đoán';
/** Files of the data folder that go in beside the client's own logs. */
export const OTHER_LOGS = ['updater.log', 'vm-detection.log'];
/** Of a longer file only its end goes in: the newest lines are the ones asked about. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** What start-up learnt that the export reports. */
export interface SupportFacts {
  machineConfig: MachineConfig | null;
  startAddress: { address: string; source: StartAddressSource };
  /** The client's log files, newest first. */
  logFiles(): string[];
}

export interface DiagnosticsDeps {
  desktop: Pick<Desktop, 'getPath' | 'chooseFolder' | 'platform' | 'resolveProxy'>;
  appVersion: string;
  settings: Pick<SettingsPort, 'loadSettings'>;
  server: { readonly config: { readonly apiBaseUrl: string }; readonly deviceId: string };
  support: SupportFacts;
  studentWindow(): AppWindow | null;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

const SECRET_KEY = /token|password|passwd|secret|key|cookie|auth|hash|credential/i;

/** A copy of the settings for another's eyes: secret-looking keys masked, addresses without credentials, texts redacted. */
export function settingsWithoutSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redact(withoutCredentials(value));
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => settingsWithoutSecrets(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => [
      key,
      SECRET_KEY.test(key) ? '***' : settingsWithoutSecrets(item, depth + 1),
    ]),
  );
}

/** The end of a file, at most `limit` bytes, starting at a whole line; null when it cannot be read. */
async function fileEnd(file: string, limit: number): Promise<{ data: Buffer; modified: Date; cut: boolean } | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const length = Math.min(info.size, limit);
    const data = Buffer.alloc(length);
    await handle.read(data, 0, length, info.size - length);
    if (length === info.size) return { data, modified: info.mtime, cut: false };
    const newline = data.indexOf(0x0a);
    return { data: Buffer.concat([Buffer.from('… (earlier lines left out)\n'), data.subarray(newline + 1)]), modified: info.mtime, cut: true };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Every line masked again: the updater's and the detector's logs are written as their components give them. */
function redactLines(data: Buffer): Buffer {
  return Buffer.from(data.toString('utf8').split('\n').map((line) => redact(line)).join('\n'), 'utf8');
}

function environmentProxies(env: NodeJS.ProcessEnv): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy']) {
    const value = env[name];
    if (value) found[name] = withoutCredentials(value);
  }
  return found;
}

async function systemProxyFor(desktop: DiagnosticsDeps['desktop'], address: string): Promise<string> {
  try {
    return withoutCredentials(await desktop.resolveProxy(new URL(address).href));
  } catch (error) {
    return `(not known: ${errorText(error)})`;
  }
}

/** The archive's entries: about.json, settings.json, logs/ and the other logs of the data folder. */
export async function diagnosticsEntries(deps: DiagnosticsDeps): Promise<ZipEntry[]> {
  const now = (deps.now ?? (() => new Date()))();
  const env = deps.env ?? process.env;
  const dataDir = deps.desktop.getPath('userData');
  const entries: ZipEntry[] = [];

  let saved: Record<string, unknown> = {};
  let settingsProblem: string | undefined;
  try {
    saved = ((await deps.settings.loadSettings(dataDir)) ?? {}) as Record<string, unknown>;
  } catch (error) {
    settingsProblem = errorText(error);
  }
  const savedAddress = typeof saved.serverAddress === 'string' ? saved.serverAddress : '';
  const source: ServerAddressSource = savedAddress ? 'saved' : deps.support.startAddress.source;
  const address = deps.server.config.apiBaseUrl;

  const logFiles: Array<{ name: string; bytes: number; cut: boolean }> = [];
  const addFile = async (file: string, name: string, redactAgain: boolean): Promise<void> => {
    const content = await fileEnd(file, MAX_FILE_BYTES);
    if (!content) return;
    entries.push({ name, data: redactAgain ? redactLines(content.data) : content.data, modified: content.modified });
    logFiles.push({ name, bytes: (await stat(file).catch(() => null))?.size ?? content.data.length, cut: content.cut });
  };
  // The client's own lines were redacted as they were written.
  for (const file of deps.support.logFiles()) await addFile(file, `logs/${path.basename(file)}`, false);
  for (const name of OTHER_LOGS) await addFile(path.join(dataDir, name), name, true);

  const machine = deps.support.machineConfig;
  const about = {
    application: 'Proctiva',
    version: deps.appVersion,
    exportedAt: now.toISOString(),
    platform: deps.desktop.platform,
    arch: process.arch,
    os: { type: os.type(), release: os.release(), version: typeof os.version === 'function' ? os.version() : undefined },
    runtime: {
      shell: process.versions.electron ? 'electron' : 'browser shell',
      electron: process.versions.electron,
      chrome: process.versions.chrome,
      node: process.versions.node,
    },
    memory: { totalBytes: os.totalmem(), freeBytes: os.freemem() },
    dataFolder: dataDir,
    deviceId: deps.server.deviceId,
    server: {
      address: withoutCredentials(address),
      // saved: the settings dialog; environment: API_BASE_URL; machine: the machine configuration; default: built in.
      source,
      savedAddress: withoutCredentials(savedAddress),
      startAddress: withoutCredentials(deps.support.startAddress.address),
    },
    machineConfig: machine && {
      file: machine.file,
      found: machine.found,
      serverAddress: machine.serverAddress && withoutCredentials(machine.serverAddress),
      ...(machine.problem ? { problem: machine.problem } : {}),
    },
    proxy: { environment: environmentProxies(env), system: await systemProxyFor(deps.desktop, address) },
    logs: logFiles,
    ...(settingsProblem ? { settingsProblem } : {}),
  };
  entries.unshift(
    { name: 'about.json', data: Buffer.from(`${JSON.stringify(about, null, 2)}\n`, 'utf8'), modified: now },
    { name: 'settings.json', data: Buffer.from(`${JSON.stringify(settingsWithoutSecrets(saved), null, 2)}\n`, 'utf8'), modified: now },
  );
  return entries;
}

/** "proctiva-diagnostics-20261231-080910.zip" in local time; "-2", "-3"… when the name is taken. */
export function diagnosticsFileName(now: Date, attempt = 1): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `proctiva-diagnostics-${stamp}${attempt > 1 ? `-${attempt}` : ''}.zip`;
}

/** `exportDiagnostics`: the folder chooser, then the archive; every failure becomes the answer's error. */
export async function exportDiagnostics(deps: DiagnosticsDeps): Promise<DiagnosticsResult> {
  const parent = deps.studentWindow();
  let folder: string | undefined;
  try {
    folder = await deps.desktop.chooseFolder(parent && !parent.isDestroyed() ? parent : null, {
      title: DIAGNOSTICS_FOLDER_TITLE,
      createDirectory: true,
    });
  } catch (error) {
    log.warn('the folder chooser failed:', error);
    return { success: false, error: errorText(error) };
  }
  if (!folder) return { success: false, cancelled: true };
  try {
    const entries = await diagnosticsEntries(deps);
    const now = (deps.now ?? (() => new Date()))();
    for (let attempt = 1; ; attempt++) {
      const target = path.join(path.resolve(folder), diagnosticsFileName(now, attempt));
      try {
        await writeZip(target, entries);
        log.info(`diagnostics saved to ${target} (${entries.map((e) => e.name).join(', ')})`);
        return { success: true, path: target };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 50) throw error;
      }
    }
  } catch (error) {
    log.warn(`the diagnostics could not be saved in ${folder}:`, error);
    return { success: false, error: errorText(error) };
  }
}

// The settings store, the server probe, the JSON fetch of branding files and the two branding caches,
// all kept in the application data directory that the caller passes in.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SettingsRecord } from '../../shared/records.js';
import { createLogger } from '../util/log.js';
import { HttpError, HttpTransport, TransportError, errorMessage, type TransportOptions } from '../server/transport.js';
import { isRecord } from '../util/is-record.js';
import { replaceFile } from '../util/replace-file.js';
import { errorText } from '../../shared/error-text.js';
import { connectionProblemOf, type ConnectionProblem } from '../../shared/connection-problem.js';

const log = createLogger('settings');

export const SETTINGS_FILE = 'settings.json';
export const SERVER_INFO_CACHE_FILE = 'server-info-cache.json';
export const SERVER_INTRO_CACHE_FILE = 'server-intro-cache.json';

export const PROBE_TIMEOUT_MS = 10_000;
export const FETCH_JSON_TIMEOUT_MS = 8_000;
/** Branding files are small; anything far bigger is not one. */
const MAX_BRANDING_BYTES = 20 * 1024 * 1024;

export interface SuccessAnswer {
  success: boolean;
  error?: string;
  /** Set when the connection failed (not a server's own answer), for the page's own sentence. */
  problem?: ConnectionProblem;
}
export interface ProbeAnswer extends SuccessAnswer {
  serverName?: string;
  version?: string;
}
export interface JsonAnswer extends SuccessAnswer {
  data?: unknown;
}
export interface InfoAnswer extends SuccessAnswer {
  info?: unknown;
}
export interface InfoCacheAnswer extends SuccessAnswer {
  info?: unknown;
  lastFetched?: string;
}
export interface IntroCacheAnswer extends SuccessAnswer {
  data?: unknown;
  lastFetched?: string;
}

/** Request settings for the probe and the fetch; tests shorten the expiry. */
export interface ServerRequestOptions {
  timeoutMs?: number;
  ca?: TransportOptions['ca'];
  /** Largest answer accepted. */
  maxBytes?: number;
}

type Obj = Record<string, unknown>;

function defaultSettings(): SettingsRecord {
  return { serverAddress: '' };
}

// ---------------------------------------------------------------------------------------------------------------
// Files

/**
 * The writes of each file, one after the other. Keyed by the file itself, since two stores may be bound to one
 * directory; an entry goes once its last write is done.
 */
const fileWrites = new Map<string, Promise<unknown>>();

/** Runs `write` after every earlier write of the same file has finished, whether or not they succeeded. */
async function serialised<T>(file: string, write: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = fileWrites.get(key) ?? Promise.resolve();
  const current = previous.then(write, write);
  const settled = current.catch(() => undefined);
  fileWrites.set(key, settled);
  try {
    return await current;
  } finally {
    if (fileWrites.get(key) === settled) fileWrites.delete(key);
  }
}

/** Creates the data directory when missing, then replaces the file whole (never truncated by a failed write). */
async function saveFile(target: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await replaceFile(target, text);
}

type ReadResult = { kind: 'missing' } | { kind: 'failed'; error: unknown } | { kind: 'ok'; value: unknown };

async function readJsonFile(file: string): Promise<ReadResult> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'failed', error };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Settings

/** The saved settings, or `{ serverAddress: "" }` when there is no usable file. Never fails. */
export async function loadSettings(dataDir: string): Promise<SettingsRecord> {
  const file = path.join(dataDir, SETTINGS_FILE);
  const read = await readJsonFile(file);
  if (read.kind === 'missing') return defaultSettings();
  if (read.kind === 'failed') {
    log.warn(`Cannot read ${SETTINGS_FILE}, using defaults:`, errorMessage(read.error));
    return defaultSettings();
  }
  if (!isRecord(read.value)) {
    log.warn(`${SETTINGS_FILE} does not hold an object, using defaults`);
    return defaultSettings();
  }
  return read.value as SettingsRecord;
}

/** Stamps "lastUpdated" on the object and replaces the file; fails with the platform's error. */
export async function saveSettings(dataDir: string, settings: SettingsRecord): Promise<void> {
  settings.lastUpdated = new Date().toISOString();
  try {
    const text = JSON.stringify(settings, null, 2);
    const file = path.join(dataDir, SETTINGS_FILE);
    await serialised(file, () => saveFile(file, text));
  } catch (error) {
    log.error(`Cannot save ${SETTINGS_FILE}:`, errorMessage(error));
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Probe and JSON fetch: single direct GETs, no token or device cookie, so they work before sign-in.

/** The address as it is saved (no trailing slashes, see the settings dialog), with one slash to join paths to. */
function normalizeAddress(serverAddress: string): string {
  const text = `${serverAddress.trim().replace(/\/+$/, '')}/`;
  return text.replace('://localhost', '://127.0.0.1');
}

async function directGet(address: string, timeoutMs: number, options: ServerRequestOptions): Promise<Buffer> {
  const url = new URL(address);
  const cap = options.maxBytes ?? MAX_BRANDING_BYTES;
  const transport = new HttpTransport({
    baseUrl: `${url.protocol}//${url.host}/`,
    timeoutMs,
    maxDownloadBytes: cap,
    // An error page is capped too: its status is the answer, and an endless one must not fill the memory.
    maxResponseBytes: cap,
    ca: options.ca,
    credentials: () => ({ token: '', deviceId: '' }),
  });
  try {
    const response = await transport.request<Buffer>({
      method: 'GET',
      path: url.href,
      responseType: 'bytes',
      headers: { Accept: 'application/json', Host: url.hostname.toLowerCase() },
    });
    return response.data;
  } finally {
    transport.close();
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof TransportError && error.code === 'ETIMEDOUT';
}

function parseJsonText(body: Buffer): unknown {
  return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, '')) as unknown;
}

/** Checks that the address answers like an exam server. Never fails. */
export async function testConnection(serverAddress: string, options: ServerRequestOptions = {}): Promise<ProbeAnswer> {
  const probe = `${normalizeAddress(String(serverAddress ?? ''))}AppApi/Test`;
  try {
    new URL(probe);
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Không thể kết nối đến server' };
  }
  let body: Buffer;
  try {
    body = await directGet(probe, options.timeoutMs ?? PROBE_TIMEOUT_MS, options);
  } catch (error) {
    const problem = connectionProblemOf(error);
    const failed = (text: string): ProbeAnswer => (problem ? { success: false, error: text, problem } : { success: false, error: text });
    if (error instanceof HttpError) return failed(`Server trả về mã lỗi: ${error.status}`);
    if (isTimeout(error)) return failed('Hết thời gian chờ kết nối (timeout)');
    const text = error instanceof Error ? error.message : '';
    if (/certificate|self[ -]signed/i.test(text)) {
      return { success: false, error: 'Lỗi chứng chỉ SSL. Vui lòng kiểm tra cấu hình server.', problem: { kind: 'certificate' } };
    }
    return failed(text || 'Không thể kết nối đến server');
  }
  let json: unknown;
  try {
    json = parseJsonText(body);
  } catch {
    // Any 2xx answer counts as a reachable server.
    return { success: true, serverName: 'Proctiva Server' };
  }
  const obj = isRecord(json) ? json : {};
  const version = typeof obj.version === 'string' || typeof obj.version === 'number' ? String(obj.version) : undefined;
  if (obj.result === 'ok') return { success: true, serverName: 'Proctiva Server', version: version || 'OK' };
  const name = typeof obj.name === 'string' && obj.name !== '' ? obj.name : 'Proctiva Server';
  return version === undefined ? { success: true, serverName: name } : { success: true, serverName: name, version };
}

/** Fetches and parses a JSON file under the server address. Never fails. */
export async function fetchServerJson(
  serverAddress: string,
  relativePath: string,
  options: ServerRequestOptions = {},
): Promise<JsonAnswer> {
  try {
    const trimmed = String(serverAddress ?? '').trim();
    if (trimmed === '') return { success: false, error: 'Server address is empty' };
    const address = normalizeAddress(trimmed) + String(relativePath ?? '').replace(/^\/+/, '');
    try {
      new URL(address);
    } catch (error) {
      return { success: false, error: `Invalid URL: ${errorMessage(error)}` };
    }
    let body: Buffer;
    try {
      body = await directGet(address, options.timeoutMs ?? FETCH_JSON_TIMEOUT_MS, options);
    } catch (error) {
      if (error instanceof HttpError) return { success: false, error: `HTTP ${error.status}` };
      if (isTimeout(error)) return { success: false, error: 'timeout' };
      return { success: false, error: errorMessage(error) };
    }
    try {
      return { success: true, data: parseJsonText(body) };
    } catch (error) {
      return { success: false, error: `Invalid JSON: ${errorMessage(error)}` };
    }
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** The server's branding file "templates/info.json". */
export async function fetchServerInfo(serverAddress: string, options: ServerRequestOptions = {}): Promise<InfoAnswer> {
  const answer = await fetchServerJson(serverAddress, 'templates/info.json', options);
  return answer.success ? { success: true, info: answer.data } : { success: false, error: answer.error };
}

// ---------------------------------------------------------------------------------------------------------------
// Branding caches

/** The last saved server info, when it belongs to this exact address. */
export async function getServerInfoCache(dataDir: string, serverAddress: string): Promise<InfoCacheAnswer> {
  const read = await readJsonFile(path.join(dataDir, SERVER_INFO_CACHE_FILE));
  if (read.kind === 'missing') return { success: false };
  if (read.kind === 'failed') return { success: false, error: errorMessage(read.error) };
  const entry = read.value;
  if (!isRecord(entry) || entry.serverAddress !== serverAddress) return { success: false };
  return { success: true, info: entry.info, lastFetched: entry.lastFetched as string | undefined };
}

/** Replaces the cache with one entry for this address. */
export async function saveServerInfoCache(dataDir: string, serverAddress: string, info: unknown): Promise<SuccessAnswer> {
  try {
    const entry = { serverAddress, info, lastFetched: new Date().toISOString() };
    const file = path.join(dataDir, SERVER_INFO_CACHE_FILE);
    await serialised(file, () => saveFile(file, JSON.stringify(entry, null, 2)));
    return { success: true };
  } catch (error) {
    log.warn(`Cannot save ${SERVER_INFO_CACHE_FILE}:`, errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

function introKey(serverAddress: string, language: string): string {
  return `${serverAddress}::${language}`;
}

export async function getServerIntroCache(
  dataDir: string,
  serverAddress: string,
  language: string,
): Promise<IntroCacheAnswer> {
  const read = await readJsonFile(path.join(dataDir, SERVER_INTRO_CACHE_FILE));
  if (read.kind === 'missing') return { success: false };
  if (read.kind === 'failed') return { success: false, error: errorMessage(read.error) };
  if (!isRecord(read.value)) return { success: false };
  const key = introKey(serverAddress, language);
  if (!Object.hasOwn(read.value, key)) return { success: false };
  const entry = read.value[key];
  if (!isRecord(entry)) return { success: false };
  return { success: true, data: entry.data, lastFetched: entry.lastFetched as string | undefined };
}

/** Sets one entry and keeps every other server's and language's cards. */
export async function saveServerIntroCache(
  dataDir: string,
  serverAddress: string,
  language: string,
  data: unknown,
): Promise<SuccessAnswer> {
  const file = path.join(dataDir, SERVER_INTRO_CACHE_FILE);
  try {
    // Read, change and write as one step: a save that overlaps another must not write back what it read before.
    await serialised(file, async () => {
      const read = await readJsonFile(file);
      // An unreadable cache is not overwritten: the other entries in it would be lost.
      if (read.kind === 'failed') throw read.error;
      const all: Obj = read.kind === 'ok' && isRecord(read.value) ? read.value : {};
      all[introKey(serverAddress, language)] = { data, lastFetched: new Date().toISOString() };
      await saveFile(file, JSON.stringify(all, null, 2));
    });
    return { success: true };
  } catch (error) {
    log.warn(`Cannot save ${SERVER_INTRO_CACHE_FILE}:`, errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** The same operations bound to one data directory. */
export function createSettingsService(dataDir: string, requestOptions: ServerRequestOptions = {}) {
  return {
    dataDir,
    loadSettings: () => loadSettings(dataDir),
    saveSettings: (settings: SettingsRecord) => saveSettings(dataDir, settings),
    testConnection: (serverAddress: string) => testConnection(serverAddress, requestOptions),
    fetchServerJson: (serverAddress: string, relativePath: string) =>
      fetchServerJson(serverAddress, relativePath, requestOptions),
    fetchServerInfo: (serverAddress: string) => fetchServerInfo(serverAddress, requestOptions),
    getServerInfoCache: (serverAddress: string) => getServerInfoCache(dataDir, serverAddress),
    saveServerInfoCache: (serverAddress: string, info: unknown) => saveServerInfoCache(dataDir, serverAddress, info),
    getServerIntroCache: (serverAddress: string, language: string) =>
      getServerIntroCache(dataDir, serverAddress, language),
    saveServerIntroCache: (serverAddress: string, language: string, data: unknown) =>
      saveServerIntroCache(dataDir, serverAddress, language, data),
  };
}

export type SettingsService = ReturnType<typeof createSettingsService>;

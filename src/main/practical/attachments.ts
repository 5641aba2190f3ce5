// Question attachments of the student window: fetched over the signed-in connection, saved in the exam download
// folder under a name that overwrites nothing, and revealed again on request.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import * as path from 'node:path';
import { SCREEN_MEMBERS } from '../../shared/bridge.js';
import type { DownloadStatus } from '../../shared/records.js';
import { send } from '../bridges/register-handler.js';
import type { AppWindow, Desktop } from '../platform/desktop.js';
import type { ExamServiceClient } from '../server/service-contracts.js';
import { FILE_EXTENSIONS, examDownloadFolder, reserveSavePath } from '../theory/web-session.js';
import { createLogger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';

const log = createLogger('attachments');

/** What attachment downloads need of the core. */
export interface AttachmentContext {
  readonly desktop: Desktop;
  readonly config: { readonly apiBaseUrl: string };
  readonly apiService: ExamServiceClient;
  readonly mainWindow: AppWindow | null;
}

export interface AttachmentResult {
  success: boolean;
  savedPath?: string;
  error?: string;
}

/** How the bytes reach the disk; the file system's own write unless a test hands in another. */
export interface AttachmentDeps {
  writeFile?: (file: string, data: Buffer, options: { flag: 'wx' }) => Promise<void>;
}

export interface RevealResult {
  success: boolean;
  error?: string;
}

const ATTACHMENT_EXTENSION = new RegExp(`\\.(?:${FILE_EXTENSIONS.join('|')})(?:\\?.*)?$`, 'i');
const ATTACHMENT_WORD = /[?&/](?:download|attach|data\/)/i;

/** True when a new-window address of the student window's page is an attachment to save rather than a page. */
export function isAttachmentAddress(url: string): boolean {
  return /^file:\/\//i.test(url) || ATTACHMENT_EXTENSION.test(url) || ATTACHMENT_WORD.test(url);
}

function sendStatus(core: AttachmentContext, status: DownloadStatus): void {
  send(SCREEN_MEMBERS, core.mainWindow, 'onDownloadStatus', status);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** An address resolved against the server base address; unchanged when it cannot be resolved. */
export function resolveAgainstServer(core: AttachmentContext, address: string): string {
  try {
    return new URL(address, core.config.apiBaseUrl).href;
  } catch {
    return address;
  }
}

/**
 * Writes the bytes at a fresh save path. The path is held while it is written, and the file is created
 * exclusively, so neither a parallel download nor a file that appeared meanwhile is ever overwritten.
 */
async function saveBytes(folder: string, name: string, data: Buffer, deps: AttachmentDeps = {}): Promise<string> {
  const write = deps.writeFile ?? ((file, bytes, options) => fsp.writeFile(file, bytes, options));
  await fsp.mkdir(folder, { recursive: true });
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const { savePath, release } = reserveSavePath(folder, name);
    try {
      await write(savePath, data, { flag: 'wx' });
      return savePath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // The file was created by this write (it is exclusive): a half-written copy must not pass for the attachment.
      await fsp.unlink(savePath).catch((unlinkError: unknown) => {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('partial download not removed', messageOf(unlinkError));
      });
      throw error;
    } finally {
      release();
    }
  }
  throw new Error('could not find a free file name in the download folder');
}

async function fetchBytes(core: AttachmentContext, address: string): Promise<{ data: Buffer; fileName?: string }> {
  const result = await core.apiService.downloadAttachment(address);
  if (!result.success) throw new Error(result.error || 'Download failed');
  if (!result.data || result.data.length === 0) throw new Error(result.error || 'No data received');
  return { data: result.data, fileName: result.fileName };
}

/** The student window's `downloadAttachment`: statuses to the page, the saved path (or the error) to the caller. */
export async function downloadAttachment(
  core: AttachmentContext,
  url: string,
  suggestedName?: string | null,
  deps: AttachmentDeps = {},
): Promise<AttachmentResult> {
  const filename = suggestedName || url;
  try {
    const folder = examDownloadFolder(core);
    await fsp.mkdir(folder, { recursive: true });
    const address = resolveAgainstServer(core, url);
    sendStatus(core, { state: 'started', filename });
    let fetched: { data: Buffer; fileName?: string };
    try {
      fetched = await fetchBytes(core, address);
    } catch (error) {
      const message = messageOf(error);
      sendStatus(core, { state: 'failed', filename, error: message });
      return { success: false, error: message };
    }
    const savedPath = await saveBytes(folder, suggestedName || fetched.fileName || 'download', fetched.data, deps);
    sendStatus(core, { state: 'completed', filename: path.basename(savedPath), savedPath });
    return { success: true, savedPath };
  } catch (error) {
    const message = messageOf(error);
    log.warn('attachment download failed', message);
    sendStatus(core, { state: 'failed', filename, error: message });
    return { success: false, error: message };
  }
}

/**
 * The server path behind a link of the page. The page is loaded from disk, so a server-relative link arrives as
 * a file address; on Windows its path also carries the page's drive letter, which is not part of the server path.
 */
export function serverPathOfFileLink(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname + new URL(url).search;
  } catch {
    pathname = url.replace(/^file:\/\//i, '');
  }
  return pathname.replace(/^\/[a-z]:(?=\/)/i, '');
}

/** The percent-decoded last path segment of an address, cut at "?". */
export function suggestedNameOf(address: string): string {
  let segment: string;
  try {
    segment = new URL(address).pathname.split('/').pop() ?? '';
  } catch {
    segment = address.split('?')[0]?.split('/').pop() ?? '';
  }
  segment = segment.split('?')[0] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** An attachment link that the page asked to open in a new window: fetched and saved, never opened. */
export async function saveLinkedAttachment(core: AttachmentContext, url: string, deps: AttachmentDeps = {}): Promise<AttachmentResult> {
  const target = /^file:\/\//i.test(url) ? serverPathOfFileLink(url) : url;
  const address = resolveAgainstServer(core, target);
  const suggested = suggestedNameOf(address);
  sendStatus(core, { state: 'started', filename: suggested });
  try {
    const fetched = await fetchBytes(core, address);
    const savedPath = await saveBytes(examDownloadFolder(core), fetched.fileName || suggested || 'download', fetched.data, deps);
    sendStatus(core, { state: 'completed', filename: path.basename(savedPath), savedPath });
    return { success: true, savedPath };
  } catch (error) {
    const message = messageOf(error);
    log.warn('attachment link could not be saved', message);
    sendStatus(core, { state: 'failed', filename: suggested, error: message });
    return { success: false, error: message };
  }
}

/** A saved download lies below the exam download folder; the folder itself is no saved file. */
function isInsideFolder(folder: string, candidate: string): boolean {
  return isPathInside(folder, candidate, { allowSelf: false });
}

/**
 * Reveals a saved download in the file manager. Only files inside the exam download folder are revealed; any
 * other path counts as absent, so the folder itself opens.
 */
export async function openDownload(core: AttachmentContext, savedPath?: string | null): Promise<RevealResult> {
  try {
    const folder = examDownloadFolder(core);
    if (savedPath) {
      const target = path.resolve(savedPath);
      if (isInsideFolder(folder, target) && existsSync(target) && statSync(target).isFile()) {
        core.desktop.showItemInFolder(target);
        return { success: true };
      }
      if (!isInsideFolder(folder, target)) log.warn('refused to reveal a path outside the exam download folder');
    }
    await fsp.mkdir(folder, { recursive: true }).catch(() => undefined);
    const error = await core.desktop.openPath(folder);
    return error ? { success: false, error } : { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

// Files the exam pages hand to the student: attachments of the student window's page fetched and saved in the exam
// download folder, and the reveal of a saved file that both bridges offer.
import { constants as fsConstants, existsSync, promises as fsp, statSync } from 'node:fs';
import * as path from 'node:path';
import type { DownloadStatus } from '../../shared/records.js';
import type { FileDownload } from '../server/service-contracts.js';
import { reserveSavePath } from './download-folder.js';
import { createLogger, type Logger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';
import { errorText } from '../../shared/error-text.js';

export interface RevealResult {
  success: boolean;
  error?: string;
}

export interface AttachmentResult {
  success: boolean;
  savedPath?: string;
  error?: string;
}

export interface ExamDownloadsDeps {
  /** The exam download folder ("Proctiva" in the user's downloads folder). */
  downloadFolder(): string;
  /** The configured server base address, against which page links are resolved. */
  serverBaseUrl(): string;
  /** The exam service's attachment fetch over the signed-in connection, into a temporary file. */
  fetchAttachment(url: string): Promise<FileDownload>;
  /** Where the attachment statuses go (the student window). */
  sendStatus(status: DownloadStatus): void;
  revealFile(file: string): void;
  /** Resolves to an error text, "" on success. */
  openFolder(folder: string): Promise<string>;
  /** Copies the fetched file to its save path, creating it new (never overwriting). */
  copyFile?: (from: string, to: string) => Promise<void>;
  log?: Logger;
}

/** True when candidate lies strictly below folder: the folder itself is no saved file. */
function isBelow(folder: string, candidate: string): boolean {
  return isPathInside(folder, candidate, { allowSelf: false });
}

/** The attachment download of the student window and the reveal used by both bridges. */
export class ExamDownloads {
  private readonly log: Logger;

  constructor(private readonly deps: ExamDownloadsDeps) {
    this.log = deps.log ?? createLogger('downloads');
  }

  private send(status: DownloadStatus): void {
    try {
      this.deps.sendStatus(status);
    } catch (error) {
      this.log.warn('could not report a download status', errorText(error));
    }
  }

  /** An address resolved against the server base address; unchanged when it cannot be resolved. */
  resolveAgainstServer(url: string): string {
    try {
      return new URL(url, this.deps.serverBaseUrl()).href;
    } catch {
      return url;
    }
  }

  /** Fetches into a temporary file; the caller discards it once saved. A file of no bytes is a file too. */
  private async fetch(address: string): Promise<FileDownload & { file: string }> {
    const fetched = await this.deps.fetchAttachment(address);
    if (!fetched.success || !fetched.file) {
      await fetched.discard();
      throw new Error(fetched.error || 'Download failed');
    }
    return { ...fetched, file: fetched.file };
  }

  /** Fetches an attachment and saves it under a name that overwrites nothing; statuses go to the student window. */
  async downloadAttachment(url: string, suggestedName?: string | null): Promise<AttachmentResult> {
    const filename = suggestedName || url;
    try {
      const folder = this.deps.downloadFolder();
      await fsp.mkdir(folder, { recursive: true });
      const address = this.resolveAgainstServer(url);
      this.send({ state: 'started', filename });
      let fetched: FileDownload & { file: string };
      try {
        fetched = await this.fetch(address);
      } catch (error) {
        const message = errorText(error);
        this.send({ state: 'failed', filename, error: message });
        return { success: false, error: message };
      }
      let savedPath: string;
      try {
        savedPath = await this.save(folder, suggestedName || fetched.fileName || 'download', fetched.file);
      } finally {
        await fetched.discard();
      }
      this.send({ state: 'completed', filename: path.basename(savedPath), savedPath });
      return { success: true, savedPath };
    } catch (error) {
      const message = errorText(error);
      this.log.warn('attachment download failed', message);
      this.send({ state: 'failed', filename, error: message });
      return { success: false, error: message };
    }
  }

  /**
   * A file link the student window's page asked to open, as a server address: fetched and saved, never opened. The
   * name the server advertises wins over the one taken from the address.
   */
  async saveLinkedFile(address: string, suggestedName: string): Promise<AttachmentResult> {
    this.send({ state: 'started', filename: suggestedName });
    try {
      const fetched = await this.fetch(address);
      try {
        const folder = this.deps.downloadFolder();
        await fsp.mkdir(folder, { recursive: true });
        const savedPath = await this.save(folder, fetched.fileName || suggestedName || 'download', fetched.file);
        this.send({ state: 'completed', filename: path.basename(savedPath), savedPath });
        return { success: true, savedPath };
      } finally {
        await fetched.discard();
      }
    } catch (error) {
      const message = errorText(error);
      this.log.warn('attachment link could not be saved', message);
      this.send({ state: 'failed', filename: suggestedName, error: message });
      return { success: false, error: message };
    }
  }

  /** Exclusive creation at a held path: neither a parallel download nor a file that appeared meanwhile is overwritten. */
  private async save(folder: string, name: string, fetchedFile: string): Promise<string> {
    const copy = this.deps.copyFile ?? ((from, to) => fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL));
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const { savePath, release } = reserveSavePath(folder, name);
      try {
        await copy(fetchedFile, savePath);
        return savePath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // Created by this exclusive copy: a half-written copy must not pass for the attachment.
        await fsp.rm(savePath, { force: true }).catch(() => undefined);
        throw error;
      } finally {
        release();
      }
    }
    throw new Error('could not find a free file name in the download folder');
  }

  /**
   * Reveals a saved file in the file manager. Only files inside the exam download folder are revealed; any other
   * path counts as absent, and the folder itself opens.
   */
  async openDownload(savedPath?: string | null): Promise<RevealResult> {
    try {
      const folder = this.deps.downloadFolder();
      if (savedPath) {
        const target = path.resolve(savedPath);
        const inside = isBelow(folder, target);
        if (inside && existsSync(target) && statSync(target).isFile()) {
          this.deps.revealFile(target);
          return { success: true };
        }
        if (!inside) this.log.warn('refused to reveal a path outside the exam download folder');
      }
      await fsp.mkdir(folder, { recursive: true }).catch(() => undefined);
      const error = await this.deps.openFolder(folder);
      return error ? { success: false, error } : { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }
}

// The practice service client: file traffic and submission of a practical exam, exam configuration,
// recovery downloads and the quit password check. No call fails; failures become answer objects.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import type { ExamConfig, ServerAnswer, SnapshotEntry } from '../../shared/records.js';
import { createLogger } from '../util/log.js';
import { MultipartFileBody } from './multipart-upload.js';
import { ServiceClientBase } from './service-client-base.js';
import type { FileDownload, PracticeServiceClient, UploadAnswerData } from './service-contracts.js';
import { defaultTemporaryRoot, failedDownload, temporaryDownloadFile, type TemporaryRoot } from './download-file.js';
import { isRecord } from '../util/is-record.js';
import {
  HttpError,
  TransportError,
  errorMessage,
  transferAllowanceMs,
  type RequestSpec,
  type SavedBody,
  type TransportOptions,
} from './transport.js';

const log = createLogger('practice-api');

export const PRACTICE_CLIENT_TIMEOUT_MS = 120_000;
/**
 * Cap of a JSON answer of the practice service. Its largest real answer is the listing of uploaded work, about 200
 * bytes a folder; 16 MB holds tens of thousands of entries, so only a broken or hostile server reaches it, and the
 * client never holds more than that of one answer in memory.
 */
export const PRACTICE_CLIENT_MAX_JSON_BYTES = 16 * 1024 * 1024;
/**
 * Cap of a recovery archive. It streams to a temporary file, so the cap is about the disk: it stays above what
 * recovery would unpack (see MAX_UNPACKED_BYTES) plus the archive's own overhead.
 */
export const PRACTICE_CLIENT_MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** Key of the transport's error code on the client's own answer for file traffic that got no HTTP answer. */
export const TRANSPORT_CODE_KEY = 'transportCode';

/** Key of the HTTP status on the client's own answer for file traffic that the server answered outside 2xx. */
export const HTTP_STATUS_KEY = 'httpStatus';

/**
 * The transport's error code ("ETIMEDOUT", "ECONNRESET", ...) of a file upload or deletion that got
 * no HTTP answer at all; undefined when the server answered (whatever it said).
 */
export function transportCodeOf(answer: unknown): string | undefined {
  if (!isRecord(answer)) return undefined;
  const code = answer[TRANSPORT_CODE_KEY];
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP status of a file upload or deletion the server answered with an error status; undefined otherwise. */
export function httpStatusOf(answer: unknown): number | undefined {
  if (!isRecord(answer)) return undefined;
  const status = answer[HTTP_STATUS_KEY];
  return typeof status === 'number' ? status : undefined;
}

export interface PracticeApiServiceOptions {
  timeoutMs?: number;
  /** Total time of a call (an upload gets more by its size); four idle time-outs when absent. */
  deadlineMs?: number;
  maxResponseBytes?: number;
  maxDownloadBytes?: number;
  /** Where recovery downloads are kept while they are unpacked; the system's temporary folder when absent. */
  temporaryRoot?: TemporaryRoot;
  ca?: TransportOptions['ca'];
}

type Obj = Record<string, unknown>;

/** The "message" of a server's error body, when it has one. */
function bodyMessage(error: unknown): string | undefined {
  if (error instanceof HttpError && isRecord(error.body)) {
    const message = error.body.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

/**
 * The file name a recovery download advertises: the value after the first lower-case "filename"
 * parameter, quotes removed, not percent-decoded. "" when there is none.
 */
export function recoveryFileName(header: string | undefined): string {
  if (!header) return '';
  const match = /filename[^;=\r\n]*=\s*(?:"([^"]*)"?|([^;\r\n]*))/.exec(header);
  if (!match) return '';
  return (match[1] ?? match[2] ?? '').replace(/"/g, '').trim();
}

/** The media type of a file from its extension, the generic one when the table does not know it. */
export function mediaTypeOf(fileName: string): string {
  return mime.lookup(fileName) || 'application/octet-stream';
}

export class PracticeApiService extends ServiceClientBase implements PracticeServiceClient {
  private readonly deadlineMs: number;
  private readonly temporaryRoot: TemporaryRoot;

  constructor(baseUrl: string, options: PracticeApiServiceOptions = {}) {
    const timeoutMs = options.timeoutMs ?? PRACTICE_CLIENT_TIMEOUT_MS;
    const deadlineMs = options.deadlineMs ?? timeoutMs * 4;
    super(baseUrl, {
      timeoutMs,
      deadlineMs,
      maxResponseBytes: options.maxResponseBytes ?? PRACTICE_CLIENT_MAX_JSON_BYTES,
      maxDownloadBytes: options.maxDownloadBytes ?? PRACTICE_CLIENT_MAX_DOWNLOAD_BYTES,
      ca: options.ca,
    });
    this.deadlineMs = deadlineMs;
    this.temporaryRoot = options.temporaryRoot ?? defaultTemporaryRoot;
  }

  /**
   * The server's answer object, or errorCode 1 with the transport's text. For the file traffic a
   * failure without any HTTP answer also names the transport's code (see transportCodeOf).
   */
  private async call<T>(request: RequestSpec, what: string, withTransportCode = false): Promise<ServerAnswer<T>> {
    try {
      const { data } = await this.transport.request(request);
      if (!isRecord(data) || typeof data.errorCode !== 'number') {
        log.warn(`${what}: answer is not a server answer object`);
        return { errorCode: 1, message: 'Invalid response from server' };
      }
      return data as ServerAnswer<T>;
    } catch (error) {
      log.warn(`${what} failed:`, errorMessage(error));
      const answer: ServerAnswer<T> = { errorCode: 1, message: errorMessage(error) };
      if (withTransportCode && error instanceof TransportError) answer[TRANSPORT_CODE_KEY] = error.code ?? 'NETWORK';
      // The server's own refusal (a name it will not store, a file too large) is told apart from an outage.
      if (withTransportCode && error instanceof HttpError) answer[HTTP_STATUS_KEY] = error.status;
      return answer;
    }
  }

  async uploadChangedFile(
    candidateId: number,
    relativePath: string,
    isZipped: boolean,
    payloadFilePath: string,
  ): Promise<ServerAnswer<UploadAnswerData>> {
    let size: number;
    try {
      // A missing payload is reported as such instead of as a broken connection.
      const stat = await fs.promises.stat(payloadFilePath);
      if (!stat.isFile()) throw new Error(`Not a file: ${path.basename(payloadFilePath)}`);
      size = stat.size;
    } catch (error) {
      log.warn('UploadChangedFile: payload not readable:', errorMessage(error));
      return { errorCode: 1, message: errorMessage(error) };
    }
    const name = path.basename(payloadFilePath);
    let body: MultipartFileBody;
    try {
      body = await MultipartFileBody.open(
        [
          ['candidateId', String(candidateId)],
          ['relativePath', relativePath],
          ['isZipped', isZipped ? 'true' : 'false'],
        ],
        { field: 'file', path: payloadFilePath, fileName: name, contentType: mediaTypeOf(name) },
      );
    } catch (error) {
      log.warn('UploadChangedFile: payload not readable:', errorMessage(error));
      return { errorCode: 1, message: errorMessage(error) };
    }
    // Streamed from disk in large pieces, sized from the file as it was opened (see MultipartFileBody).
    try {
      return await this.call<UploadAnswerData>(
        {
          method: 'POST',
          path: '/PracticeApi/UploadChangedFile',
          stream: body.asStreamBody(),
          deadlineMs: this.uploadDeadlineMs(size),
        },
        'UploadChangedFile',
        true,
      );
    } finally {
      // However the upload ended (refused early, broken off, timed out), the file is closed.
      body.destroy();
    }
  }

  /** The client's usual deadline plus the time the file needs at the slowest transfer waited for. */
  uploadDeadlineMs(bytes: number): number {
    return this.deadlineMs + transferAllowanceMs(bytes);
  }

  async deleteChangedFile(candidateId: number, relativePath: string): Promise<ServerAnswer> {
    return this.call(
      { method: 'POST', path: '/PracticeApi/DeleteChangedFile', query: { candidateId, relativePath } },
      'DeleteChangedFile',
      true,
    );
  }

  async submitPractice(candidateId: number, finalSnapshotId: string): Promise<ServerAnswer> {
    return this.call(
      { method: 'POST', path: '/PracticeApi/SubmitPractice', json: { candidateId, snapshotId: finalSnapshotId ?? '' } },
      'SubmitPractice',
    );
  }

  async getExamConfig(examSubjectId: number): Promise<ServerAnswer<ExamConfig>> {
    return this.call<ExamConfig>(
      { method: 'GET', path: '/PracticeApi/GetExamConfig', query: { examSubjectId } },
      'GetExamConfig',
    );
  }

  async checkRedownloadPermission(
    candidateId: number,
  ): Promise<ServerAnswer<{ hasPermission?: boolean; message?: string }>> {
    const request: RequestSpec = { method: 'GET', path: '/PracticeApi/CheckRedownloadPermission', query: { candidateId } };
    try {
      const { data } = await this.transport.request(request);
      if (!isRecord(data) || typeof data.errorCode !== 'number') {
        return { errorCode: 1, message: 'Invalid response from server' };
      }
      return data as ServerAnswer<{ hasPermission?: boolean; message?: string }>;
    } catch (error) {
      log.warn('CheckRedownloadPermission failed:', errorMessage(error));
      return { errorCode: 1, message: bodyMessage(error) ?? errorMessage(error) };
    }
  }

  async getUploadedSnapshots(candidateId: number): Promise<ServerAnswer<{ snapshots?: SnapshotEntry[] }>> {
    return this.call<{ snapshots?: SnapshotEntry[] }>(
      { method: 'GET', path: '/PracticeApi/GetUploadedSnapshots', query: { candidateId } },
      'GetUploadedSnapshots',
    );
  }

  async downloadSnapshot(candidateId: number, folderName: string, fileName?: string): Promise<FileDownload> {
    return this.download(
      { candidateId, folderName, fileName: fileName === '' ? undefined : fileName },
      '/PracticeApi/DownloadSnapshot',
      `${folderName}.zip`,
    );
  }

  async downloadAllSnapshots(candidateId: number): Promise<FileDownload> {
    return this.download({ candidateId }, '/PracticeApi/DownloadAllSnapshots', `recovery_${candidateId}.zip`);
  }

  /** A recovery archive, streamed to a temporary file: a large recovery never holds the archive in memory. */
  private async download(query: Obj, route: string, fallbackName: string): Promise<FileDownload> {
    let target: Awaited<ReturnType<typeof temporaryDownloadFile>>;
    try {
      target = await temporaryDownloadFile(this.temporaryRoot);
    } catch (error) {
      log.warn(`${route}: no temporary file for the download:`, errorMessage(error));
      return failedDownload(errorMessage(error));
    }
    try {
      const response = await this.transport.request<SavedBody>({
        method: 'GET',
        path: route,
        query,
        responseType: 'file',
        saveTo: target.file,
      });
      const header = response.headers['content-disposition'];
      const advertised = recoveryFileName(typeof header === 'string' ? header : undefined);
      return { success: true, file: response.data.file, size: response.data.size, fileName: advertised || fallbackName, discard: target.discard };
    } catch (error) {
      await target.discard();
      log.warn(`${route} failed:`, errorMessage(error));
      return failedDownload(bodyMessage(error) ?? errorMessage(error));
    }
  }

  async verifyQuitPassword(examSubjectId: number, password: string): Promise<ServerAnswer> {
    try {
      const { data } = await this.transport.request({
        method: 'POST',
        path: '/AppApi/VerifyQuitPassword',
        form: [
          ['examSubjectId', examSubjectId],
          ['password', password],
        ],
      });
      if (!isRecord(data) || typeof data.errorCode !== 'number') {
        return { errorCode: 1, message: 'Invalid response from server' };
      }
      return data as ServerAnswer;
    } catch (error) {
      // 100 lets the caller fall back to the offline hash; only a server that answered may refuse.
      if (error instanceof TransportError) return { errorCode: 100, message: errorMessage(error) };
      return { errorCode: 1, message: bodyMessage(error) ?? errorMessage(error) };
    }
  }
}

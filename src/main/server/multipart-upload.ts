// A multipart/form-data body of a few text fields and one file, streamed from disk in large pieces.
//
// Two ways to send it. As a plain Readable (what the transport pipes into the request) each piece is
// a fresh 256 KiB buffer. Through writeTo() four buffers are reused in turn: a buffer is filled again
// only once the request has handed its previous content to the socket, so sending a file of any
// size costs about 1 MB. Megabyte pieces were no faster to the server; 64 KiB pieces were hardly
// faster and tripled the memory a large upload takes. The length is declared: servers and proxies
// read a sized body with less work than a chunked one, and can refuse one too large before it comes.
// The body carries the file as it was measured when opened; a file that becomes shorter meanwhile
// ends the upload with an error (never a body that disagrees with its headers), and what it gained
// is left to the next upload of the change.
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';

export const UPLOAD_PIECE_SIZE = 256 * 1024;
/** Buffers writeTo() reuses in turn: a megabyte in flight keeps the socket from running dry. */
const WRITE_RING = 4;

export interface MultipartFile {
  field: string;
  path: string;
  fileName: string;
  contentType: string;
}

/** Quotes a header parameter value as browsers do: CR, LF and '"' percent-encoded. */
function quoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** The RFC 8187 form of a text: UTF-8 bytes, every one outside the attribute characters percent-encoded. */
function extendedValue(text: string): string {
  // A lone surrogate (possible in a Windows file name) has no UTF-8 form; it stands as U+FFFD.
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The file-name parameters of a file part. Any file name survives them: "filename*" carries the exact name (UTF-8,
 * percent-encoded, as RFC 8187 writes it) and is what the server reads; "filename" carries the same name with
 * quotes, backslashes, percent signs and control characters replaced by "_", for a reader that knows only that.
 */
export function fileNameParameters(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = fileName.replace(/["\\%\u0000-\u001f\u007f]/g, '_');
  return `filename="${plain}"; filename*=UTF-8''${extendedValue(fileName)}`;
}

/** A part's header line may not break the body: control line breaks are not allowed in a media type. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]/g, ' ');
}

/** The writable end of a request: write(chunk, callback) calls back once the chunk has left. */
type RequestLike = Pick<Writable, 'write' | 'once' | 'off' | 'destroyed'>;

export class MultipartFileBody extends Readable {
  readonly boundary: string;
  readonly headers: Record<string, string>;
  private readonly head: Buffer;
  private readonly tail: Buffer;
  private handle: FileHandle | null;
  /** Bytes of the file the body carries: its size when it was opened. */
  private readonly fileSize: number;
  private position = 0;
  private phase: 'head' | 'file' | 'tail' | 'done' = 'head';
  private claimed = false;

  private constructor(handle: FileHandle, fileSize: number, fields: ReadonlyArray<[string, string]>, file: MultipartFile) {
    super({ highWaterMark: UPLOAD_PIECE_SIZE });
    this.handle = handle;
    this.fileSize = fileSize;
    this.boundary = `----ProctivaUpload${randomBytes(12).toString('hex')}`;
    const lines: string[] = [];
    for (const [name, value] of fields) {
      lines.push(`--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`);
    }
    lines.push(
      `--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; ${fileNameParameters(file.fileName)}\r\n` +
        `Content-Type: ${headerValue(file.contentType)}\r\n\r\n`,
    );
    this.head = Buffer.from(lines.join(''), 'utf8');
    this.tail = Buffer.from(`\r\n--${this.boundary}--\r\n`, 'utf8');
    this.headers = {
      'Content-Type': `multipart/form-data; boundary=${this.boundary}`,
      'Content-Length': String(this.head.length + fileSize + this.tail.length),
    };
  }

  /** Opens the file now, so a missing or unreadable file fails here rather than half-way through a request. */
  static async open(fields: ReadonlyArray<[string, string]>, file: MultipartFile): Promise<MultipartFileBody> {
    const handle = await open(file.path, 'r');
    let size: number;
    try {
      // Only a regular file has a size to declare.
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error(`Not a file: ${file.fileName}`);
      size = stats.size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    return new MultipartFileBody(handle, size, fields, file);
  }

  /** The body as a StreamBody of the transport: this stream and its Content-Type. */
  asStreamBody(): { stream: Readable; headers: Record<string, string> } {
    return { stream: this, headers: this.headers };
  }

  /** The next piece of the file, null once the declared size has been read. */
  private async readPiece(buffer: Buffer): Promise<Buffer | null> {
    const wanted = Math.min(buffer.length, this.fileSize - this.position);
    if (wanted <= 0) return null;
    if (!this.handle) throw new Error('the upload was closed before the file was sent');
    const { bytesRead } = await this.handle.read(buffer, 0, wanted, this.position);
    if (bytesRead === 0) throw new Error('the file became shorter while it was being sent');
    this.position += bytesRead;
    return buffer.subarray(0, bytesRead);
  }

  private claim(): void {
    if (this.claimed) throw new Error('multipart body sent twice');
    this.claimed = true;
  }

  override _read(): void {
    if (this.phase === 'head') {
      this.claim();
      this.phase = 'file';
      this.push(this.head);
      return;
    }
    if (this.phase === 'file') {
      this.readPiece(Buffer.allocUnsafe(UPLOAD_PIECE_SIZE)).then(
        (piece) => {
          if (piece) {
            this.push(piece);
            return;
          }
          this.phase = 'done';
          void this.release();
          this.push(this.tail);
          this.push(null);
        },
        (error: unknown) => this.destroy(error as Error),
      );
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.release().then(() => callback(error), () => callback(error));
  }

  private async release(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
  }

  /**
   * Writes the whole body into the request (not ending it), reading the next piece while the
   * previous one is being sent. Rejects when the file cannot be read or the request goes away.
   */
  async writeTo(request: RequestLike): Promise<void> {
    this.claim();
    let closedEarly: ((error: Error) => void) | null = null;
    const gone = new Promise<never>((_, reject) => {
      closedEarly = reject;
    });
    gone.catch(() => undefined);
    const onClose = (): void => closedEarly?.(new Error('the request closed before the upload was sent'));
    request.once('close', onClose);
    const send = (chunk: Buffer): Promise<void> => {
      const sent = Promise.race([
        new Promise<void>((resolve, reject) => {
          if (request.destroyed) {
            reject(new Error('the request closed before the upload was sent'));
            return;
          }
          request.write(chunk, (error?: Error | null) => (error ? reject(error) : resolve()));
        }),
        gone,
      ]);
      // Awaited after the next read; a failure meanwhile must not count as unhandled.
      sent.catch(() => undefined);
      return sent;
    };
    try {
      // A few pieces queued on the socket keep it from running dry between reads; a buffer is
      // filled again only once the piece it held has been sent.
      const buffers = Array.from({ length: WRITE_RING }, () => Buffer.allocUnsafe(UPLOAD_PIECE_SIZE));
      const inFlight: Array<Promise<void>> = buffers.map(() => Promise.resolve());
      let last = send(this.head);
      for (let turn = 0; ; turn += 1) {
        const slot = turn % WRITE_RING;
        await inFlight[slot];
        const piece = await Promise.race([this.readPiece(buffers[slot]!), gone]);
        if (!piece) break;
        last = send(piece);
        inFlight[slot] = last;
      }
      await Promise.all([...inFlight, last]);
      await send(this.tail);
    } finally {
      request.off('close', onClose);
      this.phase = 'done';
      await this.release();
      this.destroy();
    }
  }
}

// The entries of a zip file read into memory by a real zip reader, with their names as raw UTF-8 bytes: the
// reader's own name checks would refuse names that are legitimate on macOS and Linux, and a server that does
// not second-guess names reads them so.
import yauzl from 'yauzl';

export interface ZipEntryRead {
  fileName: string;
  compressionMethod: number;
  compressedSize: number;
  content: Buffer;
}

export function readZipEntries(zipPath: string): Promise<ZipEntryRead[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, decodeStrings: false }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error('no zip'));
      const entries: ZipEntryRead[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({
              fileName: (entry.fileName as unknown as Buffer).toString('utf8'),
              compressionMethod: entry.compressionMethod,
              compressedSize: entry.compressedSize,
              content: Buffer.concat(chunks),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

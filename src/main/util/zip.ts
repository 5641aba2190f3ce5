// Which files are worth archiving at all; the single-file archive itself is written by single-file-zip.ts.
import { archiveEntryName } from './single-file-zip.js';

export { archiveEntryName, createSingleFileZip, ZIP_COMPRESSION_LEVEL } from './single-file-zip.js';

/** Formats that are compressed already: uploaded as they are. */
const SENT_AS_IS = new Set([
  '.zip', '.rar', '.7z', '.gz', '.bz2',
  '.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.ico', '.svg',
  '.mp3', '.wav', '.mp4', '.avi', '.mov', '.mkv',
  '.pdf', '.docx', '.xlsx', '.pptx',
]);

/** True when the file at this wire path should travel inside a single-file archive. */
export function shouldZipFile(wirePath: string): boolean {
  const name = archiveEntryName(wirePath);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) return true;
  return !SENT_AS_IS.has(name.slice(dot).toLowerCase());
}

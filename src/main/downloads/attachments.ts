// Question attachments the student window's page asks to open in a new window: recognised as files, turned into
// server addresses, then fetched and saved in the exam download folder by the exam downloads (never opened).
import { FILE_EXTENSIONS } from './download-folder.js';
import type { AttachmentResult, ExamDownloads } from './exam-downloads.js';

const ATTACHMENT_EXTENSION = new RegExp(`\\.(?:${FILE_EXTENSIONS.join('|')})(?:\\?.*)?$`, 'i');
const ATTACHMENT_WORD = /[?&/](?:download|attach|data\/)/i;

/** True when a new-window address of the student window's page is an attachment to save rather than a page. */
export function isAttachmentAddress(url: string): boolean {
  return /^file:\/\//i.test(url) || ATTACHMENT_EXTENSION.test(url) || ATTACHMENT_WORD.test(url);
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
export function saveLinkedAttachment(
  downloads: Pick<ExamDownloads, 'resolveAgainstServer' | 'saveLinkedFile'>,
  url: string,
): Promise<AttachmentResult> {
  const target = /^file:\/\//i.test(url) ? serverPathOfFileLink(url) : url;
  const address = downloads.resolveAgainstServer(target);
  return downloads.saveLinkedFile(address, suggestedNameOf(address));
}

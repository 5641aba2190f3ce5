// The practice service under /PracticeApi/: file traffic, practical submission, exam configuration, recovery.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  HttpError,
  checkRelativePath,
  escapeHtml,
  intField,
  jsonInt,
  parseJsonObject,
  sendJson,
  textField,
} from './http-kit.js';
import { readMultipart } from './multipart.js';
import { collectEssays } from './questions.js';
import { fromOtherDevice, requireSession, type Route, type RouteContext } from './router.js';
import { topFolder, type Candidate, type Session, type UploadRecord } from './store.js';
import { extractSingleEntry, writeZip } from './zips.js';

/**
 * Receives a candidate's files one at a time, keeps a version record of them in the store, and
 * gives them back as listings or zip archives. Handlers first resolve the session and then the
 * candidate or subject it may use. Uploads and deletions also pass writableCandidate, while
 * downloads pass recoverableCandidate. Submission links each essay to the newest file in its
 * folder. Business refusals are sent as HTTP 200 with a nonzero errorCode, and thrown HttpErrors
 * are turned into error responses by the server's listener.
 */
export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
export const FULL_SNAPSHOT = '_full_snapshot';

/** The server-side location the client links to; also served under /uploads/ to the owner. */
export function storedLocation(candidateId: number, relativePath: string): string {
  // Each segment percent-encoded: a name with "#", "?" or "%" must still be an address of this very file.
  return `uploads/${candidateId}/${relativePath.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Keeps the last 120 characters rather than the first, so a long name keeps its extension. A name
 * such as "a:b?.txt" becomes "a_b_.txt", and an empty name becomes "file".
 */
function windowsSafe(name: string): string {
  const visible = [...name].map((ch) => (ch.charCodeAt(0) < 32 ? '_' : ch)).join('');
  return visible.replace(/[<>:"/\\|?*]/g, '_').slice(-120) || 'file';
}

/** A candidate of the signed-in account that may still change its files; answers the refusal itself otherwise. */
function writableCandidate(ctx: RouteContext, session: Session, candidateId: number): Candidate | null {
  // A null result means that the response has already been sent, so the caller must return without
  // writing to it again. The device check comes first: a session replaced by another device gets
  // code 11 even when the work is also submitted.
  const candidate = ctx.store.ownCandidate(session, candidateId);
  if (fromOtherDevice(ctx, session)) {
    sendJson(ctx.res, 200, { errorCode: 11, message: 'Tài khoản đã đăng nhập trên thiết bị khác' });
    return null;
  }
  if (candidate.studentStatus >= 3) {
    sendJson(ctx.res, 200, { errorCode: 10, message: 'Bài thi đã được nộp, không nhận thêm tệp' });
    return null;
  }
  return candidate;
}

/**
 * The body arrives as a temporary file, is checked against the form fields, and is then moved or
 * unpacked into the candidate's folder before the store records it. The session is checked before
 * the body is read, so a caller without one does not fill the disk.
 */
async function uploadChangedFile(ctx: RouteContext): Promise<void> {
  const session = requireSession(ctx);
  const tmpDir = path.join(ctx.settings.dataDir, 'tmp');
  await fs.mkdir(tmpDir, { recursive: true });
  const upload = await readMultipart(ctx.req, tmpDir, MAX_UPLOAD_BYTES);
  try {
    const candidateId = intField(upload.fields, 'candidateId');
    const relativePath = checkRelativePath(textField(upload.fields, 'relativePath'));
    const isZipped = textField(upload.fields, 'isZipped');
    if (isZipped !== 'true' && isZipped !== 'false') throw new HttpError(400, 'Field "isZipped" must be "true" or "false"');
    if (!upload.file) throw new HttpError(400, 'Missing file part "file"');
    const baseName = path.posix.basename(relativePath);
    // A plain upload must carry the name of its target in the file part. For a zipped upload the
    // part name is not compared; the name of the entry inside is checked after extraction instead.
    if (isZipped === 'false' && upload.file.filename !== baseName) {
      throw new HttpError(400, `File part name "${upload.file.filename}" does not match relativePath`);
    }
    // Checked after the whole body has arrived, so a submission made during a long transfer is
    // still noticed here.
    const candidate = writableCandidate(ctx, session, candidateId);
    if (!candidate) return;

    const dir = path.join(ctx.settings.dataDir, 'uploads', String(candidateId));
    await fs.mkdir(dir, { recursive: true });
    // The number goes in front of the file name, so number 42 and "a.docx" give "000042-a.docx".
    // Versions of one path therefore sit side by side instead of overwriting each other.
    const seq = ctx.store.nextUploadSeq();
    // Stored under a generated name: the client's path never becomes a path on this disk.
    const storedPath = path.join(dir, `${String(seq).padStart(6, '0')}-${windowsSafe(baseName)}`);
    let written: { sha256: string; size: number };
    if (isZipped === 'true') {
      // The size limit is passed again because a small archive can unpack to far more than the
      // bytes received.
      const extracted = await extractSingleEntry(upload.file.path, storedPath, MAX_UPLOAD_BYTES);
      if (extracted.entryName !== baseName) {
        // Extraction has already written the target by the time the entry name is known, so a
        // mismatch must remove it or an unrecorded file would stay behind.
        await fs.rm(storedPath, { force: true });
        throw new HttpError(400, `Archive entry "${extracted.entryName}" does not match relativePath`);
      }
      written = extracted;
    } else {
      // The temporary folder and the uploads folder both lie under dataDir, which lets a rename do
      // the move without copying the content.
      await fs.rename(upload.file.path, storedPath);
      written = upload.file;
    }
    // Recorded only once the bytes are in place, so the store does not list a file whose move or
    // extraction failed.
    const record = ctx.store.addUpload(candidate, {
      relativePath,
      sha256: written.sha256,
      size: written.size,
      storedPath,
      wasZipped: isZipped === 'true',
      receivedAt: new Date().toISOString(),
    });
    sendJson(ctx.res, 200, {
      errorCode: 0,
      message: '',
      data: { path: storedLocation(candidateId, relativePath), version: record.version, size: record.size, sha256: record.sha256 },
    });
  } finally {
    // Runs on success, refusal and failure alike. After a rename the temporary file is already
    // gone, and force keeps that from being an error.
    if (upload.file) await fs.rm(upload.file.path, { force: true });
  }
}

/**
 * Uses the same gate as an upload, so files can't be deleted after submission or from a replaced
 * device. The handler changes only the store and reports its result in "deleted"; it removes
 * nothing from disk itself.
 */
function deleteChangedFile(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const candidateId = intField(ctx.query, 'candidateId');
  const relativePath = checkRelativePath(textField(ctx.query, 'relativePath'));
  const candidate = writableCandidate(ctx, session, candidateId);
  if (!candidate) return;
  const deleted = ctx.store.deleteUpload(candidate, relativePath);
  sendJson(ctx.res, 200, { errorCode: 0, message: '', data: { path: storedLocation(candidateId, relativePath), deleted } });
}

/** The link that stands as an essay's answer: the stored location and version, named by the file inside the folder. */
function essayLink(candidateId: number, record: UploadRecord, folder: string): string {
  const href = `${storedLocation(candidateId, record.relativePath)}?v=${record.version}`;
  // Skips the folder and its slash: with folder "Word", "Word/bai.docx" is cut at 5 and leaves
  // "bai.docx".
  const name = record.relativePath.slice(folder.length + 1);
  return `<a href="${href}" target="_blank">${escapeHtml(name)}</a>`;
}

/**
 * Relies on ctx.body being filled, which holds because its route does not set streamBody and the
 * server then reads the body first.
 */
function submitPractice(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const body = parseJsonObject(ctx.req, ctx.body!);
  const candidateId = jsonInt(body, 'candidateId');
  const snapshotId = textField(body, 'snapshotId', { optional: true });
  const candidate = ctx.store.ownCandidate(session, candidateId);
  if (fromOtherDevice(ctx, session)) {
    sendJson(ctx.res, 200, { errorCode: 11, message: 'Tài khoản đã đăng nhập trên thiết bị khác' });
    return;
  }
  const questions = ctx.store.subject(candidate.subjectId).seed.test?.questions ?? [];
  const latest = ctx.store.latestFiles(candidate);
  // The position in the upload log decides which file is newest, so equal timestamps cannot cause
  // a tie. The lookup goes by object identity: a record that is not the very object in uploadLog
  // counts as position 0.
  const order = new Map(candidate.uploadLog.map((record, index) => [record, index]));
  const essayAnswers: Record<string, string> = {};
  // An essay without a folder name, or without files in its folder, is skipped and keeps whatever
  // answer it had.
  for (const essay of collectEssays(questions)) {
    const folder = essay.folderName.trim();
    if (!folder) continue;
    // Folder names match without regard to case, so "word/a.docx" counts for "Word". The slash
    // test keeps out a root file that merely has the folder's name.
    const inFolder = latest.filter((r) => topFolder(r.relativePath).toLowerCase() === folder.toLowerCase() && r.relativePath.includes('/'));
    if (inFolder.length === 0) continue;
    // With "word/a.docx" at log position 3 and "Word/b.docx" at 7, the second becomes the answer.
    const newest = inFolder.reduce((a, b) => ((order.get(b) ?? 0) > (order.get(a) ?? 0) ? b : a));
    const link = essayLink(candidateId, newest, topFolder(newest.relativePath));
    // The link goes into the candidate's lasting answers as well as into essayAnswers, which holds
    // just what this submission set.
    candidate.answers.set(essay.id, link);
    essayAnswers[essay.id] = link;
  }
  const at = new Date().toISOString();
  // Must precede the response, because the generated snapshotId uses the list's length: for
  // candidate 7 and an empty list it becomes "practice-7-1".
  ctx.store.submissions.push({ kind: 'practice', subjectId: candidate.subjectId, candidateId, answers: essayAnswers, at });
  sendJson(ctx.res, 200, {
    errorCode: 0,
    message: 'Đã thu bài thực hành',
    data: {
      candidateId,
      snapshotId: snapshotId || `practice-${candidateId}-${ctx.store.submissions.length}`,
      fileCount: latest.length,
      files: latest.map((r) => ({ relativePath: r.relativePath, size: r.size, sha256: r.sha256, version: r.version })),
      essayAnswers,
      submittedAt: at,
    },
  });
}

function getExamConfig(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const subjectId = intField(ctx.query, 'examSubjectId');
  if (!ctx.store.subjectIdsOf(session.username).includes(subjectId)) {
    sendJson(ctx.res, 200, { errorCode: 1, message: 'Không tìm thấy ca thi' });
    return;
  }
  const subject = ctx.store.subject(subjectId);
  const config = subject.seed.config ?? {};
  // The defaults apply only to absent settings, so an explicit false or 0 from the seed is kept.
  const data: Record<string, unknown> = {
    examSubjectId: subjectId,
    allowQuit: config.allowQuit ?? false,
    restrictedApps: config.restrictedApps ?? [],
    ignorePatterns: config.ignorePatterns ?? [],
    autoSaveInterval: config.autoSaveInterval ?? 60,
  };
  // The key is left out entirely when the subject has no hash, rather than sent empty.
  if (subject.quitHash) data.offlineQuitPasswordHash = subject.quitHash;
  sendJson(ctx.res, 200, { errorCode: 0, message: '', data });
}

const NO_PERMISSION = 'Giám thị chưa cấp quyền tải lại bài làm. Vui lòng liên hệ giám thị.';

/**
 * Only reports the permission, with errorCode 0 either way. The downloads enforce it on their own
 * through recoverableCandidate.
 */
function checkRedownloadPermission(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const candidate = ctx.store.ownCandidate(session, intField(ctx.query, 'candidateId'));
  sendJson(ctx.res, 200, {
    errorCode: 0,
    message: '',
    data: candidate.recoveryGranted ? { hasPermission: true, message: '' } : { hasPermission: false, message: NO_PERMISSION },
  });
}

/**
 * Groups the latest files by top folder and adds one entry for everything. Files of 100 bytes in
 * "Word" and 50 in "Excel" give Excel, Word and a full entry of 150 bytes with fileCount 2.
 */
function getUploadedSnapshots(ctx: RouteContext): void {
  const session = requireSession(ctx);
  const candidate = ctx.store.ownCandidate(session, intField(ctx.query, 'candidateId'));
  const latest = ctx.store.latestFiles(candidate);
  const folders = new Map<string, UploadRecord[]>();
  for (const record of latest) {
    const folder = topFolder(record.relativePath);
    folders.set(folder, [...(folders.get(folder) ?? []), record]);
  }
  // ISO timestamps in UTC sort as text in time order, so the last one is the newest.
  const newest = (records: UploadRecord[]): string => records.map((r) => r.receivedAt).sort().at(-1) ?? '';
  const size = (records: UploadRecord[]): number => records.reduce((sum, r) => sum + r.size, 0);
  const snapshots = [...folders.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([folderName, records]) => ({
      folderName,
      type: 'folder',
      size: size(records),
      createdAt: newest(records),
      snapshotCount: ctx.store.versionCount(candidate, folderName),
      fileCount: records.length,
    }));
  // Added after sorting, so the full entry stays last. Without files the list is empty and no full
  // entry is offered.
  if (latest.length > 0) {
    snapshots.push({
      folderName: FULL_SNAPSHOT,
      type: 'full',
      size: size(latest),
      createdAt: newest(latest),
      snapshotCount: ctx.store.versionCount(candidate),
      fileCount: latest.length,
    });
  }
  sendJson(ctx.res, 200, { errorCode: 0, message: '', data: { snapshots } });
}

/**
 * A name beyond plain ASCII is sent twice: "Bài.zip" gives the fallback "B_i.zip" plus a
 * percent-encoded UTF-8 form. Quotes, backslashes and semicolons are replaced in the fallback
 * because they could break the quoted value.
 */
function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_');
  return ascii === fileName
    ? `attachment; filename="${fileName}"`
    : `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

async function sendZip(ctx: RouteContext, fileName: string, entries: Array<{ name: string; file: string }>): Promise<void> {
  // Once the headers are out, a failure can no longer become an error response, and the server's
  // listener cuts the connection instead. Callers must therefore settle every refusal, such as an
  // empty list, beforehand.
  ctx.res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Disposition': attachmentHeader(fileName), 'Cache-Control': 'no-store' });
  await writeZip(entries, ctx.res);
}

/**
 * Throws where writableCandidate answers by itself, so callers need no null check. Submission
 * status plays no part here.
 */
function recoverableCandidate(ctx: RouteContext): Candidate {
  const session = requireSession(ctx);
  const candidate = ctx.store.ownCandidate(session, intField(ctx.query, 'candidateId'));
  if (!candidate.recoveryGranted) throw new HttpError(403, NO_PERMISSION);
  return candidate;
}

async function downloadSnapshot(ctx: RouteContext): Promise<void> {
  const candidate = recoverableCandidate(ctx);
  const folderName = textField(ctx.query, 'folderName');
  const fileName = ctx.query.fileName;
  const latest = ctx.store.latestFiles(candidate);
  let entries: Array<{ name: string; file: string }>;
  if (folderName === FULL_SNAPSHOT) {
    entries = latest.map((r) => ({ name: r.relativePath, file: r.storedPath }));
  } else {
    // Entries relative to the folder: the client unpacks them into a folder of that name.
    entries = latest
      .filter((r) => topFolder(r.relativePath) === folderName && r.relativePath.includes('/'))
      .map((r) => ({ name: r.relativePath.slice(folderName.length + 1), file: r.storedPath }));
    // No folder matched, so the name may be that of a file at the root, which is then sent as a
    // single entry.
    if (entries.length === 0) {
      const single = latest.find((r) => r.relativePath === folderName);
      if (single) entries = [{ name: folderName, file: single.storedPath }];
    }
  }
  // Compares with the entry names built above: inside folder "Word" the name is "a.docx", but in
  // the full snapshot it is "Word/a.docx".
  if (fileName !== undefined && fileName !== '') entries = entries.filter((e) => e.name === fileName);
  if (entries.length === 0) throw new HttpError(404, 'Không tìm thấy bài làm đã đồng bộ cho thư mục này');
  await sendZip(ctx, `${folderName}.zip`, entries);
}

async function downloadAllSnapshots(ctx: RouteContext): Promise<void> {
  const candidate = recoverableCandidate(ctx);
  const entries = ctx.store.latestFiles(candidate).map((r) => ({ name: r.relativePath, file: r.storedPath }));
  if (entries.length === 0) throw new HttpError(404, 'Chưa có tệp nào được đồng bộ lên máy chủ');
  await sendZip(ctx, `recovery_${candidate.candidateId}.zip`, entries);
}

/**
 * Only the upload sets streamBody, which leaves its multipart body unread for readMultipart. The
 * other handlers run after the server has read the body into memory.
 */
export const practiceRoutes: Route[] = [
  { method: 'POST', path: '/PracticeApi/UploadChangedFile', streamBody: true, handler: uploadChangedFile },
  { method: 'POST', path: '/PracticeApi/DeleteChangedFile', handler: deleteChangedFile },
  { method: 'POST', path: '/PracticeApi/SubmitPractice', handler: submitPractice },
  { method: 'GET', path: '/PracticeApi/GetExamConfig', handler: getExamConfig },
  { method: 'GET', path: '/PracticeApi/CheckRedownloadPermission', handler: checkRedownloadPermission },
  { method: 'GET', path: '/PracticeApi/GetUploadedSnapshots', handler: getUploadedSnapshots },
  { method: 'GET', path: '/PracticeApi/DownloadSnapshot', handler: downloadSnapshot },
  { method: 'GET', path: '/PracticeApi/DownloadAllSnapshots', handler: downloadAllSnapshots },
];

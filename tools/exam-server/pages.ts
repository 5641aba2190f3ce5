// The server's own web pages: exam room, result, login, testing index, and the page a popup opens.
import crypto from 'node:crypto';
import { escapeHtml } from './http-kit.js';

/** A fresh nonce per page: only the page's own inline script and style run. */
export function nonce(): string {
  // Twelve bytes encode to exactly 16 base64 characters, without padding.
  return crypto.randomBytes(12).toString('base64');
}

/**
 * The nonce given here must be the one given to page() for the same answer; with another, the
 * browser drops the page's style and script. The policy also blocks inline event attributes and
 * style attributes, so the pages attach handlers with addEventListener and style through classes.
 * Requests made by the script fall under default-src and may go only to this server.
 */
export function pageHeaders(n: string): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${n}'; style-src 'nonce-${n}'; img-src 'self' data:; frame-ancestors *`,
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * The title is plain text and is escaped by page(). The body and script are inserted as they
 * stand, so whoever builds them must escape any outside text first.
 */
export interface PageParts {
  title: string;
  body: string;
  script?: string;
  nonce: string;
  /** The page language from the culture cookie; Vietnamese when absent. */
  lang?: 'vi' | 'en';
}

/**
 * Without a script no script element is written at all. A script must not contain a closing script
 * tag, even inside a string, because the HTML parser would end the element there.
 */
export function page({ title, body, script, nonce, lang = 'vi' }: PageParts): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
  body { font-family: system-ui, "Segoe UI", Arial, sans-serif; margin: 0; background: #f4f6fb; color: #1d2433; }
  header { background: #1e6fd9; color: #fff; padding: 14px 24px; }
  main { max-width: 880px; margin: 24px auto; background: #fff; border-radius: 10px; padding: 24px; box-shadow: 0 2px 10px rgba(0,0,0,.08); }
  button, .button { display: inline-block; margin: 4px 6px 4px 0; padding: 8px 14px; border: 0; border-radius: 6px; background: #1e6fd9; color: #fff; font-size: 14px; text-decoration: none; cursor: pointer; }
  button.secondary, .button.secondary { background: #5b6b86; }
  button.danger { background: #c0392b; }
  ul { line-height: 1.8; }
  .muted { color: #5b6b86; }
</style>
</head>
<body>
<header><strong>${escapeHtml(title)}</strong></header>
<main>
${body}
</main>
${script ? `<script nonce="${nonce}">\n${script}\n</script>` : ''}
</body>
</html>
`;
}

/**
 * A studentStatus of 3 or more shows the exam as submitted; any lower value shows it as in
 * progress.
 */
export interface RoomInfo {
  subjectId: number;
  subjectName: string;
  studentName: string;
  studentStatus: number;
  nonce: string;
  lang?: 'vi' | 'en';
}

/** The exam room of a theory exam: each button exercises one way the client must react to the page. */
export function roomPage(info: RoomInfo): string {
  // The id goes unescaped into links and into the script source, which works because it is a
  // number.
  const id = info.subjectId;
  // The path is encoded to travel as one query value: for subject 7 it becomes
  // "%2FTesting%2FRoom%2F7".
  const returnUrl = encodeURIComponent(`/Testing/Room/${id}`);
  // The script below finds the buttons and the status line by these ids without checking for null.
  // Renaming a button's id here alone would throw while the script loads, and the polling set up
  // on its last line would never start. The attachment names are encoded because they hold spaces
  // and non-ASCII letters.
  const body = `
<h1>Phòng thi: ${escapeHtml(info.subjectName)}</h1>
<p>Thí sinh: <strong id="student-name">${escapeHtml(info.studentName)}</strong></p>
<p class="muted" id="status-line">${info.studentStatus >= 3 ? 'Bạn đã nộp bài.' : 'Đang làm bài.'}</p>
<p>
  <button id="btn-submit">Nộp bài</button>
  <button id="btn-complete" class="secondary">Báo hoàn thành</button>
  <button id="btn-force-quit" class="danger">Buộc thoát ứng dụng</button>
  <button id="btn-popup" class="secondary">Mở cửa sổ mới</button>
</p>
<p>
  <a class="button secondary" id="link-index" href="/Testing/Index">Về danh sách bài thi</a>
  <a class="button secondary" id="link-login" href="/Account/Login?ReturnUrl=${returnUrl}">Đăng xuất</a>
  <a class="button secondary" id="link-result" href="/Testing/Result/${id}">Xem kết quả</a>
</p>
<h2>Tài liệu đính kèm</h2>
<ul>
  <li><a id="link-attachment" href="/data/banks/${encodeURIComponent('bài 1.pdf')}">bài 1.pdf</a></li>
  <li><a id="link-attachment-docx" href="/data/banks/${encodeURIComponent('bài tập.docx')}" target="_blank">bài tập.docx</a></li>
</ul>`;
  // Only the subject id is filled in on the server; the browser code joins strings with "+" so
  // that nothing else is interpolated. The completed message is posted after a failed submit too,
  // to this window and, when framed, to the parent. Forcing a quit only writes a prefixed console
  // line for the client to pick up. Each polled command is acknowledged before it is acted on,
  // because command 10 leaves the page and would otherwise be delivered again. If an
  // acknowledgement request throws, the command is not carried out and the next poll, three
  // seconds later, tries again.
  const script = `
const subjectId = ${id};
function postCompleted() {
  const message = { type: 'exam-completed', examSubjectId: subjectId };
  window.postMessage(message, '*');
  if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
}
function forceQuit(reason) {
  console.log('PROCTIVA_FORCE_QUIT:' + JSON.stringify({ reason: reason }));
}
document.getElementById('btn-submit').addEventListener('click', async () => {
  try {
    const res = await fetch('/Testing/Submit/' + subjectId, { method: 'POST', credentials: 'same-origin' });
    document.getElementById('status-line').textContent = res.ok ? 'Đã nộp bài.' : 'Nộp bài không thành công (' + res.status + ').';
  } catch (err) {
    document.getElementById('status-line').textContent = 'Nộp bài không thành công.';
  }
  postCompleted();
});
document.getElementById('btn-complete').addEventListener('click', postCompleted);
document.getElementById('btn-force-quit').addEventListener('click', () => forceQuit('Giám thị yêu cầu thoát ứng dụng'));
document.getElementById('btn-popup').addEventListener('click', () => { window.open('/Testing/Help', '_blank'); });
// The supervisor's commands for a theory exam reach the page, which passes them on as the client expects.
async function pollStatus() {
  try {
    const res = await fetch('/Testing/Status/' + subjectId, { credentials: 'same-origin' });
    if (!res.ok) return;
    const status = await res.json();
    for (const command of status.commands || []) {
      await fetch('/Testing/AckCommand/' + subjectId + '?commandId=' + command.id, { method: 'POST', credentials: 'same-origin' });
      const reason = command.data && typeof command.data === 'object' ? command.data.reason : command.data;
      if (command.cmd === 11) forceQuit(reason || '');
      if (command.cmd === 10) { location.href = '/Account/Login?ReturnUrl=' + encodeURIComponent(location.pathname); return; }
    }
    if (status.ended) location.href = '/Testing/Index';
  } catch (err) {
    // The next poll tries again.
  }
}
setInterval(pollStatus, 3000);
`;
  // The subject name is passed raw here although the body escapes it: page() escapes the title
  // itself, and doing it twice would show "&amp;" to the reader.
  return page({ title: `Phòng thi - ${info.subjectName}`, body, script, nonce: info.nonce, lang: info.lang });
}

/**
 * This page has no script, but the nonce is still needed for its style block.
 */
export function resultPage(info: {
  subjectId: number;
  subjectName: string;
  studentName: string;
  submitted: boolean;
  answerCount: number;
  nonce: string;
  lang?: 'vi' | 'en';
}): string {
  const body = `
<h1>Kết quả thi</h1>
<p>Môn: <strong>${escapeHtml(info.subjectName)}</strong></p>
<p>Thí sinh: <strong>${escapeHtml(info.studentName)}</strong></p>
<p id="result-status">${info.submitted ? 'Đã nộp bài' : 'Chưa nộp bài'} — ${info.answerCount} câu trả lời đã lưu.</p>
<p><a class="button" id="link-index" href="/Testing/Index">Về trang chủ</a></p>`;
  return page({ title: `Kết quả thi - ${info.subjectName}`, body, nonce: info.nonce, lang: info.lang });
}

/**
 * A page of reference material that shows a page of another site in a frame (a video, a dictionary) and links to
 * that site: what a client must do when exam content leads elsewhere. `src` is an http(s) address.
 */
export function materialPage(info: { src: string; nonce: string; lang?: 'vi' | 'en' }): string {
  // Escaping keeps the address whole inside the quoted attributes. "?a=1&b=2" is written with
  // "&amp;", which the browser turns back into "&" before it loads the address.
  const src = escapeHtml(info.src);
  // The link and the frame share one address, so a client meets both cases on one page: a
  // top-level navigation to another site and a framed load of it.
  const body = `
<h1>Tài liệu tham khảo</h1>
<p><a class="button secondary" id="link-outside" href="${src}">Mở trang nguồn</a></p>
<iframe id="outside-frame" title="Trang nguồn" src="${src}" width="800" height="360"></iframe>`;
  return page({ title: 'Tài liệu tham khảo', body, nonce: info.nonce, lang: info.lang });
}

/**
 * The html argument becomes the body unchanged, so callers escape their own values; only the title
 * is escaped. No language is passed, so the page is marked as Vietnamese.
 */
export function simplePage(title: string, html: string, nonce: string): string {
  return page({ title, body: html, nonce });
}

// Published files: branding and intro cards, the logo, question bank attachments, and stored uploads for their owner.
import fs from 'node:fs';
import { HttpError } from './http-kit.js';
import type { Route, RouteContext } from './router.js';
import type { SeedData } from './seed.js';
import type { WebSessions } from './web-sessions.js';
import { zipBuffer } from './zips.js';

/**
 * Keep this text ASCII: loadBankFiles() encodes it as latin1, which gives one byte per character.
 */
const PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj
4 0 obj << /Length 52 >> stream
BT /F1 18 Tf 72 760 Td (Bai 1 - De thi mau) Tj ET
endstream endobj
5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

/** The question bank attachments: a small PDF and a small word-processor file, both with non-ASCII names. */
export async function loadBankFiles(): Promise<Map<string, { body: Buffer; type: string }>> {
  // A .docx file is a zip of XML parts that refer to each other by name. The content types list
  // /word/document.xml and the relationship targets word/document.xml, so renaming that part means
  // changing all three places.
  const docx = await zipBuffer([
    {
      name: '[Content_Types].xml',
      content:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      content:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/document.xml',
      content:
        '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Bài tập thực hành</w:t></w:r></w:p></w:body></w:document>',
    },
  ]);
  // The keys are the decoded file names and must be in NFC form, because bankFile() normalizes the
  // requested name before the lookup. They must also match the names that roomPage() links to.
  return new Map([
    ['bài 1.pdf', { body: Buffer.from(PDF, 'latin1'), type: 'application/pdf' }],
    ['bài tập.docx', { body: docx, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }],
  ]);
}

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="20" fill="#1e6fd9"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="Arial">P</text></svg>`;

/**
 * Each card is a pair with the heading first and its HTML second, and it goes out as a two-element
 * JSON array. The order of the cards is kept.
 */
const INTRO: Record<string, Array<[string, string]>> = {
  vi: [
    ['Trước khi thi', '<p>Đóng các chương trình trò chuyện và trình duyệt. Kiểm tra camera và micro trong mục <b>Kiểm tra thiết bị</b>.</p>'],
    ['Trong khi thi', '<p>Lưu bài thường xuyên. Tệp trong thư mục câu hỏi được gửi lên máy chủ tự động.</p>'],
    ['Hỗ trợ', '<p>Liên hệ giám thị hoặc xem <a href="https://proctiva.example/ho-tro">trang hỗ trợ</a>.</p>'],
  ],
  en: [
    ['Before the exam', '<p>Close chat programs and browsers. Check your camera and microphone under <b>Device checks</b>.</p>'],
    ['During the exam', '<p>Save often. Files in the question folders are sent to the server automatically.</p>'],
    ['Help', '<p>Ask your supervisor or see the <a href="https://proctiva.example/support">support page</a>.</p>'],
  ],
};

/**
 * The handlers are closures over the seed and the web sessions. Attachments and stored uploads
 * need a signed-in session; the templates and the logo are served to everyone, so a client can
 * load them before login.
 */
export function fileRoutes(seed: SeedData, sessions: WebSessions): Route[] {
  const anySession = (ctx: RouteContext) => sessions.fromTokenOrCookie(ctx);

  const bankFile = (ctx: RouteContext): void => {
    if (!anySession(ctx)) throw new HttpError(401, 'Sign in to download exam attachments');
    let name: string;
    try {
      // Decoding throws on a broken escape such as a lone percent sign; caught here, it becomes a
      // 400 rather than an unexpected error.
      name = decodeURIComponent(ctx.params[0]!);
    } catch {
      throw new HttpError(400, 'Malformed file name');
    }
    // The same accented letter can arrive as one code point or as a letter plus a combining mark.
    // NFC turns both into the single form used as the map key. The name serves only as a key and
    // is not used as a path on disk.
    const file = ctx.settings.bankFiles.get(name.normalize('NFC'));
    if (!file) throw new HttpError(404, 'No such attachment');
    ctx.res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name.normalize('NFC'))}`,
    });
    // matchRoute() also sends HEAD requests to GET routes, so this answers them with the full
    // headers and no body.
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : file.body);
  };

  const storedUpload = (ctx: RouteContext): void => {
    const session = anySession(ctx);
    if (!session) throw new HttpError(401, 'Sign in to read stored work');
    // The route pattern allows at most 15 digits, so this conversion is exact and cannot give NaN.
    const candidateId = Number(ctx.params[0]);
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(ctx.params[1]!);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    // The candidate is fetched through the session, not by id alone, so that the upload log
    // searched below belongs to the signed-in account.
    const candidate = ctx.store.ownCandidate(session, candidateId);
    const versions = candidate.uploadLog.filter((r) => r.relativePath === relativePath);
    // A missing or empty v asks for the newest upload. With versions 1, 2 and 3 logged, no v gives
    // the last entry, v=2 the second, and v=9 a 404; text that is not a number becomes NaN, which
    // equals no version, and ends in 404 too.
    const wanted = ctx.query.v ? Number(ctx.query.v) : undefined;
    const record = wanted === undefined ? versions.at(-1) : versions.find((r) => r.version === wanted);
    if (!record) throw new HttpError(404, 'No such stored file');
    // The length comes from the upload record, not from the disk, so a stored file must keep the
    // size it was logged with. The download name is the last path segment: Q1/main.c is offered as
    // main.c.
    ctx.res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': record.size,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(relativePath.split('/').at(-1)!)}`,
    });
    // A stored file that vanished from disk ends this answer only, never the server.
    fs.createReadStream(record.storedPath).on('error', () => ctx.res.destroy()).pipe(ctx.res);
  };

  // Returns a handler for one fixed value. The text is built on each request, so a change made
  // inside the same object shows up in the next answer.
  const json = (value: unknown, bom = false) => (ctx: RouteContext) => {
    // Written as a text editor on a school's server would save it: with a byte order mark.
    const text = `${bom ? '\uFEFF' : ''}${JSON.stringify(value, null, 2)}`;
    // Measured in bytes, not characters: the byte order mark alone is one character but three
    // bytes in UTF-8, and the Vietnamese letters also take more than one.
    ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    ctx.res.end(text);
  };

  // Only info.json carries the byte order mark, and a seed without school data gives an empty
  // object there. The attachment pattern matches a single path segment, while the upload pattern
  // takes everything after the candidate id, slashes included, because stored files lie in
  // question folders.
  return [
    { method: 'GET', path: '/templates/info.json', handler: json(seed.school ?? {}, true) },
    { method: 'GET', path: '/templates/intro_vi.json', handler: json(INTRO.vi) },
    { method: 'GET', path: '/templates/intro_en.json', handler: json(INTRO.en) },
    {
      method: 'GET',
      path: '/images/logo.svg',
      handler: (ctx) => {
        ctx.res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(LOGO_SVG) });
        ctx.res.end(LOGO_SVG);
      },
    },
    { method: 'GET', path: /^\/data\/banks\/([^/]+)$/, handler: bankFile },
    { method: 'GET', path: /^\/uploads\/(\d{1,15})\/(.+)$/, handler: storedUpload },
  ];
}

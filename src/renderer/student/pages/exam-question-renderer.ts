// The paper's on-screen questions: cards for every kind, paragraphs with blanks and drop-downs inside their text,
// grids and matching tables, the saved answers put back, and the student's answers collected on request.
import { QUESTION_TYPES } from '../../../shared/codes.js';
import type { AnswerMap } from '../../../shared/records.js';
import { sanitizeQuestionHtml } from './question-markup.js';

/**
 * Compared with displayType in renderQuestion. Together with a paragraph type and at least one
 * child, it selects the grid table instead of separate cards or controls inside the text.
 */
const PARAGRAPH_GRID_DISPLAY_TYPE = 9;
const INLINE_MIN_WIDTH = 120;

type Loose = Record<string, unknown>;

/**
 * The data is taken as loose: the fields are unknown, so code reads them through text(),
 * questionType(), childrenOf() and answersOf(), which cope with null, numbers given as text, and
 * lists that are not arrays. A question with children in questions is a parent; the answers belong
 * to its children.
 */
export interface RendererQuestion {
  id?: unknown;
  code?: unknown;
  maCauHoi?: unknown;
  MA_CAU_HOI?: unknown;
  content?: unknown;
  questionNumber?: unknown;
  displayNumber?: unknown;
  folderName?: unknown;
  questionType?: unknown;
  displayType?: unknown;
  childCols?: unknown;
  answers?: Array<{ id?: unknown; content?: unknown }>;
  questions?: RendererQuestion[];
}

export interface AttachmentFile {
  id: string;
  name: string;
  url: string;
  sizeBytes: number;
}

/**
 * The generator list and the lists in items hold file ids, resolved against files when the markup
 * is built. The generator list feeds the banner above the questions; items is keyed by question id
 * as text.
 */
interface Attachments {
  files: Map<string, AttachmentFile>;
  generator: string[];
  items: Map<string, string[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Text helpers

function text(value: unknown): string {
  // Zero and false keep their text ("0", "false"); null and undefined alone become empty. Callers
  // rely on this to tell a given 0 from a missing value.
  return value === undefined || value === null ? '' : String(value);
}

/** For attribute values and element text alike. */
export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Markup without its tags (quoted ">" inside a tag does not end it). */
export function stripTags(html: string): string {
  return textMap(html).text;
}

/**
 * Text for deciding whether markup shows any words: tags are dropped and non-breaking spaces count
 * as blanks, so "<p>&nbsp;</p>" gives an empty string. Images leave no text either, which
 * insertIntoParagraph checks for separately.
 */
function visibleText(html: unknown): string {
  return stripTags(text(html))
    .replace(/&nbsp;|&#160;|\u00a0/gi, ' ')
    .trim();
}

/** The text of markup with, for each text character, its position in the markup. */
function textMap(html: string): { text: string; positions: number[] } {
  // One position is pushed for each UTF-16 unit of the text, so both results have the same length,
  // and an index found in the text leads straight back to the markup.
  let out = '';
  const positions: number[] = [];
  let i = 0;
  while (i < html.length) {
    const ch = html[i];
    // A "<" opens a tag when a letter, "/", "!" or "?" follows. In "x < 5" or "x<5" it stays text,
    // so comparisons in a question are not swallowed.
    if (ch === '<' && /[a-zA-Z/!?]/.test(html[i + 1] ?? '')) {
      let quote = '';
      i += 1;
      while (i < html.length) {
        const c = html[i];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") {
          quote = c;
        } else if (c === '>') {
          break;
        }
        i += 1;
      }
      // Steps over the closing ">". For a tag that is never closed, i is already at the end, so
      // the rest of the markup counts as part of the tag and adds no text.
      i += 1;
      continue;
    }
    out += ch;
    positions.push(i);
    i += 1;
  }
  return { text: out, positions };
}

/**
 * Replaces every occurrence of a marker in the text of the markup, tags inside an occurrence included, so a marker
 * split by formatting tags is replaced whole. Markup without the marker comes back unchanged.
 */
export function replacePatternInHTML(html: string, marker: string, replacement: string): string {
  // An empty marker would be found at every position without from moving on, and the search loop
  // would not end.
  if (!marker) return html;
  const { text: plain, positions } = textMap(html);
  const spans: Array<[number, number]> = [];
  let from = 0;
  for (;;) {
    const index = plain.indexOf(marker, from);
    if (index < 0) break;
    // The end is exclusive. In "<p>(<b>12</b>)</p>" the marker "(12)" runs from position 3 to 13,
    // giving the span 3 to 14; the bold tags between go with it and the paragraph tags stay.
    spans.push([positions[index], positions[index + marker.length - 1] + 1]);
    from = index + marker.length;
  }
  let out = html;
  // Working from the last span to the first keeps the earlier positions valid, since a replacement
  // may differ in length from its marker.
  for (let k = spans.length - 1; k >= 0; k -= 1) {
    const [start, end] = spans[k];
    out = out.slice(0, start) + replacement + out.slice(end);
  }
  return out;
}

/**
 * Letters as in spreadsheet columns: 0 is A, 25 is Z, 26 is AA, 27 is AB. The index must be a
 * whole number from zero up.
 */
export function answerLetter(index: number): string {
  let n = index;
  let letters = '';
  do {
    letters = String.fromCharCode(65 + (n % 26)) + letters;
    // The minus one is there because the letters have no zero digit. For 26 the first round writes
    // A and leaves 26 / 26 - 1 = 0, so a second round writes another A; for 25 it leaves -1 and
    // the loop ends.
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return letters;
}

/**
 * The first of the three fields that is not blank wins, trimmed. An empty result means the
 * question cannot be marked in its parent's text.
 */
function questionCode(question: RendererQuestion): string {
  for (const value of [question.code, question.maCauHoi, question.MA_CAU_HOI]) {
    const code = text(value).trim();
    if (code) return code;
  }
  return '';
}

function questionType(question: RendererQuestion): number | null {
  const value = question.questionType;
  // The empty string is caught before the conversion, because Number('') is 0 and would pass for a
  // real type.
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

function childrenOf(question: RendererQuestion): RendererQuestion[] {
  return Array.isArray(question.questions) ? question.questions : [];
}

function answersOf(question: RendererQuestion): Array<{ id?: unknown; content?: unknown }> {
  return Array.isArray(question.answers) ? question.answers : [];
}

/**
 * The number a question is headed with: displayNumber, then questionNumber, then its place among
 * its siblings counted from 1. A numeric 0 counts as given, since its text "0" is not empty.
 */
function displayOf(question: RendererQuestion, position: number): string {
  return text(question.displayNumber) || text(question.questionNumber) || String(position);
}

/** A saved value read as an object of texts, only when it begins with "{"; anything unreadable is none. */
export function parseSavedObject(saved: unknown): Record<string, string> | null {
  const raw = text(saved);
  // Saved values can also be plain, such as a single answer id or typed text. Null tells the
  // caller to treat the value as such.
  if (!raw.trimStart().startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed as Loose)) out[key] = text(value);
    return out;
  } catch {
    return null;
  }
}

/** Compact JSON of answer id to text: ascending ids when all are whole numbers, page order otherwise. */
export function compactAnswerJson(entries: Array<[string, string]>): string {
  // Ids "10" and "9" come out as 9, then 10, by value and not as text; one id that is not a whole
  // number keeps the whole list in page order. The list is copied before sorting, so the caller's
  // stays as it was. No entries give "{}", which the callers here avoid by checking for entries
  // first.
  const numeric = entries.every(([id]) => /^-?\d+$/.test(id));
  const ordered = numeric ? [...entries].sort((a, b) => Number(a[0]) - Number(b[0])) : entries;
  // Built by hand: an object would put integer-like keys first on its own and lose page order.
  return `{${ordered.map(([id, value]) => `${JSON.stringify(id)}:${JSON.stringify(value)}`).join(',')}}`;
}

export function formatAttachmentSize(bytes: unknown): string {
  const size = Number(bytes);
  // An unknown, zero or negative size gives an empty text, and attachmentLink then leaves the size
  // out. Otherwise units step by 1024: 1536 bytes read "1.5 KB".
  if (!Number.isFinite(size) || size <= 0) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1024 ** 3) return `${(size / 1024 / 1024).toFixed(1)} MB`;
  return `${(size / 1024 ** 3).toFixed(1)} GB`;
}

export function inlineInputWidth(characters: number): number {
  // In pixels, with room for one more character than typed. Ten characters give 11 * 8 + 30 = 118,
  // so the minimum of 120 holds; eleven give 126, where the blank starts to grow.
  return Math.max(INLINE_MIN_WIDTH, (characters + 1) * 8 + 30);
}

// ---------------------------------------------------------------------------------------------------------------
// Markup building blocks

/** Puts a control at the start of an answer's first paragraph; bookmarks left by word processors are unwrapped. */
export function insertIntoParagraph(content: unknown, control: string): string {
  const raw = text(content);
  // An answer that is just a picture has no visible text but still has content, so it must not be
  // replaced by the bare control.
  if (visibleText(raw) === '' && !/<img/i.test(raw)) return `<p>${control}</p>`;
  // Cleaning comes before the control is put in, so the sanitizer works on the answer's markup and
  // does not touch the input. The first replacement unwraps complete bookmark links and keeps
  // their contents; the second removes opening tags left without a closing one.
  const cleaned = sanitizeQuestionHtml(
    raw.replace(/<a\s[^>]*name\s*=\s*["']?OLE_LINK[^>]*>([\s\S]*?)<\/a>/gi, '$1').replace(/<a\s[^>]*name\s*=\s*["']?OLE_LINK[^>]*>/gi, ''),
  );
  // The control goes right after the first p or div opening, so it shares a line with the answer:
  // '<p class="x">Hue</p>' becomes '<p class="x">', the control, then 'Hue</p>'. Without such a
  // tag everything is wrapped in a new paragraph.
  const opening = /<(p|div)(\s[^>]*)?>/i.exec(cleaned);
  if (!opening) return `<p>${control}${cleaned}</p>`;
  const at = opening.index + opening[0].length;
  return cleaned.slice(0, at) + control + cleaned.slice(at);
}

/** The paragraph rule: every child is a blank or a drop-down without text of its own, marked in the text. */
export function canRenderInlineComplexQuestion(question: RendererQuestion): boolean {
  const children = childrenOf(question);
  if (children.length === 0) return false;
  const parentText = stripTags(text(question.content));
  if (parentText.trim() === '') return false;
  // One child that fails sends the whole question to separate cards. The markers tested here must
  // match those buildInlineComplexContent replaces, or a child would pass the test and get no
  // control on the page.
  return children.every((child) => {
    const code = questionCode(child);
    const type = questionType(child);
    if (!code || (type !== QUESTION_TYPES.FILL_TEXT && type !== QUESTION_TYPES.SINGLE)) return false;
    if (visibleText(child.content) !== '') return false;
    const answers = answersOf(child);
    // A blank with several answers needs one marker for each: a child with code 7 and two answers
    // needs both "(7.A)" and "(7.B)" in the text. With fewer answers, "(7)" is enough.
    if (type === QUESTION_TYPES.FILL_TEXT && answers.length >= 2) {
      return answers.every((_answer, index) => parentText.includes(`(${code}.${answerLetter(index)})`));
    }
    return parentText.includes(`(${code})`);
  });
}

function attachmentsFrom(info: unknown): Attachments | null {
  if (!info || typeof info !== 'object') return null;
  const record = info as Loose;
  // Accepts both spellings of a key, the lower-case one first; null counts as absent, so the other
  // spelling is still tried. The field helper below does the same for each file.
  const pick = (a: string, b: string): unknown => (record[a] !== undefined && record[a] !== null ? record[a] : record[b]);
  const files = new Map<string, AttachmentFile>();
  const list = pick('files', 'Files');
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const file = entry as Loose;
      const field = (a: string, b: string): unknown => (file[a] !== undefined && file[a] !== null ? file[a] : file[b]);
      const id = text(field('id', 'Id'));
      // A file without an id could not be referred to by any list. If two entries share an id, the
      // later one replaces the earlier.
      if (!id) continue;
      files.set(id, {
        id,
        name: text(field('name', 'Name')),
        url: text(field('url', 'Url')),
        sizeBytes: Number(field('sizeBytes', 'SizeBytes')) || 0,
      });
    }
  }
  // Ids become text because the files map is keyed by text: an id of 5 in a list must find the
  // file stored under "5".
  const ids = (value: unknown): string[] => (Array.isArray(value) ? value.map((id) => text(id)) : []);
  const items = new Map<string, string[]>();
  const itemRecord = pick('itemAttachments', 'ItemAttachments');
  if (itemRecord && typeof itemRecord === 'object') {
    for (const [questionId, value] of Object.entries(itemRecord as Loose)) items.set(questionId, ids(value));
  }
  return { files, generator: ids(pick('generatorAttachments', 'GeneratorAttachments')), items };
}

/** An address from the server that may become a link: no script or other pseudo-schemes. */
function safeLinkAddress(url: string): string {
  const trimmed = url.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) && !/^https?:/i.test(trimmed)) return '';
  return trimmed;
}

function attachmentLink(file: AttachmentFile): string {
  // An address that is refused comes back empty, and the href is then left out: the file's name is
  // still shown, but it is not a link.
  const href = safeLinkAddress(file.url);
  const size = formatAttachmentSize(file.sizeBytes);
  // Without a name, the last part of the address serves, query removed: "files/a.pdf?v=1" gives
  // "a.pdf". If that is empty too, the id is shown.
  const name = file.name || file.url.split('?')[0].split('/').pop() || file.id;
  return (
    `<li class="attachment-item"><a class="attachment-link"${href ? ` href="${escapeHtml(href)}"` : ''}` +
    ` download="${escapeHtml(name)}" title="${escapeHtml(name)}"><span class="attachment-icon" aria-hidden="true">📄</span>` +
    `<span class="attachment-name">${escapeHtml(name)}</span></a>` +
    (size ? `<span class="attachment-size">${escapeHtml(size)}</span>` : '') +
    '</li>'
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The renderer

export class ExamQuestionRenderer {
  private readonly container: HTMLElement | null;
  private attachments: Attachments | null = null;
  private saved: AnswerMap = {};
  /**
   * The two counters make the names of the input groups. group starts again with each render while
   * renderRound keeps rising, so a name from an earlier render is not used again by this renderer.
   */
  private group = 0;
  private renderRound = 0;

  constructor(container: HTMLElement | null) {
    this.container = container ?? null;
    // Blanks inside a paragraph grow with their text.
    this.container?.addEventListener('input', (event) => {
      // The listener sits on the container, not on the blanks, so it goes on working after render
      // replaces everything inside.
      const target = event.target as HTMLElement | null;
      if (target instanceof HTMLInputElement && target.classList.contains('inline-blank')) {
        target.style.width = `${inlineInputWidth(target.value.length)}px`;
      }
    });
  }

  /**
   * Rebuilds the whole container from the questions and the saved answers. Whatever the controls
   * showed before is lost, so a caller who wants to keep it must call collectAnswers first and
   * pass the result back in. Without a container nothing happens.
   */
  render(questions: readonly RendererQuestion[] = [], savedAnswers: AnswerMap | null = {}, attachmentsInfo: unknown = null): void {
    if (!this.container) return;
    // The saved answers, attachments and counters must be set before any markup is built, because
    // the methods below read them from the instance.
    this.saved = savedAnswers && typeof savedAnswers === 'object' ? savedAnswers : {};
    this.attachments = attachmentsFrom(attachmentsInfo);
    this.group = 0;
    this.renderRound += 1;
    const parts: string[] = [this.testAttachmentsBanner()];
    (Array.isArray(questions) ? questions : []).forEach((question, index) => {
      parts.push(this.renderQuestion(question, index + 1, false));
    });
    this.container.innerHTML = parts.join('');
    // Blanks filled from saved answers raise no input event, so their first width is set here.
    for (const input of this.container.querySelectorAll<HTMLInputElement>('input.inline-blank')) {
      input.style.width = `${inlineInputWidth(input.value.length)}px`;
    }
  }

  /** What the controls show now; reads only, never changes the page. */
  collectAnswers(): AnswerMap {
    // Answers are gathered in three passes that mirror the three kinds of markup: cards with an
    // editor, controls inside a paragraph's text, and table rows. A question left unanswered gets
    // no key at all, so a cleared answer shows as a missing entry, not as an empty one.
    const answers: AnswerMap = {};
    const root = this.container;
    if (!root) return answers;

    for (const card of root.querySelectorAll<HTMLElement>('[data-qid]')) {
      const type = card.dataset.qtype ?? '';
      // A card without a known type carries an empty data-qtype. It is tested by itself because
      // Number('') is 0, a finite number.
      if (type === '' || !Number.isFinite(Number(type))) continue;
      // The direct child is asked for, so a card's own editor is meant and not one deeper down. A
      // paragraph with inline controls has a data-qid but no editor; it is skipped here and its
      // children are read in the next pass.
      const editor = card.querySelector<HTMLElement>(':scope > .question-editor');
      if (!editor) continue;
      const value = collectEditor(Number(type), editor);
      if (value) answers[card.dataset.qid ?? ''] = value;
    }

    // Several blanks can belong to one child, so their texts are grouped by child id and written
    // as one JSON object afterwards. The blanks are met in page order, which the entries keep.
    const inlineText = new Map<string, Array<[string, string]>>();
    for (const input of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.inline-input')) {
      const childId = input.dataset.childId ?? '';
      if (input instanceof HTMLSelectElement) {
        // The first option, "Chọn", has an empty value, so a drop-down left on it gives no answer.
        const value = input.value.trim();
        if (value) answers[childId] = value;
        continue;
      }
      const entries = inlineText.get(childId) ?? [];
      const value = input.value.trim();
      if (value && input.dataset.answerId !== undefined) entries.push([input.dataset.answerId, value]);
      inlineText.set(childId, entries);
    }
    for (const [childId, entries] of inlineText) {
      if (entries.length) answers[childId] = compactAnswerJson(entries);
    }

    // Rows of grid and matching tables: the row carries the child's id and the checked radio the
    // answer's. The row of answer texts has no data-sub-id and is passed over.
    for (const row of root.querySelectorAll<HTMLElement>('tr[data-sub-id]')) {
      const checked = row.querySelector<HTMLInputElement>('input[type="radio"]:checked');
      if (checked?.dataset.answerId) answers[row.dataset.subId ?? ''] = checked.dataset.answerId;
    }
    return answers;
  }

  // -------------------------------------------------------------------------------------------------------------

  private nextGroup(): string {
    this.group += 1;
    return `q${this.renderRound}-${this.group}`;
  }

  private savedFor(id: unknown): string {
    // Saved answers are looked up by the id as text, so numeric and text ids meet under the same
    // key.
    const value = this.saved[text(id)];
    return value === undefined || value === null ? '' : text(value);
  }

  private testAttachmentsBanner(): string {
    const files = this.filesFor(this.attachments?.generator ?? []);
    if (files.length === 0) return '';
    return (
      `<section class="test-attachments"><h3 class="test-attachments-title">📎 Tài liệu đề thi (${files.length})</h3>` +
      `<ul class="attachment-list">${files.map(attachmentLink).join('')}</ul></section>`
    );
  }

  private filesFor(ids: string[]): AttachmentFile[] {
    const files: AttachmentFile[] = [];
    for (const id of ids) {
      // Ids without a known file are dropped. If none is left, the callers show no attachment
      // section.
      const file = this.attachments?.files.get(id);
      if (file) files.push(file);
    }
    return files;
  }

  private header(question: RendererQuestion, position: number): string {
    const number = text(question.displayNumber) || text(question.questionNumber) || String(position);
    const folder = questionType(question) === QUESTION_TYPES.ESSAY && text(question.folderName)
      ? `<span class="question-folder">📁 ${escapeHtml(question.folderName)}</span>`
      : '';
    return `<div class="question-header"><span class="question-number">Câu ${escapeHtml(number)}</span>${folder}</div>`;
  }

  private questionAttachments(question: RendererQuestion): string {
    const files = this.filesFor(this.attachments?.items.get(text(question.id)) ?? []);
    if (files.length === 0) return '';
    return (
      '<div class="question-attachments"><span class="question-attachments-label">📎 Tệp đính kèm</span>' +
      `<ul class="attachment-list">${files.map(attachmentLink).join('')}</ul></div>`
    );
  }

  private renderQuestion(question: RendererQuestion, position: number, isChild: boolean): string {
    if (!question || typeof question !== 'object') return '';
    const type = questionType(question);
    const children = childrenOf(question);
    // Both table forms are chosen before the inline check, so they keep their table even if the
    // text also holds the children's markers. Number() lets a displayType given as text match too.
    if (children.length > 0 && type === QUESTION_TYPES.PARAGRAPH && Number(question.displayType) === PARAGRAPH_GRID_DISPLAY_TYPE) {
      return this.renderParagraphGridQuestion(question, position, isChild);
    }
    if (children.length > 0 && type === QUESTION_TYPES.MATCHING) {
      return this.renderMatchingQuestion(question, position, isChild);
    }

    const cardClass = `question-card${isChild ? ' question-card-child' : ''}`;
    const attachments = isChild ? '' : this.questionAttachments(question);
    const head = this.header(question, position);
    const inline = children.length > 0 && canRenderInlineComplexQuestion(question);

    if (children.length > 0 && !inline) {
      let content = sanitizeQuestionHtml(question.content);
      // The text refers to children by code while their cards are headed by display number, so the
      // codes are swapped for the numbers. For a child with code 105 shown as 3, "(105)" becomes
      // "(3)" and "[105]" becomes "[3]".
      children.forEach((child, index) => {
        const code = questionCode(child);
        if (!code) return;
        const display = escapeHtml(displayOf(child, index + 1));
        content = replacePatternInHTML(content, `(${code})`, `(${display})`);
        content = replacePatternInHTML(content, `[${code}]`, `[${display}]`);
      });
      const columns = Number(question.childCols) === 2 ? 2 : 1;
      // Children are rendered by this same method, so a child may have children of its own. This
      // parent card carries no data-qid, and collectAnswers finds the answers on the cards inside
      // it.
      const cards = children.map((child, index) => this.renderQuestion(child, index + 1, true)).join('');
      return (
        `<article class="${cardClass}">${head}<div class="question-content">${content}</div>${attachments}` +
        `<div class="question-children" data-cols="${columns}">${cards}</div></article>`
      );
    }

    // These marks are what collectAnswers looks for: the id becomes the key of the answer and the
    // type decides how the editor is read.
    const marks = ` data-qid="${escapeHtml(question.id)}" data-qtype="${type === null ? '' : type}"`;
    const content = inline ? this.buildInlineComplexContent(question) : sanitizeQuestionHtml(question.content);
    const editor = inline ? '' : this.renderAnswerEditor(question, type);
    return (
      `<article class="${cardClass}${inline ? ' question-inline' : ''}"${marks}>${head}` +
      `<div class="question-content">${content}</div>` +
      (editor ? `<div class="question-editor">${editor}</div>` : '') +
      `${attachments}</article>`
    );
  }

  /** Each child's blank or drop-down in place of its marker in the parent's text. */
  buildInlineComplexContent(question: RendererQuestion): string {
    let content = sanitizeQuestionHtml(question.content);
    // Markers become tokens first, so that no control's own text (an option) can be taken for a later marker.
    const controls: string[] = [];
    // Stores a control and returns a short token with its index between two private-use
    // characters. A text "(2) and (3)" turns into tokens 0 and 1 and the words between; the
    // controls go in at the very end.
    const token = (html: string): string => {
      controls.push(html);
      return `\uE000${controls.length - 1}\uE001`;
    };
    for (const [position, child] of childrenOf(question).entries()) {
      const code = questionCode(child);
      if (!code) continue;
      const type = questionType(child);
      const answers = answersOf(child);
      const childId = escapeHtml(child.id);
      const saved = this.savedFor(child.id);
      // A control inside the text has no card of its own: it is named after its child as a card would be headed.
      const name = `Câu ${displayOf(child, position + 1)}`;
      if (type === QUESTION_TYPES.FILL_TEXT) {
        const object = parseSavedObject(saved) ?? {};
        const blank = (answerId: unknown, label: string): string =>
          `<input type="text" class="inline-input inline-blank" data-child-id="${childId}" data-child-type="${type}"` +
          (answerId === undefined ? '' : ` data-answer-id="${escapeHtml(answerId)}"`) +
          ` value="${escapeHtml(answerId === undefined ? '' : (object[text(answerId)] ?? ''))}" placeholder="Nhập đáp án"` +
          ` aria-label="${escapeHtml(label)}" autocomplete="off" spellcheck="false">`;
        if (answers.length >= 2) {
          answers.forEach((answer, index) => {
            const letter = answerLetter(index);
            content = replacePatternInHTML(content, `(${code}.${letter})`, token(blank(answer.id, `${name} ${letter}`)));
          });
        } else {
          content = replacePatternInHTML(content, `(${code})`, token(blank(answers[0]?.id, name)));
        }
      } else if (type === QUESTION_TYPES.SINGLE) {
        const options = answers
          .map((answer) => {
            const id = text(answer.id);
            // An answer without an id is not selected, even when nothing is saved and both texts
            // are empty.
            const selected = id !== '' && id === saved ? ' selected' : '';
            return `<option value="${escapeHtml(id)}"${selected}>${escapeHtml(visibleText(answer.content))}</option>`;
          })
          .join('');
        content = replacePatternInHTML(
          content,
          `(${code})`,
          token(
            `<select class="inline-input inline-select" data-child-id="${childId}" data-child-type="${type}"` +
              ` aria-label="${escapeHtml(name)}">` +
              `<option value="">Chọn</option>${options}</select>`,
          ),
        );
      }
    }
    // One pass puts the controls in, and the inserted markup is not searched again. The
    // replacement is a function, so a "$&" in an option or a saved text is inserted as it stands,
    // not read as a replacement pattern.
    return content.replace(/\uE000(\d+)\uE001/g, (_match, index: string) => controls[Number(index)] ?? '');
  }

  renderAnswerEditor(question: RendererQuestion, type: number | null): string {
    const saved = this.savedFor(question.id);
    const answers = answersOf(question);
    switch (type) {
      case QUESTION_TYPES.SINGLE:
      case QUESTION_TYPES.MULTIPLE: {
        const multiple = type === QUESTION_TYPES.MULTIPLE;
        // Several choices are saved as ids joined by commas: "12, 15" ticks 12 and 15. An empty
        // saved value splits into one empty item, which the id check below keeps from ticking an
        // answer without an id.
        const chosen = multiple ? saved.split(',').map((item) => item.trim()) : [saved];
        const group = this.nextGroup();
        return answers
          .map((answer, index) => {
            const id = text(answer.id);
            const checked = id !== '' && chosen.includes(id) ? ' checked' : '';
            const control =
              `<input type="${multiple ? 'checkbox' : 'radio'}" name="${group}" value="${escapeHtml(id)}"` +
              ` data-answer-id="${escapeHtml(id)}"${checked}><b class="answer-letter">&nbsp;${answerLetter(index)}.&nbsp;</b>`;
            return `<label class="answer-option">${insertIntoParagraph(answer.content, control)}</label>`;
          })
          .join('');
      }
      case QUESTION_TYPES.YES_NO: {
        // The saved form is an object of answer id to "1" or "0": {"31":"1","32":"0"} checks Đ for
        // statement 31 and S for 32. Each statement gets its own group, so choosing in one row
        // leaves the others alone.
        const object = parseSavedObject(saved) ?? {};
        const rows = answers
          .map((answer) => {
            const id = text(answer.id);
            const group = this.nextGroup();
            const radio = (value: '1' | '0'): string =>
              `<td class="yes-no-choice"><input type="radio" name="${group}" value="${value}" data-answer-id="${escapeHtml(id)}"` +
              `${object[id] === value ? ' checked' : ''} aria-label="${value === '1' ? 'Đ' : 'S'}"></td>`;
            return `<tr><td class="yes-no-statement">${sanitizeQuestionHtml(answer.content)}</td>${radio('1')}${radio('0')}</tr>`;
          })
          .join('');
        return (
          '<table class="yes-no-table"><thead><tr><th>Nội dung</th><th>Đ</th><th>S</th></tr></thead>' +
          `<tbody>${rows}</tbody></table>`
        );
      }
      case QUESTION_TYPES.FILL_TEXT: {
        // Null here means the saved value is not an object of texts, which matters below when
        // there is exactly one blank.
        const object = parseSavedObject(saved);
        const box = (answerId: unknown, value: string, label: string): string =>
          `<div class="fill-row">${label ? `<span class="fill-label">${label}</span>` : ''}` +
          `<input type="text" class="fill-input"${answerId === undefined ? '' : ` data-answer-id="${escapeHtml(answerId)}"`}` +
          ` value="${escapeHtml(value)}" placeholder="Nhập đáp án" autocomplete="off" spellcheck="false"></div>`;
        if (answers.length >= 2) {
          return answers
            .map((answer) => box(answer.id, object?.[text(answer.id)] ?? '', sanitizeQuestionHtml(answer.content)))
            .join('');
        }
        if (answers.length === 1) {
          const id = text(answers[0].id);
          // Both saved forms are shown: {"8":"Hue"} for answer 8 and the plain text "Hue" each
          // fill the box with Hue. An object without this id leaves the box empty instead of
          // showing raw JSON. Collected again, the answer takes the object form.
          return box(answers[0].id, object ? (object[id] ?? '') : saved, sanitizeQuestionHtml(answers[0].content));
        }
        return box(undefined, '', '');
      }
      case QUESTION_TYPES.ESSAY:
        // A saved essay is shown as text without a control, and collectEditor returns nothing for
        // it, so essays do not appear in the collected answers.
        return saved.trim() ? `<div class="essay-answer">${sanitizeQuestionHtml(saved)}</div>` : '';
      default:
        return '';
    }
  }

  private gridTable(question: RendererQuestion, matching: boolean): string {
    const subs = childrenOf(question);
    // The first child's answers set the columns for the whole table. If it has none, there is no
    // table and tableCard leaves the grid out.
    const shared = answersOf(subs[0] ?? {});
    if (subs.length === 0 || shared.length === 0) return '';
    // A paragraph grid's columns are its shared answers ("Đúng", "Sai", "Không đề cập"...): their words head the
    // columns, the letter only where an answer has none. A matching table names them in its "Đáp án" row.
    const worded = !matching && shared.some((answer) => visibleText(answer.content) !== '');
    const headCell = (answer: { content?: unknown }, index: number): string =>
      worded && visibleText(answer.content) !== ''
        ? `<th class="grid-answer-head"><span class="grid-answer-letter">${answerLetter(index)}.</span> ${sanitizeQuestionHtml(answer.content)}</th>`
        : `<th>${answerLetter(index)}</th>`;
    // The corner over the statements heads nothing: a plain cell, so that no column head is left without a name.
    const head = `<tr><td class="grid-corner"></td>${shared.map(headCell).join('')}</tr>`;
    const contentRow =
      matching && shared.some((answer) => visibleText(answer.content) !== '')
        ? `<tr class="grid-answer-row"><td class="grid-answer-label">Đáp án</td>${shared
            .map((answer) => `<td class="grid-answer-content">${sanitizeQuestionHtml(answer.content)}</td>`)
            .join('')}</tr>`
        : '';
    const rows = subs
      .map((sub, index) => {
        const own = answersOf(sub);
        // In a paragraph grid, a child without answers of its own takes the shared ones, ids
        // included. A matching row uses just its own.
        const offered = matching ? own : own.length ? own : shared;
        const saved = this.savedFor(sub.id);
        const chosen = matching ? saved.split(',').map((item) => item.trim()) : [saved];
        const group = this.nextGroup();
        const label = visibleText(sub.content) !== '' ? sanitizeQuestionHtml(sub.content) : escapeHtml(displayOf(sub, index + 1));
        const cells = shared
          .map((_column, column) => {
            const answer = offered[column];
            // A row with fewer answers than there are columns gets empty cells, so the remaining
            // columns stay aligned: two answers under three columns leave the third cell blank.
            if (!answer) return '<td></td>';
            // The id comes from the row's own answer in this column, not from the heading, because
            // children may use different ids for the same column.
            const id = text(answer.id);
            const checked = id !== '' && chosen.includes(id) ? ' checked' : '';
            const words = visibleText(answer.content);
            const label = words ? `${answerLetter(column)}. ${words}` : answerLetter(column);
            return (
              `<td class="grid-choice"><input type="radio" name="${group}" value="${escapeHtml(id)}" data-answer-id="${escapeHtml(id)}"` +
              `${checked} aria-label="${escapeHtml(label)}"></td>`
            );
          })
          .join('');
        return `<tr data-sub-id="${escapeHtml(sub.id)}"><td class="grid-statement">${label}</td>${cells}</tr>`;
      })
      .join('');
    return `<table class="answer-grid${matching ? ' matching-table' : ''}"><thead>${head}</thead><tbody>${contentRow}${rows}</tbody></table>`;
  }

  renderParagraphGridQuestion(question: RendererQuestion, position: number, isChild: boolean): string {
    return this.tableCard(question, position, isChild, false);
  }

  renderMatchingQuestion(question: RendererQuestion, position: number, isChild: boolean): string {
    return this.tableCard(question, position, isChild, true);
  }

  /**
   * Shared by both table forms. The card has no data-qid, because the answers belong to the
   * children and are read from the table rows.
   */
  private tableCard(question: RendererQuestion, position: number, isChild: boolean, matching: boolean): string {
    const table = this.gridTable(question, matching);
    return (
      `<article class="question-card${isChild ? ' question-card-child' : ''}">${this.header(question, position)}` +
      `<div class="question-content">${sanitizeQuestionHtml(question.content)}</div>` +
      (table ? `<div class="question-grid">${table}</div>` : '') +
      `${isChild ? '' : this.questionAttachments(question)}</article>`
    );
  }
}

/**
 * Reads back the markup renderAnswerEditor builds, so a change to the input types or
 * data-answer-id there must be followed here. An empty result means unanswered, and collectAnswers
 * then leaves the question out.
 */
function collectEditor(type: number, editor: HTMLElement): string {
  switch (type) {
    case QUESTION_TYPES.SINGLE:
      return editor.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.dataset.answerId ?? '';
    case QUESTION_TYPES.MULTIPLE:
      // Ticked ids are joined in page order, whatever order they were ticked in: "12,15".
      // renderAnswerEditor splits the same form when the answers are put back.
      return [...editor.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked')]
        .map((box) => box.dataset.answerId ?? '')
        .filter(Boolean)
        .join(',');
    case QUESTION_TYPES.YES_NO: {
      const entries: Array<[string, string]> = [];
      // Each statement gives at most one checked radio, so its id appears once; statements without
      // a choice are left out of the object.
      for (const radio of editor.querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')) {
        if (radio.dataset.answerId !== undefined) entries.push([radio.dataset.answerId, radio.value]);
      }
      return entries.length ? compactAnswerJson(entries) : '';
    }
    case QUESTION_TYPES.FILL_TEXT: {
      const entries: Array<[string, string]> = [];
      for (const box of editor.querySelectorAll<HTMLInputElement>('input[type="text"]')) {
        const value = box.value.trim();
        // Blanks left empty, or holding just spaces, are omitted: with 41 filled and 42 empty the
        // result is {"41":"Hue"}.
        if (value && box.dataset.answerId !== undefined) entries.push([box.dataset.answerId, value]);
      }
      return entries.length ? compactAnswerJson(entries) : '';
    }
    default:
      return '';
  }
}

// Question and answer markup from the server, reduced before the question renderer draws it: formatting,
// tables, images and links stay; scripts, forms, frames, event attributes and anything positioned are gone.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'small', 'big', 'sub', 'sup', 'mark', 'span',
  'div', 'font', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'code', 'pre',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'a', 'img', 'figure',
  'figcaption',
];
const ALLOWED_ATTR = [
  'href', 'title', 'alt', 'src', 'width', 'height', 'colspan', 'rowspan', 'align', 'valign', 'border', 'dir',
  'lang', 'style', 'download', 'color', 'face', 'size', 'start', 'type',
];
// http(s), data images, in-page anchors and relative addresses (resolved against the server below).
const ALLOWED_URI_REGEXP = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp|bmp);|#|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.:-]|$))/i;

// Inline styles from word processors carry the formatting; only properties that cannot move text out of its
// card or dress it up as one of the page's own controls are kept.
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'text-decoration',
  'text-decoration-line', 'text-align', 'vertical-align', 'text-indent', 'line-height', 'width', 'height',
  'max-width', 'border', 'border-collapse', 'border-color', 'border-style', 'border-width', 'padding',
  'padding-left', 'padding-right', 'padding-top', 'padding-bottom', 'margin-left', 'white-space', 'list-style-type',
]);

let baseAddress = '';
let purifier: ReturnType<typeof DOMPurify> | null = null;

/** The server's base address, for images and links that the question text gives relative to the server. */
export function setQuestionBaseUrl(base: string): void {
  baseAddress = typeof base === 'string' ? base : '';
}

function isRelative(address: string): boolean {
  return address !== '' && !address.startsWith('#') && !/^[a-z][a-z0-9+.-]*:/i.test(address) && !address.startsWith('//');
}

/** A relative address joined to the base: "/x" after the base without its trailing slash, "x" after base + "/". */
export function joinToBase(address: string, base: string): string {
  if (!base || /^https?:\/\//i.test(address)) return address;
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return address.startsWith('/') ? `${trimmed}${address}` : `${trimmed}/${address}`;
}

function keepSafeStyle(element: Element): void {
  const style = element.getAttribute('style');
  if (style === null) return;
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || /url\s*\(|expression|@import|\\/i.test(value)) continue;
    kept.push(`${property}: ${value}`);
  }
  if (kept.length) element.setAttribute('style', kept.join('; '));
  else element.removeAttribute('style');
}

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (!element.getAttribute) return;
    keepSafeStyle(element);
    if (node.nodeName === 'IMG') {
      const src = element.getAttribute('src') ?? '';
      if (isRelative(src)) {
        if (baseAddress) element.setAttribute('src', joinToBase(src, baseAddress));
        else element.removeAttribute('src');
      }
      element.setAttribute('loading', 'lazy');
    }
    if (node.nodeName === 'A' && element.hasAttribute('href')) {
      const href = element.getAttribute('href') ?? '';
      // Anchors of the page stay in the page; everything else opens outside the window, never in place of it.
      if (!href.startsWith('#')) {
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  purifier = instance;
  return instance;
}

/** Server markup of a question or answer as safe markup text. */
export function sanitizeQuestionHtml(markup: unknown): string {
  const text = typeof markup === 'string' ? markup : markup === undefined || markup === null ? '' : String(markup);
  if (text === '') return '';
  return getPurifier().sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ADD_ATTR: ['target', 'rel', 'loading'],
  });
}

// Text that comes from outside the page: a failed call's message, and the one place where server markup is reduced
// before it is shown.
import DOMPurify from 'dompurify';
import { errorText } from '../../../shared/error-text.js';

/** The message of a failed call, for texts like "Lỗi: ...". */
export function failureMessage(error: unknown): string {
  return errorText(error, '');
}

// Formatting only: no scripts, styles, forms, frames, media or embedded content; no event handlers, no classes
// or inline styles that could dress server text up as the page's own controls.
const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'span', 'div',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'code', 'pre',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'a',
];
const ALLOWED_ATTR = ['href', 'title', 'colspan', 'rowspan', 'dir', 'lang'];
const ALLOWED_URI_REGEXP = /^https?:/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // Links from the school leave the window for the system's browser instead of replacing the page.
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return instance;
}

/** Server markup reduced to formatting elements, ready to be inserted. */
export function sanitizeMarkup(markup: unknown): DocumentFragment {
  const text = typeof markup === 'string' ? markup : markup === undefined || markup === null ? '' : String(markup);
  const fragment = getPurifier().sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

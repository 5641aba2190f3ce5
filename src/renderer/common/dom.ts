// The DOM helpers of every page. `byId`, `maybeById` and `el` work on the page's own document; a part that is handed
// its document (the theory page's parts) takes the same helpers bound to it from `domOf`.

export interface Dom {
  /** The element with this id; a page without it is a broken page, so this throws. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** An element with a class and, optionally, text; outside text always goes in through here as text. */
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
}

export function domOf(doc: Document): Dom {
  return {
    byId<T extends HTMLElement = HTMLElement>(id: string): T {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`missing element #${id}`);
      return element as T;
    },
    maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
      return doc.getElementById(id) as T | null;
    },
    el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
      const element = doc.createElement(tag);
      if (className) element.className = className;
      if (text !== undefined) element.textContent = text;
      return element;
    },
  };
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return domOf(document).byId<T>(id);
}

export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return domOf(document).maybeById<T>(id);
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  return domOf(document).el(tag, className, text);
}

// The theory page's dialog layer: one dialog at a time over the page (a sign, a title, a message, its own body and
// buttons), closed by a click beside it, by Escape (the page's key handler asks `isOpen`) or by its buttons.
import { domOf } from '../common/dom.js';

/** One dialog is open at a time, so its title and message carry fixed ids. */
export const DIALOG_TITLE_ID = 'dialog-title';
const DIALOG_MESSAGE_ID = 'dialog-message';

export class DialogLayer {
  private closeOpen: (() => void) | null = null;
  private readonly dom: ReturnType<typeof domOf>;

  constructor(private readonly doc: Document) {
    this.dom = domOf(doc);
  }

  /** Opens a dialog in place of the open one; answers its layer. */
  open(sign: string, title: string, message: string, body: HTMLElement[], buttons: HTMLButtonElement[]): HTMLElement {
    this.close();
    const { el } = this.dom;
    const layer = el('div', 'dialog-layer');
    const dialog = el('div', 'dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    // Named by its title and described by its message, as a screen reader announces it on opening.
    const heading = el('h2', 'dialog-title', title);
    heading.id = DIALOG_TITLE_ID;
    const text = el('p', 'dialog-message', message);
    text.id = DIALOG_MESSAGE_ID;
    dialog.setAttribute('aria-labelledby', heading.id);
    dialog.setAttribute('aria-describedby', text.id);
    const actions = el('div', 'dialog-actions');
    actions.append(...buttons);
    const signEl = el('div', 'dialog-sign', sign);
    signEl.setAttribute('aria-hidden', 'true');
    dialog.append(signEl, heading, text, ...body, actions);
    layer.append(dialog);
    layer.addEventListener('click', (event) => {
      if (event.target === layer) this.close();
    });
    // Modal in fact, not only in name: Tab stays in the dialog and never reaches the toolbar or the exam behind it.
    const behind = [...this.doc.body.children].filter((child): child is HTMLElement => child instanceof HTMLElement && !child.inert);
    for (const element of behind) element.inert = true;
    this.doc.body.appendChild(layer);
    this.closeOpen = () => {
      for (const element of behind) element.inert = false;
      layer.remove();
      this.closeOpen = null;
    };
    return layer;
  }

  close(): void {
    this.closeOpen?.();
  }

  isOpen(): boolean {
    return this.closeOpen !== null;
  }

  /** A dialog button ("primary", "secondary" or "danger"). */
  button(text: string, kind: string): HTMLButtonElement {
    const b = this.dom.el('button', `dialog-button ${kind}`, text);
    b.type = 'button';
    return b;
  }

  /** A bare element of the dialog's body. */
  element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    return this.dom.el(tag, className, text);
  }
}

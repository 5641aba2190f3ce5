// The status bar's keyboard layout picker: the active layout's short name, a menu of the system's layouts that
// switches through the core, and a poll that follows switches made elsewhere (the system's own shortcut).
import type { KeyboardLayout, TheoryBridge } from '../../shared/bridge.js';
import { domOf } from '../common/dom.js';
import { LAYOUT_POLL_INTERVAL_MS, LAYOUT_REFRESH_AFTER_SWITCH_MS, shortLayoutName } from './theory-wrapper-rules.js';

/**
 * Any of the three calls may be absent: refresh then shows "N/A", switchTo skips the call, and
 * poll returns at once.
 */
export type LayoutBridge = Partial<Pick<TheoryBridge, 'listKeyboardLayouts' | 'switchKeyboardLayout' | 'getCurrentKeyboardLayout'>>;

export interface KeyboardPicker {
  /** The layouts of the last refresh. */
  layouts(): KeyboardLayout[];
  /** Fills the picker, then follows the active layout. */
  start(): void;
}

export function createKeyboardPicker(win: Window, doc: Document, bridge: LayoutBridge): KeyboardPicker {
  const { byId, el } = domOf(doc);
  let layouts: KeyboardLayout[] = [];
  const picker = byId('keyboard-picker');
  const button = byId<HTMLButtonElement>('keyboard-button');
  const label = byId('keyboard-label');
  const menu = byId('keyboard-menu');

  const showLayout = (layout: KeyboardLayout): void => {
    label.textContent = shortLayoutName(layout.name);
    button.title = `${layout.name} — Nhấn để đổi bàn phím / bộ gõ`;
  };
  // Matches on the hkl stored on each item, so an hkl that is not in the menu leaves no item
  // marked.
  const markActive = (hkl: string): void => {
    for (const item of Array.from(menu.children) as HTMLElement[]) item.classList.toggle('active', item.dataset.hkl === hkl);
  };
  const closeMenu = (): void => {
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };

  // Rebuilds the label and the whole menu from the core's list; start calls it once and switchTo
  // after each attempt.
  const refresh = async (): Promise<void> => {
    if (typeof bridge.listKeyboardLayouts !== 'function') {
      label.textContent = 'N/A';
      button.title = 'Không tải được danh sách bàn phím';
      return;
    }
    try {
      const list = await bridge.listKeyboardLayouts();
      picker.hidden = false;
      if (!Array.isArray(list) || list.length === 0) {
        layouts = [];
        menu.replaceChildren();
        label.textContent = '--';
        button.title = 'Không tìm thấy bàn phím (non-Windows hoặc FFI lỗi)';
        return;
      }
      layouts = list;
      // When no layout is flagged active, the first one stands in: of three unflagged layouts,
      // list[0] gets the label and the check mark. The list is not empty here, so the fallback
      // exists.
      const active = list.find((l) => l.isActive) ?? list[0]!;
      showLayout(active);
      menu.replaceChildren(
        ...list.map((layout) => {
          const item = el('li', 'picker-item');
          item.setAttribute('role', 'menuitem');
          item.dataset.hkl = layout.hkl;
          item.append(el('span', 'check', '✓'), el('span', 'name', layout.name));
          if (layout === active) item.classList.add('active');
          item.addEventListener('click', (event) => {
            // Keeps the click from the document's handler; the menu is closed here instead, which
            // also lets poll resume.
            event.stopPropagation();
            closeMenu();
            void switchTo(layout.hkl);
          });
          return item;
        }),
      );
    } catch (error) {
      console.warn('keyboard layouts could not be listed', error);
      // A failed listing hides the whole picker until a later refresh gets an answer, while an
      // empty list leaves it visible with "--".
      picker.hidden = true;
    }
  };

  const switchTo = async (hkl: string): Promise<void> => {
    try {
      const answer = await bridge.switchKeyboardLayout?.(hkl);
      // The core's answer updates the label and mark at once; without one they wait for the
      // refresh below.
      if (answer?.current) {
        showLayout(answer.current);
        markActive(answer.current.hkl);
      }
    } catch (error) {
      console.warn('the keyboard layout could not be switched', error);
    }
    // Runs after a failed switch too, so the picker returns to what the core reports.
    win.setTimeout(() => void refresh(), LAYOUT_REFRESH_AFTER_SWITCH_MS);
  };

  const poll = async (): Promise<void> => {
    // While the menu is open the poll changes nothing, so the mark does not move under the user.
    if (!menu.hidden || typeof bridge.getCurrentKeyboardLayout !== 'function') return;
    try {
      const current = await bridge.getCurrentKeyboardLayout();
      if (!current) return;
      showLayout(current);
      markActive(current.hkl);
    } catch {
      // The next poll asks again.
    }
  };

  button.addEventListener('click', (event) => {
    event.stopPropagation();
    // Holds the state to go to: a hidden menu gives true, so hidden becomes false and
    // aria-expanded "true".
    const open = menu.hidden;
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  });
  doc.addEventListener('click', (event) => {
    if (!menu.hidden && !picker.contains(event.target as Node)) closeMenu();
  });

  return {
    // A copy, so a caller that sorts or empties the array does not alter the picker's own.
    layouts: () => [...layouts],
    start() {
      void refresh();
      // The poll moves only the label and mark; it does not add or remove menu items.
      win.setInterval(() => void poll(), LAYOUT_POLL_INTERVAL_MS);
    },
  };
}

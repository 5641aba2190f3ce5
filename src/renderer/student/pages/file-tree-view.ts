// The working directory's tree on the practical exam screen: rows, icons, sizes and synchronisation marks.
import type { FileTreeItem } from '../../../shared/records.js';
import { t } from '../i18n/i18n.js';
import { el } from '../../common/dom.js';

/**
 * How one synchronisation status is drawn. getStatusMark picks the mark, and statusElement turns
 * it into the span at the end of a row.
 */
export interface StatusMark {
  icon: string;
  /** Translation key of the tooltip; none for unknown words. */
  tooltipKey: string | null;
  /** Colour class of the mark. */
  tone: 'grey' | 'orange' | 'purple' | 'green' | 'blue' | 'red' | 'none';
}

/**
 * Keyed by the status word exactly as it arrives; lookups are case-sensitive. synced looks the
 * same as uploaded, and new borrows the tooltip of pending but keeps its own icon and tone.
 */
const STATUS_MARKS: Record<string, StatusMark> = {
  pending: { icon: '○', tooltipKey: 'fileTree.status.pending', tone: 'grey' },
  zipped: { icon: '📦', tooltipKey: 'fileTree.status.zipped', tone: 'orange' },
  uploading: { icon: '↑', tooltipKey: 'fileTree.status.uploading', tone: 'purple' },
  uploaded: { icon: '✓', tooltipKey: 'fileTree.status.uploaded', tone: 'green' },
  synced: { icon: '✓', tooltipKey: 'fileTree.status.uploaded', tone: 'green' },
  modified: { icon: '●', tooltipKey: 'fileTree.status.modified', tone: 'orange' },
  new: { icon: '+', tooltipKey: 'fileTree.status.pending', tone: 'blue' },
  error: { icon: '✕', tooltipKey: 'fileTree.status.error', tone: 'red' },
};
/**
 * For words the table lacks: the circle of pending, but with no tooltip and no colour.
 */
const UNKNOWN_MARK: StatusMark = { icon: '○', tooltipKey: null, tone: 'none' };

const ICONS: Array<[string, string[]]> = [
  ['📕', ['pdf']],
  ['📝', ['txt']],
  ['📊', ['xls', 'xlsx', 'csv']],
  ['📽️', ['ppt', 'pptx']],
  ['🟨', ['js']],
  ['🔷', ['ts']],
  ['⚛️', ['jsx', 'tsx']],
  ['🌐', ['html']],
  ['🎨', ['css', 'scss', 'less', 'svg']],
  ['🐍', ['py']],
  ['☕', ['java']],
  ['🟣', ['cs']],
  ['🔵', ['cpp', 'c', 'go']],
  ['🐘', ['php']],
  ['💎', ['rb']],
  ['🦀', ['rs']],
  ['🗃️', ['sql']],
  ['📋', ['json', 'xml', 'yaml', 'yml']],
  ['🖼️', ['jpg', 'jpeg', 'png', 'gif', 'ico', 'bmp', 'webp']],
  ['🎵', ['mp3', 'wav']],
  ['🎬', ['mp4', 'avi', 'mov']],
  ['📦', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['⚙️', ['exe', 'dll', 'bat', 'sh']],
  ['📖', ['md']],
  ['📜', ['log']],
];
/**
 * Turns the table above inside out, one entry per extension, so a lookup needs no scan. An
 * extension listed twice would take the icon of its last row.
 */
const ICON_BY_EXTENSION = new Map(ICONS.flatMap(([icon, extensions]) => extensions.map((ext) => [ext, icon] as const)));

/** By the text after the last dot, in lower case; a name without a dot is its own extension. */
export function getFileIcon(name: string): string {
  const lower = String(name ?? '').toLowerCase();
  // "archive.tar.gz" gives "gz". Without a dot lastIndexOf returns -1, so the slice starts at 0
  // and takes the whole name: "Makefile" looks up "makefile" and falls back to the plain page
  // below.
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return ICON_BY_EXTENSION.get(extension) ?? '📄';
}

/**
 * A missing status counts as pending, so a file nobody has reported on yet still gets a grey
 * circle. An empty string is not missing: it goes to the unknown mark.
 */
export function getStatusMark(status: string | undefined): StatusMark {
  const word = status ?? 'pending';
  // The own-property check keeps a word such as "constructor" from finding something inherited
  // from Object.prototype instead of a mark.
  return Object.prototype.hasOwnProperty.call(STATUS_MARKS, word) ? STATUS_MARKS[word] : UNKNOWN_MARK;
}

export function getStatusIcon(status: string | undefined): string {
  return getStatusMark(status).icon;
}

/**
 * Translated at each call, so a redraw after a language change picks up the new words. Unknown
 * statuses give an empty string, which statusElement takes as no tooltip.
 */
export function getStatusTooltip(status: string | undefined): string {
  const key = getStatusMark(status).tooltipKey;
  return key ? t(key) : '';
}

/** Nothing for an absent or empty file; B, KB and MB with one decimal (1 KB = 1024 bytes). */
export function formatFileSize(bytes: number | undefined | null): string {
  // null becomes 0 and undefined becomes NaN; the next line turns both into an empty text.
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '';
  if (size < 1024) return `${size} B`;
  // 1536 bytes gives "1.5 KB"; from 1048576 bytes on the MB line applies, with no larger unit
  // after it.
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

/**
 * What the rows need from their owner. Statuses and open folders are both looked up by node.path,
 * so the keys must be spelled exactly as the tree spells its paths. Rows only read this data;
 * changing it and drawing again is the callbacks' work.
 */
export interface TreeView {
  statuses: Readonly<Record<string, string>>;
  expanded: ReadonlySet<string>;
  onToggle(path: string): void;
  onOpenFile(path: string): void;
}

function statusElement(status: string | undefined): HTMLElement {
  const mark = getStatusMark(status);
  const element = el('span', 'tree-status', mark.icon);
  element.dataset.tone = mark.tone;
  // Set only for a reported status: a file without one looks pending but carries no data-status.
  if (status) element.dataset.status = status;
  const tooltip = getStatusTooltip(status);
  if (tooltip) element.title = tooltip;
  return element;
}

/** One row, and for an open folder its descendants one level deeper. */
export function createTreeNode(node: FileTreeItem, level: number, view: TreeView): HTMLElement {
  const wrapper = el('div', 'tree-node');
  const row = el('div', 'tree-row');
  // 8px at the top level and 16px more for each level below, so level 2 starts at 40px.
  row.style.paddingLeft = `${level * 16 + 8}px`;
  row.dataset.path = node.path;
  row.dataset.type = node.type;
  const status = view.statuses[node.path];
  if (node.type === 'folder') {
    const open = view.expanded.has(node.path);
    // Anything but an array counts as an empty folder: no count is shown, and opening it gives an
    // empty group.
    const children = Array.isArray(node.children) ? node.children : [];
    row.classList.add('tree-folder');
    row.setAttribute('role', 'treeitem');
    row.setAttribute('aria-expanded', String(open));
    row.tabIndex = 0;
    row.append(el('span', 'tree-arrow', open ? '▼' : '▶'), el('span', 'tree-icon', open ? '📂' : '📁'));
    row.append(el('span', 'tree-name', node.name));
    // Direct children only; files deeper down are not counted.
    if (children.length > 0) row.append(el('span', 'tree-count', `(${children.length})`));
    row.append(statusElement(status));
    // The row does not change its own arrow or children. It reports the path, and the new state
    // shows once the owner draws the tree again.
    const toggle = (): void => view.onToggle(node.path);
    row.addEventListener('click', toggle);
    row.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Without this, Space would also scroll the page.
        event.preventDefault();
        toggle();
      }
    });
    wrapper.append(row);
    // Children of a closed folder are not built at all. Their paths may stay in the expanded set,
    // so an open subfolder is open again when its parent is reopened.
    if (open) {
      const list = el('div', 'tree-children');
      list.setAttribute('role', 'group');
      for (const child of children) list.append(createTreeNode(child, level + 1, view));
      wrapper.append(list);
    }
  } else {
    row.classList.add('tree-file');
    row.setAttribute('role', 'treeitem');
    row.title = node.name;
    // Gives a file row the same sequence of spans as a folder row. It is hidden from assistive
    // technology because a file has nothing to expand.
    const arrow = el('span', 'tree-arrow tree-arrow-blank', '▶');
    arrow.setAttribute('aria-hidden', 'true');
    row.append(arrow, el('span', 'tree-icon', getFileIcon(node.name)), el('span', 'tree-name', node.name));
    row.append(el('span', 'tree-size', formatFileSize(node.size)), statusElement(status));
    // Reachable from the keyboard too: Enter opens the file as a double click does.
    row.tabIndex = 0;
    row.addEventListener('dblclick', () => view.onOpenFile(node.path));
    // Unlike on a folder row, Space does nothing here.
    row.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        view.onOpenFile(node.path);
      }
    });
    wrapper.append(row);
  }
  return wrapper;
}

/** An empty tree shows "Thư mục trống"; otherwise every top-level node with its descendants. */
export function drawTree(area: HTMLElement, tree: readonly FileTreeItem[], view: TreeView): void {
  if (tree.length === 0) {
    area.replaceChildren(treeMessage('📂', t('fileTree.empty')));
    return;
  }
  // refreshFileTree looks for the tree-root class to decide whether a tree is already on show, and
  // puts up its loading message only when there is none.
  const root = el('div', 'tree-root');
  root.setAttribute('role', 'tree');
  for (const node of tree) root.append(createTreeNode(node, 0, view));
  // The rows are built detached and swapped in together, so the old tree stays until the new one
  // is complete.
  area.replaceChildren(root);
}

/**
 * Stands in the tree area in place of rows. The optional state goes to data-state; the callers
 * pass "loading" or "error", and an empty tree passes none.
 */
export function treeMessage(icon: string, message: string, state?: string): HTMLElement {
  const box = el('div', 'tree-message');
  if (state) box.dataset.state = state;
  box.append(el('span', 'tree-message-icon', icon), el('span', 'tree-message-text', message));
  return box;
}

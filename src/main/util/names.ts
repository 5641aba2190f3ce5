// Folding of Vietnamese names into plain folder-name parts.

// Precomposed Vietnamese vowels (every tone, both cases) grouped by the base letter they fold to.
const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['a', 'àáạảãâầấậẩẫăằắặẳẵ'],
  ['A', 'ÀÁẠẢÃÂẦẤẬẨẪĂẰẮẶẲẴ'],
  ['e', 'èéẹẻẽêềếệểễ'],
  ['E', 'ÈÉẸẺẼÊỀẾỆỂỄ'],
  ['i', 'ìíịỉĩ'],
  ['I', 'ÌÍỊỈĨ'],
  ['o', 'òóọỏõôồốộổỗơờớợởỡ'],
  ['O', 'ÒÓỌỎÕÔỒỐỘỔỖƠỜỚỢỞỠ'],
  ['u', 'ùúụủũưừứựửữ'],
  ['U', 'ÙÚỤỦŨƯỪỨỰỬỮ'],
  ['y', 'ỳýỵỷỹ'],
  ['Y', 'ỲÝỴỶỸ'],
  ['d', 'đ'],
  ['D', 'Đ'],
];

const FOLD_MAP: ReadonlyMap<string, string> = new Map(
  FOLDS.flatMap(([base, letters]) => [...letters].map((letter) => [letter, base] as const)),
);

/**
 * Folds a Vietnamese name into a safe folder-name part: tone marks dropped from precomposed letters,
 * everything but ASCII letters, digits and "_" turned into "_", runs collapsed, one "_" trimmed at
 * each end. Separate combining marks are not folded; they become "_" like any other symbol.
 */
export function removeVietnameseTones(text: string | null | undefined): string {
  if (!text) return '';
  let folded = '';
  for (const ch of text) folded += FOLD_MAP.get(ch) ?? ch;
  return folded
    .replace(/[^A-Za-z0-9_]/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

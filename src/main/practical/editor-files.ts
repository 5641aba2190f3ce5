// Files that programs keep beside the student's work for themselves: lock files, swap files,
// backups and the temporaries of a save. None of them is work the student means to hand in.

/**
 * The lock files that office programs keep beside an open document: Word's and Excel's "~$name"
 * and LibreOffice's ".~lock.name#".
 */
export function isOfficeLockFile(name: string): boolean {
  return name.startsWith('~$') || (name.startsWith('.~lock.') && name.endsWith('#'));
}

/**
 * The six random letters and digits of an mkstemp-style temporary. Nearly all hold a capital that
 * does not just start a word; a plain word or number ("config", "Backup", "ation1") is the student's.
 */
function looksRandom(suffix: string): boolean {
  return /^[A-Za-z0-9]{6}$/.test(suffix) && /[A-Z]/.test(suffix) && !/^[A-Z][a-z]+$/.test(suffix);
}

/**
 * Editor and tool temporaries that the wildcard patterns cannot express: vim's "4913" write test,
 * rsync's ".name.XXXXXX" and sed's "sedXXXXXX" temporaries.
 */
export function isEditorTemporary(name: string): boolean {
  if (name === '4913') return true;
  const rsync = /^\..+\.([^.]{6})$/.exec(name);
  if (rsync && looksRandom(rsync[1]!)) return true;
  return name.length === 9 && name.startsWith('sed') && looksRandom(name.slice(3));
}

/**
 * Excel saves into an eight-hex-digit file without extension and renames it over the document. It is
 * uploaded like any file (the rename may never be reported) but never stands as an essay's answer.
 */
export function isSaveTemporary(name: string): boolean {
  return /^[0-9A-F]{8}$/.test(name);
}

// Which files and folders of a working directory the watcher must never report.
import { describe, expect, it } from 'vitest';
import { BUILT_IN_IGNORE_PATTERNS, isIgnoredPath, shouldIgnoreFile } from '../../src/main/practical/file-watcher-service.js';
import { isOfficeLockFile } from '../../src/main/practical/editor-files.js';

/**
 * The folders above Q1 matter: two rows below use "proctiva" and "Documents" as patterns and
 * expect a match, since the whole absolute path is examined and case is ignored.
 */
const WD = '/home/hs/Documents/Proctiva/hs001_Nguyen_Van_A';
const WIN_WD = 'C:\\Users\\hs\\Documents\\Proctiva\\hs001_Nguyen_Van_A';
/**
 * A mutable copy of the built-in list, shared by the tables below.
 */
const builtIn = [...BUILT_IN_IGNORE_PATTERNS];

describe('shouldIgnoreFile', () => {
  it.each([
    // [path, exam patterns, ignored]
    [`${WD}/.snapshot`, [], true],
    [`${WD}/.snapshot/changed_1_2.zip`, [], true],
    [`${WD}/.git/objects/ab/cdef`, [], true],
    [`${WD}/Q1/.git`, [], true],
    [`${WD}/Q1/node_modules/x/index.js`, [], true],
    [`${WD}/Q1/.DS_Store`, [], true],
    [`${WD}/Q1/thumbs.db`, [], true],
    [`${WD}/Q1/bai1.docx`, [], false],
    [`${WD}/Q1/.gitignore`, [], false],
    [`${WD}/Q1/snapshot.txt`, [], false],
    // names match whole segments only
    [`${WD}/Q1/bin/x.obj`, ['bin'], true],
    [`${WD}/Q1/bin`, ['bin'], true],
    [`${WD}/Q1/BIN/x.obj`, ['bin'], true],
    [`${WD}/Q1/binder.txt`, ['bin'], false],
    [`${WD}/Q1/cabin/x.txt`, ['bin'], false],
    // Office and LibreOffice lock files, temporary files
    [`${WD}/Q1/~$REPORT.xlsx`, [], true],
    [`${WD}/Q1/~$report.XLSX`, [], true],
    [`${WD}/Q1/~WRL0001.tmp`, [], true],
    [`${WD}/Q1/~WRL0001.tmp.bak`, [], false],
    [`${WD}/Q1/.~lock.bai1.docx#`, [], true],
    [`${WD}/Q1/.~LOCK.Bai 1.odt#`, [], true],
    [`${WD}/Q1/.~lock.bai1.docx`, [], false],
    [`${WD}/Q1/x.~lock.bai1.docx#`, [], false],
    // wildcards: "*" is the only special character
    [`${WD}/Q1/run.LOG`, ['*.log'], true],
    [`${WD}/Q1/runxlog`, ['*.log'], false],
    [`${WD}/Q1/run.log.txt`, ['*.log'], false],
    [`${WD}/Q1/a?1.txt`, ['a?*.txt'], true],
    [`${WD}/Q1/ab1.txt`, ['a?*.txt'], false],
    [`${WD}/Q1/ab.txt`, ['a?.txt'], false],
    [`${WD}/Q1/abc.txt`, ['a*c*'], true],
    [`${WD}/Q1/bac.txt`, ['a*c*'], false],
    [`${WD}/Q1/a(1).txt`, ['a(*).txt'], true],
    [`${WD}/Q1/a1.txt`, ['a[0-9].txt'], false],
    // extensions
    [`${WD}/Q1/tool.EXE`, ['.exe'], true],
    [`${WD}/Q1/tool.exe.txt`, ['.exe'], false],
    [`${WD}/Q1/.exe`, ['.exe'], true],
    // the whole absolute path is examined
    [`${WD}/Q1/bai1.txt`, ['proctiva'], true],
    [`${WD}/Q1/bai1.txt`, ['Documents'], true],
    // Windows paths
    [`${WIN_WD}\\Q1\\bin\\x.obj`, ['bin'], true],
    [`${WIN_WD}\\Q1\\binder.txt`, ['bin'], false],
    [`${WIN_WD}\\.snapshot\\upload-status.json`, [], true],
    [`${WIN_WD}\\Q1\\~$bai1.docx`, [], true],
    [`${WIN_WD}\\Q1\\Run.Log`, ['*.log'], true],
    [`${WIN_WD}\\Q1\\bai1.docx`, [], false],
  ] as const)('%s with %j → %s', (path, exam, expected) => {
    // The exam's patterns are joined to the built-in ones, so a row with an empty list tests the
    // built-in rules alone. One pattern may be read as a segment name, a wildcard or an extension:
    // "bin" hits the folder at any depth but not "binder.txt", and ".exe" hits "tool.EXE" but not
    // "tool.exe.txt".
    expect(shouldIgnoreFile(path, [...exam, ...builtIn])).toBe(expected);
  });

  it('keeps the described order first, the editors\' shapes after it', () => {
    // Only the first eight entries are pinned with their order; shapes added behind them do not
    // break this test.
    expect(BUILT_IN_IGNORE_PATTERNS.slice(0, 8)).toEqual([
      '.snapshot', '.git', 'node_modules', '.DS_Store', 'Thumbs.db', '~$*', '~*.tmp', '.~lock.*#',
    ]);
  });

  it('catches the LibreOffice lock file through its wildcard alone', () => {
    const lock = `${WD}/Q1/.~lock.bai1.docx#`;
    expect(shouldIgnoreFile(lock, ['.~lock.*#'])).toBe(true);
    // The same text taken as a name or an extension catches nothing: only the wildcard reading does.
    expect(shouldIgnoreFile(`${WD}/Q1/.~lock.bai1.docx`, ['.~lock.*#'])).toBe(false);
    // This name ends in # but has text before ".~lock", and the pattern must cover the name from
    // its first character.
    expect(shouldIgnoreFile(`${WD}/Q1/notes.~lock#`, ['.~lock.*#'])).toBe(false);
  });

  it.each([
    ['an empty pattern', ['']],
    ['non-text patterns', [null, 7, {}, ['bin']]],
    ['no patterns', []],
  ])('ignores nothing for %s', (_label, patterns) => {
    // Non-text entries must be skipped, neither throwing nor being turned into text: the nested
    // ['bin'] would otherwise become "bin".
    expect(shouldIgnoreFile(`${WD}/Q1/bai1.txt`, patterns)).toBe(false);
    // The trailing slash leaves an empty last segment. An empty pattern compared with it by plain
    // equality would match and hide the folder from the watcher.
    expect(shouldIgnoreFile(`${WD}/Q1/`, patterns)).toBe(false);
  });

  it('stays quick on a pattern full of stars against a long name', () => {
    // The name holds no c, so the pattern can never match. A backtracking matcher would first try
    // a vast number of ways to spread fifty stars over 5000 letters, and the watcher would stall
    // on one file name.
    const name = `${'a'.repeat(5000)}b`;
    expect(shouldIgnoreFile(`${WD}/${name}`, [`${'a*'.repeat(50)}c`])).toBe(false);
  });
});

describe('editors\' own files', () => {
  it.each([
    // [name, ignored]
    ['.bai.py.swp', true],
    ['.bai.py.swo', true],
    ['.bai.py.swx', true],
    ['4913', true],
    ['bai.py~', true],
    ['#bai.py#', true],
    ['.#bai.py', true],
    ['.bai.py.a1B2c3', true],
    ['.bai.py.Q9xYzW', true],
    ['sedA1b2C3', true],
    ['lu12345abc.tmp', true],
    ['.goutputstream-AB12CD', true],
    ['bai.py.kate-swp', true],
    ['bai.py___jb_tmp___', true],
    // Work that only looks alike.
    ['bai.swp', false],
    ['49130', false],
    ['~bai.py', false],
    ['#bai.py', false],
    ['.eslintrc.config', false],
    ['.gitignore', false],
    ['sediment', false],
    ['sedation1', false],
    ['ghi-chu.txt', false],
    ['..ghi-chu.txt', false],
  ])('%s ignored: %s', (name, ignored) => {
    // Both separators are tried for each name. The pairs in the table mark how narrow the shapes
    // must be: ".bai.py.a1B2c3" is ignored while ".eslintrc.config", also with six characters
    // after its last dot, is a student's file. In the same way "sedA1b2C3" is ignored and
    // "sedation1" is kept. A wrong match here would mean work that is never reported.
    expect(isIgnoredPath(`${WD}/Q1/${name}`, builtIn)).toBe(ignored);
    expect(isIgnoredPath(`${WIN_WD}\\Q1\\${name}`, builtIn)).toBe(ignored);
  });

  it.each([
    ['~$bai.docx', true],
    ['.~lock.bai.odt#', true],
    ['.~lock.bai.odt', false],
    ['bai.docx', false],
  ])('%j is an office lock file: %s', (name, lock) => {
    // The LibreOffice form needs its closing #; without it the name counts as an ordinary
    // document.
    expect(isOfficeLockFile(name)).toBe(lock);
  });
});

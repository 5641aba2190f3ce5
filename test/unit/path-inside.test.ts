// "Is this path inside that folder": the edge rules, on both path flavours, lexical and with links.
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathInside, realPathInside, relativeInside, resolveInside } from '../../src/main/util/path-inside.js';

describe('isPathInside and relativeInside', () => {
  it.each<[string, 'posix' | 'win32', string, string, string | null, string | null]>([
    // name, flavour, folder, target, relative (folder itself not inside), relative with allowSelf
    ['a file below', 'posix', '/wd', '/wd/Q1/a.txt', 'Q1/a.txt', 'Q1/a.txt'],
    ['the folder itself', 'posix', '/wd', '/wd', null, ''],
    ['the folder with a trailing separator', 'posix', '/wd/', '/wd', null, ''],
    ['a sibling whose name starts alike', 'posix', '/wd', '/wd2/a.txt', null, null],
    ['the parent', 'posix', '/wd', '/', null, null],
    ['a climb out', 'posix', '/wd', '/wd/Q1/../../etc', null, null],
    ['a climb that stays', 'posix', '/wd', '/wd/Q1/../Q2', 'Q2', 'Q2'],
    ['a name that begins with ".."', 'posix', '/wd', '/wd/..ghi-chu.txt', '..ghi-chu.txt', '..ghi-chu.txt'],
    ['a folder named "..." ', 'posix', '/wd', '/wd/.../x', '.../x', '.../x'],
    ['case differs on posix', 'posix', '/wd', '/WD/a', null, null],
    ['case differs on windows', 'win32', 'C:\\wd', 'c:\\WD\\a', 'a', 'a'],
    ['another drive', 'win32', 'C:\\wd', 'D:\\wd\\a', null, null],
    ['forward slashes on windows', 'win32', 'C:\\wd', 'C:/wd/Q1/a', 'Q1\\a', 'Q1\\a'],
    ['"..name" on windows', 'win32', 'C:\\wd', 'C:\\wd\\..x\\a', '..x\\a', '..x\\a'],
  ])('%s (%s)', (_name, flavour, folder, target, relative, withSelf) => {
    const pathApi = path[flavour];
    expect(relativeInside(folder, target, { pathApi })).toBe(relative);
    expect(relativeInside(folder, target, { pathApi, allowSelf: true })).toBe(withSelf);
    expect(isPathInside(folder, target, { pathApi })).toBe(relative !== null);
  });
});

describe('resolveInside', () => {
  it.each<[string, string | null]>([
    ['Q1/a.txt', '/root/wd/Q1/a.txt'],
    ['..notes.txt', '/root/wd/..notes.txt'],
    ['Q1/../Q2', '/root/wd/Q2'],
    ['../x', null],
    ['Q1/../../x', null],
    ['.', null],
    ['', null],
    ['/abs', null],
  ])('%j -> %j', (relative, expected) => {
    expect(resolveInside('/root/wd', relative, { pathApi: path.posix })).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('realPathInside', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'proctiva-inside-'));
    await mkdir(path.join(dir, 'wd', 'Q1'), { recursive: true });
    await mkdir(path.join(dir, 'outside'));
    await symlink(path.join(dir, 'outside'), path.join(dir, 'wd', 'Q1', 'link'));
    await symlink(path.join(dir, 'wd'), path.join(dir, 'wd-link'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, string, string, boolean]>([
    ['a real file below', 'wd', 'wd/Q1/a.txt', true],
    ['a path through a link that points out', 'wd', 'wd/Q1/link/secret.txt', false],
    ['a folder given through a link, the target below it', 'wd-link', 'wd-link/Q1/new/file.txt', true],
    ['a target that does not exist yet', 'wd', 'wd/Q9/new.txt', true],
    ['a lexical climb', 'wd', 'wd/../outside/x', false],
  ])('%s', async (_name, folder, target, inside) => {
    expect(await realPathInside(path.join(dir, folder), path.join(dir, target))).toBe(inside);
  });
});

// The build: a core bundle for Electron, the preloads, and the pages.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEORY_WRAPPER_PAGE } from '../../src/main/theory/theory-exam-window.js';
import { UPDATE_PROGRESS_PAGE } from '../../src/main/updates/update-progress-window.js';
import { CLOCK_PAGE } from '../../src/main/windows/floating-clock.js';
import { PAGE_ASSET_FOLDER } from '../../src/main/windows/page-assets.js';
import { INDEX_PAGE } from '../../src/main/windows/student-window.js';

let outDir: string;

// One build serves all the tests below, which only read from outDir; a test that changed files
// there would affect the ones after it.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-build-'));
  // @ts-expect-error the build script is plain JavaScript without type declarations
  const { buildClient } = (await import('../../scripts/build.mjs')) as {
    buildClient: (options: { outDir: string; env: NodeJS.ProcessEnv; quiet: boolean }) => Promise<unknown>;
  };
  // The build is handed an empty env instead of process.env, so settings of the machine running
  // the tests do not come in through this option.
  await buildClient({ outDir, env: {}, quiet: true });
}, 60_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe('build', () => {
  it('writes the core bundle as CommonJS with Electron left to the shell', () => {
    const main = readFileSync(path.join(outDir, 'main', 'main.cjs'), 'utf8');
    // vm.Script compiles without running. Leftover import or export statements would be syntax
    // errors here, while actually running the bundle would need Electron.
    expect(() => new vm.Script(main)).not.toThrow();
    // A surviving require call shows that Electron was kept external and not bundled in.
    expect(main).toMatch(/require\("electron"\)/);
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    // JSON.stringify adds the quotes, so the version must appear as a whole string literal: 1.2.3
    // is looked for as "1.2.3", and 11.2.3 would not match.
    expect(main).toContain(JSON.stringify(manifest.version));
  });

  it('writes the three preloads (their sandbox run is in preloads.test.ts)', () => {
    for (const file of ['screen-preload.cjs', 'theory-preload.cjs', 'clock-preload.cjs']) {
      expect(existsSync(path.join(outDir, 'preload', file))).toBe(true);
    }
    expect(existsSync(path.join(outDir, 'preload', 'ipc-transport.cjs'))).toBe(false);
  });

  // Each page the core opens, with the title its window shows.
  const PAGES = [
    [INDEX_PAGE, 'Proctiva - Ứng dụng Thi Trực Tuyến'],
    [THEORY_WRAPPER_PAGE, 'Proctiva - Thi Lý Thuyết'],
    [CLOCK_PAGE, 'Proctiva'],
    [UPDATE_PROGRESS_PAGE, 'Proctiva - Đang cập nhật'],
  ] as const;

  it('puts every window in a folder of its own and nothing else at the top, but the common folder', () => {
    const top = readdirSync(path.join(outDir, 'renderer'), { withFileTypes: true });
    // Compares names and not a count, so a failure tells which stray file lies at the top.
    expect(top.filter((entry) => !entry.isDirectory()).map((entry) => entry.name)).toEqual([]);
    expect(top.map((entry) => entry.name).sort()).toEqual(['clock', 'common', 'student', 'theory', 'update-progress']);
    // The page constants have the form folder/file with a forward slash; their first parts must
    // give the same folders as above, less common.
    expect(PAGES.map(([page]) => page.split('/')[0]).sort()).toEqual(['clock', 'student', 'theory', 'update-progress']);
  });

  it.each(PAGES)('builds %s with its policy, and every file it names is there', (page, title) => {
    const file = path.join(outDir, 'renderer', page);
    const html = readFileSync(file, 'utf8');
    expect(html).toMatch(/Content-Security-Policy/);
    expect(html).toContain(`<title>${title}</title>`);
    // Collects the double-quoted src and href values and drops those that start with a scheme,
    // such as data: or https:, leaving the references to files of the build.
    const named = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]!).filter((ref) => !/^[a-z]+:/.test(ref));
    // With no references found, the loop below would pass without checking anything.
    expect(named.length).toBeGreaterThan(0);
    for (const ref of named) {
      const target = path.resolve(path.dirname(file), ref);
      // A relative path that starts with '..' lies outside renderer: from the clock folder,
      // ../common/a.css becomes common/a.css and passes, while ../../main/a.js becomes
      // ../main/a.js and fails.
      expect(path.relative(path.join(outDir, 'renderer'), target).startsWith('..'), ref).toBe(false);
      expect(existsSync(target), `${page} names ${ref}`).toBe(true);
      // A style sheet may be an index of others.
      if (!target.endsWith('.css')) continue;
      // Imports resolve against the style sheet's folder, not the page's. Only one level is
      // followed, and only the url('…') form with single quotes.
      for (const [, imported] of readFileSync(target, 'utf8').matchAll(/@import url\('([^']+)'\)/g)) {
        expect(existsSync(path.resolve(path.dirname(target), imported!)), `${ref} imports ${imported}`).toBe(true);
      }
    }
    // The page's script: one bundle beside the html, with no module syntax left, so that it runs whether the html
    // loads it as a module or as a classic script.
    expect(named).toContain('start.js');
    const script = readFileSync(path.join(path.dirname(file), 'start.js'), 'utf8');
    // Compiled as a classic script, the stricter of the two ways of loading here, since module
    // syntax is an error in it.
    expect(() => new vm.Script(script)).not.toThrow();
  });

  it('keeps the icons where the core looks for them', () => {
    for (const logo of ['logo.png', 'logo.svg']) {
      // PAGE_ASSET_FOLDER is a list of path segments, hence the spread into path.join.
      expect(existsSync(path.join(outDir, 'renderer', ...PAGE_ASSET_FOLDER, logo)), logo).toBe(true);
    }
  });

  it('copies the pages without their TypeScript sources', () => {
    // The recursive listing holds folders as well as files, as paths relative to renderer with the
    // platform's separator, which is why the expected names below are built with path.join.
    const files = readdirSync(path.join(outDir, 'renderer'), { recursive: true, encoding: 'utf8' });
    expect(files.filter((name) => /\.tsx?$/.test(name))).toEqual([]);
    // Nor the folders that held nothing else.
    const empty = files.filter((name) => {
      const full = path.join(outDir, 'renderer', name);
      // A folder that holds only an empty folder is not caught itself, but the inner one is, so
      // the check still fails.
      return statSync(full).isDirectory() && readdirSync(full).length === 0;
    });
    expect(empty).toEqual([]);
    expect(files).not.toContain(path.join('student', 'pages'));
    // Guards the other side: dropping sources and emptied folders must not take the style sheets
    // along, including those one folder deeper.
    expect(files).toContain(path.join('clock', 'floating-clock.css'));
    expect(files).toContain(path.join('student', 'styles.css'));
    expect(files).toContain(path.join('student', 'styles', 'base.css'));
  });
});

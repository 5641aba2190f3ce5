// The build: a core bundle for Electron, the preloads, and the pages.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let outDir: string;

// One build serves all tests below; they only read the output, so their order does not matter.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-build-'));
  // @ts-expect-error the build script is plain JavaScript without type declarations
  const { buildClient } = (await import('../../scripts/build.mjs')) as {
    buildClient: (options: { outDir: string; env: NodeJS.ProcessEnv; quiet: boolean }) => Promise<unknown>;
  };
  await buildClient({ outDir, env: {}, quiet: true });
}, 60_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe('build', () => {
  it('writes the core bundle as CommonJS with Electron left to the shell', () => {
    const main = readFileSync(path.join(outDir, 'main', 'main.cjs'), 'utf8');
    // vm.Script compiles the text without running it. A leftover import or export statement would
    // be a syntax error here, and Electron need not be present.
    expect(() => new vm.Script(main)).not.toThrow();
    // The require call must still be in the bundle: Electron is supplied at run time and not
    // packed in.
    expect(main).toMatch(/require\("electron"\)/);
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    // The version is looked for as a quoted string, so the bundle has to carry the value from
    // package.json itself.
    expect(main).toContain(JSON.stringify(manifest.version));
  });

  it('writes the three preloads (their sandbox run is in preloads.test.ts)', () => {
    for (const file of ['screen-preload.cjs', 'theory-preload.cjs', 'clock-preload.cjs']) {
      expect(existsSync(path.join(outDir, 'preload', file))).toBe(true);
    }
    // Only the three preloads may appear as outputs of their own; a separate ipc-transport file
    // would mean that one more entry was written.
    expect(existsSync(path.join(outDir, 'preload', 'ipc-transport.cjs'))).toBe(false);
  });

  it('builds the floating clock page with its own script and style', () => {
    const html = readFileSync(path.join(outDir, 'renderer', 'floating-clock.html'), 'utf8');
    expect(html).toMatch(/Content-Security-Policy/);
    const script = readFileSync(path.join(outDir, 'renderer', 'js', 'floating-clock.js'), 'utf8');
    // Loaded as a plain script: no module syntax may be left in it.
    expect(() => new vm.Script(script)).not.toThrow();
    expect(existsSync(path.join(outDir, 'renderer', 'css', 'floating-clock.css'))).toBe(true);
    // The page's TypeScript must not be copied next to the built script.
    expect(existsSync(path.join(outDir, 'renderer', 'clock', 'clock-text.ts'))).toBe(false);
  });

  it('copies the pages without their TypeScript sources', () => {
    // Both pages must keep their Content-Security-Policy through the copy; the titles below show
    // that each file holds the right page.
    for (const page of ['index.html', 'theory-exam-wrapper.html']) {
      const html = readFileSync(path.join(outDir, 'renderer', page), 'utf8');
      expect(html).toMatch(/Content-Security-Policy/);
    }
    expect(readFileSync(path.join(outDir, 'renderer', 'index.html'), 'utf8')).toContain(
      '<title>Proctiva - Ứng dụng Thi Trực Tuyến</title>',
    );
    expect(readFileSync(path.join(outDir, 'renderer', 'theory-exam-wrapper.html'), 'utf8')).toContain(
      '<title>Proctiva - Thi Lý Thuyết</title>',
    );
    expect(existsSync(path.join(outDir, 'renderer', 'index.ts'))).toBe(false);
  });
});

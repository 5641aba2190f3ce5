// The build: a core bundle for Electron, sandbox-safe preloads that expose their bridge, and the pages.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_BRIDGE_GLOBAL, THEORY_BRIDGE_GLOBAL } from '../../src/shared/bridge.js';

let outDir: string;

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

/** Runs a preload bundle the way a sandboxed renderer does: only `electron` can be required. */
function runPreload(file: string): { exposed: Map<string, Record<string, unknown>>; required: string[] } {
  const exposed = new Map<string, Record<string, unknown>>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.set(name, api) },
    ipcRenderer: { invoke: async () => undefined, send: () => undefined, on: () => undefined },
  };
  const sandboxRequire = (id: string): unknown => {
    required.push(id);
    if (id === 'electron') return electron;
    throw new Error(`module not found in a sandboxed preload: ${id}`);
  };
  const module = { exports: {} };
  const code = readFileSync(file, 'utf8');
  vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, console });
  return { exposed, required };
}

describe('build', () => {
  it('writes the core bundle as CommonJS with Electron left to the shell', () => {
    const main = readFileSync(path.join(outDir, 'main', 'main.cjs'), 'utf8');
    expect(() => new vm.Script(main)).not.toThrow();
    expect(main).toMatch(/require\("electron"\)/);
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(main).toContain(JSON.stringify(manifest.version));
  });

  it.each([
    ['screen-preload.cjs', SCREEN_BRIDGE_GLOBAL, ['getSettings', 'onRequestAnswers']],
    ['theory-preload.cjs', THEORY_BRIDGE_GLOBAL, ['getExamUrl', 'verifyQuitPassword']],
  ])('%s runs sandboxed, needs only electron and exposes %s', (file, global, members) => {
    const { exposed, required } = runPreload(path.join(outDir, 'preload', file));
    expect([...new Set(required)]).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual([global]);
    for (const member of members) expect(typeof exposed.get(global)?.[member]).toBe('function');
  });

  it('copies the pages without their TypeScript sources', () => {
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

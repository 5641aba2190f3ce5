// The question renderer alone in headless Chromium: bundled with its markup rules into a small page that carries the
// student window's style sheet, so rules, answers and timings are measured in a real browser.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STUDENT = path.join(ROOT, 'src', 'renderer', 'student');
const PAGES = path.join(STUDENT, 'pages');

export interface RendererPage {
  url: string;
  cleanup(): void;
}

/** `window.rendererKit` holds every export of the renderer and of the markup rules. */
export async function buildRendererPage(): Promise<RendererPage> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-renderer-'));
  await build({
    stdin: {
      contents:
        "import * as renderer from './exam-question-renderer.ts';\n" +
        "import * as markup from './question-markup.ts';\n" +
        'window.rendererKit = { ...renderer, ...markup };\n',
      resolveDir: PAGES,
      loader: 'ts',
    },
    outfile: path.join(dir, 'renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  copyFileSync(path.join(STUDENT, 'styles.css'), path.join(dir, 'styles.css'));
  cpSync(path.join(STUDENT, 'styles'), path.join(dir, 'styles'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Câu hỏi</title><link rel="stylesheet" href="styles.css">' +
      '<script src="renderer.js"></script></head><body style="overflow:auto;background:#f3f5f9">' +
      '<main class="exam-body"><h1 class="exam-intro-title">Câu hỏi</h1><div id="question-area" class="question-area"></div></main></body></html>',
  );
  return {
    url: pathToFileURL(path.join(dir, 'index.html')).href,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

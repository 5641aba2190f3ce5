// The layering rules of the lint configuration, each shown refusing a violation and letting the allowed form pass.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The rules a snippet breaks when it stands in the given file (each named once). */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return [...new Set((result?.messages ?? []).map((m) => m.ruleId ?? m.message))];
}

const IMPORTS = 'no-restricted-imports';
const PUSH = 'no-restricted-syntax';

describe('layering', () => {
  it.each([
    // The core: the shell only through the Desktop port, its types excepted.
    ['src/main/practical/x.ts', "import { app } from 'electron';\nvoid app;", [IMPORTS]],
    ['src/main/practical/x.ts', "import type { App } from 'electron';\nexport type A = App;", []],
    ['src/main/platform/electron-desktop.ts', "import * as electron from 'electron';\nvoid electron;", []],
    // The contract: pure.
    ['src/shared/x.ts', "import fs from 'node:fs';\nvoid fs;", [IMPORTS]],
    ['src/shared/x.ts', "import path from 'path';\nvoid path;", [IMPORTS]],
    ['src/shared/x.ts', "import { ipcRenderer } from 'electron';\nvoid ipcRenderer;", [IMPORTS]],
    ['src/shared/x.ts', "import { buildCore } from '../main/app/core.js';\nvoid buildCore;", [IMPORTS]],
    ['src/shared/x.ts', "import { exposeBridge } from '../preload/ipc-transport.js';\nvoid exposeBridge;", [IMPORTS]],
    ['src/shared/x.ts', "import { defineMembers } from './bridge-members.js';\nimport type { z } from 'zod';\nvoid defineMembers;\nexport type Z = typeof z;", []],
    // The preloads: electron's renderer side and the contract.
    ['src/preload/x-preload.ts', "import { contextBridge, ipcRenderer } from 'electron';\nimport { SCREEN_MEMBERS } from '../shared/bridge.js';\nimport { ipcTransport } from './ipc-transport.js';\nvoid [contextBridge, ipcRenderer, SCREEN_MEMBERS, ipcTransport];", []],
    ['src/preload/x-preload.ts', "import { ipcMain } from 'electron';\nvoid ipcMain;", [IMPORTS]],
    ['src/preload/x-preload.ts', "import fs from 'node:fs';\nvoid fs;", [IMPORTS]],
    ['src/preload/x-preload.ts', "import { z } from 'zod';\nvoid z;", [IMPORTS]],
    ['src/preload/x-preload.ts', "import { buildCore } from '../main/app/core.js';\nvoid buildCore;", [IMPORTS]],
    // The pages: the contract, their own modules and the sanitiser.
    ['src/renderer/js/x.ts', "import { CLOCK_MEMBERS } from '../../shared/bridge.js';\nimport { formatClockTime } from '../clock/clock-text.js';\nimport DOMPurify from 'dompurify';\nvoid [CLOCK_MEMBERS, formatClockTime, DOMPurify];", []],
    ['src/renderer/js/x.ts', "import { buildCore } from '../../main/app/core.js';\nvoid buildCore;", [IMPORTS]],
    ['src/renderer/js/x.ts', "import { ipcTransport } from '../../preload/ipc-transport.js';\nvoid ipcTransport;", [IMPORTS]],
    ['src/renderer/js/x.ts', "import { ipcRenderer } from 'electron';\nvoid ipcRenderer;", [IMPORTS]],
    ['src/renderer/js/x.ts', "import fs from 'fs';\nvoid fs;", [IMPORTS]],
    ['src/renderer/js/x.ts', "import chokidar from 'chokidar';\nvoid chokidar;", [IMPORTS]],
  ])('%s: %s', async (file, code, rules) => {
    expect(await broken(file, code)).toEqual(rules);
  });
});

describe('pushes to pages', () => {
  const raw = "declare const win: { send(channel: string, value?: unknown): void };\nwin.send('proctiva:screen:onError', { message: 'x' });";
  it.each([
    ['src/main/windows/x.ts', raw, [PUSH]],
    ['src/main/practical/x.ts', "declare const core: { mainWindow: { send(c: string): void } };\ncore.mainWindow.send('proctiva:screen:onReloadExamList');", [PUSH]],
    // The typed helper itself, the port's implementations, and a class's own method of that name stay allowed.
    ['src/main/bridges/register-handler.ts', raw, []],
    ['src/main/platform/electron-desktop.ts', raw, []],
    ['src/main/server/x.ts', 'export class T {\n  send(): void {}\n  run(): void {\n    this.send();\n  }\n}', []],
  ])('%s', async (file, code, rules) => {
    expect(await broken(file, code)).toEqual(rules);
  });
});

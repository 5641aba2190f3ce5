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
const ORDER = 'house/folder-order';
const PAGES = 'house/page-folders';

describe('layering', () => {
  it.each([
    // The core: the shell only through the Desktop port, its types excepted.
    ['src/main/practical/x.ts', "import { app } from 'electron';\nvoid app;", [IMPORTS]],
    ['src/main/practical/x.ts', "import type { App } from 'electron';\nexport type A = App;", []],
    ['src/main/platform/electron-desktop.ts', "import * as electron from 'electron';\nvoid electron;", []],
    ['src/main/entries/electron-main.ts', "import * as electron from 'electron';\nvoid electron;", []],
    ['src/main/entries/browser-main.ts', "import * as electron from 'electron';\nvoid electron;", [IMPORTS]],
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
    ['src/renderer/clock/x.ts', "import { CLOCK_MEMBERS } from '../../shared/bridge.js';\nimport { formatClockTime } from './clock-text.js';\nimport DOMPurify from 'dompurify';\nvoid [CLOCK_MEMBERS, formatClockTime, DOMPurify];", []],
    ['src/renderer/student/pages/x.ts', "import { buildCore } from '../../../main/app/core.js';\nvoid buildCore;", [IMPORTS]],
    ['src/renderer/theory/x.ts', "import { ipcTransport } from '../../preload/ipc-transport.js';\nvoid ipcTransport;", [IMPORTS]],
    ['src/renderer/theory/x.ts', "import { ipcRenderer } from 'electron';\nvoid ipcRenderer;", [IMPORTS]],
    ['src/renderer/student/x.ts', "import fs from 'fs';\nvoid fs;", [IMPORTS]],
    ['src/renderer/student/x.ts', "import chokidar from 'chokidar';\nvoid chokidar;", [IMPORTS]],
  ])('%s: %s', async (file, code, rules) => {
    expect(await broken(file, code)).toEqual(rules);
  });
});

describe('one direction between the folders of the core', () => {
  it.each([
    // Downward: allowed, by value and by type.
    ['src/main/practical/x.ts', "import { createLogger } from '../util/log.js';\nvoid createLogger;", []],
    ['src/main/practical/session/x.ts', "import type { ServerCommand } from '../../../shared/records.js';\nimport { ServerCommandCode } from '../../../shared/codes.js';\nimport { kickReason } from '../../server/command-data.js';\nexport type C = ServerCommand;\nvoid [ServerCommandCode, kickReason];", []],
    ['src/main/theory/x.ts', "import type { Desktop } from '../port/desktop.js';\nimport { ExamDownloads } from '../downloads/exam-downloads.js';\nexport type D = Desktop;\nvoid ExamDownloads;", []],
    ['src/main/entries/x.ts', "import { startCore } from '../app/main.js';\nimport { createBrowserDesktop } from '../platform/browser-desktop.js';\nvoid [startCore, createBrowserDesktop];", []],
    // Upward or sideways: refused, type imports and re-exports too.
    ['src/main/util/x.ts', "import { buildCore } from '../app/core.js';\nvoid buildCore;", [ORDER]],
    ['src/main/util/x.ts', "import type { AppConfig } from '../config/app-config.js';\nexport type A = AppConfig;", [ORDER]],
    ['src/main/config/x.ts', "import type { Desktop } from '../port/desktop.js';\nexport type D = Desktop;", [ORDER]],
    ['src/main/server/x.ts', "import { SettingsService } from '../settings/settings-service.js';\nvoid SettingsService;", [ORDER]],
    ['src/main/practical/session/x.ts', "import type { TheoryExamFlow } from '../../theory/theory-exam-window.js';\nexport type T = TheoryExamFlow;", [ORDER]],
    ['src/main/theory/x.ts', "export { PracticalExam } from '../practical/practical-exam.js';", [ORDER]],
    // A feature's builder knows nothing of the root that composes it, not even the lifecycle's joiner type.
    ['src/main/practical/x.ts', "import type { QuitJoiner } from '../app/lifecycle.js';\nexport type J = QuitJoiner;", [ORDER]],
    ['src/main/windows/x.ts', "import { ResultWindow } from '../theory/result-window.js';\nvoid ResultWindow;", [ORDER]],
    ['src/main/updates/x.ts', "export type W = import('../app/core.js').Core;", [ORDER]],
    ['src/main/platform/x.ts', "import { startCore } from '../app/main.js';\nvoid startCore;", [ORDER]],
    ['src/main/app/x.ts', "const shell = import('../platform/browser-desktop.js');\nvoid shell;", [ORDER]],
    // A folder the table does not place.
    ['src/main/misc/x.ts', 'export const x = 1;', [ORDER]],
  ])('%s: %s', async (file, code, rules) => {
    expect(await broken(file, code)).toEqual(rules);
  });
});

describe('one folder per window in the pages', () => {
  it.each([
    // A window's own modules, the common folder and the contract: allowed.
    ['src/renderer/student/pages/x.ts', "import { byId } from '../../common/dom.js';\nimport { t } from '../i18n/i18n.js';\nimport type { ScreenBridge } from '../../../shared/bridge.js';\nexport type S = ScreenBridge;\nvoid [byId, t];", []],
    ['src/renderer/theory/x.ts', "import { domOf } from '../common/dom.js';\nimport { translate } from './theory-wrapper-rules.js';\nvoid [domOf, translate];", []],
    // Another window's folder, by value, by type or as a re-export: refused; what two windows share goes to common.
    ['src/renderer/theory/x.ts', "import { t } from '../student/i18n/i18n.js';\nvoid t;", [PAGES]],
    ['src/renderer/clock/x.ts', "import type { ExamView } from '../theory/theory-exam-view.js';\nexport type V = ExamView;", [PAGES]],
    ['src/renderer/update-progress/x.ts', "export { formatClockTime } from '../clock/clock-text.js';", [PAGES]],
    // The common folder serves the windows and knows none of them.
    ['src/renderer/common/x.ts', "import { state } from '../student/pages/state.js';\nvoid state;", [PAGES]],
    // A module outside every folder of the table.
    ['src/renderer/x.ts', 'export const x = 1;', [PAGES]],
    ['src/renderer/js/x.ts', 'export const x = 1;', [PAGES]],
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

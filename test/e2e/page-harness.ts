// Page tests of the student window: the built index page in headless Chromium, with a scripted stand-in of the
// screen bridge installed before the page's own scripts, exactly where the real preload puts the real one.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  SCREEN_BRIDGE_GLOBAL,
  SCREEN_MEMBERS,
  type ScreenEvents,
  type ScreenOperationName,
  type ScreenMembers,
} from '../../src/shared/bridge.js';
import type { ResultOf } from '../../src/shared/bridge-members.js';
import type { ExamListItem } from '../../src/shared/records.js';
import { expectNoBlockingViolations } from './accessibility.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');

/** One scripted answer of an operation: a result, a failure of the call, or an answer held back until released. */
export type Reply<T> = { result: T } | { fail: string } | { hold: string };

/** Per operation, the answers in order; the last one keeps answering. */
export type CoreScript = { [K in ScreenOperationName]?: Reply<ResultOf<ScreenMembers[K]>>[] };

export interface RecordedCall {
  member: string;
  args: unknown[];
}

/** What a core with a fresh install answers when a test says nothing else. */
const DEFAULT_SCRIPT: CoreScript = {
  setLanguage: [{ result: { success: true } }],
  getLanguage: [{ result: 'vi' }],
  getSettings: [{ result: {} }],
  saveSettings: [{ result: undefined }],
  testConnection: [{ result: { success: true, serverName: 'Proctiva Server', version: 'OK' } }],
  getServerInfo: [{ result: { success: false, error: 'HTTP 404' } }],
  getServerJson: [{ result: { success: false, error: 'HTTP 404' } }],
  getServerInfoCache: [{ result: { success: false } }],
  saveServerInfoCache: [{ result: { success: true } }],
  getServerIntroCache: [{ result: { success: false } }],
  saveServerIntroCache: [{ result: { success: true } }],
  login: [{ result: { success: false, error: 'Sai tên đăng nhập hoặc mật khẩu' } }],
  getExamList: [{ result: { success: true, exams: [], forceQuit: null } }],
  startExam: [{ result: { success: false, error: 'Không thể bắt đầu' } }],
  getWorkingDirectory: [{ result: '' }],
  openFolder: [{ result: undefined }],
};

// Runs in the page before its scripts. Plain JavaScript text, so that nothing of the test's own transform leaks in.
const FAKE_BRIDGE_SOURCE = String.raw`
(function install(init) {
  for (const [key, value] of Object.entries(init.storage)) localStorage.setItem(key, value);
  const script = init.script;
  const calls = [];
  const listeners = {};
  const held = new Map();
  let answersProvider = null;
  const plain = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  function settle(reply, resolve, reject) {
    if ('fail' in reply) reject(new Error(reply.fail));
    else resolve(plain(reply.result));
  }
  function operation(member) {
    return (...args) => {
      calls.push({ member, args: plain(args) });
      const queue = script[member] || [];
      const reply = queue.length > 1 ? queue.shift() : queue[0];
      return new Promise((resolve, reject) => {
        if (!reply) return resolve(undefined);
        if ('hold' in reply) {
          const waiting = held.get(reply.hold) || [];
          waiting.push({ resolve, reject });
          held.set(reply.hold, waiting);
          return;
        }
        // Answers come back later, like the real bridge's.
        Promise.resolve().then(() => settle(reply, resolve, reject));
      });
    };
  }
  const bridge = {};
  for (const [member, kind] of Object.entries(init.members)) {
    if (member === 'answersReply') continue;
    if (kind === 'operation') bridge[member] = operation(member);
    else if (kind === 'notice') bridge[member] = (...args) => { calls.push({ member, args: plain(args) }); };
    else if (member === 'onRequestAnswers') bridge[member] = (provider) => { answersProvider = provider; };
    else bridge[member] = (callback) => {
      (listeners[member] = listeners[member] || []).push(callback);
      return () => { listeners[member] = (listeners[member] || []).filter((c) => c !== callback); };
    };
  }
  window[init.global] = Object.freeze(bridge);
  window.__fakeCore = {
    calls,
    script,
    fire(member, value) { for (const callback of listeners[member] || []) callback(value); },
    listenerCount(member) { return (listeners[member] || []).length; },
    release(key, reply) {
      const waiting = held.get(key) || [];
      held.delete(key);
      for (const { resolve, reject } of waiting) settle(reply, resolve, reject);
      return waiting.length;
    },
    async requestAnswers() { return answersProvider ? await answersProvider() : {}; },
  };
})
`;

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium on PATH (install the "chromium" package or set CHROMIUM_PATH)');
}

export interface PageBuild {
  indexUrl: string;
  cleanup(): void;
}

/** Builds the pages into a temporary folder, as they ship. */
export async function buildPages(): Promise<PageBuild> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-pages-'));
  // @ts-expect-error the build script is plain JavaScript without type declarations
  const { buildPages: build } = (await import('../../scripts/build.mjs')) as {
    buildPages: (options: { outDir: string; quiet: boolean }) => Promise<string[]>;
  };
  await build({ outDir, quiet: true });
  return {
    indexUrl: pathToFileURL(path.join(outDir, 'renderer', 'student', 'index.html')).href,
    cleanup: () => rmSync(outDir, { recursive: true, force: true }),
  };
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // The page is loaded from disk as in the shipped client; its module scripts need file access to each other.
  return chromium.launch({ executablePath: findChromium(), args: ['--allow-file-access-from-files', ...extraArgs] });
}

export interface OpenOptions {
  script?: CoreScript;
  /** Page storage before the page starts ("serverAddress", "proctiva-language"). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Wait for the login screen (the start-up done); off for pages expected not to get there. */
  waitForStart?: boolean;
}

export interface StudentPage {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, for tests that provoke warnings. */
  consoleLines: string[];
  /** Uncaught errors of the page; a test fails on any. */
  pageErrors: string[];
  calls(member?: string): Promise<RecordedCall[]>;
  script<K extends ScreenOperationName>(member: K, replies: Reply<ResultOf<ScreenMembers[K]>>[]): Promise<void>;
  fire<K extends keyof ScreenEvents>(member: K, value: ScreenEvents[K]): Promise<void>;
  release<K extends ScreenOperationName>(key: string, reply: Reply<ResultOf<ScreenMembers[K]>>): Promise<number>;
  /** Advances the page's fake clock, running the timers that fall due. */
  tick(ms: number): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export const SERVER = 'https://thi.truongabc.edu.vn';

const SCHOOL_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#c0392b"/>' +
  '<path d="M14 40 32 16l18 24z" fill="#fff"/><rect x="22" y="40" width="20" height="8" fill="#f1c40f"/></svg>';

/** A fixed moment, so that screenshots and update lines read the same every run. */
export const PAGE_TIME = new Date('2025-03-14T09:41:30+07:00');

export async function openStudentPage(browser: Browser, indexUrl: string, options: OpenOptions = {}): Promise<StudentPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The page's clock stands still unless a test moves it.
  await page.clock.install({ time: PAGE_TIME.getTime() - 60_000 });
  await page.clock.pauseAt(PAGE_TIME);
  // The school's server, as far as the page reaches it by itself: its logo.
  await context.route(`${SERVER}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SCHOOL_LOGO_SVG }),
  );
  const init = {
    global: SCREEN_BRIDGE_GLOBAL,
    members: Object.fromEntries(Object.entries(SCREEN_MEMBERS).map(([name, member]) => [name, member.kind])),
    script: { ...DEFAULT_SCRIPT, ...options.script },
    storage: options.storage ?? {},
  };
  await page.addInitScript(`${FAKE_BRIDGE_SOURCE}(${JSON.stringify(init)});`);
  await page.goto(indexUrl);
  if (options.waitForStart !== false) await page.locator('#login-screen.active').waitFor();

  return {
    page,
    context,
    consoleLines,
    pageErrors,
    async calls(member) {
      const all = await page.evaluate(() => (window as any).__fakeCore.calls as RecordedCall[]);
      return member ? all.filter((call) => call.member === member) : all;
    },
    async script(member, replies) {
      await page.evaluate(([name, list]) => {
        (window as any).__fakeCore.script[name as string] = list;
      }, [member, replies] as const);
    },
    async fire(member, value) {
      await page.evaluate(([name, payload]) => (window as any).__fakeCore.fire(name, payload), [member, value] as const);
    },
    async release(key, reply) {
      return page.evaluate(([name, answer]) => (window as any).__fakeCore.release(name, answer) as number, [key, reply] as const);
    },
    async tick(ms) {
      await page.clock.runFor(ms);
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      await expectNoBlockingViolations(page, name);
      return file;
    },
    async close() {
      await context.close();
    },
  };
}

/** A signed-in student as the core's sign-in returns one (token included: the page must not keep it). */
export const STUDENT = {
  username: 'sv2024001',
  fullName: 'Nguyễn Thị Hương Giang',
  token: 'token-not-for-the-page',
  code: 'SV2024001',
  imageUrl: '',
};

let nextExamId = 100;

/** An exam list item with the fields the server gives; tests override what they check. */
export function exam(fields: Partial<ExamListItem> = {}): ExamListItem {
  nextExamId += 1;
  return {
    id: nextExamId,
    subjectName: 'Môn thi',
    code: 'MT01',
    status: 1,
    examDate: '14/03/2025 09:00',
    startTime: '09:00',
    endTime: '10:30',
    duration: 90,
    examType: 1,
    studentStatus: 0,
    testCode: '',
    fullScreen: true,
    ...fields,
  };
}


/** A page whose core has a saved server address. */
export function configured(script: CoreScript = {}): CoreScript {
  return { getSettings: [{ result: { serverAddress: SERVER } }], ...script };
}

/** Signs the student in through the form and waits for the exam list. */
export async function signIn(student: StudentPage, exams: ExamListItem[] = []): Promise<void> {
  await student.script('login', [{ result: { success: true, user: STUDENT } }]);
  await student.script('getExamList', [{ result: { success: true, exams, forceQuit: null } }]);
  await student.page.fill('#login-username', STUDENT.username);
  await student.page.fill('#login-password', 'matkhau');
  await student.page.click('#login-button');
  await student.page.locator('#exam-list-screen.active').waitFor();
}

/**
 * One built page and one browser for a test file: every page a test opens is checked for page errors and closed
 * after the test, the browser and the build after the file.
 */
export function useStudentPages(launchArgs: string[] = []): { open(options?: OpenOptions): Promise<StudentPage> } {
  let build: PageBuild | undefined;
  let browser: Browser | undefined;
  const opened: StudentPage[] = [];
  beforeAll(async () => {
    build = await buildPages();
    browser = await launchBrowser(launchArgs);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    build?.cleanup();
  });
  afterEach(async () => {
    for (const student of opened.splice(0)) {
      expect(student.pageErrors).toEqual([]);
      await student.close();
    }
  });
  return {
    async open(options: OpenOptions = {}) {
      if (!browser || !build) throw new Error('useStudentPages: open pages inside a test');
      const student = await openStudentPage(browser, build.indexUrl, options);
      opened.push(student);
      return student;
    },
  };
}

// Steps the student journeys share: screenshots of each step, the supervisor's API over HTTP, what the screen says.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { logSink } from '../../src/main/util/log.js';
import { startBrowserShell, type BrowserShellJourney, type BrowserShellOptions } from '../support/browser-shell.js';
import type { ExamServer } from '../support/exam-server.js';
import { expectNoBlockingViolations } from './accessibility.js';

const SHOTS = path.join('test-results', 'screenshots');

/**
 * A journey waits for the screen as a student would, up to a few seconds per step, and may start a client inside a
 * test: on a machine busy with other browsers the defaults are too short.
 */
export function patientJourney(): void {
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000, interval: 50 } } });
}

/**
 * One client on the browser shell for the test file, handed to `started` once it runs; its diagnostic lines are kept
 * quiet (a journey provokes failures on purpose) and it is cleaned up after the file.
 */
export function useQuietJourney(options: BrowserShellOptions, started: (journey: BrowserShellJourney) => void | Promise<void>): void {
  const savedSink = { ...logSink };
  let journey: BrowserShellJourney | undefined;
  beforeAll(async () => {
    logSink.quiet = true;
    journey = await startBrowserShell(options);
    await started(journey);
  }, 60_000);
  afterAll(async () => {
    await journey?.cleanup();
    Object.assign(logSink, savedSink);
  });
}

/** The upload status the file tree shows for a file, or null while the row is not there. */
export function treeStatus(page: Page, file: string): Promise<string | null> {
  return page.locator(`#file-tree .tree-row[data-path="${file}"] .tree-status`).getAttribute('data-status', { timeout: 1000 }).catch(() => null);
}

/** Opens a folder of the file tree if it is closed. */
export async function openTreeFolder(page: Page, folder: string): Promise<void> {
  const row = page.locator(`#file-tree .tree-row[data-path="${folder}"]`);
  await row.waitFor();
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
}

/** Saves what the student sees as journey-<name>.png, once dialogs have finished fading in or out. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Polled by interval: the page's own animation frames may be stopped with its clock.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, {
      polling: 50,
      timeout: 2000,
    })
    .catch(() => undefined);
  await page.screenshot({ path: path.join(SHOTS, `journey-${name}.png`) });
  await expectNoBlockingViolations(page, `journey-${name}`);
}

/** A call of the supervisor's JSON API, as the supervisor page makes it. */
export async function supervisor(server: ExamServer, route: string, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${server.baseUrl}/__supervisor/api/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`supervisor ${route} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** The key of the screen that is visible, or null when none is. */
export function visibleScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter((s) => s.offsetParent !== null || s.getClientRects().length > 0);
    return shown.length === 1 ? (shown[0]!.dataset.screen ?? null) : null;
  });
}

/** Text of an element with its white space folded, "" when it is hidden or absent. */
export async function shownText(page: Page, selector: string): Promise<string> {
  const element = page.locator(selector);
  if ((await element.count()) === 0 || !(await element.first().isVisible())) return '';
  return ((await element.first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The cards of the exam list as the student reads them: heading, badge and button. */
export function examCards(page: Page): Promise<Array<{ id: string; title: string; badge: string; button: string; enabled: boolean }>> {
  return page.$$eval('#exam-list .exam-card', (cards) =>
    cards.map((card) => {
      const read = (selector: string) => (card.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return {
        id: (card as HTMLElement).dataset.examId ?? '',
        title: read('.exam-card-title'),
        badge: read('.status-badge'),
        button: `${read('.exam-action .btn-icon')} ${read('.exam-action-text')}`.trim(),
        enabled: !(card.querySelector('.exam-action') as HTMLButtonElement | null)?.disabled,
      };
    }),
  );
}

/** The card of one exam, by its subject id. */
export async function examCard(page: Page, id: number): Promise<{ title: string; badge: string; button: string; enabled: boolean } | undefined> {
  const card = (await examCards(page)).find((candidate) => candidate.id === String(id));
  if (!card) return undefined;
  const { id: _id, ...shown } = card;
  return shown;
}

/** Types the user name and password and presses the sign-in button, as a student does. */
export async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#login-username').fill(username);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-button').click();
}

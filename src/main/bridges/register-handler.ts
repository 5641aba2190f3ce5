// The one registration wrapper of bridge handlers: sender check, argument check, then the flow.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { z } from 'zod';
import { memberOfChannel } from '../../shared/bridge.js';
import type { AppWindow, BridgeSender, Desktop } from '../platform/desktop.js';
import { createLogger } from '../util/log.js';

const log = createLogger('bridge');

/** The window a bridge belongs to, looked up at each call (windows come and go). */
export type OwnerLookup = () => AppWindow | null;

export const WRONG_SENDER_MESSAGE = 'Bridge call refused: wrong sender';

/** True for an address of one of the application's own pages (a file below the page resources). */
export function isOwnPageUrl(desktop: Desktop, frameUrl: string): boolean {
  let filePath: string;
  try {
    const url = new URL(frameUrl);
    if (url.protocol !== 'file:') return false;
    filePath = fileURLToPath(url);
  } catch {
    return false;
  }
  const root = desktop.getResourcePath();
  const relative = path.relative(root, filePath);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Why a sender is refused, or null when it may call: it must be the owning window's top-level frame showing one
 * of our own pages. An embedded view or a navigated-away page of the same window is refused.
 */
export function senderProblem(desktop: Desktop, owner: OwnerLookup, sender: BridgeSender): string | null {
  const win = owner();
  if (!win || win.isDestroyed()) return 'no owning window';
  if (sender.windowId !== win.id) return `window ${sender.windowId} is not the owner`;
  if (!sender.isMainFrame) return 'not the top-level frame';
  if (!isOwnPageUrl(desktop, sender.frameUrl)) return 'not our own page';
  return null;
}

/** One line naming each wrong argument: "[0].serverAddress: Invalid input: expected string, received number". */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('');
      return where ? `${where.replace(/^\./, '')}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

function parseArgs<S extends z.ZodType<unknown[]>>(
  schema: S,
  member: string,
  args: unknown[],
): { ok: true; value: z.output<S> } | { ok: false; message: string } {
  // Trailing undefined values are what a missing optional argument looks like after the trip through IPC.
  const trimmed = [...args];
  while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
  const parsed = schema.safeParse(trimmed);
  if (parsed.success) return { ok: true, value: parsed.data };
  const retried = trimmed.length === args.length ? parsed : schema.safeParse(args);
  if (retried.success) return { ok: true, value: retried.data };
  return { ok: false, message: `Invalid arguments for ${member}: ${describeIssues(parsed.error)}` };
}

/**
 * Installs the handler of an operation. A refused sender or wrong arguments make the page's call fail with a clear
 * message; the flow's own failure reaches the page with the flow's message.
 */
export function handle<S extends z.ZodType<unknown[]>>(
  desktop: Desktop,
  owner: OwnerLookup,
  channel: string,
  schema: S,
  fn: (...args: z.output<S>) => unknown,
): void {
  const member = memberOfChannel(channel);
  desktop.handleOperation(channel, async (sender, args) => {
    const problem = senderProblem(desktop, owner, sender);
    if (problem) {
      log.warn(`refused ${member} from window ${sender.windowId} (${problem})`);
      throw new Error(WRONG_SENDER_MESSAGE);
    }
    const parsed = parseArgs(schema, member, Array.isArray(args) ? args : []);
    if (!parsed.ok) {
      log.warn(parsed.message);
      throw new Error(parsed.message);
    }
    return await fn(...(parsed.value as Parameters<typeof fn>));
  });
}

/** Installs the handler of a notice. Refused or malformed notices are dropped with a warning; nothing is answered. */
export function handleNotice<S extends z.ZodType<unknown[]>>(
  desktop: Desktop,
  owner: OwnerLookup,
  channel: string,
  schema: S,
  fn: (...args: z.output<S>) => unknown,
): void {
  const member = memberOfChannel(channel);
  desktop.handleNotice(channel, (sender, args) => {
    const problem = senderProblem(desktop, owner, sender);
    if (problem) {
      log.warn(`dropped notice ${member} from window ${sender.windowId} (${problem})`);
      return;
    }
    const parsed = parseArgs(schema, member, Array.isArray(args) ? args : []);
    if (!parsed.ok) {
      log.warn(`dropped notice: ${parsed.message}`);
      return;
    }
    try {
      const result = fn(...(parsed.value as Parameters<typeof fn>));
      if (result instanceof Promise) {
        result.catch((error: unknown) => log.warn(`notice ${member} failed:`, error));
      }
    } catch (error) {
      log.warn(`notice ${member} failed:`, error);
    }
  });
}

/** The window while it is still open; null once it is gone, so callers never touch a destroyed one. */
export function liveWindow(win: AppWindow | null): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** Pushes an event to a window's page; dropped when the window is gone. */
export function sendToWindow(win: AppWindow | null | undefined, channel: string, value?: unknown): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    if (value === undefined) win.send(channel);
    else win.send(channel, value);
    return true;
  } catch (error) {
    log.warn(`could not send ${memberOfChannel(channel)}:`, error);
    return false;
  }
}

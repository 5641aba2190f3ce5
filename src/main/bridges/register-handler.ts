// The one registration wrapper of bridge handlers (sender check, argument check, then the feature) and the one
// typed push from the core to a page.
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type {
  BridgeHandlers,
  BridgeMember,
  EventName,
  MemberTable,
  PushArgs,
} from '../../shared/bridge-members.js';
import type { AppWindow, BridgeSender, Desktop } from '../port/desktop.js';
import { createLogger } from '../util/log.js';
import { isPathInside } from '../util/path-inside.js';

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
  // A file below the resources; the resources folder itself is no page.
  return isPathInside(desktop.getResourcePath(), filePath, { allowSelf: false });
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
function handle<S extends z.ZodType<unknown[]>>(
  desktop: Desktop,
  owner: OwnerLookup,
  { name: member, channel }: { name: string; channel: string },
  schema: S,
  fn: (...args: z.output<S>) => unknown,
): void {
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
function handleNotice<S extends z.ZodType<unknown[]>>(
  desktop: Desktop,
  owner: OwnerLookup,
  { name: member, channel }: { name: string; channel: string },
  schema: S,
  fn: (...args: z.output<S>) => unknown,
): void {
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

type Table = MemberTable<string, Record<string, BridgeMember>>;
type Member = BridgeMember & { readonly name: string; readonly channel: string };

/** The argument check of a member: one zod check per declared argument. */
export function argsSchema(member: BridgeMember): z.ZodType<unknown[]> {
  if (member.kind === 'event') throw new Error('events carry no page arguments');
  return z.tuple(member.args.map((check) => check(z)) as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodType<unknown[]>;
}

/**
 * Installs the handler of every operation and notice of a member table, each behind the sender and argument checks.
 * A member without a handler answers "Not available: <member>" (operations reject, notices log), so a page never
 * waits on a handler that does not exist.
 */
export function registerBridge<T extends Table>(
  desktop: Desktop,
  members: T,
  owner: OwnerLookup,
  handlers: Partial<BridgeHandlers<T>>,
): void {
  const given = handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  for (const member of Object.values(members as unknown as Record<string, Member>)) {
    if (member.kind === 'event') continue;
    const fn = given[member.name];
    const notAvailable = (): Error => new Error(`Not available: ${member.name}`);
    if (member.kind === 'operation') {
      handle(desktop, owner, member, argsSchema(member), fn ?? (() => Promise.reject(notAvailable())));
    } else {
      handleNotice(desktop, owner, member, argsSchema(member), fn ?? (() => log.warn(notAvailable().message)));
    }
  }
}

/**
 * Pushes event `event` of a member table to a window's page, its value checked against the contract. Dropped when
 * the window is gone; false when nothing was sent.
 */
export function send<T extends Table, K extends EventName<T> & string>(
  members: T,
  win: AppWindow | null | undefined,
  event: K,
  ...value: PushArgs<T, K>
): boolean {
  const member = (members as unknown as Record<string, Member>)[event];
  if (!member || member.kind !== 'event') throw new Error(`not an event of this bridge: ${event}`);
  if (!win || win.isDestroyed()) return false;
  try {
    win.send(member.channel, ...value);
    return true;
  } catch (error) {
    log.warn(`could not send ${event}:`, error);
    return false;
  }
}

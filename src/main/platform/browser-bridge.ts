// The page bridges of the browser shell, described from the same member tables and argument schemas the preloads
// and the core use: which members a page gets, their channels, how many arguments cross and the preloads' defaults.
import {
  SCREEN_BRIDGE_GLOBAL,
  SCREEN_MEMBERS,
  THEORY_BRIDGE_GLOBAL,
  THEORY_MEMBERS,
  screenArgSchemas,
  screenChannel,
  theoryArgSchemas,
  theoryChannel,
  type MemberKind,
} from '../../shared/bridge.js';
import { CLOCK_BRIDGE_GLOBAL, CLOCK_RESTORE_CHANNEL, CLOCK_TIME_UPDATE_CHANNEL } from '../../shared/clock-bridge.js';
import type { PreloadKind } from './desktop.js';
import type { PageBridgeMember, PageBridgeSpec } from './browser-page-scripts.js';

/** What the preloads put in place of an argument the page left out. */
const SCREEN_DEFAULTS: Partial<Record<keyof typeof SCREEN_MEMBERS, Record<number, unknown>>> = {
  startExam: { 1: null },
  submitExam: { 0: {} },
  downloadAttachment: { 1: null },
  openDownload: { 0: null },
  forceQuitApp: { 0: '' },
};

const THEORY_DEFAULTS: Partial<Record<keyof typeof THEORY_MEMBERS, Record<number, unknown>>> = {
  openDownload: { 0: null },
  forceQuit: { 0: '' },
};

function arityOf(schema: unknown): number {
  const items = (schema as { def?: { items?: unknown[] } } | undefined)?.def?.items;
  return Array.isArray(items) ? items.length : 0;
}

function membersOf(
  table: Record<string, MemberKind>,
  channel: (name: string) => string,
  schemas: Record<string, unknown>,
  defaults: Record<string, Record<number, unknown> | undefined>,
  internal: readonly string[],
): PageBridgeMember[] {
  return Object.entries(table)
    .filter(([name]) => !internal.includes(name))
    .map(([name, kind]) => ({
      name,
      kind,
      channel: channel(name),
      arity: kind === 'event' ? 1 : arityOf(schemas[name]),
      ...(defaults[name] ? { defaults: defaults[name] } : {}),
    }));
}

/** The bridge a page of the given preload kind gets, or null for a page without one. */
export function pageBridgeSpec(preload: PreloadKind): PageBridgeSpec | null {
  switch (preload) {
    case 'screen':
      return {
        global: SCREEN_BRIDGE_GLOBAL,
        members: membersOf(SCREEN_MEMBERS, (n) => screenChannel(n as keyof typeof SCREEN_MEMBERS), screenArgSchemas, SCREEN_DEFAULTS, ['answersReply']),
        events: 'add',
        answers: {
          member: 'onRequestAnswers',
          requestChannel: screenChannel('onRequestAnswers'),
          replyChannel: screenChannel('answersReply'),
        },
      };
    case 'theory':
      return {
        global: THEORY_BRIDGE_GLOBAL,
        members: membersOf(THEORY_MEMBERS, (n) => theoryChannel(n as keyof typeof THEORY_MEMBERS), theoryArgSchemas, THEORY_DEFAULTS, ['onExamUrl']),
        events: 'replace',
        lastValue: { member: 'getExamUrl', channel: theoryChannel('onExamUrl') },
      };
    case 'clock':
      return {
        global: CLOCK_BRIDGE_GLOBAL,
        members: [
          { name: 'restoreWindow', kind: 'notice', channel: CLOCK_RESTORE_CHANNEL, arity: 0 },
          { name: 'onTimeUpdate', kind: 'event', channel: CLOCK_TIME_UPDATE_CHANNEL, arity: 1 },
        ],
        events: 'add',
        numbersOnly: true,
      };
    case 'none':
      return null;
  }
}

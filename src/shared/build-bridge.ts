// Builds a page's bridge object from a member table over any transport: Electron's IPC in the preloads, or the
// browser shell's own channel in a plain page script. Pure: no Node, no electron.
import type { BridgeMember, MemberTable, PageBridge, Unsubscribe } from './bridge-members.js';
import { errorText } from './error-text.js';

/** How the page side reaches the core. Listeners get the pushed value only, never a transport event object. */
export interface BridgeTransport {
  /** Calls an operation; rejects with the handler's failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a notice. */
  send(channel: string, args: unknown[]): void;
  /** Listens to a push; the answer removes the listener. */
  on(channel: string, listener: (value: unknown) => void): Unsubscribe;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * The message a failed operation owes the page. Electron prefixes a handler's failure with "Error invoking remote
 * method '<channel>': Error: "; the page sees the handler's own words.
 */
export function handlerMessage(error: unknown): string {
  const message = errorText(error);
  return message.replace(REMOTE_PREFIX, '');
}

type Member = BridgeMember & { readonly name: string; readonly channel: string };

function noop(): void {}

/**
 * The page's bridge object: one function per page-facing member. Arguments beyond a member's arity are dropped (a
 * page handing a DOM event along must not break the call); the transport itself stays hidden.
 */
export function buildBridge<T extends MemberTable<string, Record<string, BridgeMember>>>(
  members: T,
  transport: BridgeTransport,
): PageBridge<T> {
  const table = members as unknown as Record<string, Member>;
  const bridge: Record<string, (...args: any[]) => unknown> = {};
  const channelOf = (name: string): string => {
    const member = table[name];
    if (!member) throw new Error(`bridge: no member ${name}`);
    return member.channel;
  };

  for (const member of Object.values(table)) {
    const { name, channel } = member;
    switch (member.kind) {
      case 'operation': {
        const arity = member.args.length;
        bridge[name] = (...args: unknown[]) =>
          transport.invoke(channel, args.slice(0, arity)).catch((error: unknown) => {
            throw new Error(handlerMessage(error));
          });
        break;
      }
      case 'notice': {
        if (member.internal) break;
        const arity = member.args.length;
        bridge[name] = (...args: unknown[]) => transport.send(channel, args.slice(0, arity));
        break;
      }
      case 'event': {
        const accept = member.accept ?? (() => true);
        if (member.keptAs) {
          let kept: unknown = member.keptAs.initial;
          transport.on(channel, (value) => {
            if (accept(value)) kept = value;
          });
          bridge[member.keptAs.getter] = () => kept;
          break;
        }
        if (member.answer) {
          const { reply, clean } = member.answer;
          const replyChannel = channelOf(reply);
          let provider: (() => unknown) | null = null;
          transport.on(channel, (request) => {
            const requestId = (request as { requestId?: unknown } | null)?.requestId;
            if (typeof requestId !== 'number') return;
            void (async () => {
              let answer = clean(undefined);
              try {
                if (provider) answer = clean(await provider());
              } catch (error) {
                console.warn(`[bridge] the provider behind ${name} failed; replying with nothing`, error);
              }
              transport.send(replyChannel, [requestId, answer]);
            })();
          });
          bridge[name] = (candidate: unknown): Unsubscribe => {
            // A later registration takes over; a registration of something else removes the provider.
            const registered = typeof candidate === 'function' ? (candidate as () => unknown) : null;
            provider = registered;
            return () => {
              if (registered && provider === registered) provider = null;
            };
          };
          break;
        }
        if (member.callbacks === 'replace') {
          let current: ((value: unknown) => void) | null = null;
          transport.on(channel, (value) => {
            if (accept(value)) current?.(value);
          });
          bridge[name] = (callback: unknown): Unsubscribe => {
            if (typeof callback !== 'function') return noop;
            const registered = (value: unknown): void => (callback as (value: unknown) => void)(value);
            current = registered;
            return () => {
              if (current === registered) current = null;
            };
          };
          break;
        }
        bridge[name] = (callback: unknown): Unsubscribe => {
          if (typeof callback !== 'function') return noop;
          return transport.on(channel, (value) => {
            if (accept(value)) (callback as (value: unknown) => void)(value);
          });
        };
        break;
      }
    }
  }
  return bridge as PageBridge<T>;
}

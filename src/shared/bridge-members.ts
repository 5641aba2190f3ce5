// The vocabulary of the bridge contract: the three kinds of member, how one is declared, and the types derived
// from a table of them (the page's bridge object, the core's handler table, the pushes).
//
// Pure: no zod of its own (the core hands zod in when it builds the argument checks), so a preload or a plain page
// script that only builds the page side carries none of it.
import type { z } from 'zod';

/** The zod namespace as the core hands it in. */
export type Zod = typeof z;

/** One argument's check, built by the core with zod. */
export type ArgCheck<T> = (zod: Zod) => z.ZodType<T>;

/** One check per argument, in order; their number is the member's arity. */
export type ArgChecks<A extends unknown[]> = { [I in keyof A]: ArgCheck<A[I]> };

/** The page calls and waits for one result (or an error). */
export interface OperationMember<A extends unknown[] = any, R = any> {
  readonly kind: 'operation';
  readonly args: readonly ArgCheck<unknown>[];
  /** Type only, never set. */
  readonly types?: (args: A) => R;
}

/** The page sends and does not wait. */
export interface NoticeMember<A extends unknown[] = any> {
  readonly kind: 'notice';
  readonly args: readonly ArgCheck<unknown>[];
  /** Kept by the page side of the bridge for itself; the page never sees it. */
  readonly internal?: boolean;
  /** Type only, never set. */
  readonly types?: (args: A) => void;
}

/**
 * The core pushes a value to the page.
 * * `callbacks: 'add'`: each registration adds a callback, called in registration order;
 * * `callbacks: 'replace'`: one callback; a later registration replaces it; a value before any registration is dropped.
 * Every registration returns the function that removes it.
 */
export interface EventMember<V = any> {
  readonly kind: 'event';
  readonly callbacks: 'add' | 'replace';
  /** Values this refuses never reach the page. */
  readonly accept?: (value: unknown) => boolean;
  /**
   * The core asks and the page answers: the page registers a provider; each value's `requestId` is answered with
   * the `reply` notice carrying the provider's result after `clean` (`clean(undefined)` when there is no provider
   * or it fails).
   */
  readonly answer?: { readonly reply: string; readonly clean: (value: unknown) => unknown };
  /** Not a page registration: the last value is kept and the page reads it through `getter` (`initial` before any). */
  readonly keptAs?: { readonly getter: string; readonly initial: unknown };
  /** Type only, never set. */
  readonly types?: (value: V) => void;
}

export type BridgeMember = OperationMember | NoticeMember | EventMember;
export type MemberKind = BridgeMember['kind'];

type Checks<A extends unknown[]> = ArgChecks<A> & readonly ArgCheck<unknown>[];

/** An operation: its arguments (one check each) and, as a type, its result. */
export function operation<A extends unknown[], R>(...args: Checks<A>): OperationMember<A, R> {
  return { kind: 'operation', args };
}

/** A notice: its arguments (one check each). */
export function notice<A extends unknown[]>(...args: Checks<A>): NoticeMember<A> & { readonly internal: false } {
  return { kind: 'notice', args, internal: false };
}

/** A notice only the page side of the bridge sends (never shown to the page). */
export function internalNotice<A extends unknown[]>(...args: Checks<A>): NoticeMember<A> & { readonly internal: true } {
  return { kind: 'notice', args, internal: true };
}

/** An event whose registrations add a callback each. */
export function event<V>(options: { accept?: (value: unknown) => boolean } = {}): EventMember<V> & { readonly callbacks: 'add' } {
  return { kind: 'event', callbacks: 'add', ...options };
}

/** An event that keeps one callback; a later registration replaces it. */
export function latestEvent<V>(): EventMember<V> & { readonly callbacks: 'replace' } {
  return { kind: 'event', callbacks: 'replace' };
}

/** An event the page answers through its registered provider of `P`. */
export function answeredEvent<V extends { requestId: number }, P>(
  reply: string,
  clean: (value: unknown) => P,
): EventMember<V> & { readonly callbacks: 'replace'; readonly answer: object; readonly provides?: P } {
  return { kind: 'event', callbacks: 'replace', answer: { reply, clean } };
}

/** An event the page side keeps for itself; the page reads the last value through `getter`. */
export function keptEvent<V, G extends string>(
  getter: G,
  initial: V,
): EventMember<V> & { readonly callbacks: 'replace'; readonly keptAs: { readonly getter: G; readonly initial: V } } {
  return { kind: 'event', callbacks: 'replace', keptAs: { getter, initial } };
}

/** A table of members with each one's channel: the prefix and the member's name. */
export type MemberTable<P extends string, T> = {
  readonly [K in keyof T & string]: T[K] & { readonly name: K; readonly channel: `${P}${K}` };
};

/** Gives each member of a table its name and channel. */
export function defineMembers<P extends string, T extends Record<string, BridgeMember>>(prefix: P, table: T): MemberTable<P, T> {
  const out: Record<string, BridgeMember & { name: string; channel: string }> = {};
  for (const [name, member] of Object.entries(table)) out[name] = Object.freeze({ ...member, name, channel: prefix + name });
  return Object.freeze(out) as unknown as MemberTable<P, T>;
}

// ---------------------------------------------------------------------------------------------------------------
// Types derived from a table

export type ArgsOf<M> = M extends { readonly types?: (args: infer A) => unknown } ? (A extends unknown[] ? A : never) : never;
export type ResultOf<M> = M extends OperationMember<any, infer R> ? R : never;
export type ValueOf<M> = M extends { readonly kind: 'event'; readonly types?: (value: infer V) => void } ? V : never;
type ProvidedOf<M> = M extends { readonly provides?: infer P } ? P : never;

export type OperationName<T> = { [K in keyof T]: T[K] extends { kind: 'operation' } ? K : never }[keyof T];
export type NoticeName<T> = { [K in keyof T]: T[K] extends { kind: 'notice' } ? K : never }[keyof T];
export type EventName<T> = { [K in keyof T]: T[K] extends { kind: 'event' } ? K : never }[keyof T];

/** What a registration of a page callback hands back: the function that removes it. */
export type Unsubscribe = () => void;

/** The bridge object as a page sees it, derived from a member table. */
export type PageBridge<T> = {
  [K in keyof T as T[K] extends { kind: 'operation' } ? K : never]: (...args: ArgsOf<T[K]>) => Promise<ResultOf<T[K]>>;
} & {
  [K in keyof T as T[K] extends { kind: 'notice'; internal: false } ? K : never]: (...args: ArgsOf<T[K]>) => void;
} & {
  [K in keyof T as T[K] extends { kind: 'event'; keptAs: object } ? never : T[K] extends { kind: 'event' } ? K : never]: T[K] extends {
    answer: object;
  }
    ? (provider: () => ProvidedOf<T[K]> | Promise<ProvidedOf<T[K]>>) => Unsubscribe
    : (callback: (value: ValueOf<T[K]>) => void) => Unsubscribe;
} & {
  [K in keyof T as T[K] extends { keptAs: { getter: infer G extends string } } ? G : never]: () => ValueOf<T[K]>;
};

type Awaitable<T> = T | Promise<T>;

/** The core's handler of every operation and notice of a table, with the parsed arguments. */
export type BridgeHandlers<T> = {
  [K in OperationName<T>]: (...args: ArgsOf<T[K]>) => Awaitable<ResultOf<T[K]>>;
} & {
  [K in NoticeName<T>]: (...args: ArgsOf<T[K]>) => unknown;
};

/** The arguments of a push of event `K`: none for an event without a value. */
export type PushArgs<T, K extends EventName<T>> = [ValueOf<T[K]>] extends [undefined] ? [] : [value: ValueOf<T[K]>];

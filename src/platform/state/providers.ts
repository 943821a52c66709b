// How providers are declared: value, future, notifier and async-notifier providers, and families of them.
import {
  AsyncNotifier,
  type AsyncNotifierProvider,
  type Notifier,
  type NotifierProvider,
  type ProviderOptions,
  type Ref,
  type ValueProvider,
} from './container';

/**
 * Shared by the three provider kinds and advanced only when no name is given: an unnamed value
 * provider and then an unnamed notifier become provider#1 and notifier#2.
 */
let providerCounter = 0;

/**
 * Nothing is built here: the result is a plain description that carries build along, and each call
 * returns a distinct object even for the same function.
 */
export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions = {}): ValueProvider<T> {
  return {
    kind: 'value',
    build,
    options: { name: options.name ?? `provider#${++providerCounter}`, ...options },
  };
}

/** An asynchronous value provider: `AsyncValue` of the promise `build` returns. */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options: ProviderOptions = {},
): AsyncNotifierProvider<AsyncNotifier<T>, T> {
  class FutureHolder extends AsyncNotifier<T> {
    build(ref: Ref): Promise<T> {
      // Inside the method, the bare name build is the outer function's parameter, not this method,
      // so the call does not recurse.
      return build(ref);
    }
  }
  return asyncNotifierProvider(() => new FutureHolder(), options);
}

export function notifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N, S> {
  return {
    kind: 'notifier',
    create,
    options: { name: options.name ?? `notifier#${++providerCounter}`, ...options },
  };
}

export function asyncNotifierProvider<
  N extends AsyncNotifier<S>,
  S = N extends AsyncNotifier<infer X> ? X : never,
>(create: () => N, options: ProviderOptions = {}): AsyncNotifierProvider<N, S> {
  return {
    kind: 'async',
    create,
    options: { name: options.name ?? `async#${++providerCounter}`, ...options },
  };
}

/** A family: one provider per argument, the same provider object for equal arguments. */
export interface Family<A, P> {
  (arg: A): P;
  /** The arguments of providers made so far (for overrides and debugging). */
  readonly members: () => ReadonlyMap<string, P>;
}

/**
 * The prefix keeps kinds apart: the string '1' gives s:1 and the number 1 gives p:1, so they get
 * different members of a family.
 */
export function familyKey(arg: unknown): string {
  if (typeof arg === 'string') return `s:${arg}`;
  if (typeof arg === 'number' || typeof arg === 'boolean' || arg === null || arg === undefined)
    return `p:${String(arg)}`;
  return `j:${stableStringify(arg)}`;
}

function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (value && typeof value === 'object') {
    // Sorted keys make property order irrelevant: {b: 1, a: 2} and {a: 2, b: 1} both give
    // {"a":2,"b":1}. Array order still counts.
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableStringify((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined, functions and symbols; the fallback text keeps
  // {a: undefined} distinct from {}.
  return JSON.stringify(value) ?? 'undefined';
}

export function family<A, P>(make: (arg: A) => P): Family<A, P> {
  const members = new Map<string, P>();
  const fn = ((arg: A) => {
    const key = familyKey(arg);
    let p = members.get(key);
    if (!p) {
      p = make(arg);
      // Later equal arguments find this entry. Entries are not removed here, and if make throws,
      // nothing is stored.
      members.set(key, p);
    }
    return p;
  }) as Family<A, P>;
  Object.defineProperty(fn, 'members', { value: () => members });
  return fn;
}

// A member's options: the family's, named after the family and the member's argument.
function memberOptions(options: ProviderOptions, arg: unknown): ProviderOptions {
  // The name follows the spread so that it replaces the family's own: user with argument 7 becomes
  // user(p:7), and an unnamed family gives family(p:7). As a name is set, providerCounter does not
  // advance for members.
  return { ...options, name: `${options.name ?? 'family'}(${familyKey(arg)})` };
}

export const providerFamily = <A, T>(build: (ref: Ref, arg: A) => T, options: ProviderOptions = {}) =>
  family((arg: A) => provider((ref) => build(ref, arg), memberOptions(options, arg)));

/**
 * The member keeps arg in a closure, and create(arg) runs anew each time the stored function is
 * called.
 */
export const notifierProviderFamily = <A, N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  create: (arg: A) => N,
  options: ProviderOptions = {},
) => family((arg: A) => notifierProvider<N, S>(() => create(arg), memberOptions(options, arg)));

export const asyncNotifierProviderFamily = <
  A,
  N extends AsyncNotifier<S>,
  S = N extends AsyncNotifier<infer X> ? X : never,
>(
  create: (arg: A) => N,
  options: ProviderOptions = {},
) => family((arg: A) => asyncNotifierProvider<N, S>(() => create(arg), memberOptions(options, arg)));

// The provider container: the holder contract (providers, `Ref`, `Notifier`, `AsyncNotifier`,
// `AsyncValue`), overrides and the container that builds, rebuilds and disposes holders.

export interface ProviderOptions {
  /** Disposed when nothing listens to it and no holder watches it. */
  autoDispose?: boolean;
  /** Shown in errors and debug output. */
  name?: string;
  /** When a new value counts as unchanged (default `Object.is`); an equal value tells no one. */
  equals?: (previous: never, next: never) => boolean;
}

type Kind = 'value' | 'notifier' | 'async';

/** A provider: a global key naming one holder per container. */
export interface Provider<T> {
  readonly kind: Kind;
  readonly options: ProviderOptions;
  /** @internal phantom for typing */
  readonly __type?: T;
}

export interface ValueProvider<T> extends Provider<T> {
  readonly kind: 'value';
  readonly build: (ref: Ref) => T;
}

export interface NotifierProvider<N extends Notifier<S>, S> extends Provider<S> {
  readonly kind: 'notifier';
  readonly create: () => N;
}

export interface AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends Provider<AsyncValue<S>> {
  readonly kind: 'async';
  readonly create: () => N;
}

export type AnyNotifierProvider<N> =
  N extends AsyncNotifier<infer S>
    ? AsyncNotifierProvider<N, S>
    : N extends Notifier<infer S>
      ? NotifierProvider<N, S>
      : never;

/** Any provider whose holder is a notifier object of type N. */
export interface HolderProvider<N> extends Provider<unknown> {
  readonly create: () => N;
}

/** The state of an asynchronous holder; the previous value is kept while a rebuild runs. */
export type AsyncValue<T> =
  | {
      readonly status: 'loading';
      readonly value: T | undefined;
      readonly hasValue: boolean;
      readonly error?: undefined;
    }
  | { readonly status: 'data'; readonly value: T; readonly hasValue: true; readonly error?: undefined }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly value: T | undefined;
      readonly hasValue: boolean;
    };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: 'loading', value: previous.value, hasValue: true }
      : { status: 'loading', value: undefined, hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value, hasValue: true };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: 'error', error, value: previous.value, hasValue: true }
      : { status: 'error', error, value: undefined, hasValue: false };
  },
};

function isAsyncValue(v: unknown): v is AsyncValue<unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    'status' in v &&
    'hasValue' in v &&
    ['loading', 'data', 'error'].includes((v as { status: string }).status)
  );
}

/** What a build sees of the container. */
export interface Ref {
  readonly container: Container;
  /** Reads a provider and rebuilds this holder when it changes. */
  watch<T>(provider: Provider<T>): T;
  /** Reads a provider without depending on it. */
  read<T>(provider: Provider<T>): T;
  /** The notifier object of a notifier provider (stable across rebuilds). */
  notifier<N>(provider: HolderProvider<N>): N;
  /** Listens to a provider until this holder is rebuilt or disposed. */
  listen<T>(
    provider: Provider<T>,
    listener: (previous: T | undefined, next: T) => void,
    options?: { fireImmediately?: boolean },
  ): () => void;
  /** Registers an action run before the next rebuild or on disposal. */
  onDispose(action: () => void): void;
  /** Rebuilds this holder. */
  invalidateSelf(): void;
  /** True while this build is the holder's current one (false after a rebuild or disposal). */
  readonly mounted: boolean;
}

/** A holder object with one immutable state value, replaced on change. */
export abstract class Notifier<S> {
  /** @internal */ _element: Element<S> | undefined;
  /** @internal */ _ref: Ref | undefined;

  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`Bad state: ${this.constructor.name} used before it was built`);
    return this._ref;
  }

  get state(): S {
    const el = this._element;
    if (!el) throw new Error(`Bad state: ${this.constructor.name} used before it was built`);
    if (el.building && !el.hasValue)
      throw new Error(`Bad state: ${this.constructor.name} state read during its first build`);
    return el.value as S;
  }

  protected set state(next: S) {
    const el = this._element;
    if (!el) throw new Error(`Bad state: ${this.constructor.name} used before it was built`);
    el.setValue(next);
  }

  /** True until the container disposes this notifier. */
  get mounted(): boolean {
    return this._element !== undefined && !this._element.disposed;
  }
}

/** A notifier whose build is asynchronous; its state is an `AsyncValue`. */
export abstract class AsyncNotifier<S> {
  /** @internal */ _element: Element<AsyncValue<S>> | undefined;
  /** @internal */ _ref: Ref | undefined;
  /** @internal */ _future: Promise<S> | undefined;

  abstract build(ref: Ref): Promise<S> | S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`Bad state: ${this.constructor.name} used before it was built`);
    return this._ref;
  }

  get state(): AsyncValue<S> {
    const el = this._element;
    if (!el) throw new Error(`Bad state: ${this.constructor.name} used before it was built`);
    return el.value as AsyncValue<S>;
  }

  protected set state(next: AsyncValue<S>) {
    const el = this._element;
    if (!el) throw new Error(`Bad state: ${this.constructor.name} used before it was built`);
    el.setValue(next);
  }

  /** Resolves with the current build's value. */
  get future(): Promise<S> {
    return this._future ?? Promise.reject(new Error('Bad state: not built'));
  }

  get mounted(): boolean {
    return this._element !== undefined && !this._element.disposed;
  }
}

/** Replaces a provider in one container. */
export type Override =
  | { provider: Provider<unknown>; value: unknown }
  | { provider: Provider<unknown>; build: (ref: Ref) => unknown }
  | { provider: Provider<unknown>; create: () => Notifier<unknown> | AsyncNotifier<unknown> };

export function overrideWithValue<T>(p: Provider<T>, value: T): Override {
  return { provider: p as Provider<unknown>, value };
}

export function overrideWith<T>(p: ValueProvider<T>, build: (ref: Ref) => T): Override {
  return { provider: p as Provider<unknown>, build };
}

export function overrideWithNotifier<N extends Notifier<S>, S>(
  p: NotifierProvider<N, S> | AsyncNotifierProvider<N & AsyncNotifier<S>, S>,
  create: () => Notifier<S> | AsyncNotifier<S>,
): Override {
  return { provider: p as Provider<unknown>, create: create as () => Notifier<unknown> };
}

/** @internal */
class Element<T> {
  value: T | undefined;
  hasValue = false;
  error: unknown = undefined;
  failed = false;
  stale = true;
  building = false;
  disposed = false;
  depth = 0;
  generation = 0;
  holder: Notifier<unknown> | AsyncNotifier<unknown> | undefined;
  dependencies = new Set<Element<unknown>>();
  dependents = new Set<Element<unknown>>();
  listeners = new Set<(prev: T | undefined, next: T) => void>();
  disposers: (() => void)[] = [];

  constructor(
    readonly container: Container,
    readonly provider: Provider<T>,
    readonly override: Override | undefined,
  ) {}

  get name(): string {
    return this.provider.options.name ?? 'provider';
  }

  get autoDispose(): boolean {
    return this.provider.options.autoDispose === true;
  }

  same(prev: unknown, next: unknown): boolean {
    if (Object.is(prev, next)) return true;
    const equals = this.provider.options.equals as ((a: unknown, b: unknown) => boolean) | undefined;
    return equals !== undefined && prev !== undefined && next !== undefined && equals(prev, next);
  }

  /** Sets a new value from a notifier; tells listeners and rebuilds dependents when it changed. */
  setValue(next: T): void {
    if (this.disposed) return;
    const prev = this.value;
    const changed = !this.hasValue || this.failed || !this.same(prev, next);
    this.value = next;
    this.hasValue = true;
    this.failed = false;
    this.error = undefined;
    if (changed && !this.building) this.container._changed(this as Element<unknown>, prev);
  }
}

export interface ContainerOptions {
  overrides?: Override[];
  /** Called when a listener or a disposal action throws. */
  onError?: (error: unknown, providerName: string) => void;
}

/**
 * A small provider container: lazily created holders with tracked dependencies, auto-dispose and
 * overrides. Framework-free; React binds through `react.tsx`; providers are declared with `providers.ts`.
 *
 * A holder (element) is built on first read. When a provider it watched changes, or it is
 * invalidated, its previous build's disposal actions run, then it is built again; for notifier
 * providers the same notifier object is kept, so fields that `build()` does not reset survive.
 * Rebuilds propagate in dependency depth order, so each holder rebuilds at most once per change.
 */
export class Container {
  readonly #elements = new Map<Provider<unknown>, Element<unknown>>();
  readonly #overrides = new Map<Provider<unknown>, Override>();
  readonly #onError: (error: unknown, name: string) => void;
  #pending = new Set<Element<unknown>>();
  #flushing = false;
  #disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.#overrides.set(o.provider, o);
    this.#onError = options.onError ?? ((e, name) => console.error(`[Container] ${name}:`, e));
  }

  /** Current value of a provider, building it when needed. */
  read<T>(p: Provider<T>): T {
    const el = this.#mount(p);
    this.#scheduleAutoDispose(el as Element<unknown>);
    return this.#valueOf(el);
  }

  /** The notifier object of a notifier provider. */
  notifier<N>(p: HolderProvider<N>): N {
    const el = this.#mount(p as Provider<unknown>);
    this.#scheduleAutoDispose(el);
    if (el.failed && !el.holder) throw el.error;
    return el.holder as N;
  }

  /** Listens to changes of a provider; returns a function that stops listening. */
  listen<T>(
    p: Provider<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const el = this.#mount(p);
    el.listeners.add(listener);
    if (options.fireImmediately && el.hasValue) listener(undefined, el.value as T);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      el.listeners.delete(listener);
      this.#scheduleAutoDispose(el as Element<unknown>);
    };
  }

  /** Disposes the holder's current build and rebuilds it (at once when it is in use). */
  invalidate(p: Provider<unknown>): void {
    const el = this.#elements.get(p);
    if (!el || el.disposed) return;
    this.#markStale(el);
  }

  /** Whether a holder currently exists in this container. */
  exists(p: Provider<unknown>): boolean {
    return this.#elements.has(p);
  }

  /** Disposes every holder. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const all = [...this.#elements.values()].sort((a, b) => b.depth - a.depth);
    for (const el of all) this.#disposeElement(el);
    this.#elements.clear();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** @internal a holder's value changed */
  _changed(el: Element<unknown>, prev: unknown): void {
    this.#notify(el, prev);
    // Mark every dependent first so a diamond rebuilds once.
    for (const d of [...el.dependents]) this.#markStale(d, false);
    this.#flush();
  }

  #mount<T>(p: Provider<T>): Element<T> {
    if (this.#disposed) throw new Error('Bad state: container disposed');
    let el = this.#elements.get(p as Provider<unknown>) as Element<T> | undefined;
    if (!el) {
      el = new Element<T>(this, p, this.#overrides.get(p as Provider<unknown>));
      this.#elements.set(p as Provider<unknown>, el as Element<unknown>);
    }
    // Reaching a holder that is still building means it depends on itself through others.
    if (el.building) throw new Error(`Bad state: dependency cycle through ${el.name}`);
    if (el.stale) this.#rebuild(el as Element<unknown>);
    return el;
  }

  // Builds a stale holder; when it had been built before, reports a changed value.
  #rebuild(el: Element<unknown>): void {
    const built = el.hasValue || el.failed;
    const prev = el.value;
    const prevFailed = el.failed;
    this.#pending.delete(el);
    this.#build(el);
    if (built && (prevFailed !== el.failed || el.failed || !el.same(prev, el.value))) this._changed(el, prev);
  }

  #valueOf<T>(el: Element<T>): T {
    if (el.failed) throw el.error;
    return el.value as T;
  }

  #markStale(el: Element<unknown>, flush = true): void {
    if (el.disposed) return;
    if (!el.stale) {
      el.stale = true;
      this.#runDisposers(el);
    }
    this.#pending.add(el);
    if (flush) this.#flush();
  }

  // Rebuilds stale holders shallowest first, so a holder sees all its changed inputs at once.
  #flush(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    try {
      while (this.#pending.size > 0) {
        let next: Element<unknown> | undefined;
        for (const el of this.#pending) if (!next || el.depth < next.depth) next = el;
        this.#pending.delete(next!);
        if (next!.disposed || !next!.stale) continue;
        if (next!.autoDispose && !this.#inUse(next!)) {
          this.#disposeElement(next!);
          continue;
        }
        this.#rebuild(next!);
      }
    } finally {
      this.#flushing = false;
    }
  }

  #build<T>(el: Element<T>): void {
    if (el.building) throw new Error(`Bad state: dependency cycle through ${el.name}`);
    el.building = true;
    el.stale = false;
    el.generation++;
    const generation = el.generation;
    const previousDeps = [...el.dependencies];
    for (const dep of previousDeps) dep.dependents.delete(el as Element<unknown>);
    el.dependencies.clear();
    el.depth = 0;
    const ref = this.#makeRef(el, generation);
    try {
      const o = el.override;
      if (o && 'value' in o) {
        if (el.provider.kind !== 'value') {
          // A value override of a notifier provider fixes its state; an async one takes an AsyncValue
          // (a bare value is read as loaded data).
          el.value = (
            el.provider.kind === 'async' && !isAsyncValue(o.value) ? AsyncValue.data(o.value) : o.value
          ) as T;
        } else el.value = o.value as T;
        el.hasValue = true;
        el.failed = false;
      } else if (el.provider.kind === 'value') {
        const build = o && 'build' in o ? o.build : (el.provider as ValueProvider<T>).build;
        el.value = build(ref) as T;
        el.hasValue = true;
        el.failed = false;
      } else if (el.provider.kind === 'notifier') {
        if (!el.holder) {
          el.holder = (
            o && 'create' in o ? o.create() : (el.provider as NotifierProvider<Notifier<T>, T>).create()
          ) as Notifier<unknown>;
          (el.holder as Notifier<T>)._element = el;
        }
        const holder = el.holder as Notifier<T>;
        holder._ref = ref;
        el.value = holder.build(ref);
        el.hasValue = true;
        el.failed = false;
      } else {
        this.#buildAsync(el as unknown as Element<AsyncValue<unknown>>, ref, generation);
      }
    } catch (e) {
      el.error = e;
      el.failed = true;
    } finally {
      el.building = false;
      // An auto-disposing input this build no longer watches may now be unused.
      for (const dep of previousDeps) if (!el.dependencies.has(dep)) this.#scheduleAutoDispose(dep);
    }
  }

  #buildAsync(el: Element<AsyncValue<unknown>>, ref: Ref, generation: number): void {
    const o = el.override;
    if (!el.holder) {
      el.holder = (
        o && 'create' in o
          ? o.create()
          : (el.provider as AsyncNotifierProvider<AsyncNotifier<unknown>, unknown>).create()
      ) as AsyncNotifier<unknown>;
      (el.holder as AsyncNotifier<unknown>)._element = el;
    }
    const holder = el.holder as AsyncNotifier<unknown>;
    holder._ref = ref;
    const previous = el.hasValue ? el.value : undefined;
    let result: Promise<unknown> | unknown;
    try {
      result = holder.build(ref);
    } catch (e) {
      holder._future = Promise.reject(e);
      holder._future.catch(() => undefined);
      el.value = AsyncValue.error(e, previous);
      el.hasValue = true;
      return;
    }
    if (!(result instanceof Promise)) {
      holder._future = Promise.resolve(result);
      // A notifier may have set its state during build; the returned value wins.
      el.value = AsyncValue.data(result);
      el.hasValue = true;
      return;
    }
    holder._future = result;
    result.catch(() => undefined);
    el.value = AsyncValue.loading(previous);
    el.hasValue = true;
    result.then(
      (v) => {
        if (el.disposed || el.generation !== generation) return;
        el.setValue(AsyncValue.data(v));
      },
      (e) => {
        if (el.disposed || el.generation !== generation) return;
        el.setValue(AsyncValue.error(e, el.value));
      },
    );
  }

  #makeRef<T>(el: Element<T>, generation: number): Ref {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the ref closes over its container
    const container = this;
    const current = () => !el.disposed && el.generation === generation && !el.stale;
    const track = (p: Provider<unknown>) => {
      const dep = container.#mount(p);
      if (dep === (el as Element<unknown>)) throw new Error(`Bad state: ${el.name} watches itself`);
      el.dependencies.add(dep);
      dep.dependents.add(el as Element<unknown>);
      el.depth = Math.max(el.depth, dep.depth + 1);
      return dep;
    };
    return {
      container,
      watch<U>(p: Provider<U>): U {
        if (!current() && !el.building) return container.read(p);
        return container.#valueOf(track(p as Provider<unknown>)) as U;
      },
      read<U>(p: Provider<U>): U {
        return container.read(p);
      },
      notifier<N>(p: HolderProvider<N>): N {
        return container.notifier<N>(p);
      },
      listen<U>(
        p: Provider<U>,
        listener: (previous: U | undefined, next: U) => void,
        options?: { fireImmediately?: boolean },
      ) {
        const stop = container.listen(p, listener, options);
        el.disposers.push(stop);
        return stop;
      },
      onDispose(action: () => void) {
        if (!current() && !el.building) {
          // Registered after the build was superseded: run at once.
          action();
          return;
        }
        el.disposers.push(action);
      },
      invalidateSelf() {
        if (current()) container.invalidate(el.provider as Provider<unknown>);
      },
      get mounted() {
        return current() || el.building;
      },
    };
  }

  #notify(el: Element<unknown>, prev: unknown): void {
    if (el.failed) return;
    for (const l of [...el.listeners]) {
      try {
        l(prev, el.value);
      } catch (e) {
        this.#onError(e, el.name);
      }
    }
  }

  #runDisposers(el: Element<unknown>): void {
    const ds = el.disposers;
    el.disposers = [];
    for (const d of ds) {
      try {
        d();
      } catch (e) {
        this.#onError(e, el.name);
      }
    }
  }

  #inUse(el: Element<unknown>): boolean {
    return el.listeners.size > 0 || el.dependents.size > 0;
  }

  #scheduleAutoDispose(el: Element<unknown>): void {
    if (!el.autoDispose || el.disposed) return;
    queueMicrotask(() => {
      if (!el.disposed && !this.#inUse(el) && this.#elements.get(el.provider) === el)
        this.#disposeElement(el);
    });
  }

  #disposeElement(el: Element<unknown>): void {
    if (el.disposed) return;
    el.disposed = true;
    this.#runDisposers(el);
    for (const dep of el.dependencies) {
      dep.dependents.delete(el);
      this.#scheduleAutoDispose(dep);
    }
    el.dependencies.clear();
    el.listeners.clear();
    if (this.#elements.get(el.provider) === el) this.#elements.delete(el.provider);
    this.#pending.delete(el);
    const h = el.holder as { dispose?: () => void } | undefined;
    if (h && typeof h.dispose === 'function') {
      try {
        h.dispose();
      } catch (e) {
        this.#onError(e, el.name);
      }
    }
  }
}

export function createContainer(options: ContainerOptions = {}): Container {
  return new Container(options);
}

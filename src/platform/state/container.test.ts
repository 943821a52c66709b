/*
 * Pins down how a container builds, rebuilds, shares and disposes the holders behind its
 * providers. Tests declare providers, make a container, drive it by setting a notifier's state or
 * invalidating, and then compare values, build counts or an event log. Many of the expectations
 * depend on timing: rebuilds are checked right after the change, while auto-dispose and async
 * results are checked after waiting for microtasks. Containers are made inside each test, so no
 * holder state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  createContainer,
  overrideWith,
  overrideWithNotifier,
  overrideWithValue,
  type Ref,
} from './container';
import {
  asyncNotifierProvider,
  family,
  familyKey,
  futureProvider,
  notifierProvider,
  notifierProviderFamily,
  provider,
  providerFamily,
} from './providers';
import { StateError } from '../errors';

describe('Container', () => {
  // Declaring the provider and making the container must not build anything; the first read does,
  // and the second reuses that result.
  it('creates holders lazily and once', () => {
    const build = vi.fn(() => 1);
    const p = provider(build);
    const c = createContainer();
    expect(build).not.toHaveBeenCalled();
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a notifier on a watched change on the same object, disposing the previous build first', () => {
    class Source extends Notifier<number> {
      build() {
        return 1;
      }
      set(v: number) {
        this.state = v;
      }
    }
    const source = notifierProvider(() => new Source());
    const log: string[] = [];
    class Session extends Notifier<string> {
      /**
       * A field initializer runs once per object, so reaching 2 proves that the second build ran
       * on the same notifier.
       */
      builds = 0; // not reset by build: survives rebuilds
      build(ref: Ref) {
        const v = ref.watch(source);
        this.builds++;
        log.push(`build ${v}`);
        // The closure keeps the `v` of its own build, so 'dispose 1' in the log can come from the
        // first build alone.
        ref.onDispose(() => log.push(`dispose ${v}`));
        return `s${v}`;
      }
    }
    const session = notifierProvider(() => new Session());
    const c = createContainer();
    const seen: string[] = [];
    // The listener is not told the value it starts with: `seen` ends as ['s2'], without 's1'.
    c.listen(session, (_, n) => seen.push(n));
    const holder = c.notifier(session);
    c.notifier(source).set(2);
    expect(log).toEqual(['build 1', 'dispose 1', 'build 2']);
    expect(c.notifier(session)).toBe(holder);
    expect(holder.builds).toBe(2);
    expect(seen).toEqual(['s2']);
  });

  // `cp` depends on `a` directly and again through `b`. With a = 1 it is 1 + 2 = 3; after set(5)
  // it must go straight to 5 + 10 = 15. Rebuilding it before `b` would give 5 + 2 = 7 and cost a
  // third build.
  it('rebuilds a diamond once per change', () => {
    class Src extends Notifier<number> {
      build() {
        return 1;
      }
      set(v: number) {
        this.state = v;
      }
    }
    const a = notifierProvider(() => new Src());
    const b = provider((ref) => ref.watch(a) * 2);
    const cBuild = vi.fn((ref: Ref) => ref.watch(a) + ref.watch(b));
    const cp = provider(cBuild);
    const c = createContainer();
    c.listen(cp, () => undefined);
    c.notifier(a).set(5);
    expect(c.read(cp)).toBe(15);
    expect(cBuild).toHaveBeenCalledTimes(2);
  });

  it('tells listeners only when the value changed', () => {
    class Src extends Notifier<{ n: number }> {
      build() {
        return { n: 1 };
      }
      /**
       * Assigns the very same object back, which must count as no change; `bump` makes a new
       * object and is heard.
       */
      same() {
        const same = this.state;
        this.state = same;
      }
      bump() {
        this.state = { n: this.state.n + 1 };
      }
    }
    const p = notifierProvider(() => new Src());
    const c = createContainer();
    const l = vi.fn();
    c.listen(p, l);
    c.notifier(p).same();
    expect(l).not.toHaveBeenCalled();
    c.notifier(p).bump();
    expect(l).toHaveBeenCalledTimes(1);
  });

  it('auto-disposes when nothing listens', async () => {
    const disposed = vi.fn();
    const p = provider(
      (ref) => {
        ref.onDispose(disposed);
        return 1;
      },
      { autoDispose: true },
    );
    const c = createContainer();
    const stop = c.listen(p, () => undefined);
    // Disposal happens on a later microtask, so a turn is given before checking that a listened
    // holder survives, and another after `stop()` before checking that it is gone.
    await Promise.resolve();
    expect(disposed).not.toHaveBeenCalled();
    stop();
    await Promise.resolve();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(false);
  });

  it('keys families by argument and honours overrides', () => {
    const f = family((id: string) => provider(() => `v-${id}`));
    // The family must return the same provider object for the same argument; the override below
    // relies on it, since `f('b')` is called once to override and again to read.
    expect(f('a')).toBe(f('a'));
    const c = createContainer({ overrides: [overrideWithValue(f('b'), 'fixed')] });
    expect(c.read(f('a'))).toBe('v-a');
    expect(c.read(f('b'))).toBe('fixed');
  });

  it('keeps the previous value while an async holder rebuilds and drops stale results', async () => {
    // Each build overwrites this with its own resolver, so the test decides when, and in what
    // order, builds finish.
    let resolveNext: (v: number) => void = () => undefined;
    class Loader extends AsyncNotifier<number> {
      build() {
        return new Promise<number>((r) => (resolveNext = r));
      }
    }
    const p = asyncNotifierProvider(() => new Loader());
    const c = createContainer();
    c.listen(p, () => undefined);
    expect(c.read(p).status).toBe('loading');
    resolveNext(1);
    // The result reaches the state through promise callbacks, so the microtask queue has to run
    // before the read.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.read(p)).toMatchObject({ status: 'data', value: 1 });
    c.invalidate(p);
    // Saved before the next invalidate replaces it. This is the second build's resolver, which
    // holds because invalidating a listened holder has already rebuilt it; the third build then
    // answers with 2.
    const first = resolveNext;
    expect(c.read(p)).toMatchObject({ status: 'loading', value: 1, hasValue: true });
    c.invalidate(p);
    first(99); // an overtaken build
    resolveNext(2);
    // A timer fires after all pending microtasks, so a stale 99 would have had time to land before
    // the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.read(p)).toMatchObject({ status: 'data', value: 2 });
  });
});

/** A source of events a holder subscribes to; counts live subscriptions. */
class EventSource {
  /**
   * Its size is the number of live subscriptions, which lets a test see a leaked one. Being a set,
   * it holds the same function once.
   */
  readonly listeners = new Set<(v: string) => void>();
  subscribe(l: (v: string) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(v: string) {
    // Walks a copy, so a listener that subscribes or unsubscribes during an event doesn't change
    // who hears that event.
    for (const l of [...this.listeners]) l(v);
  }
}

/**
 * A settable number starting at 0, used below as an input that tests change from outside. `set` is
 * needed because the tests go through a method to assign `state`.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  set(v: number) {
    this.state = v;
  }
}

describe('Container rebuilds', () => {
  it('a holder with an equality keeps an equal recomputed value from its listeners and dependents', () => {
    // Equal sizes plus every member of one found in the other is enough for equality, as sets hold
    // no duplicates.
    const sameMembers = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
      a.size === b.size && [...a].every((x) => b.has(x));
    const source = provider(() => ['a', 'b']);
    // Each build makes a new Set, so without `equals` the rebuilt one would differ by identity and
    // both listeners and the dependent would be woken.
    const keys = provider((ref) => new Set(ref.watch(source)), { equals: sameMembers });
    let dependentBuilds = 0;
    const dependent = provider((ref) => {
      dependentBuilds++;
      return ref.watch(keys).size;
    });
    const c = createContainer();
    const heard: number[] = [];
    c.listen(keys, (_p, n) => heard.push(n.size));
    c.listen(dependent, () => undefined);
    c.invalidate(source); // rebuilt to an equal set
    expect(heard).toEqual([]);
    expect(dependentBuilds).toBe(1);
    c.dispose();
  });

  // State starts over with each build while fields stay: after the rebuild the list is ['2:b'],
  // yet `seen` still holds both 'a' and 'b'.
  it('closes the previous build subscription on invalidate and rebuilds the same object, keeping its fields', () => {
    const source = new EventSource();
    class Feed extends Notifier<string[]> {
      seen = new Set<string>(); // survives rebuilds
      generation = 0;
      build(ref: Ref) {
        this.generation++;
        // Copied into a constant so that each subscription tags events with its own build. A
        // leaked first subscription would write '1:b' instead of reusing the new number.
        const gen = this.generation;
        const stop = source.subscribe((v) => {
          this.seen.add(v);
          this.state = [...this.state, `${gen}:${v}`];
        });
        ref.onDispose(stop);
        return [];
      }
    }
    const feed = notifierProvider(() => new Feed());
    const c = createContainer();
    c.listen(feed, () => undefined);
    const holder = c.notifier(feed);
    source.emit('a');
    expect(c.read(feed)).toEqual(['1:a']);
    c.invalidate(feed);
    // One means the old subscription was closed and the new one is already open, without a read in
    // between.
    expect(source.listeners.size).toBe(1);
    source.emit('b');
    expect(c.notifier(feed)).toBe(holder);
    expect(c.read(feed)).toEqual(['2:b']);
    expect([...holder.seen]).toEqual(['a', 'b']);
    c.dispose();
    expect(source.listeners.size).toBe(0);
  });

  // `t` names the build that registered the listener. After the trigger moves to 1, the counter's
  // change to 2 must be heard as 'build1:2' alone; a leftover listener would add 'build0:2'. The
  // new listener isn't told the counter's current value either, or 'build1:1' would appear.
  it('stops a ref.listen of the previous build when the holder rebuilds', () => {
    const counter = notifierProvider(() => new Counter());
    const trigger = notifierProvider(() => new Counter());
    const heard: string[] = [];
    const watcher = provider((ref) => {
      const t = ref.watch(trigger);
      ref.listen(counter, (_, n) => heard.push(`build${t}:${n}`));
      return t;
    });
    const c = createContainer();
    c.listen(watcher, () => undefined);
    c.notifier(counter).set(1);
    c.notifier(trigger).set(1);
    c.notifier(counter).set(2);
    expect(heard).toEqual(['build0:1', 'build1:2']);
  });

  it('does not tell listeners when a rebuild gives the same value', () => {
    const counter = notifierProvider(() => new Counter());
    const parity = provider((ref) => ref.watch(counter) % 2);
    const c = createContainer();
    const seen: number[] = [];
    c.listen(parity, (_, n) => seen.push(n));
    // Parity goes from 0 to 0 here, then to 1 at 3, and stays 1 at 5, so one change is heard in
    // all.
    c.notifier(counter).set(2);
    c.notifier(counter).set(3);
    c.notifier(counter).set(5);
    expect(seen).toEqual([1]);
  });

  it('recovers from a failing build once its input changes', () => {
    const counter = notifierProvider(() => new Counter());
    const checked = provider((ref) => {
      const n = ref.watch(counter);
      if (n === 0) throw new Error('not ready');
      return n * 10;
    });
    const c = createContainer();
    // Listening to a provider whose build fails doesn't throw; the error comes out at the read.
    // The failed build must still remember that it watched `counter`, or setting it to 4 would not
    // bring the value 40.
    c.listen(checked, () => undefined);
    expect(() => c.read(checked)).toThrow('not ready');
    c.notifier(counter).set(4);
    expect(c.read(checked)).toBe(40);
  });

  it('reports a dependency cycle instead of looping', () => {
    // The two providers need each other, so `b` looks `a` up through this object when it is built,
    // by which time `a` has been assigned.
    const refs: { a?: ReturnType<typeof provider<number>> } = {};
    const b = provider((ref): number => ref.watch(refs.a!) + 1, { name: 'b' });
    refs.a = provider((ref): number => ref.watch(b) + 1, { name: 'a' });
    const c = createContainer();
    expect(() => c.read(refs.a!)).toThrow(/cycle/);
  });

  it('calls a notifier dispose() and its disposal actions when the container is disposed', () => {
    const log: string[] = [];
    class Session extends Notifier<number> {
      build(ref: Ref) {
        ref.onDispose(() => log.push('build disposed'));
        return 1;
      }
      dispose() {
        log.push('notifier disposed');
      }
    }
    const session = notifierProvider(() => new Session());
    const c = createContainer();
    c.read(session);
    c.dispose();
    // The build's own disposal actions run before the notifier's `dispose()`, so they can still
    // count on what that method tears down.
    expect(log).toEqual(['build disposed', 'notifier disposed']);
    expect(() => c.read(session)).toThrow(/disposed/);
  });
});

describe('Container auto-dispose and families', () => {
  it('keeps an auto-disposing holder while another holder watches it, and disposes it when that stops', async () => {
    const disposed = vi.fn();
    const members = provider(
      (ref) => {
        ref.onDispose(disposed);
        return ['m1'];
      },
      { autoDispose: true },
    );
    const showMembers = notifierProvider(() => new Counter());
    // Watches `members` just while the switch is 1. Dependencies are taken from the latest build,
    // so setting it back to 0 drops the watch and leaves `members` with nobody using it.
    const view = provider((ref) => (ref.watch(showMembers) === 1 ? ref.watch(members).length : 0));
    const c = createContainer();
    c.listen(view, () => undefined);
    c.notifier(showMembers).set(1);
    await Promise.resolve();
    expect(c.exists(members)).toBe(true);
    c.notifier(showMembers).set(0);
    await Promise.resolve();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.exists(members)).toBe(false);
  });

  it('builds a fresh holder after an auto-dispose', async () => {
    let builds = 0;
    const p = provider(() => ++builds, { autoDispose: true });
    const c = createContainer();
    // A plain read doesn't keep an auto-disposing holder alive: it is gone after one microtask,
    // and the next read builds again and returns 2.
    expect(c.read(p)).toBe(1);
    await Promise.resolve();
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(2);
  });

  // The first two arguments differ in identity and property order but share a key, so three reads
  // cost two builds. The string '1' and the number 1 must still get different keys.
  it('keys family members by value, so equal object arguments share one holder', () => {
    let builds = 0;
    const thread = providerFamily((_ref, arg: { channel: string; root: string }) => {
      builds++;
      return `${arg.channel}/${arg.root}`;
    });
    const c = createContainer();
    expect(c.read(thread({ channel: 'c', root: 'r' }))).toBe('c/r');
    expect(c.read(thread({ root: 'r', channel: 'c' }))).toBe('c/r');
    expect(c.read(thread({ channel: 'c', root: 'other' }))).toBe('c/other');
    expect(builds).toBe(2);
    expect(familyKey('1')).not.toBe(familyKey(1));
  });

  it('gives each family member its own notifier and state', () => {
    class Draft extends Notifier<string> {
      /**
       * The family argument reaches the notifier through its constructor, since `build` here takes
       * nothing from it.
       */
      constructor(readonly channel: string) {
        super();
      }
      build() {
        return '';
      }
      write(t: string) {
        this.state = `${this.channel}:${t}`;
      }
    }
    const drafts = notifierProviderFamily((channel: string) => new Draft(channel));
    const c = createContainer();
    c.notifier(drafts('a')).write('hi');
    expect(c.read(drafts('a'))).toBe('a:hi');
    // Still the empty start value: writing to the 'a' draft must not touch the holder for 'b'.
    expect(c.read(drafts('b'))).toBe('');
  });
});

describe('Container overrides', () => {
  it('replaces a value provider with a build that can watch others', () => {
    const counter = notifierProvider(() => new Counter());
    const real = provider(() => 'real');
    // The replacement gets a working `ref`, so it rebuilds when the counter changes: 'fake0'
    // becomes 'fake3'.
    const c = createContainer({ overrides: [overrideWith(real, (ref) => `fake${ref.watch(counter)}`)] });
    c.listen(real, () => undefined);
    c.notifier(counter).set(3);
    expect(c.read(real)).toBe('fake3');
    // An override belongs to the container it was given to; another container still runs the real
    // build.
    expect(createContainer().read(real)).toBe('real');
  });

  it('replaces a notifier with a fake one, and fixes a notifier state with a value', () => {
    class Real extends Counter {
      /**
       * Starts at 100 so that it can be told from the fake, which inherits 0 from `Counter`.
       * Reading 0 below shows that the real build was not used.
       */
      override build() {
        return 100;
      }
    }
    class Fake extends Counter {
      calls = 0;
      override set(v: number) {
        this.calls++;
        super.set(v);
      }
    }
    const p = notifierProvider(() => new Real());
    const c = createContainer({ overrides: [overrideWithNotifier(p, () => new Fake())] });
    expect(c.read(p)).toBe(0);
    (c.notifier(p) as Fake).set(5);
    expect(c.read(p)).toBe(5);
    expect((c.notifier(p) as Fake).calls).toBe(1);
    const fixed = createContainer({ overrides: [overrideWithValue(p, 7)] });
    expect(fixed.read(p)).toBe(7);
  });

  // The default build throws, so a forgotten override shows up at the first read with that
  // message; with a value given, the throwing build is not what answers.
  it('fails reads of a provider that must be overridden until it is', () => {
    const required = provider<string>(() => {
      throw new StateError('Must be overridden');
    });
    expect(() => createContainer().read(required)).toThrow('Must be overridden');
    expect(createContainer({ overrides: [overrideWithValue(required, 'given')] }).read(required)).toBe(
      'given',
    );
  });
});

describe('Container async holders', () => {
  function deferred<T>() {
    // The promise constructor runs its callback at once, so both functions are set before the
    // return; the `!` tells the type checker so.
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  }

  // Covers one good load followed by a failed reload. The value 1 stays readable through loading
  // and error, so a screen can go on showing it.
  it('goes loading -> error keeping the previous value, and exposes the build through future', async () => {
    const pending: ReturnType<typeof deferred<number>>[] = [];
    const p = futureProvider(() => {
      const d = deferred<number>();
      pending.push(d);
      return d.promise;
    });
    const c = createContainer();
    const states: string[] = [];
    c.listen(p, (_, s) => states.push(`${s.status}:${s.value}`));
    pending[0].resolve(1);
    await expect(c.notifier(p).future).resolves.toBe(1);
    c.invalidate(p);
    const failure = new Error('offline');
    // Index 1 exists because invalidating the listened holder has already run the build again.
    pending[1].reject(failure);
    // Must be the very same error object, not a wrapped copy.
    await expect(c.notifier(p).future).rejects.toBe(failure);
    expect(c.read(p)).toMatchObject({ status: 'error', error: failure, value: 1, hasValue: true });
    expect(states).toEqual(['data:1', 'loading:1', 'error:1']);
  });

  it('rebuilds an async holder when a watched provider changes, dropping the overtaken result', async () => {
    const counter = notifierProvider(() => new Counter());
    // Keyed by the counter value each build saw, so the test can finish the build for 1 before the
    // one for 0.
    const pending = new Map<number, ReturnType<typeof deferred<string>>>();
    const p = futureProvider((ref) => {
      const n = ref.watch(counter);
      const d = deferred<string>();
      pending.set(n, d);
      return d.promise;
    });
    const c = createContainer();
    c.listen(p, () => undefined);
    c.notifier(counter).set(1);
    pending.get(1)!.resolve('one');
    pending.get(0)!.resolve('zero'); // overtaken
    await c.notifier(p).future;
    // Gives the state one more turn to follow the future, and the overtaken 'zero' a chance to
    // show if it were not dropped.
    await Promise.resolve();
    expect(c.read(p)).toMatchObject({ status: 'data', value: 'one' });
  });

  it('lets an async notifier set its state after loading', async () => {
    class Items extends AsyncNotifier<string[]> {
      async build() {
        return ['a'];
      }
      add(item: string) {
        // `value` may be undefined when nothing has loaded, hence the empty list.
        const current = this.state.value ?? [];
        // The state of an async notifier is the wrapped value, so a bare list has to go through
        // `AsyncValue.data`; a new array is made rather than pushing to the old one.
        this.state = AsyncValue.data([...current, item]);
      }
    }
    const items = asyncNotifierProvider(() => new Items());
    const c = createContainer();
    c.listen(items, () => undefined);
    await c.notifier(items).future;
    await Promise.resolve();
    c.notifier(items).add('b');
    expect(c.read(items)).toMatchObject({ status: 'data', value: ['a', 'b'] });
  });
});

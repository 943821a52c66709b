import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  createContainer,
  family,
  notifierProvider,
  overrideWithValue,
  provider,
  type Ref,
} from './container';

describe('Container', () => {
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
      builds = 0; // not reset by build: survives rebuilds
      build(ref: Ref) {
        const v = ref.watch(source);
        this.builds++;
        log.push(`build ${v}`);
        ref.onDispose(() => log.push(`dispose ${v}`));
        return `s${v}`;
      }
    }
    const session = notifierProvider(() => new Session());
    const c = createContainer();
    const seen: string[] = [];
    c.listen(session, (_, n) => seen.push(n));
    const holder = c.notifier(session);
    c.notifier(source).set(2);
    expect(log).toEqual(['build 1', 'dispose 1', 'build 2']);
    expect(c.notifier(session)).toBe(holder);
    expect(holder.builds).toBe(2);
    expect(seen).toEqual(['s2']);
  });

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
    await Promise.resolve();
    expect(disposed).not.toHaveBeenCalled();
    stop();
    await Promise.resolve();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(false);
  });

  it('keys families by argument and honours overrides', () => {
    const f = family((id: string) => provider(() => `v-${id}`));
    expect(f('a')).toBe(f('a'));
    const c = createContainer({ overrides: [overrideWithValue(f('b'), 'fixed')] });
    expect(c.read(f('a'))).toBe('v-a');
    expect(c.read(f('b'))).toBe('fixed');
  });

  it('keeps the previous value while an async holder rebuilds and drops stale results', async () => {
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
    await Promise.resolve();
    await Promise.resolve();
    expect(c.read(p)).toMatchObject({ status: 'data', value: 1 });
    c.invalidate(p);
    const first = resolveNext;
    expect(c.read(p)).toMatchObject({ status: 'loading', value: 1, hasValue: true });
    c.invalidate(p);
    first(99); // an overtaken build
    resolveNext(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.read(p)).toMatchObject({ status: 'data', value: 2 });
  });
});

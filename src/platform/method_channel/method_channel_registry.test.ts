/*
 * Exercises the registry through its public calls alone: host implementations go in with
 * `register` and are reached by `invokeMethod`, app handlers go in with `setMethodCallHandler` and
 * are reached by `invokeAppMethod`. Each test builds its own registry, so no handler carries over
 * to the next. The removal functions are called out of order on purpose, to show that each one
 * affects only the handler it came with.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './method_channel';
import { MethodChannelRegistry, methodTable } from './method_channel_registry';

describe('MethodChannelRegistry', () => {
  it('routes calls to the registered channel and its method', async () => {
    const channels = new MethodChannelRegistry();
    // `double` returns a plain number: the table's handler is async, so 21 still comes back as a
    // promise of 42.
    channels.register('zelk/test', methodTable('zelk/test', { double: (n) => (n as number) * 2 }));
    expect(await channels.invokeMethod<number>('zelk/test', 'double', 21)).toBe(42);
  });

  // The unknown channel fails in the registry, the other two in `methodTable`. Plain objects
  // inherit `toString`, so a bare property lookup would find and run it; that row holds the table
  // to its own-property check.
  it.each([
    ['an unknown channel', 'zelk/none', 'double'],
    ['an unknown method', 'zelk/test', 'triple'],
    ['an inherited name', 'zelk/test', 'toString'],
  ])('fails %s with PlatformException "unimplemented"', async (_label, channel, method) => {
    const channels = new MethodChannelRegistry();
    channels.register('zelk/test', methodTable('zelk/test', { double: (n) => (n as number) * 2 }));
    const err = await channels.invokeMethod(channel, method).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('unimplemented');
  });

  it('passes a handler failure on unchanged and unregisters only its own handler', async () => {
    const channels = new MethodChannelRegistry();
    const failure = new PlatformException('busy', 'Recorder busy');
    const stopOld = channels.register('zelk/a', async () => {
      throw failure;
    });
    // `toBe` compares identity: the very object thrown must arrive, not a wrapped copy.
    await expect(channels.invokeMethod('zelk/a', 'x')).rejects.toBe(failure);
    channels.register('zelk/a', async () => 'new');
    // The slot already holds the newer handler, so the old removal function finds no match and
    // deletes nothing.
    stopOld();
    expect(await channels.invokeMethod('zelk/a', 'x')).toBe('new');
  });
});

describe('MethodChannelRegistry app handlers', () => {
  it('hands host calls to the latest handler; an older one removed leaves it, its own removal ends it', async () => {
    const channels = new MethodChannelRegistry();
    const seen: string[] = [];
    const removeFirst = channels.setMethodCallHandler('zelk/huddle_media', async (m) =>
      seen.push(`first ${m}`),
    );
    const removeSecond = channels.setMethodCallHandler('zelk/huddle_media', async (m) =>
      seen.push(`second ${m}`),
    );
    await channels.invokeAppMethod('zelk/huddle_media', 'localOpusFrame', {});
    removeFirst();
    await channels.invokeAppMethod('zelk/huddle_media', 'nativeError', {});
    removeSecond();
    const err = await channels.invokeAppMethod('zelk/huddle_media', 'nativeError').catch((e: unknown) => e);
    expect(seen).toEqual(['second localOpusFrame', 'second nativeError']);
    expect((err as PlatformException).code).toBe('unimplemented');
  });

  it('keeps app handlers apart from host implementations of the same channel', async () => {
    const channels = new MethodChannelRegistry();
    channels.register('zelk/x', async () => 'host');
    channels.setMethodCallHandler('zelk/x', async () => 'app');
    expect(await channels.invokeMethod('zelk/x', 'a')).toBe('host');
    expect(await channels.invokeAppMethod('zelk/x', 'a')).toBe('app');
  });
});

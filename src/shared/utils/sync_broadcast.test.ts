/*
 * Checks synchronous delivery, isolation of a throwing listener, cancelling and closing.
 */
import { describe, expect, it } from 'vitest';
import { SyncBroadcast } from './sync_broadcast';

describe('SyncBroadcast', () => {
  it('delivers inside emit to the listeners present, past one that throws, and nothing after close', async () => {
    const stream = new SyncBroadcast<number>();
    const seen: string[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    const sub = stream.listen((v) => {
      seen.push(`a${v}`);
      // Added while 1 is being delivered, so this listener first hears 2.
      stream.listen((w) => seen.push(`late${w}`));
    });
    stream.emit(1);
    expect(seen).toEqual(['a1']);
    await sub.cancel();
    stream.emit(2);
    // The cancelled listener adds no "a2".
    expect(seen).toEqual(['a1', 'late2']);
    await stream.close();
    stream.emit(3);
    expect(seen).toEqual(['a1', 'late2']);
  });
});

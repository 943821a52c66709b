import { describe, expect, it } from 'vitest';
import { createContainer } from '../../platform/state/container';
import { presenceCacheProvider } from './placeholder_presence_cache';

describe('presence cache stand-in', () => {
  it('knows no presence and tracks the keys it is told, lower-cased', () => {
    const container = createContainer();
    expect(container.read(presenceCacheProvider).size).toBe(0);
    const cache = container.notifier(presenceCacheProvider);
    // Trimming turns ' def ' into 'def' and drops the empty string; the second 'abc' adds nothing
    // to the set.
    cache.track(['ABC', ' def ', '']);
    cache.track(['abc']);
    expect([...cache.trackedPubkeys]).toEqual(['abc', 'def']);
    expect(container.read(presenceCacheProvider).get('abc')).toBeUndefined();
  });
});

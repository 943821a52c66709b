/*
 * Checks that the first call decides the outcome, whether it resolves or rejects.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';

describe('deferred', () => {
  it('settles once: a later resolve or reject changes nothing', async () => {
    const d = deferred<number>();
    expect(d.settled).toBe(false);
    d.resolve(1);
    // Both late calls follow a resolve, so the promise must still give 1.
    d.reject(new Error('late'));
    d.resolve(2);
    expect(d.settled).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });

  it('rejects once', async () => {
    const d = deferred();
    d.reject(new Error('first'));
    d.resolve();
    await expect(d.promise).rejects.toThrow('first');
  });
});

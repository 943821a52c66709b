/*
 * Checks where a reaction burst starts: the registry turns a registered element into the centre of
 * its box, and burstHuddleReaction is expected to use that point or else the centre of the view it
 * is given. The elements are plain objects with just the two members the registry reads, so the
 * geometry is exact without a layout engine. Each setup call builds a new container with a
 * recording burst controller, so no registry entry or burst carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import {
  emojiBurstControllerProvider,
  type EmojiBurstController,
} from '../../shared/emoji/emoji_burst_controller';
import { huddleAvatarOriginRegistryProvider } from './huddle_avatar_origin_registry';
import { burstHuddleReaction } from './huddle_reactions';

/** An element laid out at (left, top) with the given size; `connected` false once it is unmounted. */
const box = (left: number, top: number, width: number, height: number, connected = true) =>
  ({
    isConnected: connected,
    getBoundingClientRect: () => ({ left, top, width, height }),
  }) as unknown as Element;

const PEER = 'b'.repeat(64);

function setup(reducedMotion = false) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = reducedMotion;
  const bursts: [string, number, number][] = [];
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(emojiBurstControllerProvider, {
        // Keeps the emoji and both coordinates of a burst, so an expectation on the list also
        // fails on an extra or missing burst.
        burst: (emoji: string, at: { x: number; y: number }) => bursts.push([emoji, at.x, at.y]),
      } as unknown as EmojiBurstController),
    ],
  });
  return { container, bursts, registry: container.read(huddleAvatarOriginRegistryProvider) };
}

describe('HuddleAvatarOriginRegistry', () => {
  it('gives the centre of the avatar, in any case of the key, and nothing once it is gone', () => {
    const { registry } = setup();
    registry.register(PEER, box(100, 200, 80, 60));
    // 100 + 80 / 2 = 140 and 200 + 60 / 2 = 230; keys are lowered on both register and lookup, so
    // the case does not matter.
    expect(registry.originFor(PEER.toUpperCase())).toEqual({ x: 140, y: 230 });
    expect(registry.originFor(undefined)).toBeUndefined();
    // Registering a key again replaces its element, so the lookup now measures this box without
    // size.
    registry.register(PEER, box(100, 200, 0, 0));
    expect(registry.originFor(PEER)).toBeUndefined();
    // The full size leaves isConnected as the one reason for returning nothing.
    registry.register(PEER, box(100, 200, 80, 60, false));
    expect(registry.originFor(PEER)).toBeUndefined();
  });

  it('keeps the newer avatar of a participant when the older one goes', () => {
    const { registry } = setup();
    const older = box(0, 0, 10, 10);
    const newer = box(50, 50, 10, 10);
    registry.register(PEER, older);
    registry.register(PEER, newer);
    // The key already points to the newer element, so the identity check leaves the entry in
    // place.
    registry.unregister(PEER, older);
    expect(registry.originFor(PEER)).toEqual({ x: 55, y: 55 });
    registry.unregister(PEER, newer);
    expect(registry.originFor(PEER)).toBeUndefined();
  });
});

describe('burstHuddleReaction', () => {
  // Its centre is 390 / 2 = 195 and 764 / 2 = 382, unlike the avatar's 140 and 230, so the result
  // tells which origin was used.
  const app = box(0, 0, 390, 764);

  it.each<[string, boolean, boolean, [string, number, number][]]>([
    ['from the sender avatar on the call screen', true, false, [['🎉', 140, 230]]],
    ['from the centre of the given view while the call is minimised', false, false, [['🎉', 195, 382]]],
    ['not at all under reduced motion', true, true, []],
  ])('bursts %s', (_, avatarShown, reduced, expected) => {
    const h = setup(reduced);
    if (avatarShown) h.registry.register(PEER, box(100, 200, 80, 60));
    burstHuddleReaction(h.container, '🎉', app, PEER);
    expect(h.bursts).toEqual(expected);
  });

  it('bursts a reaction that is not a positive emoji too', () => {
    const h = setup();
    burstHuddleReaction(h.container, '👎', app, undefined);
    expect(h.bursts).toEqual([['👎', 195, 382]]);
  });
});

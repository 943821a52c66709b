/*
 * Runs the app's own-profile notifier against a local development relay and checks both what the
 * relay stores and what the app then shows. A typical test starts an app, injects a kind 0 signed
 * with the app's key as if from another device, waits for the load, and then updates one field. An
 * update fetches the newest event, publishes the merged content and fetches again to confirm, so
 * some tests steer the relay's acknowledgements and answers to hit the moments between those
 * steps. One relay serves the whole suite, and its controls are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { overrideWithNotifier, overrideWithValue } from '../../platform/state/container';
import { decodeNsec } from '../crypto/nsec';
import { TimeoutException } from '../utils/errors';
import { myPubkeyProvider } from '../relay/relay_config';
import { SignedEventRelay } from '../relay/signed_event_relay';
import { startDevRelayApp, switchToNewCommunity, until, type DevRelayApp } from '../testing/dev_relay_app';
import { profileProvider, ProfileCommunityChangedException, ProfileNotifier } from './profile_provider';
import { userCacheProvider } from './user_cache_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list for the next test; reversing it closes the subscriptions before the
  // app they belong to is disposed, since dispose was pushed first.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

async function startApp(opts: Parameters<typeof startDevRelayApp>[1] = {}): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay, opts);
  cleanups.push(() => app.dispose());
  cleanups.push(app.container.listen(profileProvider, () => {}));
  cleanups.push(app.container.listen(userCacheProvider, () => {}));
  return app;
}

const profile = (app: DevRelayApp) => app.container.notifier(profileProvider);
/**
 * Waits on the status and not on the value, because null is a valid loaded result for a user
 * without a kind 0.
 */
const loaded = (app: DevRelayApp) =>
  until(app.container, profileProvider, (v) => v.status === 'data').then((v) => v.value);
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A kind 0 of the app's own key written by another device with nostr-tools. */
function otherDevice(app: DevRelayApp, content: string, createdAt = nowSeconds(), tags: string[][] = []) {
  // Signed with the app's own secret key, so it carries the app's pubkey and counts as its
  // profile, yet it goes straight into the relay without passing through the notifier.
  const event = finalizeEvent({ kind: 0, content, tags, created_at: createdAt }, decodeNsec(app.nsec));
  relay.control.inject({ event });
  return event;
}

/** The app's kind 0 as the relay stores it now. */
function stored(app: DevRelayApp) {
  return relay.control.events().find((e) => e.kind === 0 && e.pubkey === app.pubkey);
}

/** An owner's signed statement that `agent` acts for it. */
function attestation(agent: string) {
  const owner = generateSecretKey();
  const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agent}:`));
  return {
    owner: getPublicKey(owner),
    tag: ['auth', getPublicKey(owner), '', bytesToHex(schnorr.sign(digest, owner))],
  };
}

describe('own profile on the relay', () => {
  it('without a kind 0: loaded none; the first update publishes only its key, with no tags', async () => {
    const app = await startApp();
    expect(await loaded(app)).toBeNull();
    // With no earlier event the patch merges into an empty map and the tags default to an empty
    // list; the outer blanks go in updateDisplayName's trim.
    await profile(app).updateDisplayName('  Ann  ');
    const event = stored(app)!;
    expect(event.content).toBe('{"display_name":"Ann"}');
    expect(event.tags).toEqual([]);
    expect(app.container.read(profileProvider).value).toMatchObject({ pubkey: app.pubkey, name: 'Ann' });
    expect(app.container.read(userCacheProvider).get(app.pubkey)?.name).toBe('Ann');
  });

  it('keeps key order, unknown and ill-typed keys and the tags; an attested agent keeps its owner', async () => {
    const app = await startApp();
    const { owner, tag } = attestation(app.pubkey);
    const tags = [tag, ['t', 'agent']];
    otherDevice(
      app,
      '{"zeta":{"b":1,"a":2},"name":"Bot","42":"x","display_name":5,"about":"old","big":12345678901234567890}',
      nowSeconds(),
      tags,
    );
    const before = await loaded(app);
    expect(before).toMatchObject({ name: 'Bot', about: 'old' });
    expect(before?.agentOwnerPubkey).toBe(owner);
    // Only the value of "about" may differ in the published text. The ill-typed display_name stays
    // 5 there, while the shown name falls back to "Bot".
    await profile(app).updateAbout(' new ');
    const event = stored(app)!;
    expect(event.content).toBe(
      '{"zeta":{"b":1,"a":2},"name":"Bot","42":"x","display_name":5,"about":"new","big":12345678901234567890}',
    );
    expect(event.tags).toEqual(tags);
    // This profile is built from the merged metadata and the signed event's tags, so the owner
    // survives only if the tags were carried over.
    const cached = app.container.read(userCacheProvider).get(app.pubkey)!;
    expect([cached.name, cached.about, cached.agentOwnerPubkey]).toEqual(['Bot', 'new', owner]);
  });

  // Clearing the display name must remove "name" too, or the old one would show again through the
  // fallback. A blank "about" is different: it is stored as an empty string.
  it.each([
    [
      'blank display name removes display_name and name',
      '{"name":"A","display_name":"B","about":"x"}',
      (n: ProfileNotifier) => n.updateDisplayName('   '),
      '{"about":"x"}',
    ],
    [
      'content that is not JSON is replaced by the patch',
      'not json {',
      (n: ProfileNotifier) => n.updateAvatarUrl(' https://x.test/a.png '),
      '{"picture":"https://x.test/a.png"}',
    ],
    [
      'content that is a list is replaced by the patch',
      '["a"]',
      (n: ProfileNotifier) => n.updateAbout(''),
      '{"about":""}',
    ],
  ])('%s', async (_label, content, update, published) => {
    const app = await startApp();
    otherDevice(app, content);
    await loaded(app);
    await update(profile(app));
    expect(stored(app)!.content).toBe(published);
  });

  it('with the device clock behind, created_at is the newest known plus one; ahead, it is now', async () => {
    // The app's clock starts in 2023, well behind the relay's events.
    const behind = await startApp();
    // The base is this event's time, T, and the app's clock reads less, so the update gets T + 1.
    // With an equal time the smaller id would win, and the confirming fetch could return the old
    // event.
    const newest = otherDevice(behind, '{"name":"A"}', nowSeconds() + 100);
    await loaded(behind);
    await profile(behind).updateAbout('x');
    expect(stored(behind)!.created_at).toBe(newest.created_at + 1);

    // The app's clock stands still at its start, while this one moves on.
    const aheadAt = nowSeconds() + 1000;
    const ahead = await startApp({ startMs: aheadAt * 1000 });
    otherDevice(ahead, '{"name":"A"}');
    await loaded(ahead);
    await profile(ahead).updateAbout('x');
    expect(stored(ahead)!.created_at).toBe(aheadAt);
  });

  it('two updates started together run one after the other, the second merging into the first', async () => {
    const app = await startApp();
    otherDevice(app, '{"name":"A"}');
    await loaded(app);
    const since = relay.control.frameSeq();
    // Both calls queue at once, but the second fetches only after the first has settled, so it
    // finds display_name already stored. Merging into the profile loaded at the start would drop
    // it.
    await Promise.all([profile(app).updateDisplayName('Ann'), profile(app).updateAbout('hi')]);
    expect(JSON.parse(stored(app)!.content)).toEqual({ name: 'A', display_name: 'Ann', about: 'hi' });
    // Fetch, publish, confirm; then the same again: never two at once.
    const steps = relay.control
      .frames(
        (f) =>
          f.seq > since &&
          f.dir === 'in' &&
          Array.isArray(f.data) &&
          (f.data[0] === 'REQ' || f.data[0] === 'EVENT'),
      )
      .map((f) => (f.data as unknown[])[0]);
    expect(steps).toEqual(['REQ', 'EVENT', 'REQ', 'REQ', 'EVENT', 'REQ']);
    expect(app.container.read(profileProvider).value).toMatchObject({ name: 'Ann', about: 'hi' });
  });

  it('a switch of community while the update waits for the relay cancels it and writes nothing', async () => {
    const app = await startApp();
    otherDevice(app, '{"name":"Old"}');
    await loaded(app);
    // The late acknowledgement holds the update inside submit long enough to switch community
    // there.
    relay.control.delayOks({ ms: 300 });
    const update = profile(app).updateAbout('never here');
    // Turns a rejection into a value at once, so that a failure during the switch is not an
    // unhandled rejection.
    const outcome = update.then(
      () => undefined,
      (e: unknown) => e,
    );
    await relay.control.waitForFrame({ type: 'EVENT' }, { timeoutMs: 5000 });
    await switchToNewCommunity(app, relay.wsUrl);
    const error = await outcome;
    expect(error).toBeInstanceOf(ProfileCommunityChangedException);
    expect((error as Error).message).toBe('Profile update cancelled because the active community changed.');
    expect(await loaded(app)).toBeNull();
    const pubkey = app.container.read(myPubkeyProvider)!;
    expect(app.container.read(userCacheProvider).has(app.pubkey)).toBe(false);
    expect(app.container.read(userCacheProvider).has(pubkey)).toBe(false);
  });

  it('another device publishing before the confirmation fails the update, keeping the old value', async () => {
    const app = await startApp();
    otherDevice(app, '{"name":"A"}');
    await loaded(app);
    relay.control.delayOks({ ms: 300 });
    const since = relay.control.frameSeq();
    const update = profile(app).updateAbout('mine');
    const frame = await relay.control.waitForFrame({ type: 'EVENT' }, { timeoutMs: 5000, sinceSeq: since });
    // Taking the time from the frame makes the other event 10 seconds newer whatever the app's
    // clock says; the confirming fetch then returns its id, which is not the one signed.
    const mine = (frame.data as unknown[])[1] as { created_at: number };
    otherDevice(app, '{"name":"Other"}', mine.created_at + 10);
    await expect(update).rejects.toThrow('Profile changed before the update could be confirmed.');
    expect(app.container.read(profileProvider).value?.name).toBe('A');
  });

  it.each([
    ['an update before the first fetch ended', 'Cannot update profile before metadata is loaded.'],
    ['metadata the relay no longer holds', 'Cannot confirm the latest profile metadata.'],
  ])('%s: %s', async (label, message) => {
    const app = await startApp();
    otherDevice(app, '{"name":"A"}');
    if (label.startsWith('an update')) {
      // A rebuild starts with its metadata marked as not loaded, and the update runs before the
      // fetch can end.
      app.container.invalidate(profileProvider);
    } else {
      await loaded(app);
      // The app knows a created_at of at least 1, so an empty answer cannot be the latest state.
      // Publishing over it would lose the keys of the known profile.
      relay.control.clearEvents();
    }
    const events = relay.control.events().length;
    await expect(profile(app).updateAbout('x')).rejects.toThrow(message);
    expect(relay.control.events()).toHaveLength(events);
  });

  it('without an own key: loaded none, and updates fail for want of a signing identity', async () => {
    // Without a key the load skips the fetch yet still ends as loaded, so the update passes the
    // not-loaded check and stops at the missing key.
    const app = await startApp({ overrides: [overrideWithValue(myPubkeyProvider, undefined)] });
    expect(await loaded(app)).toBeNull();
    await expect(profile(app).updateDisplayName('x')).rejects.toThrow(
      'Cannot update profile without a signing identity.',
    );
  });

  it('a signer that never reports the signed event fails with "Profile update was not signed."', async () => {
    const app = await startApp({
      overrides: [
        overrideWithNotifier(
          profileProvider as never,
          () =>
            new ProfileNotifier({
              // Wraps the real submit but leaves out onSigned: the event is published, yet the
              // notifier never learns its id to compare with the confirming fetch.
              signer: (session, nsec) => ({
                submit: (content, kind, tags, { createdAt }) =>
                  new SignedEventRelay(session, nsec).submit(content, kind, tags, { createdAt }),
              }),
            }) as never,
        ),
      ],
    });
    await loaded(app);
    await expect(profile(app).updateAbout('x')).rejects.toThrow('Profile update was not signed.');
    expect(app.container.read(profileProvider).value).toBeNull();
  });

  it('reads only the requested author, whatever else the relay sends', async () => {
    // Set before the app starts, since the load begins at once. Only the first history request
    // goes unanswered, so the test can answer it by hand and the relay serves the later ones.
    relay.control.ignoreReqs({ prefix: 'h-', count: 1, kinds: [0] });
    const since = relay.control.frameSeq();
    const app = await startApp();
    const req = await relay.control.waitForFrame(
      { type: 'REQ', subIdPrefix: 'h-' },
      { timeoutMs: 5000, sinceSeq: since },
    );
    const subId = (req.data as unknown[])[1] as string;
    const stranger = finalizeEvent(
      { kind: 0, content: '{"name":"Mallory"}', tags: [['t', 'not yours']], created_at: nowSeconds() },
      generateSecretKey(),
    );
    relay.control.sendRaw({ frame: JSON.stringify(['EVENT', subId, stranger]), conn: req.conn });
    relay.control.sendRaw({ frame: JSON.stringify(['EOSE', subId]), conn: req.conn });
    expect(await loaded(app)).toBeNull();
    await profile(app).updateDisplayName('Me');
    expect(stored(app)).toMatchObject({ content: '{"display_name":"Me"}', tags: [] });
  });

  it('a time-out while waiting for the relay fails the update and changes nothing', async () => {
    const app = await startApp();
    otherDevice(app, '{"name":"A"}');
    await loaded(app);
    // The community stays the same, so the time-out passes through #settled unchanged and does not
    // read as a cancelled update.
    relay.control.withholdOks({ kinds: [0] });
    const error = await profile(app)
      .updateAbout('late')
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toMatch(/^Event [0-9a-f]{64} not acknowledged within 0:00:08.000000$/);
    expect(app.container.read(profileProvider).value?.about).toBeUndefined();
  });

  it('fetches the profile again after a reconnect', async () => {
    const app = await startApp();
    await loaded(app);
    otherDevice(app, '{"name":"Later"}');
    relay.control.dropConnections();
    // build watches the session, so a reconnect runs the load again. The name is part of the
    // condition because the null loaded before already has status data.
    await until(app.container, profileProvider, (v) => v.status === 'data' && v.value?.name === 'Later');
  });
});

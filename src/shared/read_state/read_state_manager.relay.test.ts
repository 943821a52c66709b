/*
 * Exercises ReadStateManager end to end against a dev relay, with real encryption and signing but
 * with time driven by hand. Before each case a new relay, identity and session are set up.
 * newManager builds managers on these shared variables, and teardown disposes them. A case marks
 * or seeds read times, advances the session's timeline or flushes, then checks the log lines, the
 * frames the relay received and the decrypted slot contents. Relay replies arrive asynchronously,
 * so results that depend on them are polled with waitFor after the timeline has moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { nip44 } from 'nostr-tools';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { decodeNsec } from '../crypto/nsec';
import { SignedEventRelay } from '../relay/signed_event_relay';
import { setLogSink } from '../utils/logger';
import { ReadStateCrypto } from './read_state_crypto';
import { contextsOfBlobSize } from './read_state_blob_test_support';
import { ReadStateManager } from './read_state_manager';
import {
  connectSession,
  eventFrames,
  newIdentity,
  openSlot,
  slotEvent,
  storedSlots,
  waitFor,
  type ConnectedSession,
  type Identity,
} from './read_state_relay_test_support';

/**
 * The helpers below read these variables when called, not when defined, so reassigning one in the
 * middle of a case changes what later helper calls see.
 */
let relay: DevRelay;
let conn: ConnectedSession;
let id: Identity;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Managers to dispose after the case. The array is shared by the whole file, so teardown has to
 * empty it as well as walk it.
 */
const managers: ReadStateManager[] = [];

// The sink goes in first so that lines logged while the relay and session start are captured too.
// The session comes last because it needs both the relay and the identity.
beforeEach(async () => {
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
  relay = await startDevRelay();
  id = newIdentity();
  conn = await connectSession(relay, id);
});
// Managers go first and without a final flush, so none begins a publish while its session and
// relay are being shut down. The log sink is restored last, which keeps teardown output in the
// captured array.
afterEach(async () => {
  for (const m of managers.splice(0)) m.dispose({ flushPending: false });
  conn.container.dispose();
  await relay.stop();
  setLogSink(restoreSink);
});

/**
 * Passing the preferences of an earlier manager imitates a restart of the same installation.
 * Without a session the manager still gets a relay object, so a case can show that it does not
 * publish through it.
 */
function newManager(prefs = new InMemoryPreferenceStore(), { withSession = true } = {}) {
  const changes = { count: 0 };
  const manager = new ReadStateManager({
    crypto: ReadStateCrypto.tryCreate(id.nsec, id.pubkey)!,
    // The count lives in an object so that callers who destructure the result still see later
    // increments; a bare number would be copied at return.
    onChanged: () => changes.count++,
    prefs,
    pubkey: id.pubkey,
    session: withSession ? conn.session : undefined,
    relay: new SignedEventRelay(conn.session, id.nsec, conn.timeline),
    clock: conn.timeline,
    timers: conn.timeline,
  });
  managers.push(manager);
  return { manager, prefs, changes };
}

/**
 * Whole seconds of the session's controlled timeline, the unit of both created_at and read times.
 */
const nowSec = () => Math.floor(conn.timeline.now() / 1000);
/**
 * Counts attempts, not sent events: an attempt that finds its blob unchanged logs this line and
 * sends no EVENT. Compare with eventFrames to tell the two apart.
 */
const starts = () => lines.filter((l) => l.startsWith('[ReadStateManager] publish starting slotId=')).length;
/**
 * Counts publishes the relay has acknowledged. A withheld or refused OK adds nothing here, so
 * after one failed publish the next success still makes this 1.
 */
const accepted = () =>
  lines.filter((l) => l.startsWith('[ReadStateManager] publish accepted createdAt=')).length;
/**
 * Decrypts the nth stored slot event of the current identity; it reflects what the relay kept, not
 * what the manager holds locally.
 */
const blobOf = (n = 0) =>
  openSlot(id, storedSlots(relay, id.pubkey)[n]) as { contexts: Record<string, number> };
/**
 * Client id for injected events that should look as if another installation wrote them.
 */
const OTHER = '11111111-2222-4333-8444-555555555555';

describe('read state manager against the local relay', () => {
  it('moves read times only forward; a repeat schedules nothing', async () => {
    const { manager } = newManager();
    await manager.initialize();
    const T = nowSec() - 100;
    manager.markContextRead('c1', T);
    manager.markContextRead('c1', T - 10);
    expect(manager.contextsSnapshot.get('c1')).toBe(T);
    await conn.advance(5000);
    // Advancing the timeline fires the publish timer, but the relay's answer may still be on its
    // way, hence the polling.
    await waitFor(() => expect(accepted()).toBe(1));
    // The same time as already published, so no timer starts and the count of attempts stays at 1
    // after another 5 s.
    manager.markContextRead('c1', T);
    await conn.advance(5000);
    expect(starts()).toBe(1);
    expect(blobOf().contexts).toEqual({ c1: T });
  });

  it('a seeded key is not published until it is read at its time', async () => {
    const { manager } = newManager();
    await manager.initialize();
    const T = nowSec();
    manager.seedContextRead('c1', T);
    // Longer than the 5 s publish delay, so a timer started by seeding would have fired by now.
    await conn.advance(6000);
    expect(starts()).toBe(0);
    // The time equals the seeded one and still leads to a publish: reading turns a local seed into
    // a publishable entry even though the value does not move.
    manager.markContextRead('c1', T);
    await conn.advance(5000);
    await waitFor(() => expect(accepted()).toBe(1));
    expect(blobOf().contexts).toEqual({ c1: T });
  });

  it('three reads within 4 s give one publish 5 s after the last', async () => {
    const { manager } = newManager();
    await manager.initialize();
    manager.markContextRead('a', 10);
    await conn.advance(2000);
    manager.markContextRead('b', 20);
    await conn.advance(2000);
    manager.markContextRead('c', 30);
    // The reads happen at 0, 2000 and 4000 ms, so this reaches 8999 ms. A timer kept from the
    // first read would have fired at 5000; each read restarts the wait, and the publish starts at
    // 9000.
    await conn.advance(4999);
    expect(starts()).toBe(0);
    await conn.advance(1);
    expect(starts()).toBe(1);
    await waitFor(() => expect(accepted()).toBe(1));
    expect(eventFrames(relay)).toHaveLength(1);
    expect(blobOf().contexts).toEqual({ a: 10, b: 20, c: 30 });
  });

  it('a blob equal to the last own one sends nothing, also for a later manager of the same store', async () => {
    const first = newManager();
    await first.manager.initialize();
    first.manager.markContextRead('c1', 50);
    await first.manager.flush();
    expect(eventFrames(relay)).toHaveLength(1);
    await first.manager.flush();
    // The second flush does start an attempt, but the comparison with the last own blob ends it
    // before an EVENT is sent.
    expect(starts()).toBe(2);
    first.manager.dispose();

    // The new manager shares nothing with the first except the store and the relay, so the
    // knowledge that this blob is already published must survive disposal.
    const second = newManager(first.prefs);
    await second.manager.initialize();
    await conn.advance(6000);
    await second.manager.flush();
    expect(eventFrames(relay)).toHaveLength(1);
  });

  it('created_at follows the newest plausible event: 200 s ahead is taken, 301 s ahead only merged', async () => {
    const now = nowSec();
    relay.control.inject({
      event: slotEvent(id, {
        slot: 'b'.repeat(32),
        clientId: OTHER,
        contexts: { c1: 100 },
        createdAt: now + 200,
      }),
    });
    const { manager } = newManager();
    await manager.initialize();
    manager.markContextRead('c2', 5);
    await manager.flush();
    // One second past the injected event at now + 200, so the own event is the newer of the two
    // although the clock is behind it.
    expect(eventFrames(relay)[0].created_at).toBe(now + 201);

    const far = newIdentity();
    // From here newManager would pair the new identity with the old session in conn, which is why
    // the second manager is built by hand on farConn.
    id = far;
    await relay.control.clearFrames();
    const farConn = await connectSession(relay, far);
    const now2 = Math.floor(farConn.timeline.now() / 1000);
    relay.control.inject({
      event: slotEvent(far, {
        slot: 'c'.repeat(32),
        clientId: OTHER,
        contexts: { c1: 300 },
        createdAt: now2 + 301,
      }),
    });
    const m2 = new ReadStateManager({
      crypto: ReadStateCrypto.tryCreate(far.nsec, far.pubkey)!,
      onChanged: () => {},
      prefs: new InMemoryPreferenceStore(),
      pubkey: far.pubkey,
      session: farConn.session,
      relay: new SignedEventRelay(farConn.session, far.nsec, farConn.timeline),
      clock: farConn.timeline,
      timers: farConn.timeline,
    });
    managers.push(m2);
    await m2.initialize();
    // A timestamp too far ahead disqualifies the event from setting created_at, not its read times
    // from being merged.
    expect(m2.contextsSnapshot.get('c1')).toBe(300);
    m2.markContextRead('c2', 5);
    await m2.flush();
    const own = eventFrames(relay).filter((e) => e.pubkey === far.pubkey);
    expect(own).toHaveLength(1);
    // Nothing advances farConn's timeline after now2 was read, so the comparison can be exact: the
    // plain clock is used, not now2 + 302.
    expect(own[0].created_at).toBe(now2);
    // The shared teardown disposes conn alone, so this second session has to be closed here.
    farConn.container.dispose();
  });

  it('merges a newer remote time and reports it once; an older one changes nothing', async () => {
    const now = nowSec();
    relay.control.inject({
      event: slotEvent(id, {
        slot: 'b'.repeat(32),
        clientId: OTHER,
        contexts: { c1: 100, c2: 5 },
        createdAt: now,
      }),
    });
    const prefs = new InMemoryPreferenceStore();
    const { manager } = newManager(prefs);
    // Seeded before the fetch, so the remote c2 of 5 meets a local 50 and loses, while c1 is
    // unknown locally and enters with 100.
    manager.seedContextRead('c2', 50);
    await manager.initialize();
    expect(manager.contextsSnapshot).toEqual(
      new Map([
        ['c2', 50],
        ['c1', 100],
      ]),
    );
    // Draining empties the set, so the second call returns nothing. c2 is absent because the
    // remote time did not advance it.
    expect(manager.drainSyncedAdvances()).toEqual(new Set(['c1']));
    expect(manager.drainSyncedAdvances()).toEqual(new Set());
  });

  it('bad events are dropped with their lines and never stop the merge of the rest', async () => {
    const now = nowSec();
    // The conversation key of the identity with itself. It lets the second payload decrypt
    // properly, so that it fails later, in blob decoding, on its v of 2.
    const key = nip44.v2.utils.getConversationKey(decodeNsec(id.nsec), id.pubkey);
    const base = { clientId: OTHER, contexts: {}, createdAt: now };
    for (const [slot, content] of [
      ['1'.repeat(32), 'not a payload at all'],
      ['2'.repeat(32), nip44.v2.encrypt('{"v":2,"client_id":"x","contexts":{}}', key)],
    ])
      relay.control.inject({ event: slotEvent(id, { ...base, slot, content }) });
    // The event itself is valid, but 1.5 is not an integer and -1 is below the range, so
    // sanitizing drops c2 and c3 and keeps c1 at 7.
    relay.control.inject({
      event: slotEvent(id, { ...base, slot: '3'.repeat(32), contexts: { c1: 7, c2: 1.5, c3: -1 } }),
    });
    const { manager } = newManager();
    await manager.initialize();
    expect(manager.contextsSnapshot).toEqual(new Map([['c1', 7]]));
    // Once from the fetch, once more as the live subscription replays what is stored.
    expect(new Set(lines.filter((l) => /decrypt failed|blob decode failed/.test(l))).size).toBe(2);
  });

  it('a foreign client id in the own slot rotates the slot: stored at once, the next d is new', async () => {
    const prefs = new InMemoryPreferenceStore({ [`zelk.nip-rs.slot-id:${id.pubkey}`]: 'a'.repeat(32) });
    relay.control.inject({
      event: slotEvent(id, {
        slot: 'a'.repeat(32),
        clientId: OTHER,
        contexts: { c1: 1 },
        createdAt: nowSec(),
      }),
    });
    const { manager } = newManager(prefs);
    // The stored slot id is taken up on construction; the conflict can be noticed only once
    // initialize has fetched the slot's event.
    expect(manager.slotId).toBe('a'.repeat(32));
    await manager.initialize();
    // Read before anything is published, which shows that the rotated id is saved during
    // initialize and would survive a restart at this point.
    const rotated = prefs.getString(`zelk.nip-rs.slot-id:${id.pubkey}`)!;
    expect(rotated).toMatch(/^[0-9a-f]{32}$/);
    expect(rotated).not.toBe('a'.repeat(32));
    manager.markContextRead('c9', 9);
    await manager.flush();
    expect(eventFrames(relay)[0].tags).toEqual([
      ['d', `read-state:${rotated}`],
      ['t', 'read-state'],
    ]);
  });

  it('the relay sees the 7-day fetch, the live subscription and a #d re-read before each publish', async () => {
    const { manager } = newManager();
    const start = nowSec();
    await manager.initialize();
    manager.markContextRead('c1', 1);
    await manager.flush();
    // Drops the leading "REQ" of each frame, leaving the subscription id and the filter. The exact
    // list also fixes the order and rules out further requests.
    const reqs = relay.control.frames({ type: 'REQ' }).map((f) => (f.data as unknown[]).slice(1));
    expect(reqs).toEqual([
      [
        expect.stringMatching(/^h-/),
        { kinds: [30078], limit: 500, authors: [id.pubkey], since: start - 604800, '#t': ['read-state'] },
      ],
      [
        expect.stringMatching(/^l-/),
        { kinds: [30078], limit: 500, authors: [id.pubkey], '#t': ['read-state'] },
      ],
      [
        expect.stringMatching(/^h-/),
        { kinds: [30078], limit: 500, authors: [id.pubkey], '#d': [`read-state:${manager.slotId}`] },
      ],
    ]);
  });

  it('"restricted: unknown" stops publishing for good while merging goes on', async () => {
    const { manager } = newManager();
    await manager.initialize();
    relay.control.refuseOks({ message: 'restricted: unknown' });
    manager.markContextRead('c1', 10);
    await manager.flush();
    expect(lines).toContain(
      '[ReadStateManager] remote read-state sync is unavailable; using local read state.',
    );
    expect(manager.remoteDisabled).toBe(true);
    manager.markContextRead('c2', 20);
    await conn.advance(6000);
    await manager.flush();
    // The count covers the refused attempt. Neither the elapsed delay nor the explicit flush
    // starts another one for c2.
    expect(starts()).toBe(1);

    relay.control.inject({
      event: slotEvent(id, {
        slot: 'b'.repeat(32),
        clientId: OTHER,
        contexts: { c3: 30 },
        createdAt: nowSec(),
      }),
    });
    // Each poll also moves the timeline by 16 ms, so work that the live path schedules on it can
    // run between checks.
    await waitFor(async () => {
      await conn.advance(16);
      expect(manager.contextsSnapshot.get('c3')).toBe(30);
    });
    // This is the injected event; the refused publish left nothing in the relay, and no later one
    // followed.
    expect(storedSlots(relay, id.pubkey)).toHaveLength(1);
  });

  it('a withheld OK is only logged; the next change publishes again', async () => {
    const { manager } = newManager();
    await manager.initialize();
    relay.control.withholdOks({ count: 1 });
    manager.markContextRead('c1', 10);
    // Not awaited here, because the flush cannot finish until the timeline reaches the 8 s
    // acknowledgement timeout. Awaiting it before the advance would hang.
    const flushed = manager.flush();
    // The frame must have arrived before time moves, so that the whole 8 s run while the publish
    // is waiting for its OK.
    await waitFor(() => expect(eventFrames(relay)).toHaveLength(1));
    await conn.advance(8000);
    await flushed;
    expect(
      lines.some((l) =>
        /^\[ReadStateManager\] publish failed: .*not acknowledged within 0:00:08\.000000$/.test(l),
      ),
    ).toBe(true);
    // A timeout counts as temporary, unlike the "restricted: unknown" refusal, so publishing stays
    // enabled.
    expect(manager.remoteDisabled).toBe(false);
    manager.markContextRead('c2', 20);
    await conn.advance(5000);
    await waitFor(() => expect(accepted()).toBe(1));
  });

  it('a change made while a publish waits for its OK goes out after it', async () => {
    const { manager } = newManager();
    await manager.initialize();
    relay.control.withholdOks({ count: 1 });
    manager.markContextRead('c1', 10);
    const first = manager.flush();
    await waitFor(() => expect(eventFrames(relay)).toHaveLength(1));
    manager.markContextRead('c2', 20);
    // Its timer finds the first publish still in flight.
    await conn.advance(5000);
    // At 5000 ms the timer for c2 is due, but publishes do not overlap, so no second attempt
    // starts. The first ends at 8000 ms, and the postponed change goes out within the 5 s after
    // that.
    expect(starts()).toBe(1);
    await conn.advance(3000);
    await first;
    await conn.advance(5000);
    await waitFor(() => expect(accepted()).toBe(1));
    expect(blobOf().contexts).toEqual({ c1: 10, c2: 20 });
  });

  // Columns are the title, whether a read is left waiting on its timer, the flushPending option,
  // and the number of publishes expected.
  it.each([
    ['a pending timer and a flush publishes once', true, true, 1],
    ['a pending timer without a flush publishes nothing', true, false, 0],
    ['nothing pending publishes nothing', false, true, 0],
  ])('dispose with %s', async (_n, pending, flushPending, expected) => {
    const { manager } = newManager();
    await manager.initialize();
    if (pending) manager.markContextRead('c1', 10);
    manager.dispose({ flushPending });
    if (expected) await waitFor(() => expect(accepted()).toBe(1));
    // Runs past the 5 s delay, so a timer that outlived disposal would show up as an extra
    // attempt.
    await conn.advance(6000);
    // The re-read of the own slot goes out before any EVENT would.
    await waitFor(() => expect(starts()).toBe(expected));
    expect(eventFrames(relay)).toHaveLength(expected);
    // Marking after disposal is ignored, even in the local snapshot.
    manager.markContextRead('c2', 20);
    expect(manager.contextsSnapshot.has('c2')).toBe(false);
  });

  it('disposing while a publish waits for its OK still sends the newer change once it ends', async () => {
    const { manager } = newManager();
    await manager.initialize();
    relay.control.withholdOks({ count: 1 });
    manager.markContextRead('c1', 10);
    const first = manager.flush();
    await waitFor(() => expect(eventFrames(relay)).toHaveLength(1));
    manager.markContextRead('c2', 20);
    // The default options flush pending changes. The publish of c1 is still in flight, so the one
    // carrying c2 has to wait until the timeout ends it at 8 s.
    manager.dispose();
    await conn.advance(8000);
    await first;
    await waitFor(() => expect(accepted()).toBe(1));
    expect(blobOf().contexts).toEqual({ c1: 10, c2: 20 });
  });

  it('a disposed manager writes nothing more to the store', async () => {
    const { manager, prefs } = newManager();
    await manager.initialize();
    manager.markContextRead('c1', 10);
    manager.dispose();
    // The change made before disposal is stored; nothing after it, not even the final publish's bookkeeping.
    expect(prefs.getString(`zelk.channel-read-state.v2:${id.pubkey}`)).toBe(
      '{"c1":"1970-01-01T00:00:10.000Z"}',
    );
    // Taken while the final publish may still be running. Its acceptance must not add a write,
    // since a later manager could already be using the same store.
    const writes = prefs.writes.length;
    await waitFor(() => expect(accepted()).toBe(1));
    expect(prefs.writes.length).toBe(writes);
  });

  it('2,000 message keys publish the newest that fit in 65,535 bytes; a later read still publishes', async () => {
    const { manager } = newManager();
    await manager.initialize();
    // Far enough back that even the late read at base + 5000 lies in the past.
    const base = nowSec() - 10_000;
    // Each key has 68 characters. With quotes, colon, a ten-digit time and a comma, an entry takes
    // 68 + 2 + 1 + 10 + 1 = 82 bytes, so 2,000 of them need about 164,000 bytes and fewer than 800
    // fit.
    for (let i = 0; i < 2000; i++)
      manager.markContextRead(`msg:${i.toString(16).padStart(64, '0')}`, base + i);
    await manager.flush();
    await waitFor(() => expect(accepted()).toBe(1));
    const first = storedSlots(relay, id.pubkey)[0];
    const plain = JSON.stringify(openSlot(id, first));
    expect(new TextEncoder().encode(plain).length).toBeLessThanOrEqual(65535);
    const sent = (openSlot(id, first) as { contexts: Record<string, number> }).contexts;
    const kept = Object.values(sent);
    expect(kept.length).toBeGreaterThan(700);
    expect(Math.max(...kept)).toBe(base + 1999);
    // Times are consecutive, so the newest n entries run from base + 1999 down to base + 2000 - n.
    // With 750 kept the minimum is base + 1250; a lower one would mean a newer entry was skipped.
    expect(Math.min(...kept)).toBe(base + 2000 - kept.length);
    expect(manager.contextsSnapshot.size).toBe(2000);

    // Newer than all the others, so it sorts first when the blob is trimmed and pushes out older
    // entries instead of being left out.
    manager.markContextRead('c-late', base + 5000);
    await manager.flush();
    await waitFor(() => expect(accepted()).toBe(2));
    expect(blobOf().contexts['c-late']).toBe(base + 5000);
    expect(manager.remoteDisabled).toBe(false);
  });

  // The first size sits exactly on the limit and must go out whole; the second is 200 bytes over
  // and must be trimmed, not rejected.
  it.each([65_535, 65_535 + 200])(
    'read positions of a %i-byte blob are published and sync stays on',
    async (bytes) => {
      const { manager } = newManager();
      await manager.initialize();
      // The client id is part of the blob and counts towards its size, so the contexts have to be
      // built for this manager's own id.
      const contexts = contextsOfBlobSize(manager.clientId, bytes);
      for (const [key, at] of contexts) manager.markContextRead(key, at);
      await manager.flush();
      expect(manager.remoteDisabled).toBe(false);
      await waitFor(() => expect(accepted()).toBe(1));
      const sent = openSlot(id, storedSlots(relay, id.pubkey)[0]) as { contexts: Record<string, number> };
      const size = new TextEncoder().encode(JSON.stringify(sent)).length;
      if (bytes <= 65_535) {
        expect(size).toBe(bytes);
        expect(Object.keys(sent.contexts)).toHaveLength(contexts.size);
      } else {
        expect(size).toBeLessThanOrEqual(65_535);
        expect(Object.keys(sent.contexts).length).toBeLessThan(contexts.size);
      }
      expect(lines.filter((l) => l.includes('NIP-44 plaintext limit'))).toEqual([]);
    },
  );

  it('without a session it works locally only', async () => {
    const { manager, changes } = newManager(undefined, { withSession: false });
    await manager.initialize();
    // Listeners are told once after initialize even though there is nothing remote to wait for.
    expect(changes.count).toBe(1);
    manager.markContextRead('c1', 10);
    await conn.advance(6000);
    await manager.flush();
    expect(starts()).toBe(0);
    expect(manager.contextsSnapshot.get('c1')).toBe(10);
  });
});

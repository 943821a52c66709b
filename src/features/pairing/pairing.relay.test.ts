// Pairing end to end: the phone's holder with its real socket, the local relay, and a desktop peer
// written apart from the app's code.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { makeSelfSignedCertificate } from '../../../dev-relay/tls_fixture';
import { systemClock, systemTimers } from '../../platform/clock/clock';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { secureRandomBytes } from '../../platform/random/random';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { platformProvider } from '../../platform/platform';
import { nodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import type { WebSocketFactory, WebSocketLike } from '../../platform/websocket/websocket';
import { activeCommunityProvider, authProvider } from '../../shared/auth/auth_provider';
import { Community } from '../../shared/community/community';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { DesktopPairingSession, RelayDesktopPeer } from '../../../test/pairing_peer/desktop_peer';
import { WAIT_LIMIT_MS } from '../../../test/wait_limit';
import { PairingNotifier, pairingProvider, type CredentialValidator } from './pairing_notifier';
import type { PairingState } from './pairing_state';

/** Where the secure store keeps the community list. */
const communitiesKey = 'zelk_communities';

/**
 * Generated anew on each run, so the assertions compare against values derived from this key and
 * not against literals.
 */
const KEY = generateSecretKey();
/**
 * The pubkey and nsec come from the same key because readIdentity refuses a pair that does not
 * match. The URL is https on a host name, as validateRelayUrl turns away other schemes and private
 * addresses before anything is stored.
 */
const IDENTITY = { relayUrl: 'https://team.example.com', pubkey: getPublicKey(KEY), nsec: nsecEncode(KEY) };

let relay: DevRelay;
// The port is not fixed in advance: the tests take the address from relay.wsUrl after the start.
beforeAll(async () => {
  relay = await startDevRelay({ port: 0 });
});
afterAll(() => relay.stop());

interface Run {
  platform: FakePlatform;
  container: Container;
  notifier: PairingNotifier;
  validator: ReturnType<typeof vi.fn<CredentialValidator>>;
}

/**
 * Filled by phone() and desktop() as a test builds its two sides, and emptied after that test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later test does not
  // dispose the same container or peer again. Entries run in the order they were added.
  for (const c of cleanups.splice(0)) c();
  // The relay is shared by the tests of the first suite, so faults one of them sets, such as
  // duplicateEvents or refuseAuth, must not reach the next.
  relay.control.reset();
});

/**
 * Builds one phone: clock, timers, random bytes and socket are real, while the secure store and
 * device authentication stay fakes that a test reads or sets through platform.fakes. The TLS suite
 * passes its own socket factory.
 */
function phone(webSocketFactory: WebSocketFactory = nodeWebSocketFactory): Run {
  const platform = createFakePlatform({
    clock: systemClock,
    timers: systemTimers,
    randomBytes: secureRandomBytes,
    webSocketFactory,
  });
  // Accepts whatever credentials it is given, and records its calls so that tests can tell whether
  // and how often it was asked.
  const validator = vi.fn<CredentialValidator>(async () => undefined);
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(pairingProvider, () => new PairingNotifier({ credentialValidator: validator })),
    ],
  });
  // The empty listener keeps a subscription on the relay config; the export test later polls that
  // provider for its nsec.
  container.listen(relayConfigProvider, () => undefined);
  cleanups.push(() => container.dispose());
  return { platform, container, notifier: container.notifier(pairingProvider), validator };
}

/**
 * Connects the desktop's side before returning, so the peer is already on the relay when a test
 * hands session.uri() to the phone and the offer goes out.
 */
async function desktop(mode: 'import' | 'recover' = 'import') {
  const session = new DesktopPairingSession([relay.wsUrl], mode);
  const peer = await RelayDesktopPeer.connect(relay.wsUrl, session);
  cleanups.push(() => peer.close());
  return { session, peer };
}

/**
 * Resolves with the first state that meets the predicate, looking once at the present state and
 * then again on each change. On timeout it rejects with the state it was stuck in, which is
 * usually enough to see where the flow stopped.
 */
function until(
  run: Run,
  predicate: (s: PairingState) => boolean,
  timeoutMs = WAIT_LIMIT_MS,
): Promise<PairingState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = run.container.read(pairingProvider);
      if (!predicate(s)) return false;
      clearTimeout(timer);
      stop();
      resolve(s);
      return true;
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`state not reached: ${JSON.stringify(run.container.read(pairingProvider))}`));
    }, timeoutMs);
    const stop = run.container.listen(pairingProvider, () => void check());
    // A state reached before this call brings no further change, so without this look the wait
    // would run into its timeout. It comes last because a match uses both timer and stop.
    check();
  });
}

describe('pairing over the local relay', () => {
  it('imports an identity: both show the same six digits, and complete follows storing', async () => {
    const run = phone();
    const { session, peer } = await desktop();
    await run.notifier.pair(session.uri());
    const offer = await peer.nextMessage('offer');
    expect(offer.session_id).toBe(session.sessionIdHex());
    expect(run.container.read(pairingProvider)).toMatchObject({
      status: 'confirmingSas',
      sasCode: session.sas,
    });
    // The relay saw a REQ of exactly this form on the phone's key.
    const reqs = relay.control.frames({ dir: 'in', type: 'REQ', subId: 'pair' });
    // The whole frame is compared, so an extra filter or field would fail. The #p value is the
    // phone's key as the desktop session learned it, which ties the subscription to this pairing.
    expect(JSON.parse(reqs[0].text!)).toEqual([
      'REQ',
      'pair',
      { kinds: [24134], '#p': [session.phonePubkey] },
    ]);

    // With protection off, communityFromIdentity gives a community the policy 'disabledByUser'
    // instead of 'enabled'.
    run.platform.fakes.deviceAuth.biometrics = [];
    run.notifier.setProtectSensitiveActions(false);
    // The desktop confirms first, then the phone's user. The identity is sent only after the phone
    // shows 'transferring', so the test does not depend on how the two confirmations interleave.
    await peer.sendSasConfirm();
    run.notifier.confirmSas();
    await until(run, (s) => s.status === 'transferring');
    await peer.sendIdentity(IDENTITY);
    const complete = await peer.nextMessage('complete');
    expect(complete.success).toBe(true);
    await until(run, (s) => s.status === 'success');
    // The store holds the community list as JSON text. Comparing the whole list of nsecs also
    // shows that exactly one community was written.
    const stored = JSON.parse(run.platform.fakes.secureStore.values.get(communitiesKey)!) as {
      nsec: string;
    }[];
    expect(stored.map((c) => c.nsec)).toEqual([IDENTITY.nsec]);
    expect(peer.rejected).toEqual([]);
  });

  it('exports the active identity to the desktop after device authentication', async () => {
    const run = phone();
    const community = Community.create({
      name: 'team',
      relayUrl: 'wss://team.example.com',
      nsec: IDENTITY.nsec,
      sensitiveActionPolicy: 'disabledByUser',
    });
    await run.container.notifier(authProvider).authenticateWithCommunity(community);
    run.container.listen(activeCommunityProvider, () => undefined);
    // Signing in reaches the relay config asynchronously. Each round gives the event loop one
    // turn, up to 50, in place of a fixed sleep; the loop itself does not fail when the nsec has
    // not arrived by then.
    for (let i = 0; i < 50 && run.container.read(relayConfigProvider).nsec !== IDENTITY.nsec; i++) {
      await new Promise((r) => setImmediate(r));
    }
    // Authorisation comes before pair(), the same order openIdentityExport keeps by authenticating
    // before it opens the page.
    expect(await run.notifier.authorizeIdentityExport(community)).toBe(true);
    const { session, peer } = await desktop('recover');
    await run.notifier.pair(session.uri());
    await peer.nextMessage('offer');
    await peer.sendSasConfirm();
    run.notifier.confirmSas();
    const payload = await peer.nextMessage('payload');
    // Here the roles turn round: the phone sends the payload, as a bare nsec string and not a JSON
    // identity, and the desktop answers with complete.
    expect(payload).toEqual({ type: 'payload', payload_type: 'nsec', payload: IDENTITY.nsec });
    await peer.sendComplete(true);
    await until(run, (s) => s.status === 'success');
  });

  it('acts once on events the relay delivers twice', async () => {
    // Set before either side connects, so the doubling covers the exchange from its first event.
    relay.control.duplicateEvents();
    const run = phone();
    run.platform.fakes.deviceAuth.biometrics = [];
    const { session, peer } = await desktop();
    await run.notifier.pair(session.uri());
    await peer.nextMessage('offer');
    await peer.sendSasConfirm();
    run.notifier.confirmSas();
    await until(run, (s) => s.status === 'transferring');
    await peer.sendIdentity(IDENTITY);
    await until(run, (s) => s.status === 'success');
    await peer.nextMessage('complete');
    // A second delivery of the identity that was acted on would show up here as a second
    // validation.
    expect(run.validator).toHaveBeenCalledTimes(1);
    // The peer is on the same doubling relay and may itself receive complete twice. Putting the
    // serialised messages in a Set ignores repeats but still fails if a complete with other
    // content was sent.
    expect(new Set(peer.received.filter((m) => m.type === 'complete').map((m) => JSON.stringify(m)))).toEqual(
      new Set([JSON.stringify({ type: 'complete', success: true })]),
    );
  });

  it('aborts on a forged transcript hash', async () => {
    const run = phone();
    const { session, peer } = await desktop();
    await run.notifier.pair(session.uri());
    await peer.nextMessage('offer');
    // 'ab' repeated 32 times is 64 hex characters, the size of a real 32-byte hash, so the abort
    // comes from the comparison and not from a length check. The phone's user has not confirmed at
    // this point.
    await peer.sendSasConfirm('ab'.repeat(32));
    expect(await peer.nextMessage('abort')).toEqual({ type: 'abort', reason: 'sas_mismatch' });
    await until(
      run,
      (s) => s.errorMessage === 'Security verification failed — possible attack. Pairing aborted.',
    );
  });

  it('ends with "Lost connection to pairing relay." when the relay drops the socket', async () => {
    const run = phone();
    const { session, peer } = await desktop();
    await run.notifier.pair(session.uri());
    await peer.nextMessage('offer');
    // Dropped only after the offer has arrived, so this is the loss of a working connection, which
    // has a different message from a relay that could not be reached at the start.
    relay.control.dropConnections();
    await until(run, (s) => s.status === 'error');
    expect(run.container.read(pairingProvider).errorMessage).toBe('Lost connection to pairing relay.');
  });

  it.each([
    [
      'refuses',
      () => relay.control.refuseAuth({ reason: 'restricted: not here' }),
      'The pairing relay rejected authentication. Try creating a new pairing code.',
    ],
    [
      'is not there',
      () => undefined,
      'Could not reach the pairing relay. Check your internet connection and VPN, then try again.',
    ],
  ])('explains a start where the relay %s', async (name, fault, text) => {
    // The fault must be in place before the phone connects, since authentication happens during
    // pair().
    fault();
    const run = phone();
    // The session only supplies the code; no desktop peer connects. The unreachable case points at
    // loopback port 1, where no relay was started.
    const session = new DesktopPairingSession([name === 'is not there' ? 'ws://127.0.0.1:1' : relay.wsUrl]);
    await run.notifier.pair(session.uri());
    expect(run.container.read(pairingProvider)).toMatchObject({ status: 'error', errorMessage: text });
  });
});

// A wss relay on 127.0.0.2: an https URL that the import checks let through, still on this machine.
describe('older pairing code with the built-in relay check', () => {
  // These are started in beforeAll, so the factory and the cases below read them only when a test
  // runs.
  let tlsRelay: DevRelay;
  let ca: string;
  beforeAll(async () => {
    // The certificate names the address the relay listens on, because TLS checks the host as well
    // as the issuer.
    const certificate = makeSelfSignedCertificate(['127.0.0.2']);
    ca = certificate.cert;
    tlsRelay = await startDevRelay({ host: '127.0.0.2', port: 0, tls: certificate });
  });
  afterAll(() => tlsRelay.stop());

  // Wraps a ws socket that accepts the test certificate in the shape the app expects. Handlers are
  // looked up on the wrapper when an event fires, so those the app assigns after this function
  // returns are still called.
  const trusting: WebSocketFactory = (url) => {
    const ws = new WebSocket(url, { ca });
    const like: WebSocketLike = {
      url,
      // A getter, since the state changes during the socket's life and a copied value would stay
      // at connecting.
      get readyState() {
        return ws.readyState;
      },
      binaryType: 'arraybuffer',
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (d) => ws.send(d),
      // A socket still connecting has no open link for a closing handshake, so it is terminated.
      close: () => (ws.readyState === WebSocket.CONNECTING ? ws.terminate() : ws.close()),
    };
    ws.on('open', () => like.onopen?.({}));
    ws.on('message', (d, bin) => {
      // ws delivers text frames as bytes too, hence the conversion; binary frames are dropped.
      if (!bin) like.onmessage?.({ data: d.toString() });
    });
    ws.on('error', (e) => like.onerror?.({ error: e, message: e.message }));
    ws.on('close', (code, reason) => like.onclose?.({ code, reason: reason.toString() }));
    return like;
  };

  // Node's base64url output has no padding. With pad set, '=' is added up to a multiple of four: a
  // length of 4n+2 gets two, and the outer % 4 turns a needed four into none.
  const legacy = (identity: object, prefix = 'zelk://', pad = false) => {
    const b64 = Buffer.from(JSON.stringify(identity)).toString('base64url');
    return prefix + (pad ? b64 + '='.repeat((4 - (b64.length % 4)) % 4) : b64);
  };

  it.each([
    ['with the prefix, unpadded', 'zelk://', false],
    ['without the prefix, padded', '', true],
  ])('imports %s after the relay accepted the key', async (_n, prefix, pad) => {
    // The count of AUTH frames at the end must cover this case alone, and the shared afterEach
    // resets only the plain relay.
    tlsRelay.control.clearFrames();
    const run = phone(trusting);
    const relayUrl = tlsRelay.httpUrl;
    await run.notifier.pair(legacy({ relayUrl, pubkey: IDENTITY.pubkey, nsec: IDENTITY.nsec }, prefix, pad));
    expect(run.container.read(pairingProvider).status).toBe('success');
    // The injected validator has no part in importing an older code. That the key was really
    // checked shows in the single AUTH frame the TLS relay received.
    expect(run.validator).not.toHaveBeenCalled();
    const [stored] = JSON.parse(run.platform.fakes.secureStore.values.get(communitiesKey)!) as Community[];
    expect(stored).toMatchObject({
      relayUrl,
      pubkey: IDENTITY.pubkey,
      nsec: IDENTITY.nsec,
      sensitiveActionPolicy: 'disabledByUser',
    });
    expect(tlsRelay.control.frames({ dir: 'in', type: 'AUTH' })).toHaveLength(1);
  });

  it.each([
    [
      'a relay that refuses the key',
      () => tlsRelay.control.refuseAuth({ reason: 'restricted: unknown member' }),
      {},
      'Connection failed. Make sure your device can reach the relay server.',
    ],
    [
      "a pubkey that is not the key's",
      () => undefined,
      { pubkey: getPublicKey(generateSecretKey()) },
      'Invalid pairing code: Pairing payload pubkey does not match its nsec',
    ],
    [
      'an http relay',
      () => undefined,
      { relayUrl: 'http://team.example.com' },
      'Invalid pairing code: Relay URL must use HTTPS',
    ],
  ])('refuses %s', async (_n, fault, change, text) => {
    fault();
    const run = phone(trusting);
    // The change is spread last, so it replaces one field of an otherwise valid identity and each
    // case fails for a single reason.
    await run.notifier.pair(
      legacy({ relayUrl: tlsRelay.httpUrl, pubkey: IDENTITY.pubkey, nsec: IDENTITY.nsec, ...change }),
    );
    expect(run.container.read(pairingProvider)).toMatchObject({ status: 'error', errorMessage: text });
    // A refused code must leave nothing behind: the community list was not even created.
    expect(run.platform.fakes.secureStore.values.get(communitiesKey)).toBeUndefined();
    // The afterEach above does not touch this relay, so a refusal set here would carry over to
    // later cases.
    tlsRelay.control.reset();
  });

  it('refuses text that is no code at all', async () => {
    const run = phone(trusting);
    // After the prefix, '%%%' has three characters. That passes the length test, which refuses
    // only a remainder of one, and gets one '=' added; the base64 decoder then rejects the '%'.
    await run.notifier.pair('zelk://%%%');
    expect(run.container.read(pairingProvider).errorMessage).toBe(
      'Invalid pairing code: Pairing code is not valid base64',
    );
  });
});

/*
 * Drives the pairing holder through whole sessions without a network, a real clock or a real
 * device. Each test builds a container in which the platform is a fake and every socket is
 * scripted, while a desktop peer seals and opens the events on the other end of that socket. A
 * message goes from the peer through the socket's callback into the holder, and the answer is read
 * back from the list of published events. Time moves when a test advances the fake timeline, so
 * promise work has to be settled separately. The helpers share one module-level harness, which is
 * the latest one set up.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import type { NostrEvent } from 'nostr-tools/pure';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { activeCommunityProvider, authProvider } from '../../shared/auth/auth_provider';
import { Community } from '../../shared/community/community';
import { setLogSink } from '../../shared/utils/logger';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import type { SignedEventFields } from '../../shared/crypto/event_signing';
import {
  DesktopPairingSession,
  type PeerMessage,
  type SealOptions,
} from '../../../test/pairing_peer/desktop_peer';
import {
  PairingNotifier,
  loadPairingKit,
  pairingProvider,
  type CredentialValidator,
} from './pairing_notifier';
import { isRecoveryPairingCode } from './pairing_protocol';
import type { DeviceAuthResult } from '../../platform/device_auth/device_auth';
import { PairingAuthException, type PairingSocketArgs, type PairingSocketLike } from './pairing_socket';
import { StateError } from '../../shared/utils/errors';

/** Where the secure store keeps the community list. */
const communitiesKey = 'zelk_communities';

/** A socket the test plays the relay for; connect succeeds at once unless told otherwise. */
class ScriptedSocket implements PairingSocketLike {
  /**
   * Stays false until connect has run, and goes back to false on dispose.
   */
  connected = false;
  /**
   * Survives dispose, so a test can still read what the phone sent after its session has ended.
   */
  readonly published: SignedEventFields[] = [];
  readonly subscriptions: string[] = [];
  disposed = false;
  constructor(
    readonly args: PairingSocketArgs,
    private readonly connectError?: unknown,
    private readonly reachConnected = true,
  ) {}
  /**
   * With reachConnected false this resolves normally but leaves connected false, which is a
   * different failure from throwing connectError.
   */
  async connect() {
    if (this.connectError) throw this.connectError;
    this.connected = this.reachConnected;
  }
  subscribe(pubkey: string) {
    this.subscriptions.push(pubkey);
  }
  /**
   * Records the event and reports nothing back, so no test depends on a relay's acknowledgement.
   */
  publishEvent(event: SignedEventFields) {
    this.published.push(event);
  }
  send() {}
  async disconnect() {
    this.dispose();
  }
  dispose() {
    this.connected = false;
    this.disposed = true;
  }
  /**
   * Calls the holder's handler synchronously and does not look at disposed. An event delivered
   * after a reset therefore still reaches the handler, which has to ignore it by itself.
   */
  deliver(event: unknown) {
    this.args.onMessage(['EVENT', 'pair', event]);
  }
}

/**
 * One random key for the whole run. The pubkey and the nsec below both derive from it, so they
 * match unless a test replaces one of them.
 */
const IDENTITY_KEY = generateSecretKey();
const IDENTITY = {
  relayUrl: 'https://team.example.com',
  pubkey: getPublicKey(IDENTITY_KEY),
  nsec: nsecEncode(IDENTITY_KEY),
};

interface Harness {
  platform: FakePlatform;
  container: Container;
  notifier: PairingNotifier;
  sockets: ScriptedSocket[];
  validator: ReturnType<typeof vi.fn<CredentialValidator>>;
  /**
   * Gives the newest socket. After a second session has started, the earlier one can be reached
   * only through sockets.
   */
  socket(): ScriptedSocket;
}

let harness: Harness | undefined;

// The pairing page loads the session code when it shows; these tests drive the holder alone.
beforeAll(() => loadPairingKit());
// Disposes the latest harness only, because each setup call overwrites the variable.
afterEach(() => {
  harness?.container.dispose();
  harness = undefined;
});

/**
 * Defaults to a device with biometrics and a relay that connects. The validator accepts every
 * credential until a test makes it reject.
 */
function setup(
  opts: { connectError?: unknown; reachConnected?: boolean; biometrics?: boolean } = {},
): Harness {
  const platform = createFakePlatform();
  // Without biometrics, protection is offered switched off, so confirming an import raises no
  // device prompt. Tests that are not about the prompt use this to keep the flow short.
  if (opts.biometrics === false) {
    platform.fakes.deviceAuth.supported = false;
    platform.fakes.deviceAuth.biometrics = [];
  }
  const sockets: ScriptedSocket[] = [];
  const validator = vi.fn<CredentialValidator>(async () => undefined);
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(
        pairingProvider,
        () =>
          new PairingNotifier({
            // Runs once per session that gets as far as a socket, so the length and order of
            // sockets also show which sessions really connected.
            socketFactory: (args) => {
              const s = new ScriptedSocket(args, opts.connectError, opts.reachConnected ?? true);
              sockets.push(s);
              return s;
            },
            credentialValidator: validator,
          }),
      ),
    ],
  });
  container.listen(relayConfigProvider, () => undefined);
  const notifier = container.notifier(pairingProvider);
  const h: Harness = {
    platform,
    container,
    notifier,
    sockets,
    validator,
    socket: () => sockets[sockets.length - 1],
  };
  return (harness = h);
}

/**
 * Reads from the latest harness, not from a particular h. In a test that calls setup twice it
 * shows the second container.
 */
const state = () => harness!.container.read(pairingProvider);

/**
 * Lets waiting promise continuations run. Timers are moved separately with the timeline's
 * advanceAsync, so work behind a delay needs both.
 */
async function settle(): Promise<void> {
  await flushMicrotasks(50);
}

/** Starts a session from the desktop's code; returns the desktop with the phone's offer read. */
async function start(h: Harness, mode: 'import' | 'recover' = 'import', relays = ['wss://pair.example.com']) {
  const desk = new DesktopPairingSession(relays, mode);
  // Not awaited here: pair resolves only after a pause on the fake clock, and the clock is not
  // moved until two lines further down. Awaiting it at once would hang.
  const started = h.notifier.pair(desk.uri());
  await settle();
  // Covers the pause between connecting and sending the offer. Tests that count time must add
  // these 500 ms to whatever they advance later.
  await h.platform.fakes.timeline.advanceAsync(500);
  await started;
  // The offer is the first event of a session, which is why sentByPhone skips index 0.
  const offer = desk.open(h.socket().published[0] as NostrEvent);
  expect(offer).toEqual({ type: 'offer', version: 1, session_id: desk.sessionIdHex() });
  return desk;
}

/**
 * Seals the message as the desktop and hands it over in the same call. The sealed event is
 * returned so that a test can deliver the identical event again; opts spoil one property of it.
 */
function deliver(
  h: Harness,
  desk: DesktopPairingSession,
  message: Record<string, unknown>,
  opts?: SealOptions,
) {
  const event = desk.seal(message, opts);
  h.socket().deliver(event);
  return event;
}

/** What the phone sent after its offer, as the desktop reads it. */
function sentByPhone(h: Harness, desk: DesktopPairingSession): PeerMessage[] {
  return h
    .socket()
    .published.slice(1)
    .map((e) => desk.open(e as NostrEvent));
}

const confirmHash = (desk: DesktopPairingSession) => ({
  type: 'sas-confirm',
  transcript_hash: desk.transcriptHashHex(),
});
/** The desktop confirms the code, then the user does. */
function confirmBoth(h: Harness, desk: DesktopPairingSession): void {
  // The desktop goes first because a payload that arrives before its confirmation is dropped.
  // Nothing is settled here, so a device prompt raised by confirmSas may still be open on return.
  deliver(h, desk, confirmHash(desk));
  h.notifier.confirmSas();
}

/**
 * The identity travels as a JSON string inside the message. JSON.stringify leaves out keys whose
 * value is undefined, so passing relayUrl: undefined produces a payload without that field.
 */
const payloadOf = (identity: object) => ({
  type: 'payload',
  payload_type: 'identity',
  payload: JSON.stringify(identity),
});

/**
 * Signs in and waits until the active community has loaded. The loop gives up after 20 rounds
 * instead of hanging, and the check at the end then fails the test if the relay config does not
 * carry the new key.
 */
async function signIn(h: Harness, community: Community): Promise<void> {
  await h.container.notifier(authProvider).authenticateWithCommunity(community);
  h.container.listen(activeCommunityProvider, () => undefined);
  for (let i = 0; i < 20 && h.container.read(activeCommunityProvider).status !== 'data'; i++) await settle();
  expect(h.container.read(relayConfigProvider).nsec).toBe(community.nsec);
}

/**
 * Parses the raw text in the secure store instead of asking a provider, so the result is what was
 * really persisted. A missing entry counts as an empty list.
 */
function storedCommunities(h: Harness): Community[] {
  const raw = h.platform.fakes.secureStore.values.get(communitiesKey);
  return raw ? (JSON.parse(raw) as unknown[]).map((c) => Community.fromJson(c)) : [];
}

describe('pairing import', () => {
  it("shows the desktop's six digits, then stores the identity before reporting complete", async () => {
    const h = setup();
    const desk = await start(h);
    expect(h.socket().args.wsUrl).toBe('wss://pair.example.com');
    expect(h.socket().subscriptions).toHaveLength(1);
    expect(state()).toMatchObject({ status: 'confirmingSas', sasCode: desk.sas, isRecovery: false });
    // No community yet and biometrics enrolled: protection is offered switched on.
    expect(state().protectSensitiveActions).toBe(true);

    deliver(h, desk, confirmHash(desk));
    // The desktop's confirmation alone must not move the session on; the user has still to compare
    // the digits.
    expect(state().status).toBe('confirmingSas');
    h.notifier.confirmSas();
    await settle();
    expect(h.platform.fakes.deviceAuth.prompts).toEqual([
      { reason: 'Enable biometrics for secure actions', biometricOnly: true },
    ]);
    expect(state().status).toBe('transferring');

    let storedWhenComplete: Community[] | undefined;
    const publish = h.socket().publishEvent.bind(h.socket());
    // Wrapped after the offer has gone out, so the first event to pass here is the complete
    // message. The ??= keeps the snapshot of the store from that moment, which shows that the
    // identity was written before success was reported.
    h.socket().publishEvent = (e) => {
      storedWhenComplete ??= storedCommunities(h);
      publish(e);
    };
    deliver(h, desk, payloadOf(IDENTITY));
    await settle();
    expect(state()).toMatchObject({ status: 'success', errorMessage: null });
    expect(h.validator).toHaveBeenCalledWith({ relayUrl: IDENTITY.relayUrl, nsec: IDENTITY.nsec });
    expect(sentByPhone(h, desk)).toEqual([{ type: 'complete', success: true }]);
    expect(storedWhenComplete?.map((c) => c.nsec)).toEqual([IDENTITY.nsec]);
    // The payload carries no name and no policy. The name comes out as 'team' for the host
    // team.example.com, and the policy reflects the protection switch that was on when the user
    // confirmed.
    expect(storedCommunities(h)[0]).toMatchObject({
      name: 'team',
      relayUrl: IDENTITY.relayUrl,
      pubkey: IDENTITY.pubkey,
      sensitiveActionPolicy: 'enabled',
    });
    expect(h.socket().disposed).toBe(true);
    // The session time-out must be cancelled as well, or it would fire later into a finished
    // session.
    expect(h.platform.fakes.timeline.pendingCount).toBe(0);
  });

  it('waits for the desktop after the user confirmed first, and holds the later of two early payloads', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    expect(state().protectSensitiveActions).toBe(false);
    h.notifier.confirmSas();
    // The user's confirmation is remembered, but the status waits for the desktop's.
    expect(state()).toMatchObject({ status: 'confirmingSas', userConfirmedSas: true });
    // Before the desktop confirmed: dropped for good.
    deliver(h, desk, payloadOf({ ...IDENTITY, relayUrl: 'https://dropped.example.com' }));
    // Needed before the second session, since pair is ignored while one is running.
    h.notifier.reset();
    const desk2 = await start(h);
    deliver(h, desk2, confirmHash(desk2));
    // Both payloads fall between the desktop's confirmation and the user's. One place is kept for
    // such a payload and the later one replaces the earlier, so 'second' is the only URL the
    // validator sees.
    deliver(h, desk2, payloadOf({ ...IDENTITY, relayUrl: 'https://first.example.com' }));
    deliver(h, desk2, payloadOf({ ...IDENTITY, relayUrl: 'https://second.example.com' }));
    expect(state().status).toBe('confirmingSas');
    h.notifier.confirmSas();
    await settle();
    expect(state().status).toBe('success');
    expect(h.validator.mock.calls.map((c) => c[0].relayUrl)).toEqual(['https://second.example.com']);
    expect(storedCommunities(h)[0].sensitiveActionPolicy).toBe('disabledByUser');
  });

  it("drops for good a payload that came before the desktop's confirmation", async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    deliver(h, desk, payloadOf({ ...IDENTITY, relayUrl: 'https://early.example.com' }));
    confirmBoth(h, desk);
    await settle();
    // Had the early payload been kept, the confirmation would have processed it by now. The
    // session is waiting instead, and goes on once the desktop sends its payload again.
    expect(state().status).toBe('transferring');
    expect(h.validator).not.toHaveBeenCalled();
    deliver(h, desk, payloadOf(IDENTITY));
    await settle();
    expect(state().status).toBe('success');
    expect(h.validator.mock.calls.map((c) => c[0].relayUrl)).toEqual([IDENTITY.relayUrl]);
  });

  // Biometrics are available here, so the switch is off because of the signed-in community and not
  // for lack of a sensor.
  it('offers protection switched off when a community is already signed in', async () => {
    const h = setup();
    await signIn(
      h,
      Community.create({
        name: 'a',
        relayUrl: 'wss://a.example.com',
        nsec: nsecEncode(generateSecretKey()),
        sensitiveActionPolicy: 'disabledByUser',
      }),
    );
    await start(h);
    expect(state().protectSensitiveActions).toBe(false);
  });

  it.each([
    ['cancelled', 'Biometric setup was cancelled. Nothing was transferred.'],
    [
      'unavailable',
      'Biometrics are unavailable. Enroll Face ID or biometrics and try again, or turn this option off.',
    ],
    ['lockedOut', 'Biometrics are locked. Unlock them in system settings and try again.'],
    ['failed', 'Biometric confirmation failed. Nothing was transferred.'],
  ] as const)('keeps the code view after a %s biometric setup', async (result, text) => {
    const h = setup();
    // Queues the answer for the next prompt, which is the one raised by the user's confirmation.
    h.platform.fakes.deviceAuth.answers.push(result);
    const desk = await start(h);
    confirmBoth(h, desk);
    await settle();
    // The session survives and only the user's half of the confirmation is taken back. The
    // desktop's half stays valid, so the second confirmSas below reaches 'transferring' without
    // another sas-confirm.
    expect(state()).toMatchObject({
      status: 'confirmingSas',
      userConfirmedSas: false,
      errorMessage: text,
      authorizationInProgress: false,
    });
    // The user may switch protection off and confirm again.
    h.notifier.setProtectSensitiveActions(false);
    h.notifier.confirmSas();
    await settle();
    expect(state()).toMatchObject({ status: 'transferring', errorMessage: null });
  });

  it.each([
    ['an http relay', { relayUrl: 'http://team.example.com' }, 'Relay URL must use HTTPS'],
    ['localhost', { relayUrl: 'https://localhost' }, 'Relay URL cannot target localhost'],
    ['10.0.0.5', { relayUrl: 'https://10.0.0.5' }, 'Relay URL cannot target private network addresses'],
    ['172.20.1.1', { relayUrl: 'https://172.20.1.1' }, 'Relay URL cannot target private network addresses'],
    [
      '192.168.1.5',
      { relayUrl: 'https://192.168.1.5:8443' },
      'Relay URL cannot target private network addresses',
    ],
    ['169.254.0.1', { relayUrl: 'https://169.254.0.1' }, 'Relay URL cannot target private network addresses'],
    ['no relay URL', { relayUrl: undefined }, 'Missing relayUrl in payload'],
    ['no nsec', { nsec: undefined }, 'Pairing payload missing nsec'],
    [
      'a pubkey of someone else',
      { pubkey: getPublicKey(generateSecretKey()) },
      'Pairing payload pubkey does not match its nsec',
    ],
  ])('refuses an identity with %s and answers complete false', async (_n, change, message) => {
    // Each row changes one field of an otherwise valid identity, so the message names exactly the
    // check that refused it. The desktop must hear of the failure, and nothing may be stored.
    const h = setup({ biometrics: false });
    const desk = await start(h);
    confirmBoth(h, desk);
    deliver(h, desk, payloadOf({ ...IDENTITY, ...change }));
    await settle();
    expect(state()).toMatchObject({
      status: 'error',
      errorMessage: `Failed to import credentials: ${message}`,
    });
    expect(sentByPhone(h, desk)).toEqual([{ type: 'complete', success: false }]);
    expect(storedCommunities(h)).toEqual([]);
  });

  it.each(['https://172.32.0.1', 'https://172.15.0.1', 'https://[fd00::1]'])(
    'lets %s pass the URL check',
    async (relayUrl) => {
      const h = setup({ biometrics: false });
      const desk = await start(h);
      confirmBoth(h, desk);
      deliver(h, desk, payloadOf({ ...IDENTITY, relayUrl }));
      await settle();
      expect(state().status).toBe('success');
    },
  );

  it('answers complete false when the identity cannot be stored, or the relay refuses the key', async () => {
    const h = setup({ biometrics: false });
    let desk = await start(h);
    confirmBoth(h, desk);
    // Set after the session is up, so that the write which fails is the one that stores the
    // identity.
    h.platform.fakes.secureStore.failNext.write = new Error('keystore locked');
    deliver(h, desk, payloadOf(IDENTITY));
    await settle();
    expect(state()).toMatchObject({
      status: 'error',
      errorMessage: 'Failed to import credentials: keystore locked',
    });
    expect(sentByPhone(h, desk)).toEqual([{ type: 'complete', success: false }]);

    h.validator.mockRejectedValueOnce(new Error('NIP-42 auth timed out after 8s'));
    // A new session starts straight from the error state; no reset is needed in between.
    desk = await start(h);
    confirmBoth(h, desk);
    deliver(h, desk, payloadOf(IDENTITY));
    await settle();
    expect(state().errorMessage).toBe('Failed to import credentials: NIP-42 auth timed out after 8s');
  });

  it('fails an empty payload', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    confirmBoth(h, desk);
    deliver(h, desk, { type: 'payload', payload_type: 'identity' });
    // Checked without settling: a missing payload is refused synchronously while the message is
    // handled.
    expect(state()).toMatchObject({ status: 'error', errorMessage: 'Received empty payload from source.' });
  });
});

describe('the page leaving without being closed', () => {
  it('lets a confirmed import finish and report to the desktop, then rests at idle', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    confirmBoth(h, desk);
    await settle();
    expect(state().status).toBe('transferring');
    // At this point both sides have confirmed, so the socket stays open and the import goes on
    // without a page. Its end is 'idle' where a visible page would have been shown 'success'.
    h.notifier.pageLeft();
    deliver(h, desk, payloadOf(IDENTITY));
    await settle();
    expect(sentByPhone(h, desk)).toEqual([{ type: 'complete', success: true }]);
    expect(storedCommunities(h).map((c) => c.nsec)).toEqual([IDENTITY.nsec]);
    expect(state().status).toBe('idle');
    expect(h.socket().disposed).toBe(true);
  });

  it('reports a failed import to the desktop too, and rests at idle', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    confirmBoth(h, desk);
    await settle();
    h.notifier.pageLeft();
    // The http relay is refused by the URL check. The desktop still gets its answer, but the error
    // text is cleared because no page is left to show it.
    deliver(h, desk, payloadOf({ ...IDENTITY, relayUrl: 'http://team.example.com' }));
    await settle();
    expect(sentByPhone(h, desk)).toEqual([{ type: 'complete', success: false }]);
    expect(state()).toMatchObject({ status: 'idle', errorMessage: null });
  });

  it('ends a session still waiting for the user, telling the desktop nothing', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    // Before the user has confirmed there is nothing to finish, so leaving ends the session at
    // once. No abort is sent, and the time-out is cancelled with it.
    h.notifier.pageLeft();
    expect(state().status).toBe('idle');
    expect(h.socket().disposed).toBe(true);
    expect(sentByPhone(h, desk)).toEqual([]);
    expect(h.platform.fakes.timeline.pendingCount).toBe(0);
  });

  it('an explicit reset still stops a confirmed transfer', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    confirmBoth(h, desk);
    await settle();
    h.notifier.pageLeft();
    // Reset overrides the permission to finish that pageLeft had granted. The payload below still
    // reaches the handler through the disposed socket and must have no effect.
    h.notifier.reset();
    deliver(h, desk, payloadOf(IDENTITY));
    await settle();
    expect(sentByPhone(h, desk)).toEqual([]);
    expect(storedCommunities(h)).toEqual([]);
    expect(state().status).toBe('idle');
  });
});

describe('pairing session faults', () => {
  it('aborts on a wrong transcript hash or one of another length, and ignores one that is not hex', async () => {
    // The first hash has the right length of 32 bytes but the wrong content; the second is one
    // byte short. Both are readable hex and count as a mismatch, which ends the session.
    for (const hash of ['00'.repeat(32), '00'.repeat(31)]) {
      const h = setup();
      const desk = await start(h);
      deliver(h, desk, { type: 'sas-confirm', transcript_hash: hash });
      expect(state()).toMatchObject({
        status: 'error',
        errorMessage: 'Security verification failed — possible attack. Pairing aborted.',
      });
      expect(sentByPhone(h, desk)).toEqual([{ type: 'abort', reason: 'sas_mismatch' }]);
      // afterEach sees only the last harness, so each round closes its own container.
      h.container.dispose();
    }
    const h = setup();
    const desk = await start(h);
    // Has the correct 64 characters, so the refusal rests on the characters and not on the length.
    // Unreadable or missing hashes are skipped without ending the session, unlike a readable wrong
    // one.
    deliver(h, desk, { type: 'sas-confirm', transcript_hash: 'zz'.repeat(32) });
    deliver(h, desk, { type: 'sas-confirm' });
    expect(state().status).toBe('confirmingSas');
  });

  it.each<[string, SealOptions]>([
    ['another key', { signer: generateSecretKey() }],
    ['another p tag', { pTag: getPublicKey(generateSecretKey()) }],
    ['a bad signature', { breakSignature: true }],
    ['a time out of range', { createdAt: 0 }],
  ])('drops an event with %s', async (_n, opts) => {
    const h = setup();
    const desk = await start(h);
    // An abort is the sharpest probe here: if the event were accepted, the session would end at
    // once. Each row spoils a single property, so each check has to hold by itself.
    deliver(h, desk, { type: 'abort', reason: 'x' }, opts);
    expect(state().status).toBe('confirmingSas');
  });

  it('acts once on an event delivered twice', async () => {
    const h = setup({ biometrics: false });
    const desk = await start(h);
    confirmBoth(h, desk);
    // No settling between the two deliveries, so the second copy arrives while the first is still
    // being worked on. Exactly one validation and one complete message may result.
    const event = deliver(h, desk, payloadOf(IDENTITY));
    h.socket().deliver(event);
    await settle();
    expect(h.validator).toHaveBeenCalledTimes(1);
    expect(sentByPhone(h, desk)).toEqual([{ type: 'complete', success: true }]);
  });

  it.each([
    [{ type: 'abort', reason: 'user_cancelled' }, 'Source device aborted pairing: user_cancelled'],
    [{ type: 'abort' }, 'Source device aborted pairing: unknown'],
  ])("ends on the desktop's abort %j", async (message, text) => {
    const h = setup();
    const desk = await start(h);
    deliver(h, desk, message);
    expect(state()).toMatchObject({ status: 'error', errorMessage: text, sasCode: null });
    expect(h.socket().disposed).toBe(true);
  });

  it("ends after 120 s, on a lost socket, and on the user's denial", async () => {
    const h = setup();
    await start(h);
    // The 120 s run from the moment start returns, not from the call to pair: 500 ms have already
    // passed, and the session is still alive 119,999 ms later. One more millisecond ends it.
    await h.platform.fakes.timeline.advanceAsync(119_999);
    expect(state().status).toBe('confirmingSas');
    await h.platform.fakes.timeline.advanceAsync(1);
    expect(state()).toMatchObject({ status: 'error', errorMessage: 'Pairing session timed out.' });

    await start(h);
    // Plays the relay dropping the connection. The text shown is fixed and does not repeat the
    // error passed in.
    h.socket().args.onDisconnected(new Error('Connection closed'));
    expect(state().errorMessage).toBe('Lost connection to pairing relay.');

    const desk = await start(h);
    // The user's denial sends the same reason as a failed hash check, so the desktop cannot tell
    // the two apart.
    h.notifier.denySas();
    expect(state().errorMessage).toBe('SAS code mismatch — pairing cancelled for security.');
    expect(sentByPhone(h, desk)).toEqual([{ type: 'abort', reason: 'sas_mismatch' }]);
  });

  it('ignores pair while a session runs, and connects to the first relay only', async () => {
    const h = setup();
    await start(h, 'import', ['wss://one.example.com', 'wss://two.example.com']);
    // Can be awaited directly because it returns without connecting or pausing. The list below
    // holds one URL, which covers both the ignored call and the unused second relay.
    await h.notifier.pair(new DesktopPairingSession(['wss://x.example.com']).uri());
    expect(h.sockets.map((s) => s.args.wsUrl)).toEqual(['wss://one.example.com']);
  });

  it('stays idle after a reset during the pause before the offer', async () => {
    const h = setup();
    const started = h.notifier.pair(new DesktopPairingSession(['wss://p.example.com']).uri());
    await settle();
    // The socket exists by now but the offer waits for the pause. Advancing 1000 ms goes well past
    // it, so an offer that was merely delayed would show up.
    h.notifier.reset();
    await h.platform.fakes.timeline.advanceAsync(1000);
    await started;
    expect(state().status).toBe('idle');
    // Reads the raw list, since sentByPhone would skip an offer at index 0.
    expect(h.socket().published).toEqual([]);
    expect(h.platform.fakes.timeline.pendingCount).toBe(0);
  });

  it.each([
    [
      'a malformed code',
      'nostrpair://abc?x',
      undefined,
      'Invalid pairing code: Pubkey must be 64 lowercase hex chars',
    ],
    [
      'a desktop key that is no curve point',
      `nostrpair://${'0'.repeat(63)}5?relay=wss%3A%2F%2Fp.example.com&secret=${'1'.repeat(64)}`,
      undefined,
      'Invalid pairing code: Pubkey is not a valid secp256k1 key',
    ],
    [
      'a refused authentication',
      undefined,
      new PairingAuthException('restricted'),
      'The pairing relay rejected authentication. Try creating a new pairing code.',
    ],
    [
      'an unreachable relay',
      undefined,
      new Error('Failed to connect: connect ECONNREFUSED'),
      'Could not reach the pairing relay. Check your internet connection and VPN, then try again.',
    ],
    [
      'a failed handshake',
      undefined,
      new Error('HandshakeException: self-signed certificate'),
      'Secure connection failed. Check your network settings and try again.',
    ],
    [
      'a time-out',
      undefined,
      new Error('timed out'),
      'Connection timed out. Check your internet connection and try again.',
    ],
    [
      'an internal error',
      undefined,
      new StateError('x'),
      'Pairing stopped because of an internal error. Please try again.',
    ],
    [
      'anything else',
      undefined,
      new Error('Connection closed'),
      'Connection failed. Please check your internet connection and try again.',
    ],
  ])('reports %s at the start', async (_n, code, connectError, text) => {
    // A row gives either a bad code or a connect error; without a code, a valid one is used. The
    // plain Error rows differ in nothing but their message, so that text decides what the user
    // reads. In the curve row the key is 63 zeros and a 5: well-formed hex that passes the format
    // check and fails only as a curve point.
    const h = setup({ connectError });
    // Awaited without moving the clock, because each of these failures comes before the pause that
    // precedes the offer.
    await h.notifier.pair(code ?? new DesktopPairingSession(['wss://p.example.com']).uri());
    expect(state()).toMatchObject({ status: 'error', errorMessage: text });
  });

  it('treats a connect that did not connect as an internal error', async () => {
    // connect resolves here, so the holder has to look at the socket's connected flag and not rely
    // on the absence of an exception.
    const h = setup({ reachConnected: false });
    await h.notifier.pair(new DesktopPairingSession(['wss://p.example.com']).uri());
    expect(state().errorMessage).toBe('Pairing stopped because of an internal error. Please try again.');
  });

  it('writes no key, secret or identity into debug lines', async () => {
    const lines: string[] = [];
    // Returns the sink it replaces, which the finally block puts back so that later tests log as
    // before even when a check fails.
    const previous = setLogSink((l) => lines.push(l));
    try {
      const h = setup({ connectError: new Error('Connection closed') });
      const desk = new DesktopPairingSession(['wss://p.example.com']);
      await h.notifier.pair(desk.uri());
      const h2 = setup({ biometrics: false });
      const d2 = await start(h2);
      deliver(h2, d2, confirmHash(d2));
      h2.notifier.confirmSas();
      // The broken JSON contains the real nsec on purpose. JSON.parse may quote part of its input
      // in the error message, so passing that message on could carry the key into the log or the
      // error text.
      deliver(h2, d2, { type: 'payload', payload: `{not json ${IDENTITY.nsec}` });
      await settle();
      expect(state().errorMessage).toBe('Failed to import credentials: Pairing payload is not valid JSON');
      // Cuts the 64 characters after 'secret=' out of the first session's code, the one whose
      // connect failed.
      const secret = desk.uri().split('secret=')[1].slice(0, 64);
      expect(lines.join('\n')).not.toContain(secret);
      expect(lines.join('\n')).not.toContain('nsec1');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('isRecoveryPairingCode', () => {
  // Ends in an open query, so each row decides only the last parameters.
  const code = (query: string) => `nostrpair://${'a'.repeat(64)}?relay=wss%3A%2F%2Fr&${query}`;
  // The rows fix how the query is read. %72 is an encoded 'r', so values are decoded before
  // comparing; with mode given twice the last one wins; and both name and value must match whole,
  // which rules out 'xmode' and 'recovery'.
  it.each([
    [code('mode=recover'), true],
    [code('mode=%72ecover'), true],
    [code('mode=recover&mode=import'), false],
    [code('mode=recovery'), false],
    [code('xmode=recover'), false],
    ['zelk://eyJ9', false],
  ])('reads %s as %s', (text, recover) => {
    expect(isRecoveryPairingCode(text)).toBe(recover);
  });
});

describe('pairing export', () => {
  const exported = Community.create({
    name: 'team',
    relayUrl: 'wss://team.example.com',
    pubkey: IDENTITY.pubkey,
    nsec: IDENTITY.nsec,
    sensitiveActionPolicy: 'enabled',
  });

  // An export is authorised before the session exists, and for the community that is signed in.
  // The prompt therefore comes before the desktop's code is used, and the fake clock stands 500 ms
  // after the authorisation when this returns.
  async function authorizedExport() {
    const h = setup();
    await signIn(h, exported);
    expect(await h.notifier.authorizeIdentityExport(exported)).toBe(true);
    expect(h.platform.fakes.deviceAuth.prompts).toEqual([
      { reason: 'Confirm sending your Zelk identity to desktop', biometricOnly: true },
    ]);
    const desk = await start(h, 'recover');
    expect(state()).toMatchObject({ isRecovery: true, protectSensitiveActions: false });
    return { h, desk };
  }

  it("sends the nsec after both confirmed and ends on the desktop's complete", async () => {
    const { h, desk } = await authorizedExport();
    confirmBoth(h, desk);
    await settle();
    expect(state().status).toBe('transferring');
    // An export sends the bare nsec as text, not the JSON identity an import receives.
    expect(sentByPhone(h, desk)).toEqual([{ type: 'payload', payload_type: 'nsec', payload: IDENTITY.nsec }]);
    // A payload from the desktop cannot turn the export into an import.
    deliver(h, desk, payloadOf(IDENTITY));
    expect(state().status).toBe('transferring');
    // The phone cannot see whether the desktop stored the key, so its own success waits for this
    // message.
    deliver(h, desk, { type: 'complete', success: true });
    expect(state().status).toBe('success');
    // Still the one prompt from the authorisation: it was 500 ms old when the user confirmed, so
    // it was not asked for again.
    expect(h.platform.fakes.deviceAuth.prompts).toHaveLength(1);
  });

  it('counts a complete whose success is not the boolean true as failure', async () => {
    const { h, desk } = await authorizedExport();
    confirmBoth(h, desk);
    await settle();
    // The string 'true' is truthy, so this fails only with a strict comparison.
    deliver(h, desk, { type: 'complete', success: 'true' });
    expect(state()).toMatchObject({ status: 'error', errorMessage: 'Desktop could not store the identity.' });
  });

  it.each([
    ['119 s old', 119_000, 1],
    ['120 s old', 120_000, 2],
  ])('asks again only when the authorisation is not fresh (%s)', async (_n, age, prompts) => {
    const { h, desk } = await authorizedExport();
    // start has already used 500 ms, so 119,000 - 500 makes the authorisation exactly 119 s old,
    // and the other row exactly 120 s. The limit itself counts as stale. At 119,500 ms after the
    // offer the session's own 120 s have not run out.
    await h.platform.fakes.timeline.advanceAsync(age - 500);
    confirmBoth(h, desk);
    await settle();
    expect(h.platform.fakes.deviceAuth.prompts).toHaveLength(prompts);
    expect(h.platform.fakes.deviceAuth.prompts.every((p) => p.biometricOnly)).toBe(true);
    expect(sentByPhone(h, desk)[0]).toMatchObject({ type: 'payload', payload_type: 'nsec' });
  });

  it('asks again for an authorisation dated in the future, and keeps the code view when refused', async () => {
    const { h, desk } = await authorizedExport();
    // Sets the clock back 60 s, so the authorisation given 500 ms ago now lies 59.5 s ahead. Its
    // age is negative, and a test for less than 120 s alone would take it as fresh.
    h.platform.fakes.timeline.setNow(h.platform.fakes.timeline.now() - 60_000);
    h.platform.fakes.deviceAuth.answers.push('lockedOut');
    confirmBoth(h, desk);
    await settle();
    expect(state()).toMatchObject({
      status: 'confirmingSas',
      userConfirmedSas: false,
      errorMessage: 'Device authentication is locked. Unlock it in system settings and try again.',
    });
    expect(sentByPhone(h, desk)).toEqual([]);
  });

  it('refuses to send after the active community changed, or without an authorisation', async () => {
    const { h, desk } = await authorizedExport();
    await signIn(
      h,
      Community.create({
        name: 'b',
        relayUrl: 'wss://b.example.com',
        nsec: nsecEncode(generateSecretKey()),
        sensitiveActionPolicy: 'disabledByUser',
      }),
    );
    // The change is found while the confirmation is handled, so the checks follow without
    // settling. The session goes back to waiting for the user, and neither the key nor an abort is
    // sent.
    confirmBoth(h, desk);
    expect(state()).toMatchObject({
      status: 'confirmingSas',
      userConfirmedSas: false,
      errorMessage: 'The active community changed. Start identity export again.',
    });
    expect(sentByPhone(h, desk)).toEqual([]);

    // A recovery code on an import page: nothing was authorised.
    h.notifier.reset();
    const d2 = await start(h, 'recover');
    deliver(h, d2, confirmHash(d2));
    h.notifier.confirmSas();
    expect(state().errorMessage).toBe('The active community changed. Start identity export again.');
  });

  it('aborts with identity_changed when the community changes while the stale authorisation is renewed', async () => {
    const { h, desk } = await authorizedExport();
    // With the 500 ms of start this makes the authorisation exactly 120 s old, so confirming
    // raises a new prompt. The session has 500 ms left, so the clock must not move again.
    await h.platform.fakes.timeline.advanceAsync(119_500);
    let answer: (r: DeviceAuthResult) => void = () => undefined;
    // Holds the prompt open until the test calls answer, which gives room to switch the community
    // while the renewal is pending.
    h.platform.fakes.deviceAuth.authenticate = (request) => {
      h.platform.fakes.deviceAuth.prompts.push(request);
      return new Promise((resolve) => (answer = resolve));
    };
    confirmBoth(h, desk);
    await settle();
    expect(state()).toMatchObject({ status: 'confirmingSas', authorizationInProgress: true });
    await signIn(
      h,
      Community.create({
        name: 'b',
        relayUrl: 'wss://b.example.com',
        nsec: nsecEncode(generateSecretKey()),
        sensitiveActionPolicy: 'disabledByUser',
      }),
    );
    answer('success');
    await settle();
    // The prompt succeeded, but the community is checked again after it. Here the session ends and
    // the desktop is told, whereas a change found before a prompt only returns to the code view.
    expect(state()).toMatchObject({
      status: 'error',
      errorMessage: 'The active community changed. Start identity export again.',
    });
    expect(sentByPhone(h, desk)).toEqual([{ type: 'abort', reason: 'identity_changed' }]);
  });

  it.each([
    ['cancelled', 'Identity confirmation was cancelled. Nothing was transferred.'],
    [
      'unavailable',
      'Device authentication is unavailable. Configure a device passcode or biometrics and try again.',
    ],
    ['lockedOut', 'Device authentication is locked. Unlock it in system settings and try again.'],
    ['failed', 'Identity confirmation failed. Nothing was transferred.'],
  ] as const)('refuses an export authorisation that ends %s', async (result, text) => {
    const h = setup();
    h.platform.fakes.deviceAuth.answers.push(result);
    // Runs with no session at all: the refusal shows as an error text and a false result, which
    // tells the caller not to go on.
    expect(await h.notifier.authorizeIdentityExport(exported)).toBe(false);
    expect(state()).toMatchObject({ errorMessage: text, authorizationInProgress: false });
    // Nothing was remembered: a recovery session cannot send.
    const desk = await start(h, 'recover');
    // The desktop and the user both confirm, yet nothing follows the offer, because sending needs
    // a remembered authorisation.
    confirmBoth(h, desk);
    expect(sentByPhone(h, desk)).toEqual([]);
  });

  it('reports a refused authorisation with the export texts', async () => {
    const h = setup();
    h.platform.fakes.deviceAuth.answers.push('cancelled');
    expect(await h.notifier.authorizeIdentityExport(exported)).toBe(false);
    expect(state().errorMessage).toBe('Identity confirmation was cancelled. Nothing was transferred.');
    h.platform.fakes.deviceAuth.supported = false;
    // The policy 'disabledByUser' does not exempt an export: the device is still asked, and a
    // device without authentication refuses it.
    expect(
      await h.notifier.authorizeIdentityExport({ ...exported, sensitiveActionPolicy: 'disabledByUser' }),
    ).toBe(false);
    expect(state().errorMessage).toBe(
      'Device authentication is unavailable. Configure a device passcode or biometrics and try again.',
    );
  });
});

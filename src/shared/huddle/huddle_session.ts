// The device's one huddle session: joins the room's audio socket with the native audio engine,
// carries frames both ways, tracks who is present and speaking, and rides out short losses.
import type { Clock, TimerHandle, Timers } from '../../platform/clock/clock';
import { platformProvider } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { debugLog } from '../utils/logger';
import type { StreamSubscription } from '../utils/sync_broadcast';
import { HuddleMediaError, type HuddleMedia, type HuddleMediaState } from './media/huddle_media_state';
import {
  huddleMediaFactoryProvider,
  huddleReconnectDelaysProvider,
  huddleTransportFactoryProvider,
} from './huddle_session_providers';
import {
  copyHuddleSession,
  idleHuddleSession,
  isInHuddleSession,
  type HuddleSessionPatch,
  type HuddleSessionState,
} from './huddle_session_state';
import type { HuddleConnectionParameters } from './transport/huddle_connection_parameters';
import {
  HuddleTransportError,
  type HuddlePeer,
  type HuddlePeerEvent,
  type HuddleTransportClient,
  type HuddleTransportState,
} from './transport/huddle_transport_state';
import type { HuddleRemoteAudioFrame } from './transport/huddle_wire_v2';
import type { HuddleLocalAudioFrame } from './media/huddle_media_state';

/**
 * These values shape the speaker display and playback backlog; changing one leaves the audio that
 * is sent unaffected.
 */
const LOG = 'HuddleSessionNotifier';
/**
 * Must stay equal to the zero point in speakerLevelFromDbov: a frame at exactly -55 counts as
 * speech and shows level 0, so a lower floor would add speakers whose bar never moves.
 */
const SPEAKING_FLOOR_DBOV = -55;
const SILENCE_MS = 600;
const LEVEL_FLUSH_MS = 50;
const PLAYBACK_QUEUE_LIMIT = 10;
/**
 * A bit mask, not a value to compare with: a frame counts as speech when this bit is clear,
 * whatever the other flag bits hold.
 */
const NOT_SPEECH_FLAG = 1;

export const SECOND_HUDDLE_REFUSAL = 'Leave the current Huddle before joining another one.';

/**
 * Only the two huddle error classes carry text meant for the screen; anything else becomes one
 * general sentence. It also words failures after the join, such as a playback call that rejects.
 */
function messageOf(error: unknown): string {
  return error instanceof HuddleMediaError || error instanceof HuddleTransportError
    ? error.message
    : 'Unable to join the Huddle.';
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** (L + 55) / 55 within 0..1: -55 dBov reads 0.0, 0 dBov reads 1.0. */
export function speakerLevelFromDbov(levelDbov: number): number {
  // The clamp covers levels outside the scale: -27.5 gives 27.5 / 55 = 0.5, -80 would give a
  // negative number and becomes 0, and +5 becomes 1.
  return Math.min(1, Math.max(0, (levelDbov + 55) / 55));
}

function participantsOf(peers: ReadonlyMap<number, HuddlePeer>): {
  participantCount: number;
  participantPubkeys: readonly string[];
} {
  // A Map iterates in insertion order, so the sort is what gives the list its stable order by peer
  // index. It works on a fresh array and leaves the transport's map untouched.
  const sorted = [...peers.values()].sort((a, b) => a.peerIndex - b.peerIndex);
  return {
    participantCount: sorted.length,
    participantPubkeys: Object.freeze(sorted.map((p) => p.pubkey.toLowerCase())),
  };
}

/**
 * Thrown by #check to unwind a join that has been overtaken. The catch in join compares
 * generations before it reads the error, so this message does not reach the session state.
 */
class JoinCancelled extends HuddleTransportError {
  constructor() {
    super('cancelled', 'Huddle join was cancelled.');
  }
}

/**
 * Every join, leave, failure and disposal raises #generation before releasing anything. Listeners,
 * timers and awaits keep the number they started with and stop once it differs, which is how late
 * events from an old session are kept out of the state of a new one. New asynchronous steps must
 * make the same comparison after each await.
 */
export class HuddleSessionNotifier extends Notifier<HuddleSessionState> {
  #generation = 0;
  #media: HuddleMedia | undefined;
  #transport: HuddleTransportClient | undefined;
  #subscriptions: StreamSubscription[] = [];
  #receivedFrames = 0;
  #sentFrames = 0;
  readonly #playbackQueues = new Map<number, HuddleRemoteAudioFrame[]>();
  /**
   * Set while a drain loop runs, so that at most one loop per session feeds the audio engine.
   */
  #playbackDrain: Promise<void> | undefined;
  #lastPlayedPeerIndex: number | undefined;
  /** Per speaking key, when its last counting frame came (clock ms). */
  readonly #speakerLastHeard = new Map<string, number>();
  /** One silence timer for all speakers, due when the longest-silent one reaches the hold. */
  #speakerSilenceTimer: TimerHandle | undefined;
  readonly #pendingSpeakerLevels = new Map<string, number>();
  #speakerLevelFlushTimer: TimerHandle | undefined;
  #reconnectTimer: TimerHandle | undefined;
  #reconnectAttempts = 0;
  #reconnecting = false;
  /**
   * Tells a lost connection, which is retried, from a first connection that never came up, which
   * fails the session.
   */
  #hasConnected = false;
  /** The failure under way, and the generation it ended. */
  #failing: { generation: number; done: Promise<void> } | undefined;

  build(ref: Ref): HuddleSessionState {
    // The generation moves first so that a join or drain still waiting on a promise stops at its
    // next check. Nobody awaits the release here, hence the catch that logs.
    ref.onDispose(() => {
      this.#generation++;
      this.#disposeResources().catch((e: unknown) =>
        debugLog(LOG, `Unable to release Huddle resources: ${errorText(e)}`),
      );
    });
    return idleHuddleSession;
  }

  get #timers(): Timers {
    return this.ref.read(platformProvider).timers;
  }

  #platformClock: Clock | undefined;

  /** The platform's clock, looked up once: it is read on every counting frame. */
  get #clock(): Clock {
    return (this.#platformClock ??= this.ref.read(platformProvider).clock);
  }

  /**
   * The state object is frozen, so each change has to go through a copy; empty strings for issue
   * and error remove those fields.
   */
  #patch(patch: HuddleSessionPatch): void {
    this.state = copyHuddleSession(this.state, patch);
  }

  /**
   * Called after each await of the join, because leave or a failure can run during any of them.
   */
  #check(generation: number): void {
    if (generation !== this.#generation) throw new JoinCancelled();
  }

  /** Joins a huddle; every failure of the join ends in the failed phase, not in an exception. */
  async join(
    parameters: HuddleConnectionParameters,
    localPubkey?: string,
    isHost = false,
    huddleId?: string,
  ): Promise<void> {
    // Joining the same channel again is a silent no-op, while another channel only sets the error
    // text and leaves the running huddle alone. A failed session does not count as running, so a
    // retry passes.
    if (isInHuddleSession(this.state)) {
      if (this.state.ephemeralChannelId !== parameters.ephemeralChannelId)
        this.#patch({ error: SECOND_HUDDLE_REFUSAL });
      return;
    }
    const generation = ++this.#generation;
    // The state still reads idle or failed during this await, so a second join can pass the guard
    // above. It raises the generation again, the earlier call returns on the next line, and the
    // latest caller wins.
    await this.#disposeResources();
    if (generation !== this.#generation) return;
    this.#receivedFrames = 0;
    this.#sentFrames = 0;
    this.#reconnectAttempts = 0;
    this.#reconnecting = false;
    this.#hasConnected = false;
    // Built from the idle state rather than patched: HuddleSessionPatch has no channel ids or host
    // flag, and a fresh start drops the error, participants and speakers of the previous session.
    this.state = Object.freeze({
      ...idleHuddleSession,
      phase: 'checkingSupport',
      parentChannelId: parameters.parentChannelId,
      ephemeralChannelId: parameters.ephemeralChannelId,
      ...(huddleId === undefined ? {} : { huddleId }),
      ...(localPubkey === undefined ? {} : { localPubkey: localPubkey.toLowerCase() }),
      isHost,
    });
    try {
      const media = this.ref.read(huddleMediaFactoryProvider)();
      // Stored before the first await, so a leave during capability discovery or the permission
      // prompt finds the engine and disposes it.
      this.#media = media;
      // Listening starts before any engine call, so a failure reported through the state stream
      // during preparation also ends the join.
      this.#subscriptions.push(
        media.states.listen((s) => this.#onMediaState(s, generation)),
        media.localAudioFrames.listen((f) => this.#onLocalFrame(f, generation)),
      );
      const caps = await media.discoverCapabilities();
      this.#check(generation);
      // All four abilities are required; an engine that could only listen is refused before the
      // user is asked for the microphone.
      if (!caps.capture || !caps.playback || !caps.opusEncoding || !caps.opusDecoding)
        throw new HuddleMediaError('unsupported', 'Full-duplex mobile Huddle audio is unavailable here.');
      this.#patch({ phase: 'requestingPermission' });
      const permission = await media.requestMicrophonePermission();
      this.#check(generation);
      if (permission !== 'granted')
        throw new HuddleMediaError('permissionDenied', 'Microphone permission is required to join a Huddle.');
      this.#patch({ phase: 'preparingMedia' });
      await media.prepare();
      this.#check(generation);
      // The engine runs before there is a socket. Frames captured in the meantime are dropped by
      // #onLocalFrame, which needs both the connected phase and a transport.
      await media.start();
      this.#check(generation);
      const transport = this.ref.read(huddleTransportFactoryProvider)(parameters);
      this.#transport = transport;
      this.#subscriptions.push(
        transport.states.listen((s) => this.#onTransportState(transport, s, generation)),
        transport.remoteAudioFrames.listen((f) => this.#onRemoteFrame(transport, f, generation)),
        transport.issues.listen((i) => {
          if (generation === this.#generation) this.#patch({ issue: i.message });
        }),
        transport.peerEvents.listen((e) => this.#onPeerEvent(e, generation)),
      );
      this.#patch({ phase: 'connecting', isMuted: false });
      await transport.connect();
      this.#check(generation);
      // The transport's own connected event may have patched much of this already. Repeating it is
      // harmless, and this patch also takes the mute and speaker flags from the engine, replacing
      // the assumed unmuted value set before connecting.
      this.#patch({
        phase: media.state.interrupted ? 'interrupted' : 'connected',
        isMuted: media.state.muted,
        isSpeakerEnabled: media.state.speakerEnabled,
        wasAdmitted: true,
        ...participantsOf(transport.state.peers),
        reconnectAttempt: 0,
        issue: '',
        error: '',
      });
    } catch (error) {
      if (generation !== this.#generation) {
        // A failure seen through the engine's or transport's events: the join ends with it.
        if (this.#failing?.generation === generation) await this.#failing.done;
        return;
      }
      await this.#fail(
        messageOf(error),
        generation,
        error instanceof HuddleMediaError && error.code === 'permissionDenied',
      );
    }
  }

  /** Leaves the huddle; completes when the session is idle again. */
  async leave(): Promise<void> {
    // Leaving from the failed phase is allowed and clears the error back to idle. A call made
    // while another leave is running returns at once and does not wait for it.
    const phase = this.state.phase;
    if (phase === 'idle' || phase === 'leaving') return;
    const generation = ++this.#generation;
    this.#patch({ phase: 'leaving', error: '' });
    let failure: unknown;
    try {
      await this.#disposeResources();
    } catch (e) {
      failure = e;
    }
    // The session becomes idle even when the release failed; the error is rethrown afterwards, so
    // the caller learns of it without the state hanging in leaving.
    if (generation === this.#generation) this.state = idleHuddleSession;
    if (failure !== undefined) throw failure;
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.#setFlag((media) => media.setMuted(muted), { isMuted: muted });
  }

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    await this.#setFlag((media) => media.setSpeakerEnabled(enabled), { isSpeakerEnabled: enabled });
  }

  /**
   * Shared path of the mute and speaker switches. The engine is asked first and the state follows
   * only on success, so the views do not show a setting the engine refused. Calls outside
   * connected and interrupted, for instance while reconnecting, are ignored, and a rejected call
   * fails the whole session.
   */
  async #setFlag(call: (media: HuddleMedia) => Promise<void>, patch: HuddleSessionPatch): Promise<void> {
    const media = this.#media;
    const phase = this.state.phase;
    if (!media || (phase !== 'connected' && phase !== 'interrupted')) return;
    const generation = this.#generation;
    try {
      await call(media);
    } catch (e) {
      if (generation === this.#generation) await this.#fail(messageOf(e), generation);
      return;
    }
    if (generation === this.#generation) this.#patch(patch);
  }

  /** Opens the app's system settings page (for the microphone); whether it opened. */
  async openMicrophoneSettings(): Promise<boolean> {
    // Without a running session, as after a refused permission, there is no engine to ask, so one
    // is made for this call and disposed in the finally block even if opening throws.
    const media = this.#media ?? this.ref.read(huddleMediaFactoryProvider)();
    try {
      return await media.openSystemSettings();
    } finally {
      if (media !== this.#media) await media.dispose();
    }
  }

  // --- failure and reconnection --------------------------------------------------------------

  #fail(message: string, generation: number, microphonePermissionRequired = false): Promise<void> {
    // Several sources can report the same breakdown. The first one raises the generation, so later
    // reports carrying the old number end here.
    if (generation !== this.#generation) return Promise.resolve();
    // #failNow runs synchronously up to its first await, so the generation has already moved when
    // this call returns. The record keeps the old number, by which the catch in join recognises
    // its own failure and waits for the release.
    const done = this.#failNow(message, generation, microphonePermissionRequired);
    this.#failing = { generation, done };
    return done;
  }

  async #failNow(message: string, generation: number, microphonePermissionRequired: boolean): Promise<void> {
    const failedGeneration = ++this.#generation;
    // The failed state is prepared now but published only after the release. Until then the phase
    // still counts as in a session, so a new join is turned away while the old engine is being
    // disposed.
    const failed = copyHuddleSession(this.state, {
      phase: 'failed',
      isMuted: true,
      error: message,
      microphonePermissionRequired,
    });
    try {
      await this.#disposeResources();
    } catch (e) {
      debugLog(LOG, `Unable to fully release failed Huddle resources: ${errorText(e)}`);
    }
    if (failedGeneration === this.#generation) this.state = failed;
  }

  #scheduleReconnect(transport: HuddleTransportClient, generation: number, message: string): void {
    // At most one attempt is waiting or running. A failed attempt can show up both as a transport
    // event and as a rejected connect; the event is ignored while #reconnecting is set, and the
    // rejection schedules the next try.
    if (generation !== this.#generation || this.#reconnecting || this.#reconnectTimer !== undefined) return;
    if (this.state.phase === 'leaving') return;
    const delays = this.ref.read(huddleReconnectDelaysProvider);
    // With the default seven delays, the seventh unsuccessful attempt leads here and ends the
    // session. The count returns to 0 on each successful connection, so every new loss gets the
    // full series.
    if (this.#reconnectAttempts >= delays.length) {
      void this.#fail('Huddle connection could not be restored.', generation);
      return;
    }
    // Attempts count from 1 and delays from 0: the first loss waits delays[0], 0 ms by default,
    // and the third attempt waits delays[2], 250 ms.
    const attempt = ++this.#reconnectAttempts;
    this.#patch({ phase: 'reconnecting', reconnectAttempt: attempt, issue: message });
    this.#reconnectTimer = this.#timers.setTimeout(
      () => {
        // The handle must be cleared before connecting, or the guard at the top would refuse the
        // follow-up attempt.
        this.#reconnectTimer = undefined;
        if (generation !== this.#generation) return;
        this.#reconnecting = true;
        // Only rejection is handled here. Success arrives as a connected event in
        // #onTransportState, which resets the flag and the attempt count.
        transport.connect().catch((e: unknown) => {
          if (generation !== this.#generation) return;
          this.#reconnecting = false;
          this.#scheduleReconnect(transport, generation, messageOf(e));
        });
      },
      delays[attempt - 1]!,
    );
  }

  // --- wiring --------------------------------------------------------------------------------

  #onMediaState(s: HuddleMediaState, generation: number): void {
    if (generation !== this.#generation) return;
    if (s.phase === 'failed') {
      void this.#fail(
        s.error?.message ?? 'Native Huddle audio failed.',
        generation,
        s.error?.code === 'permissionDenied',
      );
      return;
    }
    if (s.phase !== 'active') return;
    // Interruption only swaps these two phases. During reconnecting nothing is patched; once the
    // connection is back, #onTransportState reads the engine's interrupted flag itself.
    if (s.interrupted && this.state.phase === 'connected') this.#patch({ phase: 'interrupted' });
    else if (!s.interrupted && this.state.phase === 'interrupted') this.#patch({ phase: 'connected' });
  }

  #onLocalFrame(frame: HuddleLocalAudioFrame, generation: number): void {
    // Captured audio is discarded, not queued, while muted, interrupted or reconnecting, so no old
    // speech is sent later.
    if (generation !== this.#generation || this.state.phase !== 'connected' || this.state.isMuted) return;
    const transport = this.#transport;
    if (!transport) return;
    try {
      transport.sendOpusFrame(frame.header, frame.opus);
    } catch (e) {
      if (this.#hasConnected) this.#scheduleReconnect(transport, generation, messageOf(e));
      else void this.#fail(messageOf(e), generation);
      return;
    }
    // This decides only whether the local user is shown as speaking; quiet and non-speech frames
    // have already been sent above and are counted below.
    const { flags, levelDbov } = frame.header;
    const me = this.state.localPubkey;
    if ((flags & NOT_SPEECH_FLAG) === 0 && levelDbov >= SPEAKING_FLOOR_DBOV && me)
      this.#recordSpeaker(me, levelDbov, generation);
    this.#sentFrames++;
    this.#maybePushCounters(this.#sentFrames);
  }

  #onRemoteFrame(transport: HuddleTransportClient, frame: HuddleRemoteAudioFrame, generation: number): void {
    if (generation !== this.#generation) return;
    const { flags, levelDbov } = frame.header;
    // A frame from an index with no known peer marks no speaker, since there is no key to show,
    // but it is still counted and queued for playback.
    const peer = transport.state.peers.get(frame.peerIndex);
    if (peer && (flags & NOT_SPEECH_FLAG) === 0 && levelDbov >= SPEAKING_FLOOR_DBOV)
      this.#recordSpeaker(peer.pubkey.toLowerCase(), levelDbov, generation);
    this.#receivedFrames++;
    this.#maybePushCounters(this.#receivedFrames);
    this.#enqueuePlayback(frame, generation);
  }

  #onTransportState(transport: HuddleTransportClient, s: HuddleTransportState, generation: number): void {
    if (generation !== this.#generation) return;
    if (s.phase === 'connected') {
      this.#hasConnected = true;
      // A connection may come up while another attempt is still waiting; without the clear, that
      // timer would call connect again on a working transport.
      if (this.#reconnectTimer !== undefined) this.#timers.clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = undefined;
      this.#reconnectAttempts = 0;
      this.#reconnecting = false;
      // Participants are refreshed from the peers in the transport state, here and at the end of
      // join; #onPeerEvent leaves the participant list alone.
      this.#patch({
        phase: this.#media?.state.interrupted ? 'interrupted' : 'connected',
        wasAdmitted: true,
        ...participantsOf(s.peers),
        reconnectAttempt: 0,
        issue: '',
        error: '',
      });
    } else if (s.phase === 'failed') {
      const message = s.error?.message ?? 'Huddle connection failed.';
      if (this.#hasConnected) this.#scheduleReconnect(transport, generation, message);
      else void this.#fail(message, generation);
    }
  }

  #onPeerEvent(event: HuddlePeerEvent, generation: number): void {
    // Any event other than a join is handled as a departure: the speaker mark goes at once instead
    // of after the silence hold, and waiting frames are dropped before the engine is told to
    // remove the peer.
    if (generation !== this.#generation || event.type === 'joined') return;
    const index = event.peer.peerIndex;
    this.#clearSpeaker(event.peer.pubkey.toLowerCase());
    this.#playbackQueues.delete(index);
    this.#media?.removeRemotePeer(index).catch((e: unknown) => {
      void this.#fail(messageOf(e), generation);
    });
  }

  // --- playback ------------------------------------------------------------------------------

  #enqueuePlayback(frame: HuddleRemoteAudioFrame, generation: number): void {
    let queue = this.#playbackQueues.get(frame.peerIndex);
    if (!queue) {
      queue = [];
      this.#playbackQueues.set(frame.peerIndex, queue);
    }
    // With ten frames waiting, the oldest gives way to the new one, so a slow engine loses old
    // audio instead of falling ever further behind. The limit is per peer.
    if (queue.length >= PLAYBACK_QUEUE_LIMIT) queue.shift();
    queue.push(frame);
    if (this.#playbackDrain) return;
    // The comparison matters after a release: #playbackDrain may by then belong to a new session,
    // and the old loop's cleanup must not clear it.
    const drain = this.#drainPlayback(generation).finally(() => {
      if (this.#playbackDrain === drain) this.#playbackDrain = undefined;
    });
    this.#playbackDrain = drain;
  }

  /** Next frame in turn: the first non-empty queue after the peer played last, wrapping. */
  #nextPlaybackFrame(): HuddleRemoteAudioFrame | undefined {
    const indices = [...this.#playbackQueues.keys()].sort((a, b) => a - b);
    if (indices.length === 0) return undefined;
    const last = this.#lastPlayedPeerIndex;
    // With queues for peers 1, 4 and 7 and peer 4 played last, the search lands on 7. After 7 it
    // finds nothing, gives -1, and the turn wraps to peer 1. The last peer need not have a queue
    // any more.
    let start = last === undefined ? 0 : indices.findIndex((i) => i > last);
    if (start < 0) start = 0;
    for (let k = 0; k < indices.length; k++) {
      const index = indices[(start + k) % indices.length]!;
      const queue = this.#playbackQueues.get(index)!;
      const frame = queue.shift();
      // Empty queues are removed, so the map lists only peers with frames waiting;
      // #enqueuePlayback creates the queue again on demand.
      if (queue.length === 0) this.#playbackQueues.delete(index);
      if (frame) {
        this.#lastPlayedPeerIndex = index;
        return frame;
      }
    }
    return undefined;
  }

  async #drainPlayback(generation: number): Promise<void> {
    // Frames enqueued in the same turn are taken in turn, not one by one as they came.
    await Promise.resolve();
    // Each frame waits for the previous play call to settle, and the generation is checked again
    // before the next one is taken. A rejected call fails the session and ends the loop.
    while (generation === this.#generation) {
      const frame = this.#nextPlaybackFrame();
      const media = this.#media;
      if (!frame || !media) return;
      try {
        await media.playRemoteFrame(frame);
      } catch (e) {
        if (generation === this.#generation) void this.#fail(messageOf(e), generation);
        return;
      }
    }
  }

  // --- speakers and counters -----------------------------------------------------------------

  #recordSpeaker(key: string, levelDbov: number, generation: number): void {
    const level = speakerLevelFromDbov(levelDbov);
    // A new speaker appears in the state at once. Levels of someone already shown are only
    // collected and published together by the flush timer, so a stream of frames does not mean one
    // state change each.
    if (this.state.activeSpeakerPubkeys.has(key)) {
      this.#pendingSpeakerLevels.set(key, level);
      this.#scheduleLevelFlush(generation);
    } else {
      // New collections are built because the current ones may be those of idleHuddleSession,
      // which all sessions share; adding to them in place would leak speakers into the idle state.
      this.#patch({
        activeSpeakerPubkeys: new Set([...this.state.activeSpeakerPubkeys, key]),
        speakerLevels: new Map([...this.state.speakerLevels, [key, level]]),
      });
    }
    // A frame only moves its speaker's silence deadline later: no timer work per frame.
    this.#speakerLastHeard.set(key, this.#clock.now());
    if (this.#speakerSilenceTimer === undefined) this.#armSpeakerSilence(SILENCE_MS, generation);
  }

  #armSpeakerSilence(ms: number, generation: number): void {
    this.#speakerSilenceTimer = this.#timers.setTimeout(() => {
      this.#speakerSilenceTimer = undefined;
      if (generation === this.#generation) this.#sweepSilentSpeakers(generation);
    }, ms);
  }

  /** Clears every speaker silent for the hold; re-arms for the next one due. */
  #sweepSilentSpeakers(generation: number): void {
    // Say A was last heard at 1000 and B at 1400, and the timer fires at 1600. A has been silent
    // for 600 ms and is cleared; B for 200 ms, so the timer is armed again for 400 ms and fires at
    // 2000.
    const now = this.#clock.now();
    let nextDue = Infinity;
    for (const [key, heard] of [...this.#speakerLastHeard]) {
      // A clock set back must not hold a speaker for longer than the hold.
      const since = heard > now ? 0 : now - heard;
      if (heard > now) this.#speakerLastHeard.set(key, now);
      if (since >= SILENCE_MS) this.#clearSpeaker(key);
      else nextDue = Math.min(nextDue, SILENCE_MS - since);
    }
    // Infinity means nobody is left to watch; no timer runs until #recordSpeaker arms one again.
    if (nextDue !== Infinity && generation === this.#generation) this.#armSpeakerSilence(nextDue, generation);
  }

  #scheduleLevelFlush(generation: number): void {
    // The first new level starts the 50 ms window and later ones only overwrite their entry, so
    // all speakers together cause at most one level patch per window.
    if (this.#speakerLevelFlushTimer !== undefined) return;
    this.#speakerLevelFlushTimer = this.#timers.setTimeout(() => {
      this.#speakerLevelFlushTimer = undefined;
      if (generation !== this.#generation) {
        this.#pendingSpeakerLevels.clear();
        return;
      }
      // The speakers who had levels waiting may have been cleared since the timer was set.
      if (this.#pendingSpeakerLevels.size === 0) return;
      const levels = new Map([...this.state.speakerLevels, ...this.#pendingSpeakerLevels]);
      this.#pendingSpeakerLevels.clear();
      this.#patch({ speakerLevels: levels });
    }, LEVEL_FLUSH_MS);
  }

  #clearSpeaker(key: string): void {
    this.#speakerLastHeard.delete(key);
    // A level left waiting here would be written back by the next flush, for a key no longer among
    // the active speakers.
    this.#pendingSpeakerLevels.delete(key);
    const { activeSpeakerPubkeys, speakerLevels } = this.state;
    // Skips the patch when nothing would change, since every patch makes a new state object.
    if (!activeSpeakerPubkeys.has(key) && !speakerLevels.has(key)) return;
    const speakers = new Set(activeSpeakerPubkeys);
    speakers.delete(key);
    const levels = new Map(speakerLevels);
    levels.delete(key);
    this.#patch({ activeSpeakerPubkeys: speakers, speakerLevels: levels });
  }

  #maybePushCounters(value: number): void {
    // Publishes at 1, 10, 20 and so on, which shows the first frame immediately without a state
    // change per frame. Either counter reaching such a value publishes both.
    if (value !== 1 && value % 10 !== 0) return;
    this.#patch({ sentFrameCount: this.#sentFrames, receivedFrameCount: this.#receivedFrames });
  }

  // --- release -------------------------------------------------------------------------------

  async #disposeResources(): Promise<void> {
    // Callers raise the generation first. Subscriptions, timers, engine and transport are taken
    // out of the fields before the first await, so an overlapping second call finds nothing to
    // dispose twice.
    const subscriptions = this.#subscriptions;
    this.#subscriptions = [];
    const timers = this.#timers;
    if (this.#reconnectTimer !== undefined) timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#reconnecting = false;
    if (this.#speakerSilenceTimer !== undefined) timers.clearTimeout(this.#speakerSilenceTimer);
    this.#speakerSilenceTimer = undefined;
    this.#speakerLastHeard.clear();
    if (this.#speakerLevelFlushTimer !== undefined) timers.clearTimeout(this.#speakerLevelFlushTimer);
    this.#speakerLevelFlushTimer = undefined;
    this.#pendingSpeakerLevels.clear();
    const media = this.#media;
    const transport = this.#transport;
    this.#media = undefined;
    this.#transport = undefined;
    // The transport is disposed even if the engine's release throws. The first error is kept and
    // thrown at the very end, after the listeners and queues are gone.
    let failure: unknown;
    try {
      await media?.dispose();
    } catch (e) {
      failure = e;
    }
    try {
      await transport?.dispose();
    } catch (e) {
      failure ??= e;
    }
    // Cancelling is not awaited and its errors are only logged; events still arriving are stopped
    // by the generation check in the listeners.
    for (const sub of subscriptions)
      sub
        .cancel()
        .catch((e: unknown) => debugLog(LOG, `Unable to detach a Huddle stream listener: ${errorText(e)}`));
    this.#playbackQueues.clear();
    this.#playbackDrain = undefined;
    this.#lastPlayedPeerIndex = undefined;
    if (failure !== undefined) throw failure;
  }
}

export const huddleSessionProvider = notifierProvider(() => new HuddleSessionNotifier(), {
  name: 'huddleSessionProvider',
});

// Ties the huddle session to channels: starts a huddle (backing channel, announcement, join as host),
// joins an announced one, leaves, and after a leave or failure either leaves the backing channel or
// ends the huddle for everyone. Leaves by itself on pausing and before a community switch.
import { platformProvider } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { communityTransitionProvider } from '../../shared/auth/auth_provider';
import type { HuddleInvite } from '../../shared/huddle/huddle_invite';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { isInHuddleSession, type HuddleSessionState } from '../../shared/huddle/huddle_session_state';
import { HuddleConnectionParameters } from '../../shared/huddle/transport/huddle_connection_parameters';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { StateError } from '../../shared/utils/errors';
import { channelActionsProvider } from '../channels/channel_state/channel_management_provider';
import { currentPubkeyProvider } from '../channels/channel_state/channel_members_provider';
import { huddleChannelActionsProvider } from './huddle_channel_actions';
import { huddleHumanCountProvider } from './huddle_human_count';

export const PAIRED_IDENTITY_REQUIRED = 'A paired identity is required.';
export const HUDDLE_START_CANCELLED = 'Huddle start was cancelled.';
export const UNABLE_TO_JOIN_NEW_HUDDLE = 'Unable to join the new Huddle.';

/** One admission to one huddle; compared by identity. */
class HuddleAdmissionToken {
  constructor(
    readonly admissionGeneration: number,
    readonly ephemeralChannelId: string,
  ) {}
}

/**
 * Takes a function rather than a promise so that an exception thrown while the call is being set
 * up, such as from reading a provider, is swallowed as well.
 */
const ignore = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch {
    // Clean-up after a huddle is best effort; the backing channel expires on its own.
  }
};

/**
 * The boolean state is the running flag of a start. Two counters and a token keep overlapping
 * calls apart: the operation generation cancels a start that was overtaken, the admission
 * generation tells a clean-up whether something newer has begun, and the token gives each
 * admission at most one clean-up, whether a leave or a failure gets to it first.
 */
export class MobileHuddleController extends Notifier<boolean> {
  /**
   * Raised by start, join, leave and the community switch. A start remembers its own number and
   * gives up when the two differ.
   */
  #operationGeneration = 0;
  /**
   * Raised by start and join but not by leave, so a clean-up that sees a higher number knows of a
   * later attempt to enter a huddle.
   */
  #admissionGeneration = 0;
  /**
   * The room of the latest attempt. A leave does not clear it; the generation must be compared as
   * well before it means a new admission.
   */
  #targetEphemeralChannelId: string | undefined;
  /**
   * Present from a successful start or join until a leave or failure takes it.
   */
  #admission: HuddleAdmissionToken | undefined;
  /**
   * Weak, so remembering finished admissions does not keep their tokens in memory.
   */
  readonly #cleanedAdmissions = new WeakSet<HuddleAdmissionToken>();
  #startFuture: Promise<void> | undefined;
  #backgroundLeave: Promise<void> | undefined;
  #failureCleanup: Promise<void> | undefined;
  readonly #lifecycleCleanups = new Set<Promise<void>>();

  /**
   * One pause can arrive both through the relay's hook and through the lifecycle listener;
   * #leaveForBackground joins them into one run. The hook and the transition get the promise back,
   * while the lifecycle listener has nobody to report to and drops the error.
   */
  build(ref: Ref): boolean {
    const removePause = ref
      .notifier(relaySessionProvider)
      .registerBeforePause(() => this.#leaveForBackground());
    const removeTransition = ref.read(communityTransitionProvider).register(() => this.#leaveForTransition());
    const stopLifecycle = ref.read(platformProvider).lifecycle.listen((s) => {
      if (s === 'paused' || s === 'detached') void this.#leaveForBackground().catch(() => undefined);
    });
    ref.onDispose(() => {
      removePause();
      removeTransition();
      stopLifecycle();
    });
    ref.listen(huddleSessionProvider, (prev, next) => {
      // Looks at the previous state so that a failure before admission is left to the start or
      // join that is still running.
      if (prev?.wasAdmitted && next.phase === 'failed') this.#startFailureCleanup(next);
    });
    return false;
  }

  #session() {
    return this.ref.notifier(huddleSessionProvider);
  }

  #setRunning(value: boolean, generation?: number): void {
    // A start cancelled by leave finds the flag already cleared and must not write it again.
    if (generation !== undefined && generation !== this.#operationGeneration) return;
    this.state = value;
  }

  /** Starts a huddle in the channel and joins it as host; a second call meanwhile shares the first. */
  start(parentChannelId: string): Promise<void> {
    if (this.#startFuture) return this.#startFuture;
    const run = this.#start(parentChannelId).finally(() => {
      // Compares identity so that a finished run clears the field only while it still holds that
      // run.
      if (this.#startFuture === run) this.#startFuture = undefined;
    });
    this.#startFuture = run;
    return run;
  }

  async #start(parentChannelId: string): Promise<void> {
    if (this.state) return;
    const o = ++this.#operationGeneration;
    const a = ++this.#admissionGeneration;
    this.state = true;
    const channels = this.ref.read(channelActionsProvider);
    const huddles = this.ref.read(huddleChannelActionsProvider);
    // Called after each awaited step. If the start holds generation 1 and a leave raises it to 2
    // during the creation, the next check throws and the catch block removes what exists so far.
    const check = () => {
      if (o !== this.#operationGeneration) throw new StateError(HUDDLE_START_CANCELLED);
    };
    let backing: string | undefined;
    let announced = false;
    try {
      backing = await huddles.createHuddleBackingChannel();
      this.#targetEphemeralChannelId = backing;
      check();
      const started = await huddles.announceHuddleStarted(backing, parentChannelId);
      // Set before the check, so a start cancelled right after the announcement still announces
      // the end.
      announced = true;
      check();
      const parameters = this.#parameters(backing, parentChannelId);
      await this.#session().join(parameters, this.ref.read(currentPubkeyProvider), true, started.id);
      check();
      const s = this.ref.read(huddleSessionProvider);
      // The session may report failure through its state without throwing. Turning that into an
      // exception sends it through the same clean-up.
      if (s.phase === 'failed') throw new StateError(s.error ?? UNABLE_TO_JOIN_NEW_HUDDLE);
      // Recorded last on purpose: a failure during the start finds no token, so the listener does
      // nothing and the catch block below does the cleaning.
      this.#admission = new HuddleAdmissionToken(a, backing);
      this.#setRunning(false, o);
    } catch (e) {
      // Leaves the target alone when a later start or join has already put its own room there.
      if (a === this.#admissionGeneration) this.#targetEphemeralChannelId = undefined;
      // No backing channel means the creation itself failed, and there is nothing to end or
      // archive.
      if (backing !== undefined) {
        const b = backing;
        if (announced) await ignore(() => huddles.announceHuddleEnded(b, parentChannelId));
        await ignore(() => channels.archiveChannel(b));
      }
      this.#setRunning(false, o);
      throw e;
    }
  }

  /** Joins an announced huddle; a failed session shows in the session state, not as an exception. */
  async join(invite: HuddleInvite): Promise<void> {
    // Also cancels a start still under way, which then removes its own channel.
    this.#operationGeneration++;
    const a = ++this.#admissionGeneration;
    const backing = invite.ephemeralChannelId;
    this.#targetEphemeralChannelId = backing;
    const me = this.ref.read(currentPubkeyProvider);
    try {
      const parameters = this.#parameters(backing, invite.parentChannelId);
      // Keys are compared without regard to case, and a user without a key is never the host.
      const isHost = !!me && me.toLowerCase() === invite.announcerPubkey.toLowerCase();
      await this.#session().join(parameters, me, isHost, invite.huddleId || undefined);
    } catch (e) {
      if (a === this.#admissionGeneration) this.#targetEphemeralChannelId = undefined;
      throw e;
    }
    // Without an admission there is no token, so a later leave sends no channel events.
    if (this.ref.read(huddleSessionProvider).wasAdmitted)
      this.#admission = new HuddleAdmissionToken(a, backing);
  }

  /** Leaves the huddle; when the user was the last person there, ends it for everyone. */
  async leave(): Promise<void> {
    this.#operationGeneration++;
    this.state = false;
    // Read before the session is left, because the room, the parent and the admission are still
    // needed afterwards.
    const s = this.ref.read(huddleSessionProvider);
    const token = s.wasAdmitted ? this.#admission : undefined;
    // Taken before the first await, so a second leave or a failure arriving meanwhile cannot start
    // another clean-up.
    if (token && this.#admission === token) this.#admission = undefined;
    const backing = s.ephemeralChannelId;
    // The count is started before the session leaves and awaited afterwards. It includes the user,
    // so 1 means nobody else is there.
    const count = s.wasAdmitted && backing ? this.#countPeople(backing) : undefined;
    let failure: { error: unknown } | undefined;
    try {
      await this.#session().leave();
    } catch (error) {
      // Held back so that the channel clean-up still runs; the caller gets the error at the end.
      failure = { error };
    }
    if (backing && count && token)
      await this.#trackLifecycleCleanup(this.#finishLeaveLifecycle(token, backing, count, s.parentChannelId));
    if (failure) throw failure.error;
  }

  #parameters(ephemeralChannelId: string, parentChannelId: string): HuddleConnectionParameters {
    const config = this.ref.read(relayConfigProvider);
    if (!config.nsec) throw new StateError(PAIRED_IDENTITY_REQUIRED);
    return new HuddleConnectionParameters({
      relayWebSocketUrl: config.wsUrl,
      nsec: config.nsec,
      parentChannelId,
      ephemeralChannelId,
    });
  }

  // In doubt the huddle stays open for the others: a failed count is taken as two.
  #countPeople(ephemeralChannelId: string): Promise<number> {
    return this.ref
      .read(huddleHumanCountProvider)(ephemeralChannelId)
      .catch(() => 2);
  }

  #trackLifecycleCleanup(work: Promise<void>): Promise<void> {
    // Keeps the work visible to the background and transition leaves, which wait for everything in
    // this set before they resolve.
    this.#lifecycleCleanups.add(work);
    return work.finally(() => this.#lifecycleCleanups.delete(work));
  }

  /**
   * Say the token has generation 1 for room R. Joining R again gives generation 2 with target R,
   * so the old clean-up must stop; joining another room changes the target, and R is still cleaned
   * up.
   */
  #newerAdmissionTargetsSameHuddle(token: HuddleAdmissionToken): boolean {
    return (
      token.admissionGeneration !== this.#admissionGeneration &&
      this.#targetEphemeralChannelId === token.ephemeralChannelId
    );
  }

  #inSessionIn(ephemeralChannelId: string): boolean {
    const s = this.ref.read(huddleSessionProvider);
    return isInHuddleSession(s) && s.ephemeralChannelId === ephemeralChannelId;
  }

  async #finishLeaveLifecycle(
    token: HuddleAdmissionToken,
    backing: string,
    count: Promise<number>,
    parentChannelId: string | undefined,
  ): Promise<void> {
    const n = await count;
    // A function rather than a value, since the user may come back to the room during any of the
    // waits.
    const stale = () => this.#newerAdmissionTargetsSameHuddle(token) || this.#inSessionIn(backing);
    if (stale()) return;
    // No await stands between this test and the add, so two runs with the same token cannot both
    // pass.
    if (this.#cleanedAdmissions.has(token)) return;
    this.#cleanedAdmissions.add(token);
    const channels = this.ref.read(channelActionsProvider);
    // Two or more people keep the huddle, so the user just leaves the channel. Without a parent
    // there is nowhere to announce an end, and the same mild path is taken.
    if (n > 1 || !parentChannelId) {
      await ignore(() => channels.leaveChannel(backing));
      return;
    }
    await ignore(() =>
      this.ref.read(huddleChannelActionsProvider).announceHuddleEnded(backing, parentChannelId),
    );
    // Asked again because announcing took time; a room the user has just rejoined must not be
    // archived.
    if (!stale()) await ignore(() => channels.archiveChannel(backing));
  }

  #startFailureCleanup(failed: HuddleSessionState): void {
    const token = failed.wasAdmitted ? this.#admission : undefined;
    const backing = failed.ephemeralChannelId;
    // No token means a leave has already taken this admission or a start still owns the clean-up.
    if (!token || !backing) return;
    this.#admission = undefined;
    const count = this.#countPeople(backing);
    const run = this.#trackLifecycleCleanup(
      this.#finishLeaveLifecycle(token, backing, count, failed.parentChannelId),
    ).finally(() => {
      if (this.#failureCleanup === run) this.#failureCleanup = undefined;
    });
    this.#failureCleanup = run;
  }

  #leaveForBackground(): Promise<void> {
    if (this.#backgroundLeave) return this.#backgroundLeave;
    const run = this.#finishBackgroundLeave().finally(() => {
      if (this.#backgroundLeave === run) this.#backgroundLeave = undefined;
    });
    this.#backgroundLeave = run;
    return run;
  }

  async #finishBackgroundLeave(): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await this.leave();
    } catch (error) {
      failure = { error };
    }
    // When the session had failed earlier, the leave above had no token to work with, so the
    // failure's own clean-up is awaited here.
    await this.#failureCleanup;
    // Spread into an array first, because entries remove themselves from the set as they finish.
    await Promise.allSettled([...this.#lifecycleCleanups]);
    if (failure) throw failure.error;
  }

  async #leaveForTransition(): Promise<void> {
    const start = this.#startFuture;
    if (start) {
      // Cancels the start by its generation instead of calling leave; the start then removes its
      // channel itself and is awaited before the switch goes on.
      this.#operationGeneration++;
      this.state = false;
      await start.catch(() => undefined);
    }
    await this.#failureCleanup?.catch(() => undefined);
    await this.#backgroundLeave?.catch(() => undefined);
    // A start cancelled while joining can leave the session connected. It recorded no token, so
    // this leave closes the session without repeating the channel clean-up.
    if (isInHuddleSession(this.ref.read(huddleSessionProvider))) await this.leave();
    // Also covers a clean-up begun by an earlier leave that nobody here has awaited.
    await Promise.allSettled([...this.#lifecycleCleanups]);
  }
}

export const mobileHuddleControllerProvider = notifierProvider(() => new MobileHuddleController(), {
  name: 'mobileHuddleControllerProvider',
});

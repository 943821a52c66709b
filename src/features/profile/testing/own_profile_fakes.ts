// Test aids: the own profile, status and presence holders with states a test sets and calls it records.
import { AsyncValue, type Override } from '../../../platform/state/container';
import { ProfileNotifier } from '../../../shared/profile/profile_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import { PresenceNotifier, presenceProvider } from '../presence_provider';
import type { Presence } from '../presence_provider';
import { UserStatusNotifier, userStatusProvider } from '../user_status_provider';
import type { UserStatus } from '../user_status';
import { profileProvider } from '../../../shared/profile/profile_provider';

/**
 * Two characters repeated 32 times make the 64 lower-case hex digits of a Nostr public key, so
 * code that lower-cases keys before comparing still matches it.
 */
export const OWN_PUBKEY = 'a1'.repeat(32);

export function ownProfile(fields: { name?: string; picture?: string } = {}): UserProfile {
  return new UserProfile({ pubkey: OWN_PUBKEY, ...fields });
}

/**
 * 'ok' lets an avatar write through, an Error makes it throw, and a function is awaited first, so
 * a test can hold the write open or reject it midway.
 */
type Outcome = 'ok' | Error | (() => Promise<void>);

/** The own profile: starts loading unless `initial` is given; avatar writes are recorded. */
export class FakeProfileNotifier extends ProfileNotifier {
  readonly avatarWrites: string[] = [];
  outcome: Outcome = 'ok';
  /**
   * undefined and null differ here: undefined keeps the holder loading, null is a finished load
   * that found no profile.
   */
  #initial: UserProfile | null | undefined | Error;

  constructor(initial?: UserProfile | null | Error) {
    super();
    this.#initial = initial;
  }

  override build(): Promise<UserProfile | null> {
    const initial = this.#initial;
    // This promise never settles, so loading lasts until the state is set by hand, for example
    // with `setProfile` or `setFailed`.
    if (initial === undefined) return new Promise(() => {});
    if (initial instanceof Error) return Promise.reject(initial);
    return Promise.resolve(initial);
  }

  setProfile(profile: UserProfile | null): void {
    this.state = AsyncValue.data(profile);
  }

  setFailed(error: Error): void {
    this.state = AsyncValue.error(error);
  }

  /**
   * The write is recorded and the state replaced only after the outcome has let it through; a
   * throwing outcome leaves both as they were.
   */
  override async updateAvatarUrl(url: string): Promise<void> {
    const outcome = this.outcome;
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') await outcome();
    this.avatarWrites.push(url);
    // Read after the wait, so a profile set meanwhile counts. The new profile carries over only
    // the key and name: an earlier about or NIP-05 is gone after a write.
    const current = this.state.value;
    this.state = AsyncValue.data(
      new UserProfile({ pubkey: current?.pubkey ?? OWN_PUBKEY, name: current?.name, picture: url }),
    );
  }
}

export class FakeUserStatusNotifier extends UserStatusNotifier {
  constructor(readonly initial: UserStatus | null) {
    super();
  }
  override build(): Promise<UserStatus | null> {
    return Promise.resolve(this.initial);
  }
}

export class FakePresenceNotifier extends PresenceNotifier {
  readonly chosen: string[] = [];
  constructor(readonly initial: string | undefined) {
    super();
  }
  // No value yet when built without one: the holder stays loading.
  override build(): Presence {
    return (this.initial ?? new Promise(() => {})) as Presence;
  }
  override async setPresence(text: string): Promise<void> {
    this.chosen.push(text);
    this.state = AsyncValue.data(text as Presence);
  }
}

/** Overrides for the three own holders. */
export function ownHolderOverrides(h: {
  profile: FakeProfileNotifier;
  status?: FakeUserStatusNotifier;
  presence?: FakePresenceNotifier;
}): Override[] {
  // `create` hands back the instance the test already holds, so its setters and records act on the
  // very holder the widgets read. A holder left out of `h` gets no override.
  const out: Override[] = [{ provider: profileProvider, create: () => h.profile } as Override];
  if (h.status) out.push({ provider: userStatusProvider, create: () => h.status! } as Override);
  if (h.presence) out.push({ provider: presenceProvider, create: () => h.presence! } as Override);
  return out;
}

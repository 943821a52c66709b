// The composers' saved texts for the current relay and identity, newest first, kept in the
// preference store so that leaving a channel, a community switch or a restart loses nothing.
import { platformProvider } from '../../../platform/platform';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProvider } from '../../../platform/state/providers';
import { readMigratedPref } from '../../../shared/relay/read_migrated_pref';
import { myPubkeyProvider, relayConfigProvider, type RelayConfig } from '../../../shared/relay/relay_config';
import { ComposeDraft } from './compose_draft';

export const COMPOSE_DRAFTS_KEY_PREFIX = 'compose_drafts_v1';
export const MAX_COMPOSE_DRAFTS = 50;

export function composeDraftsPrefsKey(relayUrl: string, pubkey: string | undefined): string {
  return `${COMPOSE_DRAFTS_KEY_PREFIX}:${relayUrl}:${pubkey ?? 'anon'}`;
}

/** What a composer's drafts belong to: its relay and identity. */
export function composeDraftScope(config: RelayConfig, pubkey: string | undefined): string {
  return `${config.baseUrl}:${pubkey ?? 'anon'}`;
}

/** The drafts of a stored value; unreadable data is no drafts. */
export function decodeComposeDrafts(raw: string | null): readonly ComposeDraft[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ComposeDraft[] = [];
  // An element with a bad thread head is skipped alone: dropping the whole list would make the
  // next write erase every other draft.
  for (const e of parsed) {
    const d = ComposeDraft.fromJson(e);
    if (d) out.push(d);
  }
  return out.sort((a, b) => b.updatedAt - a.updatedAt);
}

export class ComposeDraftsNotifier extends Notifier<readonly ComposeDraft[]> {
  #prefsKey = '';

  build(ref: Ref): readonly ComposeDraft[] {
    const config = ref.watch(relayConfigProvider);
    const pubkey = ref.watch(myPubkeyProvider);
    const prefs = ref.read(savedPrefsProvider);
    this.#prefsKey = composeDraftsPrefsKey(config.baseUrl, pubkey);
    // Drafts were once kept under the relay URL as stored; read once and moved to the http form.
    const raw = readMigratedPref(
      prefs,
      this.#prefsKey,
      composeDraftsPrefsKey(config.url, pubkey),
      (key) => prefs.getString(key),
      (key, value) => prefs.setString(key, value),
    );
    return Object.freeze([...decodeComposeDrafts(raw)]);
  }

  get prefsKey(): string {
    return this.#prefsKey;
  }

  textFor(key: string): string | undefined {
    return this.state.find((d) => d.key === key)?.text;
  }

  save(channelId: string, key: string, text: string, threadHeadId?: string): void {
    if (text.trim() === '') {
      this.remove(key);
      return;
    }
    if (this.state.find((d) => d.key === key)?.text === text) return;
    const now = Math.floor(this.ref.read(platformProvider).clock.now() / 1000);
    const draft = new ComposeDraft(key, channelId, threadHeadId, text, now);
    this.#persist([draft, ...this.state.filter((d) => d.key !== key)].slice(0, MAX_COMPOSE_DRAFTS));
  }

  /**
   * Keeps a text as the draft of `key` in the relay and identity current now, even once another is
   * active; a draft already there wins (it is newer than the text of a send).
   */
  saverFor(channelId: string, key: string, threadHeadId?: string): (text: string) => void {
    const prefsKey = this.#prefsKey;
    return (text) => {
      if (text.trim() === '') return;
      if (prefsKey === this.#prefsKey) {
        if (this.textFor(key) === undefined) this.save(channelId, key, text, threadHeadId);
        return;
      }
      try {
        const prefs = this.ref.read(savedPrefsProvider);
        const list = decodeComposeDrafts(prefs.getString(prefsKey));
        if (list.some((d) => d.key === key)) return;
        const now = Math.floor(this.ref.read(platformProvider).clock.now() / 1000);
        const next = [new ComposeDraft(key, channelId, threadHeadId, text, now), ...list];
        const json = JSON.stringify(next.slice(0, MAX_COMPOSE_DRAFTS).map((d) => d.toJson()));
        void prefs.setString(prefsKey, json).catch(() => false);
      } catch {
        // Not reported, as every draft write.
      }
    };
  }

  remove(key: string): void {
    if (!this.state.some((d) => d.key === key)) return;
    this.#persist(this.state.filter((d) => d.key !== key));
  }

  #persist(list: readonly ComposeDraft[]): void {
    this.state = Object.freeze([...list]);
    const json = JSON.stringify(list.map((d) => d.toJson()));
    // A refused write is not reported: the list in memory keeps the change.
    try {
      void this.ref
        .read(savedPrefsProvider)
        .setString(this.#prefsKey, json)
        .catch(() => false);
    } catch {
      // As above.
    }
  }
}

export const composeDraftsProvider = notifierProvider(() => new ComposeDraftsNotifier(), {
  name: 'composeDraftsProvider',
});

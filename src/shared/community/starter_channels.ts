/*
 * Derives fixed ids for the starter channels and makes sure each channel exists and has the user
 * as a member. An id is a hash over the relay URL and the slug, so clients of one relay ask for
 * the same id when they create the same channel. The recovery loads the channel list, then finds
 * or creates each starter in turn and joins it where needed, through the callbacks it was given.
 * It checks again after each awaited step that the community is still current; a failed check
 * throws, and channels already created or joined stay.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { StateError } from '../utils/errors';
import { bytesToHex, hexToBytes } from '../crypto/hex';

/** Namespace of the starter channel ids, shared by every client so they derive the same ids. */
export const STARTER_CHANNEL_NAMESPACE = '3ce33bea-8f09-5f1b-9c85-8a7d2659e6b0';
/**
 * Part of the hashed name: changing any character gives every starter channel a new id.
 */
const STARTER_CHANNEL_NAME_PREFIX = 'starter-channel:v1:';

export const ACTIVE_COMMUNITY_CHANGED_BEFORE_RECOVERY = 'Active community changed before invite recovery';
export const ACTIVE_COMMUNITY_CHANGED_DURING_RECOVERY = 'Active community changed during invite recovery';
const DUPLICATE_CHANNEL = 'duplicate: channel already exists';

export const WELCOME_CHANNEL_SLUG = 'welcome-everyone';

export const STARTER_CHANNELS: readonly { slug: string; description: string }[] = [
  { slug: 'general', description: 'General conversation and community updates.' },
  { slug: WELCOME_CHANNEL_SLUG, description: 'Say hi, ask a question, or share what brought you here.' },
];

/** Name-based UUID, version 5 (SHA-1, RFC 4122), lower-case canonical form. */
export function uuidV5(name: string, namespace: string): string {
  // The namespace is hashed as its 16 raw bytes, so the dashes go first.
  const ns = hexToBytes(namespace.replace(/-/g, ''));
  const nameBytes = new TextEncoder().encode(name);
  const input = new Uint8Array(ns.length + nameBytes.length);
  input.set(ns);
  input.set(nameBytes, ns.length);
  const hash = sha1(input).slice(0, 16);
  // The high half of byte 6 holds the version: 0xab becomes 0x5b.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  // The top two bits of byte 8 become binary 10, the RFC variant: 0xff becomes 0xbf.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = bytesToHex(hash);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function starterChannelId(relayBaseUrl: string, slug: string): string {
  // Outer spaces and trailing slashes don't change the id, but letter case does.
  const base = relayBaseUrl.trim().replace(/\/+$/, '');
  return uuidV5(`${STARTER_CHANNEL_NAME_PREFIX}${base}:${slug}`, STARTER_CHANNEL_NAMESPACE);
}

/** The fields of a channel that the recovery reads. */
export interface StarterChannelCandidate {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly visibility: string;
  readonly archivedAt?: unknown;
  readonly isMember: boolean;
}

/**
 * Matches by name, not id, so an open stream that someone made under the starter name is reused.
 * The first match in list order wins.
 */
export function findStarterChannel<C extends StarterChannelCandidate>(
  channels: readonly C[],
  slug: string,
): C | undefined {
  const want = slug.toLowerCase();
  return channels.find(
    (c) =>
      c.name.trim().toLowerCase() === want &&
      c.type === 'stream' &&
      c.visibility === 'open' &&
      c.archivedAt == null,
  );
}

export interface CreateStarterChannelArgs {
  channelId: string;
  name: string;
  channelType: string;
  visibility: string;
  description: string;
  ttlSeconds?: number;
}

/** What one starter setup works with, fixed when it is built. */
export interface MobileInviteJoinRecoveryFields<C extends StarterChannelCandidate> {
  loadChannels: () => Promise<readonly C[]>;
  createChannel: (args: CreateStarterChannelArgs) => Promise<C>;
  joinChannel: (channelId: string) => Promise<void>;
  relayUrl: string;
  isScopeCurrent: () => boolean;
}

/** Makes sure both starter channels exist and the user belongs to both; stops the moment the community changes. */
export class MobileInviteJoinRecovery<C extends StarterChannelCandidate = StarterChannelCandidate> {
  constructor(private readonly fields: MobileInviteJoinRecoveryFields<C>) {}

  ensureScopeCurrent(): void {
    if (!this.fields.isScopeCurrent()) throw new StateError(ACTIVE_COMMUNITY_CHANGED_DURING_RECOVERY);
  }

  /** Completes with the id of the "welcome-everyone" channel. */
  async ensureStarterChannels(): Promise<string | null> {
    const { loadChannels, createChannel, joinChannel, relayUrl } = this.fields;
    this.ensureScopeCurrent();
    let channels = await loadChannels();
    this.ensureScopeCurrent();
    let focus: string | null = null;
    for (const starter of STARTER_CHANNELS) {
      this.ensureScopeCurrent();
      let channel = findStarterChannel(channels, starter.slug);
      if (!channel) {
        const id = starterChannelId(relayUrl, starter.slug);
        try {
          channel = await createChannel({
            channelId: id,
            name: starter.slug,
            channelType: 'stream',
            visibility: 'open',
            description: starter.description,
          });
          // A StateError thrown here lands in the catch below, which rethrows it because its
          // message lacks the duplicate text.
          this.ensureScopeCurrent();
        } catch (e) {
          if (
            !String(e).includes(DUPLICATE_CHANNEL) &&
            !(e instanceof Error && e.message.includes(DUPLICATE_CHANNEL))
          ) {
            throw e;
          }
          this.ensureScopeCurrent();
          channels = await loadChannels();
          this.ensureScopeCurrent();
          // The fallback by id finds a channel that exists under the derived id but fails the name
          // search, for example after a rename.
          channel = findStarterChannel(channels, starter.slug) ?? channels.find((c) => c.id === id);
          if (!channel) throw e;
        }
      }
      this.ensureScopeCurrent();
      if (!channel.isMember) {
        await joinChannel(channel.id);
        this.ensureScopeCurrent();
      }
      if (starter.slug === WELCOME_CHANNEL_SLUG) focus = channel.id;
    }
    return focus;
  }
}

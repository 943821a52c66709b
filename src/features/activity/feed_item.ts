// One event of the activity feed with its category, and the feed as four category lists.
import type { NostrEvent } from '../../shared/relay/nostr_event';

export const NEEDS_ACTION = 'needs_action';
export const MENTION = 'mention';
export const AGENT_ACTIVITY = 'agent_activity';
export const ACTIVITY = 'activity';

/** The rank of a category: the lower number wins; every list of categories follows this order. */
export function categoryPriority(category: string): number {
  // A category not named here shares the last rank with ACTIVITY.
  switch (category) {
    case NEEDS_ACTION:
      return 0;
    case MENTION:
      return 1;
    case AGENT_ACTIVITY:
      return 2;
    default:
      return 3;
  }
}

/**
 * Kinds whose headline does not depend on the category. A kind missing here, such as 46011, gets
 * its text from the category in the headline getter.
 */
const HEADLINES: Readonly<Record<number, string>> = {
  43001: 'Job requested',
  43002: 'Job accepted',
  43003: 'Progress update',
  43004: 'Job result',
  43005: 'Job cancelled',
  43006: 'Job failed',
  45001: 'Forum post',
  45003: 'Forum reply',
  46010: 'Approval requested',
};

export const APPROVAL_WAITING_TEXT = 'A workflow is waiting for approval.';
export const NO_DETAILS_TEXT = 'No additional details.';

/**
 * An immutable snapshot of one event together with the category chosen for it. The texts are
 * derived on each read from kind, category and content.
 */
export class FeedItem {
  readonly id: string;
  readonly kind: number;
  readonly pubkey: string;
  readonly content: string;
  readonly createdAt: number;
  readonly channelId: string | undefined;
  readonly tags: readonly (readonly string[])[];
  readonly category: string;

  constructor(fields: {
    id: string;
    kind: number;
    pubkey: string;
    content: string;
    createdAt: number;
    channelId?: string;
    tags: readonly (readonly string[])[];
    category: string;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.pubkey = fields.pubkey;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.channelId = fields.channelId;
    this.tags = fields.tags;
    this.category = fields.category;
    // Shallow: the fields cannot be reassigned, but the tags array is the one passed in and is not
    // frozen here.
    Object.freeze(this);
  }

  static fromEvent(event: NostrEvent, category: string): FeedItem {
    return new FeedItem({
      id: event.id,
      kind: event.kind,
      pubkey: event.pubkey,
      content: event.content,
      createdAt: event.createdAt,
      channelId: event.getTagValue('h'),
      tags: event.tags,
      category,
    });
  }

  get headline(): string {
    const fixed = HEADLINES[this.kind];
    // The kind is tried before the category, so a forum reply that mentions the user reads 'Forum
    // reply' and not 'Mention'.
    if (fixed !== undefined) return fixed;
    if (this.category === MENTION) return 'Mention';
    if (this.category === AGENT_ACTIVITY) return 'Agent update';
    return 'Channel update';
  }

  get displayContent(): string {
    // Trims for display only; content keeps its original whitespace. '  ship it \n' shows as 'ship
    // it', and ' \n ' counts as no text.
    const text = this.content.trim();
    if (text !== '') return text;
    return this.kind === 46010 ? APPROVAL_WAITING_TEXT : NO_DETAILS_TEXT;
  }
}

/**
 * Equal times compare as 0, and the stable sort then keeps the items in their joined order.
 */
const byNewest = (a: FeedItem, b: FeedItem) => b.createdAt - a.createdAt;

/** The feed: four lists, each newest first, and `all` joined from them. */
export class HomeFeedResponse {
  /**
   * Undefined until the first read of all. Keeping the result is sound only as long as the four
   * lists do not change after construction.
   */
  #all: readonly FeedItem[] | undefined;

  constructor(
    readonly mentions: readonly FeedItem[] = [],
    readonly needsAction: readonly FeedItem[] = [],
    readonly activity: readonly FeedItem[] = [],
    readonly agentActivity: readonly FeedItem[] = [],
  ) {}

  /**
   * One shared instance, returned for instance when no user key is set.
   */
  static readonly empty = new HomeFeedResponse();

  /** Every item, newest first; computed on first read and then kept. */
  get all(): readonly FeedItem[] {
    // Spreading into a new array leaves the four lists untouched by the sort. The result is frozen
    // because every reader gets the same array. At equal times mentions come first, then
    // needsAction, activity and agentActivity.
    this.#all ??= Object.freeze(
      [...this.mentions, ...this.needsAction, ...this.activity, ...this.agentActivity].sort(byNewest),
    );
    return this.#all;
  }
}

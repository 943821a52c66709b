// One saved composer text, keyed per channel or per thread, and its stored JSON form.

/** The channel id alone, or "<channel>:<thread head>" for a thread composer. */
export function composeDraftKey(channelId: string, threadHeadId?: string): string {
  return threadHeadId === undefined ? channelId : `${channelId}:${threadHeadId}`;
}

export interface ComposeDraftJson {
  key: string;
  channel_id: string;
  thread_head_id?: string;
  text: string;
  updated_at: number;
}

export class ComposeDraft {
  constructor(
    readonly key: string,
    readonly channelId: string,
    readonly threadHeadId: string | undefined,
    readonly text: string,
    /** Whole seconds since the epoch. */
    readonly updatedAt: number,
  ) {
    Object.freeze(this);
  }

  /** A draft from one stored element, or null when it is not one (the element is skipped). */
  static fromJson(json: unknown): ComposeDraft | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const { key, channel_id: channelId, text, thread_head_id: head, updated_at: at } = o;
    if (typeof key !== 'string' || typeof channelId !== 'string' || typeof text !== 'string') return null;
    if (text.trim() === '') return null;
    if (head !== undefined && typeof head !== 'string') return null;
    return new ComposeDraft(key, channelId, head, text, Number.isSafeInteger(at) ? (at as number) : 0);
  }

  toJson(): ComposeDraftJson {
    const out: ComposeDraftJson = { key: this.key, channel_id: this.channelId } as ComposeDraftJson;
    if (this.threadHeadId !== undefined) out.thread_head_id = this.threadHeadId;
    out.text = this.text;
    out.updated_at = this.updatedAt;
    return out;
  }
}

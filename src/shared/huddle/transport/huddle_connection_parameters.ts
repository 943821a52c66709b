import { ArgumentError } from '../../utils/errors';

let canonicalUuidPattern: RegExp | undefined;
function canonicalUuid(): RegExp {
  return (canonicalUuidPattern ??=
    /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * What joining one huddle needs: the relay's WebSocket URL, the user's key and the two channel ids.
 * Values are kept as given; the key is never part of a text form.
 */
export class HuddleConnectionParameters {
  readonly relayWebSocketUrl: string;
  readonly parentChannelId: string;
  readonly ephemeralChannelId: string;
  readonly #nsec: string;

  constructor(values: {
    relayWebSocketUrl: string;
    nsec: string;
    parentChannelId: string;
    ephemeralChannelId: string;
  }) {
    const { relayWebSocketUrl, nsec, parentChannelId, ephemeralChannelId } = values;
    const url = parseUrl(relayWebSocketUrl);
    if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.host === '')
      throw new ArgumentError(
        'must be an absolute ws:// or wss:// relay URL',
        'relayWebSocketUrl',
        relayWebSocketUrl,
      );
    // The parser drops an empty "?" or "#"; the text still has it.
    if (/[?#]/.test(relayWebSocketUrl))
      throw new ArgumentError('must not contain a query or fragment', 'relayWebSocketUrl', relayWebSocketUrl);
    if (!canonicalUuid().test(parentChannelId))
      throw new ArgumentError('must be a canonical UUID', 'parentChannelId', parentChannelId);
    if (!canonicalUuid().test(ephemeralChannelId))
      throw new ArgumentError('must be a canonical UUID', 'ephemeralChannelId', ephemeralChannelId);
    if (typeof nsec !== 'string' || nsec.trim() === '') throw new ArgumentError('must not be empty', 'nsec');
    this.relayWebSocketUrl = relayWebSocketUrl;
    this.parentChannelId = parentChannelId;
    this.ephemeralChannelId = ephemeralChannelId;
    this.#nsec = nsec;
    Object.freeze(this);
  }

  /** The user's private key as given (64 hex digits or an `nsec`). */
  get nsec(): string {
    return this.#nsec;
  }

  /** The room's audio socket: the relay's scheme, user info, host and port; its own path. */
  get audioWebSocketUri(): string {
    const url = new URL(this.relayWebSocketUrl);
    const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
    return `${url.protocol}//${user}${url.host}/huddle/${encodeURIComponent(this.ephemeralChannelId)}/audio`;
  }

  toString(): string {
    return `HuddleConnectionParameters(${this.relayWebSocketUrl}, ${this.parentChannelId}, ${this.ephemeralChannelId})`;
  }

  toJSON(): unknown {
    return {
      relayWebSocketUrl: this.relayWebSocketUrl,
      parentChannelId: this.parentChannelId,
      ephemeralChannelId: this.ephemeralChannelId,
    };
  }
}

import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { platformProvider } from '../../platform/platform';
import type { IncomingLinks } from '../../platform/links/links';
import { debugTopic } from '../utils/logger';
import { parseZelkDeepLink, type ZelkDeepLink } from './zelk_deep_link';

export const DEEP_LINK_TOPIC = 'deep-link: ';

interface Entry {
  link: ZelkDeepLink;
  /** The platform's text of the link; none for links opened from inside the app. */
  uri: string | null;
}

/** Keeps the link waiting to be handled and queues the rest in arrival order. */
export class PendingDeepLinkNotifier extends Notifier<ZelkDeepLink | null> {
  #queue: Entry[] = [];
  #currentUri: string | null = null;
  #links: IncomingLinks | null = null;

  build(ref: Ref): ZelkDeepLink | null {
    this.#queue = [];
    this.#currentUri = null;
    const links = ref.watch(platformProvider).links;
    this.#links = links;
    let active = true;
    const stop = links.listen((uri) => {
      if (active) this.#openFromPlatform(uri);
    });
    // The web platform hands the launch link over separately; it joins the same queue.
    void links
      .initialLink()
      .then((uri) => {
        if (active && uri !== null) this.#openFromPlatform(uri);
      })
      .catch(() => undefined);
    ref.onDispose(() => {
      active = false;
      stop();
    });
    return null;
  }

  /** Offers a URI; unsupported ones are logged and dropped. */
  open(uri: string): void {
    this.#offer(uri, null);
  }

  #openFromPlatform(uri: string): void {
    if (this.#offer(uri, uri)) return;
    // Someone opened this link to get somewhere (an invite, mostly): they are told it failed.
    this.ref.notifier(unreadableDeepLinkProvider).report(uri);
  }

  #offer(uri: string, source: string | null): boolean {
    const link = parseZelkDeepLink(uri);
    if (!link) {
      debugTopic(DEEP_LINK_TOPIC, `ignoring unsupported link: ${redactLinkForLog(uri)}`);
      return false;
    }
    if (this.state === null) {
      this.#currentUri = source;
      this.state = link;
    } else this.#queue.push({ link, uri: source });
    return true;
  }

  /** Marks the current link as handled; the next queued one (if any) becomes current. */
  consume(): void {
    const done = this.state === null ? null : this.#currentUri;
    const next = this.#queue.shift();
    this.#currentUri = next?.uri ?? null;
    this.state = next?.link ?? null;
    if (done !== null) this.#links?.handled?.(done);
  }
}

/** Invite codes and policy receipts are credentials of a kind: never written to debug lines. */
export function redactLinkForLog(uri: string): string {
  return uri
    .replace(/([?&](?:code|policy_receipt)=)[^&#]*/gi, '$1<redacted>')
    .replace(/(\/invite\/)[^/?#]+/gi, '$1<redacted>');
}

export const pendingDeepLinkProvider = notifierProvider(() => new PendingDeepLinkNotifier(), {
  name: 'pendingDeepLinkProvider',
});

/**
 * How many links from the platform could not be read since the dispatcher last said so; the
 * dispatcher shows one transient bar for them and acknowledges.
 */
export class UnreadableDeepLinkNotifier extends Notifier<number> {
  #uris: string[] = [];

  build(): number {
    this.#uris = [];
    return 0;
  }

  report(uri: string): void {
    this.#uris.push(uri);
    this.state = this.state + 1;
  }

  /** The failure was shown: the links are done with. */
  acknowledge(): void {
    if (this.state === 0) return;
    const links = this.ref.read(platformProvider).links;
    for (const uri of this.#uris.splice(0)) links.handled?.(uri);
    this.state = 0;
  }
}

export const unreadableDeepLinkProvider = notifierProvider(() => new UnreadableDeepLinkNotifier(), {
  name: 'unreadableDeepLinkProvider',
});

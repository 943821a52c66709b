import { Notifier, notifierProvider, type Ref } from '../../platform/state/container';
import { platformProvider } from '../../platform/platform';
import { debugTopic } from '../utils/logger';
import { parseZelkDeepLink, type ZelkDeepLink } from './zelk_deep_link';

export const DEEP_LINK_TOPIC = 'deep-link: ';

/** Keeps the link waiting to be handled and queues the rest in arrival order. */
export class PendingDeepLinkNotifier extends Notifier<ZelkDeepLink | null> {
  #queue: ZelkDeepLink[] = [];

  build(ref: Ref): ZelkDeepLink | null {
    this.#queue = [];
    const links = ref.watch(platformProvider).links;
    let active = true;
    const stop = links.listen((uri) => {
      if (active) this.open(uri);
    });
    // The web platform hands the launch link over separately; it joins the same queue.
    void links
      .initialLink()
      .then((uri) => {
        if (active && uri) this.open(uri);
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
    const link = parseZelkDeepLink(uri);
    if (!link) {
      debugTopic(DEEP_LINK_TOPIC, `ignoring unsupported link: ${redactLinkForLog(uri)}`);
      return;
    }
    if (this.state === null) this.state = link;
    else this.#queue.push(link);
  }

  /** Marks the current link as handled; the next queued one (if any) becomes current. */
  consume(): void {
    this.state = this.#queue.shift() ?? null;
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

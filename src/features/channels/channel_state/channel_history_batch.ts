// One read of many channels' history: a single HTTP query for all filters, and when that fails the
// socket, four filters at a time. The channel list's newest-message query and unread catch-up use it.
import type { NostrEvent, NostrFilter } from '../../../shared/relay/nostr_event';
import type { RelaySessionNotifier } from '../../../shared/relay/relay_session';
import { errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import { CHANNELS_COMPONENT } from './channel_directory';

const HISTORY_FALLBACK_CONCURRENCY = 4;

/** One HTTP query for all filters; when it fails, socket reads four at a time. */
export async function fetchChannelHistoryBatch(
  session: Pick<RelaySessionNotifier, 'queryRelay' | 'fetchHistory'>,
  filters: readonly NostrFilter[],
  label: string,
  retired: () => boolean = () => false,
): Promise<NostrEvent[]> {
  try {
    return await session.queryRelay(filters);
  } catch (e) {
    // Overtaken meanwhile (a newer pass, a rebuild): nobody wants the answer any more.
    if (retired()) return [];
    debugLog(
      CHANNELS_COMPONENT,
      `batched ${label} failed; using bounded websocket fallback: ${errorDisplayText(e)}`,
    );
  }
  const out: NostrEvent[] = [];
  for (let i = 0; i < filters.length; i += HISTORY_FALLBACK_CONCURRENCY) {
    const group = filters.slice(i, i + HISTORY_FALLBACK_CONCURRENCY);
    const results = await Promise.all(
      group.map((f) => session.fetchHistory(f).catch((): NostrEvent[] => [])),
    );
    for (const r of results) out.push(...r);
  }
  return out;
}

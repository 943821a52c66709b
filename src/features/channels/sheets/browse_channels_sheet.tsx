// The open channels of the community that the user can join, each joined with a tap.
import { useEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { myPubkeyProvider, relayConfigProvider } from '../../../shared/relay/relay_config';
import { errorDisplayText } from '../../../shared/utils/errors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { useRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { role } from '../../../shared/widgets/colors';
import type { Channel } from '../channel_state/channel';
import { channelDirectoryLoadStatusProvider, channelDirectoryScope } from '../channel_state/channel_directory';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelDetailsIcon, useMountedRef } from './channel_sheet_kit';
import { channelsProvider } from '../channel_state/channels_provider';
import styles from './channel_sheets.module.css';

/**
 * The promise carries no value; joining shows up through the channels provider, not through the
 * result.
 */
export function showBrowseChannelsSheet(context: ViewContext): Promise<void> {
  return showZelkModalBottomSheet<void>(context, () => <BrowseChannelsSheet />, {
    title: 'Browse channels',
    isScrollControlled: true,
    showDragHandle: true,
  });
}

/**
 * Starts a directory refresh when mounted and lists whatever joinable channels the channels
 * provider holds, so rows can appear before the refresh ends. Load status matters just while there
 * are no rows. A successful join in a tile comes back through closeSheet.
 */
export function BrowseChannelsSheet() {
  const container = useContainer();
  const route = useRoute();
  const sheetMounted = useMountedRef();
  // The joined channel's row is gone by the time the join returns (the list refreshed, and it is no
  // longer joinable): the sheet, not the row, decides whether there is anything left to close.
  const closeSheet = () => {
    if (sheetMounted.current) route?.pop();
  };
  const channels = useProvider(channelsProvider);
  const directory = useProvider(channelDirectoryLoadStatusProvider);
  const baseUrl = useProvider(relayConfigProvider).baseUrl;
  const me = useProvider(myPubkeyProvider);
  // The load status is tagged with the relay and user it was recorded for. A status left from
  // another pair counts as idle, so its error or finished state isn't shown for this one.
  const scope = channelDirectoryScope(baseUrl, me);
  const status = directory.scope === scope ? directory.status : 'idle';
  // Limits the refresh to one per mounted sheet, even if the effect runs again because the
  // container changed or React repeats it in strict mode.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void container.notifier(channelsProvider).refreshDirectory();
  }, [container]);

  // The filter builds a new array, so the in-place sort doesn't reorder the provider's own list.
  // The value is used whenever there is one, even if the provider also reports an error.
  const joinable = channels.hasValue
    ? channels.value!.filter((c) => c.canJoin).sort((a, b) => cmp(a.name.toLowerCase(), b.name.toLowerCase()))
    : [];

  let content;
  // Idle counts as loading because the first render comes before the effect that starts the
  // refresh; otherwise the "no open channels" text would flash first.
  if ((status === 'idle' || status === 'loading') && joinable.length === 0) {
    content = (
      <div className={styles.centered}>
        <ZelkLoadingIndicator size={40} label="Loading" />
      </div>
    );
  } else if ((status === 'error' || channels.status === 'error') && joinable.length === 0) {
    // A failure of either the directory or the channel list lands here, but just with no rows to
    // show: channels already known stay joinable. The retry goes through retryDirectory, since the
    // effect above won't start a second refresh.
    content = (
      <div className={styles.centered}>
        <span>Couldn’t load open channels.</span>
        <ZelkButton
          variant="text"
          data-testid="browse-channels-retry"
          onClick={() => void container.notifier(channelsProvider).retryDirectory()}
        >
          Try again
        </ZelkButton>
      </div>
    );
  } else if (joinable.length > 0) {
    // Keyed by channel id, so a tile's progress and error stay with its channel when a refresh
    // reorders or removes rows.
    content = joinable.map((c) => <JoinableChannelTile key={c.id} channel={c} onJoined={closeSheet} />);
  } else {
    content = <div className={styles.centered}>No open channels available to join.</div>;
  }
  return (
    <div className={styles.sheetBody} data-testid="browse-channels-sheet">
      <p className={styles.hint}>Join an open channel to add it to your conversations.</p>
      {content}
    </div>
  );
}

/**
 * Compares by UTF-16 code units, not by locale, so "é" sorts after "z". Equal names return 0 and
 * keep their order from the provider, as the sort is stable. Being a const below its user is fine,
 * because it is first called at render time.
 */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Joining state, error and the double-tap guard live in the tile, so a failed join marks its own
 * row and leaves the other buttons usable.
 */
function JoinableChannelTile({ channel, onJoined }: { channel: Channel; onJoined: () => void }) {
  const container = useContainer();
  const mounted = useMountedRef();
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const running = useRef(false);
  // Trimmed first so that a description of blanks doesn't produce an empty second line.
  const description = channel.description.trim();

  const join = async () => {
    // The ref stops a second tap that arrives before the disabled button has rendered.
    if (running.current) return;
    running.current = true;
    setJoining(true);
    setError(undefined);
    try {
      await container.read(channelActionsProvider).joinChannel(channel.id);
      // Called without checking the tile's own mounted flag, since a successful join may already
      // have removed this row; the sheet makes that check itself.
      onJoined();
    } catch (e) {
      // Unlike the success path, an error belongs to the row, so it is dropped when the row is
      // gone.
      if (mounted.current) setError(errorDisplayText(e));
    } finally {
      running.current = false;
      if (mounted.current) setJoining(false);
    }
  };

  return (
    <div data-testid={`browse-channel-${channel.id}`}>
      <div className={styles.row} style={{ cursor: 'default' }}>
        <LucideIcon glyph={channelDetailsIcon(channel)} size={22} color={role('onSurfaceVariant')} />
        <div className={styles.rowTexts}>
          <span className={styles.ellipsis}>{channel.name}</span>
          {description !== '' && (
            <span className={`${styles.muted} ${styles.twoLines}`} style={{ fontSize: 13 }}>
              {description}
            </span>
          )}
        </div>
        <ZelkButton
          variant="raised"
          data-testid={`browse-channel-join-${channel.id}`}
          disabled={joining}
          onClick={() => void join()}
        >
          {joining ? 'Joining…' : 'Join'}
        </ZelkButton>
      </div>
      {error !== undefined && (
        <div className={styles.error} data-testid={`browse-channel-error-${channel.id}`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

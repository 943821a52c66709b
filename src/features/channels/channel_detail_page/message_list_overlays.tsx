// What floats over the conversation's message list: the loading row past the oldest group while an
// older page loads, and either the floating day header with the jump-to-latest button or, while
// there is an unread message to jump to, the jump-to-oldest-unread button.
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import {
  StickyDateHeader,
  type ObservableValue,
  type StickyDateHeaderState,
} from '../conversation_kit/date_headers';
import { JumpToLatestSwitcher } from '../conversation_kit/jump_to_latest';

export const LOADING_OLDER_LABEL = 'Loading older messages';
export const JUMP_TO_OLDEST_UNREAD_LABEL = 'Jump to oldest unread message';
const CHEVRON_UP = 0xe070;

export interface MessageListOverlaysProps {
  appBarHeight: number;
  /** Where the jump-to-latest button sits: over the composer dock and the keyboard. */
  bottomOffset: number;
  loadingOlder: boolean;
  showUnreadJump: boolean;
  stickyHeaderState: ObservableValue<StickyDateHeaderState>;
  jumpToLatestVisible: boolean;
  onJumpToLatest: () => void;
  onJumpToOldestUnread: () => void;
}

export function MessageListOverlays({
  appBarHeight,
  bottomOffset,
  loadingOlder,
  showUnreadJump,
  stickyHeaderState,
  jumpToLatestVisible,
  onJumpToLatest,
  onJumpToOldestUnread,
}: MessageListOverlaysProps) {
  return (
    <>
      {/* The loading row over the top of the list, past the oldest group: drawn over the rows rather
          than among them, so that it coming and going never moves what is on screen. */}
      {loadingOlder && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: appBarHeight, pointerEvents: 'none' }}>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
            <ZelkLoadingIndicator size={24} label={LOADING_OLDER_LABEL} />
          </div>
        </div>
      )}
      {!showUnreadJump ? (
        <>
          <div
            style={{ position: 'absolute', left: 0, right: 0, top: appBarHeight + 12, pointerEvents: 'none' }}
          >
            <StickyDateHeader state={stickyHeaderState} testId="channel-sticky-date-header" />
          </div>
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: bottomOffset,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto' }}>
              <JumpToLatestSwitcher
                scope="channel"
                visible={jumpToLatestVisible}
                onPressed={onJumpToLatest}
              />
            </div>
          </div>
        </>
      ) : (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: appBarHeight + 16,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Tooltip message={JUMP_TO_OLDEST_UNREAD_LABEL}>
            <button
              type="button"
              data-testid="channel-jump-to-oldest-unread"
              aria-label={JUMP_TO_OLDEST_UNREAD_LABEL}
              onClick={onJumpToOldestUnread}
              style={{
                pointerEvents: 'auto',
                width: 40,
                height: 40,
                borderRadius: 20,
                border: 'none',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: role('primaryContainer', role('primary')),
                color: role('onPrimaryContainer', role('onPrimary')),
              }}
            >
              <LucideIcon glyph={CHEVRON_UP} size={20} />
            </button>
          </Tooltip>
        </div>
      )}
    </>
  );
}

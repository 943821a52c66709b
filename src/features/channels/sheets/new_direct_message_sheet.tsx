// Pick up to eight people or agents from the relay's directory and open a direct message with them.
import { useRef, useState } from 'react';
import type { AsyncValue } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { errorDisplayText } from '../../../shared/utils/errors';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { useRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { role } from '../../../shared/widgets/colors';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../channel_state/channel';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { ChannelGlyph } from './channel_sheet_glyphs';
import { useMountedRef } from './channel_sheet_kit';
import { settledForm, useSettledQuery } from './people_search';
import {
  relayDirectorySearchProvider,
  relayDirectoryUsersProvider,
  type DirectoryUser,
} from '../channel_state/relay_directory_users';
import styles from './channel_sheets.module.css';

/** Nine people with the user. */
export const MAX_DM_RECIPIENTS = 8;

/**
 * The promise carries the channel that NewDirectMessageSheet hands to route.pop once openDm has
 * succeeded. The result type also allows undefined, so a caller has to handle a sheet that ends
 * without a conversation.
 */
export function showNewDirectMessageSheet(
  context: ViewContext,
  currentPubkey: string | undefined,
): Promise<Channel | undefined> {
  return showZelkModalBottomSheet<Channel>(
    context,
    () => <NewDirectMessageSheet currentPubkey={currentPubkey} />,
    { title: 'New message', isScrollControlled: true, showDragHandle: true },
  );
}

/** Users not chosen, not the user, and (with a query) matching label, secondary label or key. */
export function dmCandidates(
  users: readonly DirectoryUser[],
  chosen: readonly DirectoryUser[],
  me: string | undefined,
  query: string,
): DirectoryUser[] {
  // Keys are compared in lower case on both sides, so the same person listed under a differently
  // cased key still counts as chosen.
  const chosenKeys = new Set(chosen.map((u) => u.pubkey.toLowerCase()));
  // Without a current key this stays undefined, which equals no string, so nobody is left out as
  // the user.
  const own = me?.toLowerCase();
  return users.filter((u) => {
    const key = u.pubkey.toLowerCase();
    if (chosenKeys.has(key) || key === own) return false;
    // The query has to arrive trimmed and lower-cased, because only the user's own fields are
    // lowered below: "Al" would never match "alice", while "al" does. The sheet passes its settled
    // query, which has that form.
    if (query === '') return true;
    return (
      u.label.toLowerCase().includes(query) ||
      u.secondaryLabel.toLowerCase().includes(query) ||
      key.includes(query)
    );
  });
}

/**
 * The whole chip is the remove button, so its label for assistive technology names the action and
 * not just the person.
 */
export function SelectedDmRecipientChip({
  user,
  enabled,
  onRemove,
}: {
  user: DirectoryUser;
  enabled: boolean;
  onRemove: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.chip}
      data-testid={`new-dm-selected-${user.pubkey}`}
      aria-label={`Remove ${user.label}`}
      disabled={!enabled}
      onClick={(e) => {
        // The chip lies inside the recipient field, whose own click handler focuses the search.
        // Stopping the event here leaves the focus to onRemove.
        e.stopPropagation();
        if (enabled) onRemove();
      }}
    >
      <AvatarImage
        picture={user.picture}
        radius={16}
        backgroundColor={role('primaryContainer')}
        fallback={
          <span style={{ fontSize: 12, fontWeight: 600, color: role('onPrimaryContainer') }}>
            {user.initial}
          </span>
        }
      />
      <span className={styles.ellipsis}>{user.label}</span>
    </button>
  );
}

/**
 * Holds the recipients and two forms of the query: typed is what the input shows, settled is what
 * the directory is asked for. Picking a row adds a recipient and clears both, and Enter in the
 * input calls start, which opens the conversation and closes the sheet with the channel.
 */
export function NewDirectMessageSheet({ currentPubkey }: { currentPubkey: string | undefined }) {
  const container = useContainer();
  const route = useRoute();
  const mounted = useMountedRef();
  const metrics = useViewMetrics();
  const searchRef = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState('');
  const [settled, setSettled] = useSettledQuery(typed);
  const [recipients, setRecipients] = useState<DirectoryUser[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A ref changes at once, while the creating state is only seen after the next render. Two Enter
  // presses within one render would both pass a check on the state and call openDm twice.
  const running = useRef(false);

  // An empty settled query reads the full directory and any other text reads the search for that
  // text. The provider follows settled and not typed, so keystrokes alone start no new search.
  const source = settled === '' ? relayDirectoryUsersProvider : relayDirectorySearchProvider(settled);
  const directory: AsyncValue<readonly DirectoryUser[]> = useProvider(source);
  // True while the input is ahead of the settled query. With "al" settled, typing "ali" makes it
  // true until the timer fires, but typing "al " does not, since both forms trim to "al".
  const pending = settledForm(typed) !== settled;
  // Tests for a value and not for a status, so a list already held can still be shown during a
  // reload. Search results pass through the same filter, which takes out the user and those
  // already chosen.
  const candidates = directory.hasValue
    ? dmCandidates(directory.value ?? [], recipients, currentPubkey, settled)
    : [];

  const focusSearch = () => searchRef.current?.focus();

  const add = (user: DirectoryUser) => {
    if (creating) return;
    // The updater form appends to the latest list and not to the one this render captured.
    setRecipients((r) => [...r, user]);
    setTyped('');
    // Settled is cleared together with typed. Clearing typed alone would leave the two unequal for
    // 250 ms, showing the loading indicator and keeping the old search in use meanwhile.
    setSettled('');
    setError(undefined);
    focusSearch();
  };

  const start = async () => {
    // An empty selection or a run in progress ends here, before any state changes.
    if (recipients.length === 0 || running.current) return;
    running.current = true;
    setCreating(true);
    setError(undefined);
    try {
      const channel = await container.read(channelActionsProvider).openDm(recipients.map((u) => u.pubkey));
      // The sheet may have been closed while openDm was under way, so the route is popped only if
      // it is still mounted. The error and creating updates below follow the same rule.
      if (mounted.current) route?.pop(channel);
    } catch (e) {
      if (mounted.current) setError(errorDisplayText(e));
    } finally {
      // Reset after success and failure alike, and outside the mounted check, so that after an
      // error Enter can try again with the same recipients.
      running.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  let results;
  // The limit is tested first, so with eight recipients the list gives way to this text whatever
  // state the directory is in, and no row is left to add a ninth. Removing a chip brings the list
  // back.
  if (recipients.length >= MAX_DM_RECIPIENTS) {
    results = (
      <div className={styles.centered} style={{ height: 96, justifyContent: 'center', padding: 0 }}>
        DMs support up to nine people, including you.
      </div>
    );
  } else if ((directory.status === 'loading' && !directory.hasValue) || pending) {
    // Also covers text that has not settled yet, so results of the previous query are not offered
    // under the new text. A directory that reloads while holding a value skips this branch.
    results = (
      <div className={styles.centered} style={{ height: 280, justifyContent: 'center' }}>
        <ZelkLoadingIndicator size={44} label="Loading people" />
      </div>
    );
  } else if (directory.status === 'error') {
    // Retry invalidates the provider in use at this moment, which is the search when a query is
    // settled and the full directory otherwise.
    results = (
      <div className={styles.centered} style={{ height: 280, justifyContent: 'center', gap: 4 }}>
        <span>Could not load people from this relay.</span>
        <ZelkButton variant="text" onClick={() => container.invalidate(source)}>
          Retry
        </ZelkButton>
      </div>
    );
  } else if (candidates.length === 0) {
    // The list can also be empty because the only matches are the user or people already chosen,
    // not just because the directory returned nobody.
    results = (
      <div className={styles.centered} style={{ height: 280, justifyContent: 'center' }}>
        {settled !== '' ? 'No matching users.' : 'No people or agents available to message.'}
      </div>
    );
  } else {
    // The divider is drawn above each row but the first, so three rows get two dividers.
    results = (
      <div role="list">
        {candidates.map((u, i) => (
          <div key={u.pubkey} role="listitem">
            {i > 0 && <div className={styles.listDivider} />}
            <button
              type="button"
              className={styles.row}
              data-testid={`new-dm-person-${u.pubkey}`}
              disabled={creating}
              onClick={() => add(u)}
            >
              <AvatarImage
                picture={u.picture}
                radius={20}
                backgroundColor={role('primaryContainer')}
                fallback={
                  <span style={{ fontSize: 14, fontWeight: 600, color: role('onPrimaryContainer') }}>
                    {u.initial}
                  </span>
                }
              />
              <span className={styles.rowTexts}>
                <span className={styles.ellipsis}>{u.label}</span>
                <span className={`${styles.ellipsis} ${styles.muted}`} style={{ fontSize: 13 }}>
                  {u.secondaryLabel}
                </span>
              </span>
              <LucideIcon glyph={ChannelGlyph.plus} size={18} color={role('onSurfaceVariant')} />
            </button>
          </div>
        ))}
      </div>
    );
  }

  // The bottom inset is added to the padding to keep the content above whatever covers the view's
  // lower edge: an inset of 300 gives 316.
  return (
    <div
      className={styles.sheetBody}
      data-testid="new-dm-sheet"
      style={{ paddingBottom: metrics.viewInsets.bottom + 16 }}
    >
      <div
        className={styles.recipientField}
        data-testid="new-dm-recipient-field"
        onClick={() => {
          // A click anywhere in the field leads to the input. While creating, the input is
          // disabled and could not take focus.
          if (!creating) focusSearch();
        }}
      >
        <div
          className={styles.wrap}
          style={{ gap: 6, alignItems: 'center', width: '100%' }}
          data-testid="new-dm-recipient-wrap"
        >
          <span style={{ fontSize: 16, fontWeight: 600 }}>To:</span>
          {recipients.map((u) => (
            <SelectedDmRecipientChip
              key={u.pubkey}
              user={u}
              enabled={!creating}
              onRemove={() => {
                setRecipients((r) => r.filter((x) => x.pubkey !== u.pubkey));
                focusSearch();
              }}
            />
          ))}
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              flex: recipients.length > 0 ? '0 0 96px' : '1 1 96px',
              minWidth: 96,
            }}
          >
            <input
              ref={searchRef}
              className={styles.input}
              style={{ padding: '8px 0', width: '100%' }}
              data-testid="new-dm-search"
              aria-label="Search for a person"
              placeholder={recipients.length === 0 ? 'Search for a person' : undefined}
              autoFocus
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              disabled={creating}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                // Enter is the sheet's one way to start the conversation. Text still in the input
                // is not turned into a recipient; only the chips count.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  // The promise can be dropped because start catches a failed openDm itself and
                  // shows it as the error below.
                  if (!creating && recipients.length > 0) void start();
                }
              }}
            />
            {creating && <ZelkLoadingIndicator size={16} label="Creating conversation" />}
          </span>
        </div>
      </div>
      <div style={{ height: 16 }} />
      <div data-testid="new-dm-results">{results}</div>
      {error !== undefined && (
        <div className={styles.error} style={{ marginTop: 8 }} role="alert" data-testid="new-dm-error">
          {error}
        </div>
      )}
    </div>
  );
}

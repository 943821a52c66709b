// Search the directory and add several people or agents to a channel at once; a partly failed add
// keeps only the failed users selected.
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
import { AddMembersException, channelActionsProvider } from '../channel_state/channel_management_provider';
import { ChannelGlyph } from './channel_sheet_glyphs';
import { useMountedRef } from './channel_sheet_kit';
import { useSettledQuery } from './people_search';
import {
  relayDirectorySearchProvider,
  relayDirectoryUsersProvider,
  type DirectoryUser,
} from '../channel_state/relay_directory_users';
import styles from './channel_sheets.module.css';

/**
 * Resolves to true through the sheet's own pop, which happens once an add has thrown nothing. A
 * partly failed add leaves the sheet open and reports nothing by itself, so a caller can't take a
 * result other than true to mean the member list is unchanged.
 */
export function showAddMembersSheet(
  context: ViewContext,
  channelId: string,
  existingMemberPubkeys: ReadonlySet<string>,
): Promise<boolean | undefined> {
  // Read once at opening, so the height cap stays as computed here: a view 800 high with a top
  // padding of 40 gives 800 - 40 - 16 = 744. The body reads live metrics itself for its own,
  // tighter limit.
  const m = context.metrics;
  return showZelkModalBottomSheet<boolean>(
    context,
    () => <AddChannelMembersSheet channelId={channelId} existingMemberPubkeys={existingMemberPubkeys} />,
    {
      title: 'Add members',
      isScrollControlled: true,
      showDragHandle: true,
      constraints: { maxWidth: 640, maxHeight: m.height - m.padding.top - 16 },
    },
  );
}

/**
 * The running state wins over the count. A count of 0 yields "Add 0 members", which shows on the
 * disabled button before anything is picked.
 */
export function addMembersButtonLabel(adding: boolean, count: number): string {
  if (adding) return 'Adding…';
  if (count === 1) return 'Add member';
  return `Add ${count} members`;
}

/**
 * Typed text picks the directory provider, the provider's value is filtered into candidates, and
 * taps move users in and out of the selection that the submit button sends. The selection holds
 * whole user objects rather than keys, so the chips stay when a new search no longer returns those
 * users. Keys are compared in lower case throughout, because the sources may differ in case.
 */
export function AddChannelMembersSheet({
  channelId,
  existingMemberPubkeys,
}: {
  channelId: string;
  existingMemberPubkeys: ReadonlySet<string>;
}) {
  const container = useContainer();
  const route = useRoute();
  const mounted = useMountedRef();
  const metrics = useViewMetrics();
  // The raw text drives the input, while the settled query picks the provider and the empty-list
  // wording. Keeping them apart lets the field follow typing without a search for every
  // intermediate text.
  const [typed, setTyped] = useState('');
  const [settled] = useSettledQuery(typed);
  const [selected, setSelected] = useState<DirectoryUser[]>([]);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Users added by an earlier, partly failed attempt of this sheet, as lower-case keys. The member
  // set passed in was fixed at opening and doesn't contain them, so without this they would be
  // offered again.
  const [addedKeys, setAddedKeys] = useState<ReadonlySet<string>>(new Set());
  // A ref because it changes at once: two clicks handled before the next render would both still
  // see the adding state as false.
  const running = useRef(false);

  // One hook call with either provider, so the hook order stays the same whether or not there is a
  // query.
  const directory: AsyncValue<readonly DirectoryUser[]> = useProvider(
    settled === '' ? relayDirectoryUsersProvider : relayDirectorySearchProvider(settled),
  );
  // The added keys go in as they are, since they were lower-cased when stored.
  const excluded = new Set([...existingMemberPubkeys].map((k) => k.toLowerCase()));
  for (const k of addedKeys) excluded.add(k);
  const selectedKeys = new Set(selected.map((u) => u.pubkey.toLowerCase()));
  // A reload that still has its earlier value keeps showing that list. An error gives no
  // candidates even if an older value exists, and the error branch below takes over.
  const candidates =
    directory.status === 'data' || (directory.hasValue && directory.status !== 'error')
      ? (directory.value ?? []).filter((u) => !excluded.has(u.pubkey.toLowerCase()))
      : [];

  // Ignored while an add runs: the result rows are not disabled then, and a partial failure
  // rebuilds the selection from the snapshot sent, which would discard a change made meanwhile.
  const toggleUser = (user: DirectoryUser) => {
    if (running.current) return;
    const k = user.pubkey.toLowerCase();
    // The updater form works on the latest selection, so two quick taps on different users both
    // count. A second tap on the same key, in whatever case, removes the user.
    setSelected((s) =>
      s.some((u) => u.pubkey.toLowerCase() === k)
        ? s.filter((u) => u.pubkey.toLowerCase() !== k)
        : [...s, user],
    );
    setError(undefined);
  };

  // Sends the selection, then either closes the sheet with true or keeps it open for a retry. An
  // empty selection or a running add returns before any state changes.
  const addSelectedMembers = async () => {
    if (selected.length === 0 || running.current) return;
    // The same snapshot is sent and later split into added and failed, so both steps speak of the
    // same users.
    const copy = [...selected];
    running.current = true;
    setAdding(true);
    setError(undefined);
    try {
      await container.read(channelActionsProvider).addMembers(
        channelId,
        copy.map((u) => u.pubkey),
      );
      // The sheet may have been dismissed while the request ran; popping then could act on a route
      // that is no longer this sheet's.
      if (mounted.current) route?.pop(true);
    } catch (e) {
      // The finally block still runs after this return, so the running flag is released.
      if (!mounted.current) return;
      if (e instanceof AddMembersException) {
        // With A, B and C sent and a failure for B, the keys of A and C join the added set, the
        // selection becomes B alone, and the button reads "Add member". The next submit then sends
        // just B.
        const failed = new Set([...e.failures.keys()].map((k) => k.toLowerCase()));
        setAddedKeys((prev) => {
          const next = new Set(prev);
          for (const u of copy) if (!failed.has(u.pubkey.toLowerCase())) next.add(u.pubkey.toLowerCase());
          return next;
        });
        setSelected(copy.filter((u) => failed.has(u.pubkey.toLowerCase())));
        setError(e.message);
      } else {
        // This error doesn't say who was added, so the selection stays whole and a retry sends all
        // of it.
        setError(errorDisplayText(e));
      }
    } finally {
      // The ref is reset even after unmounting, the state just while mounted.
      running.current = false;
      if (mounted.current) setAdding(false);
    }
  };

  let results;
  // A spinner appears when there is nothing to show yet; a reload with an earlier value falls
  // through to the list.
  if (directory.status === 'loading' && !directory.hasValue) {
    results = (
      <div className={styles.centered}>
        <ZelkLoadingIndicator size={44} label="Loading people and agents" />
      </div>
    );
  } else if (directory.status === 'error') {
    // Must come before the empty check: an error also leaves the candidates empty and would
    // otherwise read as "no matches".
    results = (
      <div className={`${styles.centered} ${styles.error}`} style={{ fontSize: 14 }}>
        Couldn’t load people or agents. Try again.
      </div>
    );
  } else if (candidates.length === 0) {
    // An empty search result and an empty directory need different words: without a query,
    // whatever the directory returned was filtered out as already present, or it returned nobody.
    results = (
      <div className={styles.centered}>
        {settled !== '' ? 'No matching people or agents.' : 'Everyone available is already in this channel.'}
      </div>
    );
  } else {
    results = (
      <div data-testid="add-channel-members-results" style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {candidates.map((u) => {
          // Selected users stay in the list and are marked, so the same row also deselects them.
          const isSelected = selectedKeys.has(u.pubkey.toLowerCase());
          return (
            <button
              key={u.pubkey}
              type="button"
              className={styles.row}
              data-testid={`add-channel-member-${u.pubkey}`}
              aria-pressed={isSelected}
              onClick={() => toggleUser(u)}
            >
              <AvatarImage
                picture={u.picture}
                radius={20}
                backgroundColor={role('primaryContainer')}
                fallback={
                  <span style={{ fontWeight: 600 }} aria-hidden>
                    {u.initial}
                  </span>
                }
              />
              <span className={styles.rowTexts}>
                <span className={styles.ellipsis}>
                  {u.label}
                  {isSelected && <span className={styles.visuallyHidden}>, selected</span>}
                </span>
                {/* Drawn by CSS so the row's name stays its label, as the selection reads it. */}
                <span
                  className={`${styles.ellipsis} ${styles.muted} ${styles.secondaryAfter}`}
                  style={{ fontSize: 13 }}
                  data-secondary={u.secondaryLabel}
                />
              </span>
              {isSelected ? (
                <LucideIcon glyph={ChannelGlyph.selected} size={22} color={role('primary')} />
              ) : (
                <LucideIcon glyph={ChannelGlyph.plus} size={22} color={role('onSurfaceVariant')} />
              )}
            </button>
          );
        })}
      </div>
    );
  }

  // The bottom padding takes the larger inset, not the sum: a keyboard of 300 over a safe area of
  // 34 gives 300. The height cap follows the live metrics, so a view 800 high allows 576.
  return (
    <div
      className={styles.sheetBody}
      style={{
        maxHeight: metrics.height * 0.72,
        paddingBottom: Math.max(metrics.viewInsets.bottom, metrics.padding.bottom),
      }}
    >
      <div className={styles.fieldShell} style={{ alignItems: 'center', paddingLeft: 12 }}>
        <LucideIcon glyph={ChannelGlyph.search} size={20} color={role('onSurfaceVariant')} />
        <input
          className={styles.input}
          data-testid="add-channel-members-search"
          aria-label="Search for people or agents"
          placeholder="Search for people or agents"
          autoFocus
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          disabled={adding}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
      </div>
      {selected.length > 0 && (
        <div className={styles.wrap} style={{ marginTop: 8 }}>
          {selected.map((u) => (
            <span
              key={u.pubkey}
              className={styles.inputChip}
              data-testid={`add-channel-member-selected-${u.pubkey}`}
            >
              {u.label}
              {!adding && (
                <button
                  type="button"
                  className={styles.chipDelete}
                  aria-label={`Remove ${u.label}`}
                  onClick={() => toggleUser(u)}
                >
                  <LucideIcon glyph={0xe1b2} size={16} />
                </button>
              )}
            </span>
          ))}
        </div>
      )}
      <div style={{ height: 12 }} />
      {results}
      {error !== undefined && (
        <div
          className={styles.error}
          style={{ marginTop: 8 }}
          role="alert"
          data-testid="add-channel-members-error"
        >
          {error}
        </div>
      )}
      <div style={{ height: 12 }} />
      <ZelkButton
        variant="filled"
        data-testid="add-channel-members-submit"
        style={{ width: '100%' }}
        disabled={selected.length === 0 || adding}
        onClick={() => void addSelectedMembers()}
      >
        {addMembersButtonLabel(adding, selected.length)}
      </ZelkButton>
      <div style={{ height: 8 }} />
    </div>
  );
}

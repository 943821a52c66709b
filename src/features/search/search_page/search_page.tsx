// The Search tab: idle, a large title over the field; active, the field in the title row beside
// "Cancel" with the filter chips under it; the body shows recents, results or no results.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';
import { errorDisplayText } from '../../../shared/utils/errors';
import { afterNextFrame } from '../../../shared/widgets/after_next_frame';
import { navigationPrimaryForeground, role, legibleSecondaryText } from '../../../shared/widgets/colors';
import { FilterChipBar } from '../../../shared/widgets/filter_chip_bar';
import {
  FROSTED_BAR_HORIZONTAL_PADDING,
  FrostedAppBar,
  frostedAppBarHeight,
  frostedBarContentHeight,
} from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { lazyView } from '../../../shared/widgets/lazy_view';
import { pageRoute, useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useLatest } from '../../../shared/widgets/use_latest';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { ZelkSearchField } from '../../../shared/widgets/zelk_search_field';
import type { Channel } from '../../channels/channel_state/channel';
import { channelActionsProvider } from '../../channels/channel_state/channel_management_provider';
import { ChannelDetailPage } from '../../channels/channels_page/channel_detail_route';
import { TRANSIENT_BAR_MS } from '../../channels/sheets/channel_sheet_kit';
import type { Observable } from '../../home/observable_counter';
import { recentSearchesProvider } from '../recent_searches_provider';
import { searchProvider, type SearchHit } from '../search_provider';
import type { DirectoryUser } from '../../channels/channel_state/relay_directory_users';
import {
  idleSearchFieldHeight,
  searchActiveFieldRightInset,
  searchFieldHeight,
  searchHeaderFiltersHeight,
  searchHeaderLowerHeight,
} from './search_header_geometry';
import { SEARCH_FILTERS, SEARCH_PROMPT, SearchBody, type SearchFilter } from './search_results';
import styles from './search_page.module.css';

/**
 * The forum code is loaded through a dynamic import, apart from this page's own, so that opening
 * Search doesn't pull it in.
 */
const ForumThreadPage = lazyView(
  () => import('../../forum/forum_thread_page').then((m) => m.ForumThreadPage),
  'ForumThreadPage',
  { fullScreen: true },
);

/**
 * Used for the drawn title, the bar and both height calculations below. They must share it, or the
 * field would be placed against a title row of another height.
 */
const TITLE_STYLE = { fontSize: 22, fontWeight: 600, color: navigationPrimaryForeground } as const;
export const FADE_IN_MS = 80;
/**
 * Both the CSS fade-out and the timer that removes Cancel and the chips use this value; if they
 * differed, the controls would vanish too early or linger after fading.
 */
export const FADE_OUT_MS = 60;
export const FIELD_MOVE_MS = 160;
const EASE_OUT = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const EASE_IN_OUT = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

export interface SearchPageProps {
  reselectSignal: Observable<number>;
}

/**
 * Activity and visibility are kept apart: `searchActive` moves the field and picks the fades,
 * while `chromeShown` keeps Cancel and the chips drawn until they have faded. Typed text lives
 * here, whereas the query and its hits come from `searchProvider`, so the two can differ.
 */
export function SearchPage({ reselectSignal }: SearchPageProps) {
  const container = useContainer();
  const ctx = useViewContext();
  const reduce = useReducedMotion();
  const platform = usePlatform();
  const metrics = useViewMetrics();
  const state = useProvider(searchProvider);
  const recents = useProvider(recentSearchesProvider);
  const profile = useProvider(profileProvider);
  const fallbackKey = useProvider(myPubkeyProvider);
  // The loaded profile's key wins; while there is no profile, or it has no key, the configured key
  // is used, and null becomes undefined.
  const ownPubkey = (profile.hasValue ? profile.value?.pubkey : undefined) ?? fallbackKey ?? undefined;

  const [filter, setFilter] = useState<SearchFilter>('all');
  const [text, setText] = useState('');
  const [searchActive, setSearchActive] = useState(false);
  // Cancel and the chips stay drawn while they animate out.
  const [chromeShown, setChromeShown] = useState(false);
  // Set during render rather than in an effect, so React renders again before painting and Cancel
  // and the chips appear together with the active layout.
  if (searchActive && !chromeShown) setChromeShown(true);
  // With reduced motion there's no fade to wait for and the timer effect below does nothing, so
  // the controls have to be removed here.
  if (!searchActive && chromeShown && reduce) setChromeShown(false);
  const reactivating = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // Read by focus handlers between renders; set together with `searchActive`.
  const activeRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's Strict Mode runs cleanup and setup once more in
    // development; without this the flag would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Focus waits for the next frame, when the active layout has been drawn. The check inside the
  // callback drops the focus if the page was cancelled or unmounted in the meantime.
  const activateSearch = useCallback(() => {
    setSearchActive(true);
    activeRef.current = true;
    afterNextFrame(() => {
      if (mounted.current && activeRef.current) field.current?.focus();
    });
  }, []);
  // Does nothing when already inactive, so Cancel and the blur it causes can both call it.
  const deactivateSearch = useCallback(() => {
    if (!activeRef.current) return;
    setSearchActive(false);
    activeRef.current = false;
  }, []);

  useEffect(
    () =>
      reselectSignal.listen(() => {
        // Keeps a blur during the reselect from turning the page off again. It's held for two
        // frames because `activateSearch` focuses the field in the first one; released earlier, it
        // could lapse before the focus arrives.
        reactivating.current = true;
        activateSearch();
        afterNextFrame(() => {
          afterNextFrame(() => {
            reactivating.current = false;
          });
        });
      }),
    [reselectSignal, activateSearch],
  );

  const onBlur = () => {
    // Focus leaves after the blur event: look once it has settled.
    queueMicrotask(() => {
      // Stays active if focus has come back to the field or a reselect is under way. Otherwise
      // only the header goes idle: the text and the results remain, unlike with Cancel.
      if (document.activeElement !== field.current && !reactivating.current) deactivateSearch();
    });
  };

  // A ref, not state, because it has to change at once: a second tap handled before the next
  // render would still see an old state value.
  const openingDm = useRef(false);
  const record = (q: string) => container.notifier(recentSearchesProvider).record(q);
  const notify = (t: string) => ctx.navigator?.snackBars.show(t, { durationMs: TRANSIENT_BAR_MS });
  const live = useLatest({ state, ownPubkey });
  // Records the query that produced the results on screen, which may differ from the text now in
  // the field. An empty query is skipped.
  const recordResultSelection = () => {
    const q = live.current.state.query;
    if (q !== '') record(q);
  };

  const pushChannel = (channel: Channel) => {
    if (!ctx.navigator) return;
    void ctx.navigator.push(pageRoute(() => <ChannelDetailPage channel={channel} initialThreadRouteBehavior="push" />));
  };

  const handlers = {
    openChannel: (c: Channel) => {
      recordResultSelection();
      pushChannel(c);
    },
    openPerson: (u: DirectoryUser) => {
      // The page stays tappable while the relay answers: a second tap would push a second page.
      if (openingDm.current) return;
      openingDm.current = true;
      recordResultSelection();
      // The failure handler is the second argument of `then`, so it answers only for `openDm` and
      // not for an error thrown while pushing the page. `finally` frees the guard either way, so a
      // failed attempt can be repeated.
      container
        .read(channelActionsProvider)
        .openDm([u.pubkey])
        .then(
          (dm) => {
            if (mounted.current) pushChannel(dm);
          },
          (e: unknown) => {
            if (mounted.current) notify(errorDisplayText(e));
          },
        )
        .finally(() => {
          openingDm.current = false;
        });
    },
    openHit: (hit: SearchHit, channel: Channel | undefined) => {
      recordResultSelection();
      if (!channel || !ctx.navigator) return;
      // For this kind the hit's own id is the root of the thread to open. Other kinds, replies
      // included, fall through to the channel.
      if (hit.kind === 45001) {
        // Read once at the tap, so the pushed route keeps this key even if the profile changes
        // later.
        const own = live.current.ownPubkey;
        void ctx.navigator.push(
          pageRoute(() => (
            <ForumThreadPage
              channelId={channel.id}
              rootEventId={hit.id}
              currentPubkey={own}
              isMember={channel.isMember}
              isArchived={channel.archivedAt !== undefined}
            />
          )),
        );
        return;
      }
      pushChannel(channel);
    },
    runRecent: (q: string) => {
      setText(q);
      activateSearch();
      // Queued after the focus callback from `activateSearch`, so the caret is placed once the
      // field has focus: for "lunch" at position 5, behind the last letter.
      afterNextFrame(() => {
        const el = field.current;
        if (el) el.setSelectionRange(q.length, q.length);
      });
      record(q);
      // `setText` doesn't go through the field's `onChanged`, so the search has to be started
      // here.
      container.notifier(searchProvider).search(q);
    },
    clearRecents: () => container.notifier(recentSearchesProvider).clear(),
  };

  const cancel = () => {
    setText('');
    container.notifier(searchProvider).clear();
    // Comes before the blur so that `activeRef` is already false when the blur handler looks, and
    // a focus still waiting for its frame is dropped.
    deactivateSearch();
    field.current?.blur();
  };

  // Starts when the page goes inactive with the controls still drawn. Activating again within the
  // 60 ms runs the cleanup, which cancels the removal, so the controls don't disappear from an
  // active header.
  useEffect(() => {
    if (searchActive || !chromeShown || reduce) return;
    const t = platform.timers.setTimeout(() => setChromeShown(false), FADE_OUT_MS);
    return () => platform.timers.clearTimeout(t);
  }, [searchActive, chromeShown, reduce, platform]);

  // The laid-out width of "Cancel" at the current text scale.
  const cancelMeasure = useRef<HTMLSpanElement>(null);
  const [cancelWidth, setCancelWidth] = useState(0);
  // Measures before the browser paints, so the field isn't first drawn with the wrong right edge,
  // and again only when the text scale changes.
  useLayoutEffect(() => {
    const w = cancelMeasure.current?.getBoundingClientRect().width ?? 0;
    setCancelWidth((old) => (old === w ? old : w));
  }, [metrics.textScale]);

  const scale = metrics.textScale;
  const fieldActiveH = searchFieldHeight(scale);
  const fieldIdleH = idleSearchFieldHeight(scale);
  const chipsH = searchHeaderFiltersHeight(scale);
  // At scale 1 this is 48 + 8 = 56 when active and 45 + 12 = 57 when idle, so the bar's height
  // barely changes between the two.
  const lowerH = searchHeaderLowerHeight(scale, searchActive);
  const rightInset = searchActiveFieldRightInset(cancelWidth, FROSTED_BAR_HORIZONTAL_PADDING + metrics.padding.right);
  const titleRowH = frostedBarContentHeight(scale, TITLE_STYLE);
  const headerHeight = frostedAppBarHeight(metrics, { titleStyle: TITLE_STYLE, bottomHeight: lowerH });
  const top = metrics.padding.top;
  // Active, the field is centred in the title row; idle, it starts right under it. With a 56 high
  // row and a 36 high field, the active offset is 10 below the top padding. The same element moves
  // between both places, so the input keeps its focus and text.
  const fieldTop = searchActive ? top + (titleRowH - fieldActiveH) / 2 : top + titleRowH;
  const fieldH = searchActive ? fieldActiveH : fieldIdleH;
  const move = reduce ? 0 : FIELD_MOVE_MS;
  const fadeIn = reduce ? 0 : FADE_IN_MS;
  const fadeOut = reduce ? 0 : FADE_OUT_MS;
  const fade = searchActive ? fadeIn : fadeOut;

  const header = (
    <>
      <FrostedAppBar
        title={
          <span
            data-testid="search-header-title"
            style={{
              ...TITLE_STYLE,
              opacity: searchActive ? 0 : 1,
              transition: `opacity ${fadeIn}ms ${EASE_OUT}`,
              pointerEvents: 'none',
            }}
          >
            Search
          </span>
        }
        titleStyle={TITLE_STYLE}
        automaticallyImplyLeading={false}
        actions={[
          chromeShown ? (
            <button
              key="cancel"
              type="button"
              className={searchActive ? styles.cancel : `${styles.cancel} ${styles.leaving}`}
              aria-label="Cancel search"
              data-testid="search-cancel"
              data-duration={fade}
              tabIndex={searchActive ? undefined : -1}
              style={{ color: role('primary'), animationDuration: `${fade}ms` }}
              onClick={cancel}
            >
              Cancel
            </button>
          ) : (
            <span key="cancel" data-testid="search-cancel-hidden" style={{ width: 0 }} />
          ),
        ]}
        bottom={
          chromeShown ? (
            <div
              className={searchActive ? styles.chips : `${styles.chips} ${styles.leaving}`}
              data-testid="search-header-filters"
              data-duration={fade}
              style={{ height: chipsH, animationDuration: `${fade}ms` }}
            >
              <FilterChipBar items={[...SEARCH_FILTERS]} value={filter} onChanged={setFilter} label="Search filter" />
            </div>
          ) : (
            <div data-testid="search-header-filters-hidden" />
          )
        }
        bottomHeight={lowerH}
      />
      <span ref={cancelMeasure} className={styles.measure} aria-hidden style={{ fontSize: 16 * scale }}>
        Cancel
      </span>
      <div
        className={styles.fieldLayer}
        data-testid="search-field-layer"
        data-duration={move}
        style={{
          top: fieldTop,
          height: fieldH,
          right: searchActive ? rightInset : 16,
          transition: `top ${move}ms ${EASE_IN_OUT}, height ${move}ms ${EASE_IN_OUT}, right ${move}ms ${EASE_IN_OUT}`,
        }}
      >
        <ZelkSearchField
          value={text}
          inputRef={field}
          hintText={SEARCH_PROMPT}
          iconColor={legibleSecondaryText}
          textColor={role('onSurface')}
          hintColor={legibleSecondaryText}
          backgroundColor={'var(--app-navigation-search-surface, var(--color-surface-container-high))'}
          active={searchActive}
          reduceMotion={reduce}
          animationDuration={FIELD_MOVE_MS}
          fieldKey="search-field"
          onTap={activateSearch}
          onFocus={() => {
            // Covers focus that arrives without a tap, such as from the Tab key. The check stops
            // the focus made by `activateSearch` from activating the page a second time.
            if (!activeRef.current) activateSearch();
          }}
          onBlur={onBlur}
          onChanged={(t) => {
            // The search gets the text exactly as typed, blanks included; only the recorded query
            // is trimmed.
            setText(t);
            container.notifier(searchProvider).search(t);
          }}
          onSubmitted={(t) => {
            // Submitting just records, because typing has already started the search.
            const q = t.trim();
            if (q !== '') record(q);
          }}
        />
      </div>
    </>
  );

  return (
    <FrostedScaffold
      appBar={header}
      body={
        <div
          className={styles.content}
          data-testid="search-page"
          data-active={searchActive}
          style={{ paddingTop: headerHeight, ['--search-fade-out' as string]: `${fadeOut}ms` }}
        >
          <SearchBody state={state} filter={filter} recents={recents} handlers={handlers} />
        </div>
      }
    />
  );
}

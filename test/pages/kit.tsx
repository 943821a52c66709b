// Test-only page: mounts every shared view of the kit, in the device's light or dark theme.
// ?view=main (default) | bars | refresh; ?textScale=1.5 enlarges the root font size.
import { useRef, useState, type ReactNode } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { createContainer, overrideWithValue } from '../../src/platform/state/container';
import { platformProvider, type Platform } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import {
  AppListCard,
  AppListRow,
  AppListRowRaw,
  BeeRefreshIndicator,
  BouncingDotsIndicator,
  FilterChipBar,
  FlappingBee,
  FrostedAppBar,
  FrostedScaffold,
  LucideGlyph,
  LucideIcon,
  LucideStarIcon,
  MessageAuthorMeta,
  MobileTabFooterBackdrop,
  SheetDivider,
  SkeletonBar,
  SkeletonReveal,
  SkeletonShimmer,
  TappableFlappingBee,
  ZelkActionTile,
  ZelkAlertDialog,
  ZelkButton,
  ZelkLoadingIndicator,
  ZelkSearchField,
  ZelkTextField,
  frostedAppBarHeight,
  immediatePageRoute,
  legibleErrorText,
  legibleSecondaryText,
  legibleSecondaryTextOnCard,
  pageRoute,
  role,
  showAnchoredPopover,
  showZelkDialog,
  showZelkModalBottomSheet,
  useNavigator,
  useReducedMotion,
  useRoute,
  useViewContext,
  useViewMetrics,
  type RefreshStatus,
} from '../../src/shared/widgets';
import { copyToClipboard } from '../../src/shared/clipboard_utils/copy_to_clipboard';
import { shortPubkey } from '../../src/shared/utils/short_pubkey';
import { renderTestPage } from './page_root';

/**
 * Reads the query once at load; start then prepares icons, themes and a container and renders
 * Home, which picks one of three pages. The page leaves a trail for a test to read: taps and
 * overlay results go through log into window.kitLog, and refresh states go into
 * window.kitStatuses. Overlays hand back their value through a promise, so their entries are
 * written when they close, not when they open. A pull to refresh stays pending until
 * window.kitResolveRefresh is called.
 */
const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'main';
const textScale = Number(params.get('textScale') ?? '1');
// Lengths in rem follow this size while those in px do not: a scale of 1.5 gives a 24px root, so a
// 0.8125rem section title is drawn at 19.5px inside unchanged 20px paddings. At scale 1 no inline
// size is written and the root keeps the size it has from the browser and the style sheets.
if (textScale !== 1) document.documentElement.style.fontSize = `${16 * textScale}px`;

declare global {
  interface Window {
    /**
     * Entries have the form kind:detail, such as row:starred or sheet:mute. For overlays the
     * detail is "none" when they close without a value.
     */
    kitLog: string[];
    /**
     * An absent status is stored as "none", so every report leaves an entry and the order of
     * states can be read from the list.
     */
    kitStatuses: (RefreshStatus | 'none')[];
    /**
     * Unset until the first refresh starts, and from then on the resolver of the latest one.
     */
    kitResolveRefresh?: () => void;
    kitReady?: boolean;
  }
}
// Both arrays exist before anything renders, because the callbacks push into them without
// checking.
window.kitLog = [];
window.kitStatuses = [];
/**
 * Looks the array up on window at each call, so a test can assign a fresh array between steps and
 * later entries land there.
 */
const log = (s: string) => window.kitLog.push(s);

/**
 * A 64-character hex key. The page shows it shortened in two places, while the copy button hands
 * over the full string.
 */
const PUBKEY = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';

/**
 * A titled block of the main page. The title size is in rem, so it grows with textScale, and the
 * block sets no height, so larger text pushes the following sections down.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ padding: '12px 20px' }}>
      <div style={{ font: '600 0.8125rem/1.25 Inter', color: legibleSecondaryText, marginBottom: 8 }}>
        {title}
      </div>
      {children}
    </div>
  );
}

/**
 * One choice of the popover menu. A tap pops the enclosing route with the row's value, which
 * settles the promise that openPopover awaits: the row "Sort by activity" pops "sort" and the log
 * gets popover:sort. Rendered outside a route, a tap would do nothing.
 */
function MenuRow({ label, value }: { label: string; value: string }) {
  const route = useRoute();
  return (
    <button
      type="button"
      role="menuitem"
      onClick={() => route?.pop(value)}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '12px 16px',
        border: 0,
        background: 'transparent',
        font: '500 1rem/1.2 Inter',
        color: role('onSurface'),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Content of the titled sheet. Each row closes the sheet with its own result, so tapping "Mute
 * channel" makes the button that opened the sheet log sheet:mute.
 */
function SheetRows() {
  // Has to be read inside the sheet's content: here it yields the sheet's route, whereas in
  // MainPage it would concern the page below.
  const route = useRoute();
  return (
    <div style={{ paddingBottom: 8 }}>
      <AppListRow icon={LucideGlyph.search} title="Search messages" onTap={() => route?.pop('search')} />
      <SheetDivider />
      <AppListRow title="Mute channel" subtitle="You will not be notified" onTap={() => route?.pop('mute')} />
      <AppListRow title="Leave channel" color={legibleErrorText} onTap={() => route?.pop('leave')} />
    </div>
  );
}

/**
 * Holds the state of all the controlled samples and opens every overlay. Sheets, dialogs and
 * popovers are opened from ctx and report through a promise; full pages are pushed on nav and log
 * nothing.
 */
function MainPage() {
  const ctx = useViewContext();
  const nav = useNavigator();
  const metrics = useViewMetrics();
  // Handed on only to the search field, the one sample here that takes the setting as a prop.
  const reduce = useReducedMotion();
  // Moves the selection in the chip bar and nothing else; no content on the page is filtered by
  // it.
  const [chip, setChip] = useState('all');
  const [query, setQuery] = useState('');
  // Follows focus, except that leaving the field with text in it keeps it active: after typing
  // "ab", blur evaluates "ab" !== "" and the value stays true. With an empty query, blur sets it
  // back to false.
  const [searchActive, setSearchActive] = useState(false);
  // Starts true, so the placeholder is what shows first. The button flips it in both directions,
  // which lets the reveal be replayed without a reload.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  // Shared by two buttons: the wide popover is also anchored to the "Popover" button, so the two
  // differ only in width and key, not in position of the anchor.
  const leftAnchor = useRef<HTMLButtonElement>(null);
  const rightAnchor = useRef<HTMLButtonElement>(null);
  // Belongs to the "More" button near the lower edge, where a menu has little room beneath its
  // anchor.
  const bottomAnchor = useRef<HTMLButtonElement>(null);
  // The body starts at the very top, under the bar, so a spacer of this height precedes the
  // content. Without it the filter chips would begin hidden behind the bar; with it they start
  // below and still scroll beneath it.
  const top = frostedAppBarHeight(metrics);

  // Common path of the four popover buttons. The key differs for each so that a test can tell the
  // menus apart, and the width is 216 unless given; the wide sample passes 600, more than a phone
  // in portrait offers.
  const openPopover = async (
    anchor: React.RefObject<HTMLButtonElement | null>,
    align: 'start' | 'end',
    key: string,
    width = 216,
  ) => {
    // Settles when the menu closes, whether a row was chosen or not, so the code after it runs
    // once per opening.
    const v = await showAnchoredPopover<string>(
      ctx,
      anchor,
      [
        <MenuRow key="a" label="Mark all read" value="read" />,
        <MenuRow key="b" label="Sort by activity" value="sort" />,
        <MenuRow key="c" label="Show archived" value="archived" />,
      ],
      key,
      width,
      align,
      { menuPadding: { top: 4, bottom: 4 }, offset: { x: 0, y: 4 }, label: 'Options' },
    );
    // Only null and undefined turn into "none"; a chosen value is logged as it is, for example
    // popover:archived.
    log(`popover:${v ?? 'none'}`);
  };

  // The scrolling element is the body's own child at full height, and it contains overscroll so
  // that a drag past either end does not move the page around it. It sets no position itself, so
  // the absolutely placed "More" button is laid out against an ancestor outside it and stays put
  // while the content scrolls. The tall spacer at the end lets the last section scroll clear of
  // that button and the footer backdrop.
  return (
    <FrostedScaffold
      topGradient="var(--app-top-section-gradient)"
      appBar={
        <FrostedAppBar
          title="Channels"
          centerTitle={false}
          actions={[
            <button
              key="opt"
              ref={rightAnchor}
              type="button"
              aria-label="Options"
              data-testid="open-popover-end"
              onClick={() => openPopover(rightAnchor, 'end', 'kit-popover-end')}
              style={{
                width: 44,
                height: 44,
                border: 0,
                background: 'transparent',
                color: 'inherit',
                cursor: 'pointer',
              }}
            >
              <LucideIcon glyph={0xe0b6} size={22} />
            </button>,
          ]}
        />
      }
      body={
        <div
          data-testid="kit-scroll"
          style={{
            height: '100%',
            overflowY: 'auto',
            WebkitOverflowScrolling: 'touch',
            overscrollBehavior: 'contain',
          }}
        >
          <div style={{ height: top }} />
          <FilterChipBar
            items={[
              { value: 'all', label: 'All' },
              { value: 'unread', label: 'Unread' },
              { value: 'mentions', label: 'Mentions' },
            ]}
            value={chip}
            onChanged={setChip}
            label="Filter"
          />
          <div style={{ padding: '4px 20px 8px' }}>
            <ZelkSearchField
              value={query}
              onChanged={setQuery}
              hintText="Search"
              iconColor={role('onSurfaceVariant')}
              textColor={role('onSurface')}
              hintColor={legibleSecondaryTextOnCard}
              backgroundColor="var(--app-navigation-search-surface, var(--color-surface-container-highest))"
              active={searchActive}
              reduceMotion={reduce}
              onFocus={() => setSearchActive(true)}
              onBlur={() => setSearchActive(query !== '')}
              fieldKey="kit-search"
            />
          </div>
          <AppListCard title="Workspace" verticalPadding={8}>
            <AppListRow
              icon={LucideGlyph.search}
              title="Notifications"
              trailingText="Mentions only"
              onTap={() => log('row:notifications')}
              testId="row-notifications"
            />
            <AppListRow
              icon={LucideGlyph.close}
              title="A rather long row title that wraps onto a second line"
              subtitle="Subtitles are limited to two lines here, and anything longer than that is cut with an ellipsis at the end"
              subtitleMaxLines={2}
            />
            <AppListRowRaw
              leading={<LucideStarIcon color={role('primary')} filled />}
              title={<span style={{ font: '500 1rem/1.25 Inter' }}>Starred</span>}
              subtitle={
                <span style={{ font: '400 0.875rem/1.25 Inter', color: legibleSecondaryTextOnCard }}>
                  {shortPubkey(PUBKEY)}
                </span>
              }
              trailing={<LucideIcon glyph={0xe06f} size={20} color={role('onSurfaceVariant')} />}
              verticalPadding={12}
              onTap={() => log('row:starred')}
            />
          </AppListCard>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8, padding: '8px 20px' }}>
            <ZelkActionTile
              icon={LucideGlyph.search}
              label="Search"
              onTap={() => log('tile:search')}
              testId="tile-search"
            />
            <ZelkActionTile
              icon={LucideGlyph.close}
              iconWidget={<LucideStarIcon color={role('onSurface')} filled={false} />}
              label="Star"
              busy={busy}
              busyLabel="Starring"
              onTap={() => {
                // Switches the tile to its busy look with the label "Starring" at once, before any
                // waiting.
                setBusy(true);
                // Logged at the tap, so a test need not wait for the busy state to end before it
                // sees the entry.
                log('tile:star');
                // A fixed delay in place of real work keeps the busy state visible for 1.5
                // seconds, long enough to be observed.
                setTimeout(() => setBusy(false), 1500);
              }}
              testId="tile-star"
            />
            <ZelkActionTile
              icon={LucideGlyph.close}
              label="Disabled"
              enabled={false}
              onTap={() => log('tile:disabled')}
              testId="tile-disabled"
            />
          </div>
          <Section title="Sheets, dialogs, popovers">
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <ZelkButton
                data-testid="open-sheet-titled"
                onClick={async () =>
                  log(
                    `sheet:${(await showZelkModalBottomSheet(ctx, () => <SheetRows />, { title: 'Channel options', showDragHandle: true })) ?? 'none'}`,
                  )
                }
              >
                Titled sheet
              </ZelkButton>
              <ZelkButton
                variant="outlined"
                data-testid="open-sheet-plain"
                onClick={async () =>
                  log(
                    `sheet:${
                      (await showZelkModalBottomSheet(
                        ctx,
                        () => (
                          <div style={{ padding: '0 20px 24px', font: '400 1rem/1.4 Inter' }}>
                            A sheet without a title: a close button and a drag handle above the content.
                          </div>
                        ),
                        { showDragHandle: true, label: 'About sheets' },
                      )) ?? 'none'
                    }`,
                  )
                }
              >
                Plain sheet
              </ZelkButton>
              <ZelkButton
                variant="text"
                data-testid="open-dialog"
                onClick={async () =>
                  log(
                    `dialog:${
                      (await showZelkDialog<string>(ctx, (r) => (
                        <ZelkAlertDialog
                          title="Leave channel?"
                          content="You can join it again at any time."
                          actions={[
                            <ZelkButton key="c" variant="text" onClick={() => r.pop()}>
                              Cancel
                            </ZelkButton>,
                            <ZelkButton key="l" onClick={() => r.pop('leave')} data-testid="dialog-leave">
                              Leave
                            </ZelkButton>,
                          ]}
                        />
                      ))) ?? 'none'
                    }`,
                  )
                }
              >
                Dialog
              </ZelkButton>
              <ZelkButton
                variant="text"
                data-testid="open-dialog-long-name"
                onClick={() =>
                  void showZelkDialog<string>(ctx, (r) => (
                    <ZelkAlertDialog
                      title="Remove community?"
                      content={`Are you sure you want to remove “${'W'.repeat(256)}”?`}
                      actions={[
                        <ZelkButton key="c" variant="text" onClick={() => r.pop()}>
                          Cancel
                        </ZelkButton>,
                      ]}
                    />
                  ))
                }
              >
                Long name
              </ZelkButton>
              <ZelkButton
                variant="raised"
                ref={leftAnchor}
                data-testid="open-popover-start"
                onClick={() => openPopover(leftAnchor, 'start', 'kit-popover-start')}
              >
                Popover
              </ZelkButton>
              <ZelkButton
                variant="text"
                data-testid="open-popover-wide"
                onClick={() => openPopover(leftAnchor, 'start', 'kit-popover-wide', 600)}
              >
                Wide popover
              </ZelkButton>
              <ZelkButton
                variant="outlined"
                data-testid="copy"
                onClick={() =>
                  copyToClipboard(ctx, PUBKEY, 'Copied public key').catch((e) => log(`copy-error:${e}`))
                }
              >
                Copy key
              </ZelkButton>
              <ZelkButton
                variant="text"
                data-testid="push-page"
                onClick={() => nav?.push(pageRoute(() => <DetailPage />))}
              >
                Push page
              </ZelkButton>
              <ZelkButton
                variant="text"
                data-testid="push-immediate"
                onClick={() => nav?.push(immediatePageRoute(() => <DetailPage />))}
              >
                Push at once
              </ZelkButton>
            </div>
          </Section>
          <Section title="Text field">
            <ZelkTextField label="Display name" value={name} onChanged={setName} />
          </Section>
          <Section title="Indicators">
            <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 24 }}>
              <ZelkLoadingIndicator size={18} label="Loading" />
              <ZelkLoadingIndicator size={44} label="Loading members" />
              <BouncingDotsIndicator
                color={role('onSurfaceVariant')}
                dotSize={8}
                spacing={4}
                label="Someone is typing"
              />
              <LucideStarIcon color={role('primary')} filled={false} />
              <LucideStarIcon color={role('primary')} filled />
              <FlappingBee size={60} color={role('primary')} flap={0} />
              <FlappingBee size={60} color={role('primary')} flap={1} eyeFill={0.6} />
              <TappableFlappingBee size={76} color="#111111" />
            </div>
          </Section>
          <Section title="Skeletons">
            <ZelkButton variant="text" data-testid="toggle-loading" onClick={() => setLoading((l) => !l)}>
              {loading ? 'Finish loading' : 'Load again'}
            </ZelkButton>
            <SkeletonReveal
              loading={loading}
              shimmer
              placeholder={
                <div style={{ display: 'flex', gap: 12, padding: '8px 0' }}>
                  <SkeletonBar width={36} height={36} borderRadius={18} />
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 1 }}>
                    <SkeletonBar width={140} height={12} />
                    <SkeletonBar width={260} height={12} />
                    <SkeletonBar width={200} height={12} />
                  </div>
                </div>
              }
            >
              <div style={{ display: 'flex', gap: 12, padding: '8px 0' }}>
                <div
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: 18,
                    background: role('primaryContainer'),
                    flex: 'none',
                  }}
                />
                <div style={{ minWidth: 0, flex: 1 }}>
                  <MessageAuthorMeta
                    name="Alexandra Featherstonehaugh-Whittington"
                    secondaryName="alex"
                    meta="10:42"
                    nameColor={role('onSurface')}
                    metaColor={role('onSurfaceVariant')}
                    nameKey="author-name"
                  />
                  <div style={{ font: '400 0.9375rem/1.35 Inter', marginTop: 2 }}>
                    The skeleton fades out while the content sharpens.
                  </div>
                </div>
              </div>
            </SkeletonReveal>
            <div style={{ marginTop: 12 }}>
              <SkeletonShimmer active>
                <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                  <SkeletonBar width="70%" height={12} />
                  <SkeletonBar width="90%" height={12} />
                </div>
              </SkeletonShimmer>
            </div>
            <div style={{ marginTop: 12 }}>
              <code style={{ fontSize: '0.8125rem' }}>{shortPubkey(PUBKEY)}</code>
            </div>
          </Section>
          <div style={{ height: 'calc(200px + env(safe-area-inset-bottom))' }} />
          <MobileTabFooterBackdrop />
          <ZelkButton
            variant="raised"
            ref={bottomAnchor}
            data-testid="open-popover-bottom"
            onClick={() => openPopover(bottomAnchor, 'start', 'kit-popover-bottom')}
            style={{ position: 'absolute', left: 20, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
          >
            More
          </ZelkButton>
        </div>
      }
    />
  );
}

/**
 * Target of both push buttons. Since the page is the same for pageRoute and immediatePageRoute,
 * whatever differs between the two comes from the route.
 */
function DetailPage() {
  const metrics = useViewMetrics();
  // The top padding is the bar's height plus 16, so with a bar of 100 the text starts at 116,
  // clear of the bar that lies over the body.
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Details" centerTitle />}
      body={
        <div
          style={{
            paddingTop: frostedAppBarHeight(metrics) + 16,
            paddingInline: 20,
            font: '400 1rem/1.4 Inter',
          }}
        >
          A pushed page.
        </div>
      }
    />
  );
}

/**
 * Stacks several app bars on one screen, so that their title layouts can be compared and measured
 * side by side without navigating.
 */
function BarsPage() {
  const metrics = useViewMetrics();
  // The samples cover a centred title too long for its line with controls on both sides, a
  // start-aligned title with no controls, a centred title with two actions on one side only, which
  // makes the sides unequal, and a bar with frosting turned off. They sit in an array, so each
  // needs its key.
  const bars: ReactNode[] = [
    <FrostedAppBar
      key="1"
      title="A very long channel name that cannot possibly fit on one line"
      centerTitle
      leading={<BackLike />}
      actions={[<IconButton key="a" label="Search" />]}
    />,
    <FrostedAppBar key="2" title="Start-aligned title on the first route" centerTitle={false} />,
    <FrostedAppBar
      key="3"
      title="Centred with one side only"
      centerTitle
      actions={[<IconButton key="a" label="Search" />, <IconButton key="b" label="More" />]}
    />,
    <FrostedAppBar key="4" title="Not frosted" centerTitle frosted={false} />,
  ];
  // Used for the box of every bar and also printed in the bar-height element, so a test can
  // compare the computed height with what it measures.
  const h = frostedAppBarHeight(metrics);
  // Each bar is placed at i * (h + 24), leaving 24px between neighbours: with h = 60 the tops are
  // 0, 84, 168 and 252. The strong gradient behind them makes the frosted bars distinguishable
  // from the plain one, which a flat background would hide.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(135deg, #f97316, #3b82f6 60%, #22c55e)',
      }}
    >
      {bars.map((bar, i) => (
        <div
          key={i}
          data-testid={`bar-${i}`}
          style={{ position: 'absolute', left: 0, right: 0, top: i * (h + 24), height: h }}
        >
          {bar}
        </div>
      ))}
      <div
        data-testid="bar-height"
        style={{ position: 'absolute', bottom: 8, left: 20, font: '600 1rem Inter', color: '#fff' }}
      >
        {h}
      </div>
    </div>
  );
}

/**
 * Fills the leading slot of a bar with something of a back button's size and look. It has no
 * handler, so a tap does not navigate.
 */
function BackLike() {
  return <IconButton label="Back" glyph={LucideGlyph.back} />;
}

/**
 * A 48px square around a 24px icon, used to take up room in the bars and not to act. The label is
 * its only accessible name, as it holds no text. Unless a glyph is passed it draws the search
 * icon, so the action labelled "More" shows that icon too.
 */
function IconButton({ label, glyph = LucideGlyph.search }: { label: string; glyph?: number }) {
  return (
    <button
      type="button"
      aria-label={label}
      style={{ width: 48, height: 48, border: 0, background: 'transparent', color: 'inherit' }}
    >
      <LucideIcon glyph={glyph} size={24} />
    </button>
  );
}

/**
 * A list under the pull-to-refresh indicator, with the end of each refresh left to the test.
 * Thirty rows give it enough height to scroll on a phone screen.
 */
function RefreshPage() {
  const metrics = useViewMetrics();
  // Needed twice: as the indicator's top inset and as the height of the spacer before the first
  // row. The two must agree, or the indicator and the list would start at different distances from
  // the bar.
  const top = frostedAppBarHeight(metrics);
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Activity" centerTitle={false} />}
      body={
        <BeeRefreshIndicator
          topInset={top}
          onStatus={(s) => window.kitStatuses.push(s ?? 'none')}
          onRefresh={() =>
            new Promise<void>((resolve) => {
              // A promise executor runs synchronously, so the resolver is in place by the time
              // onRefresh returns. A later refresh overwrites it, and calling it again after its
              // promise has settled has no effect.
              window.kitResolveRefresh = resolve;
            })
          }
        >
          <div style={{ height: top }} />
          {Array.from({ length: 30 }, (_, i) => (
            <AppListRow key={i} title={`Event ${i + 1}`} subtitle="Pull the list down to refresh" />
          ))}
        </BeeRefreshIndicator>
      }
    />
  );
}

/**
 * The view is fixed when the page loads, so changing pages takes a new load. A name that is not
 * known falls through to the main page.
 */
function Home() {
  if (view === 'bars') return <BarsPage />;
  if (view === 'refresh') return <RefreshPage />;
  return <MainPage />;
}

/**
 * The theme variables go onto the root before the first render, because the pages take their
 * colours from them. The container must hold the platform before it is passed to the render, as
 * views below may read it.
 */
async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  let platform: Platform;
  // Creating the platform can throw where the browser lacks something it needs. The page is about
  // the widgets, so it carries on in that case.
  try {
    platform = createBrowserPlatform();
  } catch {
    // An object without members lets the container be built and the views that do not touch the
    // platform render as usual.
    platform = {} as Platform;
  }
  const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
  renderTestPage(container, <Home />);
  // Waits after the render, so the page is already visible meanwhile. Text measured earlier could
  // still have the widths of a fallback font.
  await fontsReady();
  // Reached only when everything before it succeeded, so a test that waits for it does not go on
  // with a half-built page.
  window.kitReady = true;
}

// The promise is dropped on purpose: a failure in start surfaces as an unhandled rejection, and
// kitReady stays unset.
void start();

/*
 * Shows the invite page, where owners and admins share a link or invite one person by key, and
 * where others see a refusal. The page picks its body from the viewer's role, so the two sections
 * mount, and a link is minted, only for those two roles. The link section keeps lifetime and use
 * limit in state and mints anew when either changes, using a counter to ignore results that are
 * out of date. The person section parses the typed text into a key, refuses the viewer and known
 * members, and passes the rest to a card that looks the key up and offers the invite button. Both
 * sections reach the relay through the same injected actions and check that the view is still
 * mounted before they touch state.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import type { ShareAnchor } from '../../platform/share/share';
import { copyToClipboard } from '../../shared/clipboard_utils/copy_to_clipboard';
import {
  communityMembershipProvider,
  currentCommunityRoleProvider,
  type CommunityMemberRole,
} from '../../shared/community/community_membership';
import { myPubkeyProvider } from '../../shared/relay/relay_config';
import { errorDisplayText } from '../../shared/utils/errors';
import { AppListCard, AppListRow, AppListRowRaw } from '../../shared/widgets/app_list';
import { legibleSecondaryTextOnCard, role, secondaryTextColor } from '../../shared/widgets/colors';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import { useViewContext } from '../../shared/widgets/navigator';
import { useReducedMotion } from '../../shared/widgets/platform_hooks';
import { DEFAULT_SNACK_BAR_MS } from '../../shared/widgets/snack_bar';
import { ZelkActionTile } from '../../shared/widgets/zelk_action_tile';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { ZelkSearchField } from '../../shared/widgets/zelk_search_field';
import {
  parseCommunityInvitePubkey,
  shortCommunityInviteNpub,
  type MintedCommunityInvite,
} from './community_invite_actions';
import {
  communityInviteActionsProvider,
  communityInviteProfileProvider,
  shareCommunityInviteProvider,
} from './community_invite_providers';
import styles from './community_invite_page.module.css';

/**
 * Within one list the labels must differ, as they serve as React keys and, slugged, as test ids.
 * Values are compared with `===`, so they should be primitives.
 */
export interface CommunityInviteOption<T> {
  readonly label: string;
  readonly value: T;
}

/**
 * Values are seconds, passed on as the invite's lifetime: 3 days is 3 × 86400 = 259200.
 */
export const LIFETIME_OPTIONS: readonly CommunityInviteOption<number>[] = [
  { label: '1 day', value: 86400 },
  { label: '3 days', value: 259200 },
  { label: '7 days', value: 604800 },
  { label: '30 days', value: 2592000 },
];
/**
 * Null stands for no limit, and `mintInvite` then leaves the field out of its request.
 */
export const USE_LIMIT_OPTIONS: readonly CommunityInviteOption<number | null>[] = [
  { label: 'No limit', value: null },
  { label: '1 use', value: 1 },
  { label: '3 uses', value: 3 },
  { label: '5 uses', value: 5 },
  { label: '10 uses', value: 10 },
  { label: '25 uses', value: 25 },
];
export const ROLE_OPTIONS: readonly CommunityInviteOption<CommunityMemberRole>[] = [
  { label: 'Member', value: 'member' },
  { label: 'Admin', value: 'admin' },
];
/**
 * Must match one of the lifetime options; otherwise the row shows an empty label and the sheet
 * marks no choice.
 */
const DEFAULT_LIFETIME = 259200;

const T = {
  title: 'Invite to community',
  checking: 'Checking community permissions',
  checkFailedTitle: 'Could not check permissions',
  checkFailedMessage: 'Reconnect to this community and try again.',
  retry: 'Retry',
  accessTitle: 'Invite access required',
  accessMessage: 'Only community owners and admins can invite people.',
  share: 'Share',
  copy: 'Copy',
  expires: 'Expires after',
  limit: 'Limit number of uses',
  orNpub: 'Or use npub',
  shareFailed: 'Could not share invite link',
  copied: 'Invite link copied',
  searchHint: 'Search npub',
  invalidNpub: 'Paste a valid npub.',
  yourself: 'You cannot invite yourself.',
  alreadyMember: 'This person is already in the community.',
  invited: 'Invited to the community',
  resolving: 'Resolving profile',
  resolveFailed: 'Could not resolve profile',
  unresolved: 'Invalid npub',
  invite: 'Invite',
  inviting: 'Inviting person',
  role: 'Role',
} as const;

const GLYPH = {
  share: 0xe156,
  copy: 0xe09e,
  chevron: 0xe06f,
  check: 0xe06c,
  lock: 0xe10b,
  alert: 0xe193,
  user: 0xe19f,
} as const;

/** The failure text with its first "Exception: " removed. */
export function inviteErrorMessage(e: unknown): string {
  // A string pattern replaces the first match only, so a later 'Exception: ' inside the message
  // survives. Other prefixes stay: a cancelled invite reads 'Bad state: Invite cancelled because
  // the active community changed'.
  return errorDisplayText(e).replace('Exception: ', '');
}

export function optionSlug(label: string): string {
  // '7 days' becomes '7-days': each run of other characters turns into one hyphen, and hyphens at
  // either end are cut.
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function labelOf<T>(options: readonly CommunityInviteOption<T>[], value: T): string {
  return options.find((o) => o.value === value)?.label ?? '';
}

/**
 * The hooks run at render, and the returned function opens the sheet later from a tap handler,
 * where hooks may not be called. The title id belongs to the calling component, so its sheets
 * share it, one open at a time.
 */
function useOptionSheet() {
  const ctx = useViewContext();
  const titleId = useId();
  // The trailing comma marks a type parameter; in TSX a bare `<T>` would be read as an element.
  // This `T` is a type and doesn't clash with the text table of the same name.
  return <T,>(
    title: string,
    options: readonly CommunityInviteOption<T>[],
    current: T,
    onSelected: (v: T) => void,
  ) =>
    void showZelkModalBottomSheet<void>(
      ctx,
      (route) => (
        <div className={styles.optionSheet} role="radiogroup" aria-labelledby={titleId}>
          <h2 className={styles.optionTitle} id={titleId}>
            {title}
          </h2>
          {options.map((o) => (
            <button
              key={o.label}
              type="button"
              role="radio"
              aria-checked={o.value === current}
              {...(o.value === current ? { 'data-autofocus': true } : {})}
              className={styles.optionRow}
              data-testid={`community-invite-option-${optionSlug(o.label)}`}
              onClick={() => {
                // Runs before the sheet closes, and also when the current option is tapped again,
                // so callers must filter out an unchanged value themselves.
                onSelected(o.value);
                route.pop();
              }}
            >
              <span>{o.label}</span>
              {o.value === current && <LucideIcon glyph={GLYPH.check} size={18} color={role('primary')} />}
            </button>
          ))}
        </div>
      ),
      { showDragHandle: true, showCloseButton: false },
    );
}

function InviteMessage({
  icon,
  title,
  message,
  button,
}: {
  icon: number;
  title: string;
  message: string;
  /**
   * Left out when the viewer has nothing to do about the message, as with missing access.
   */
  button?: { label: string; onTap: () => void };
}) {
  return (
    <div className={styles.message}>
      <LucideIcon glyph={icon} size={36} color={secondaryTextColor} />
      <h2>{title}</h2>
      <p>{message}</p>
      {button && (
        <button type="button" className={styles.filled} onClick={button.onTap}>
          {button.label}
        </button>
      )}
    </div>
  );
}

/** Where owners and admins invite people: a shareable link, or one person by key. */
export function CommunityInvitePage() {
  const container = useContainer();
  const roleValue = useProvider(currentCommunityRoleProvider);
  let body;
  if (roleValue.status === 'loading') {
    body = (
      <div className={styles.centre}>
        <ZelkLoadingIndicator size={48} label={T.checking} />
      </div>
    );
  } else if (roleValue.status === 'error') {
    // Retry invalidates the membership and not the role value read here, so it relies on the role
    // being worked out from the membership.
    body = (
      <InviteMessage
        icon={GLYPH.alert}
        title={T.checkFailedTitle}
        message={T.checkFailedMessage}
        button={{ label: T.retry, onTap: () => container.invalidate(communityMembershipProvider) }}
      />
    );
  } else if (roleValue.value === 'owner' || roleValue.value === 'admin') {
    // Mounting the link section already mints an invite, so this branch must stay closed to other
    // roles.
    body = (
      <div className={styles.body}>
        <InviteLinkSection />
        <div className={styles.or}>
          <span />
          <small>{T.orNpub}</small>
          <span />
        </div>
        <PersonInviteSection viewerRole={roleValue.value} />
      </div>
    );
  } else {
    // Reached with a loaded role that is 'member' or undefined; a role still loading was handled
    // above and doesn't flash this refusal.
    body = <InviteMessage icon={GLYPH.lock} title={T.accessTitle} message={T.accessMessage} />;
  }
  return (
    <FrostedScaffold
      backgroundColor={role('surface')}
      appBar={<FrostedAppBar title={T.title} />}
      body={body}
    />
  );
}

function InviteLinkSection() {
  const container = useContainer();
  const ctx = useViewContext();
  const openOptions = useOptionSheet();
  const [lifetime, setLifetime] = useState(DEFAULT_LIFETIME);
  const [useLimit, setUseLimit] = useState<number | null>(null);
  const [invite, setInvite] = useState<MintedCommunityInvite | null>(null);
  // Starts true because the mount effect mints straight away; the settings rows are therefore
  // inert from the first render.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest mint. A result counts only if its own number is still current, so a slow
  // earlier reply can't overwrite a later one.
  const generation = useRef(0);
  // Wraps the share tile so its position on screen can be measured for the share sheet.
  const shareTile = useRef<HTMLDivElement>(null);

  const mint = (limit: number | null, ttl: number) => {
    // If mint 1 is pending when mint 2 starts, the counter reads 2 and the callbacks of mint 1,
    // holding 1, do nothing.
    const g = ++generation.current;
    setLoading(true);
    // The old link goes at once, which disables share and copy, so a link with the former settings
    // isn't handed out while the new one is on its way.
    setInvite(null);
    setError(null);
    container
      .read(communityInviteActionsProvider)
      .mintInvite(limit, ttl)
      .then(
        (result) => {
          if (ctx.mounted && generation.current === g) setInvite(result);
        },
        (e: unknown) => {
          if (ctx.mounted && generation.current === g) setError(inviteErrorMessage(e));
        },
      )
      .finally(() => {
        // Guarded like the results: an outdated mint that finishes must not unlock the rows while
        // the current one is running.
        if (ctx.mounted && generation.current === g) setLoading(false);
      });
  };

  // In development, React's strict mode runs mount effects twice. The ref survives the second run,
  // so just one invite is created at the relay.
  const first = useRef(true);
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    // Passes the same values the state starts with, so the rows describe the link being minted.
    mint(null, DEFAULT_LIFETIME);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- mints once when shown; changes mint from their handlers
  }, []);

  const share = () => {
    // The tile is disabled without a link, but the handler checks as well, which also narrows the
    // type for the code below.
    if (!invite) return;
    // Measured at the tap, since an error row or a resize may have moved the layout. Without an
    // element the anchor is undefined.
    const r = shareTile.current?.getBoundingClientRect();
    const anchor: ShareAnchor | undefined = r
      ? { x: r.x, y: r.y, width: r.width, height: r.height }
      : undefined;
    container
      .read(shareCommunityInviteProvider)(invite.url, anchor)
      .catch(() => {
        // Success needs no message here; a failure does, provided the page is still on screen.
        if (ctx.mounted) ctx.navigator?.snackBars.show(T.shareFailed, { durationMs: DEFAULT_SNACK_BAR_MS });
      });
  };

  return (
    <section>
      <div className={styles.tiles}>
        <div ref={shareTile} style={{ flex: 1 }}>
          <ZelkActionTile
            icon={GLYPH.share}
            label={T.share}
            onTap={share}
            enabled={!!invite}
            testId="community-invite-share-link"
          />
        </div>
        <div style={{ flex: 1 }}>
          <ZelkActionTile
            icon={GLYPH.copy}
            label={T.copy}
            onTap={() => invite && void copyToClipboard(ctx, invite.url, T.copied)}
            enabled={!!invite}
            testId="community-invite-copy-link"
          />
        </div>
      </div>
      {error && (
        <div className={styles.errorRow}>
          <small className={styles.error} role="alert" data-testid="community-invite-link-error">
            {error}
          </small>
          <button type="button" className={styles.textButton} onClick={() => mint(useLimit, lifetime)}>
            {T.retry}
          </button>
        </div>
      )}
      <AppListCard verticalPadding={0} dividerIndent={16} testId="community-invite-link-settings">
        <AppListRow
          title={T.expires}
          trailingText={labelOf(LIFETIME_OPTIONS, lifetime)}
          trailing={<LucideIcon glyph={GLYPH.chevron} size={18} color={secondaryTextColor} />}
          onTap={
            loading
              ? undefined
              : () =>
                  openOptions(T.expires, LIFETIME_OPTIONS, lifetime, (v) => {
                    // Choosing the current lifetime again keeps the existing link instead of
                    // creating another at the relay.
                    if (v === lifetime) return;
                    setLifetime(v);
                    // The new value is passed directly because `setLifetime` takes effect at the
                    // next render. Going from 3 to 7 days, `lifetime` still reads 259200 here
                    // while `v` is 604800.
                    mint(useLimit, v);
                  })
          }
          testId="community-invite-expiry-setting"
        />
        <AppListRow
          title={T.limit}
          trailingText={labelOf(USE_LIMIT_OPTIONS, useLimit)}
          trailing={<LucideIcon glyph={GLYPH.chevron} size={18} color={secondaryTextColor} />}
          onTap={
            loading
              ? undefined
              : () =>
                  openOptions(T.limit, USE_LIMIT_OPTIONS, useLimit, (v) => {
                    if (v === useLimit) return;
                    setUseLimit(v);
                    // As with the lifetime, the fresh value comes from the argument and the other
                    // setting from state.
                    mint(v, lifetime);
                  })
          }
          testId="community-invite-max-uses-setting"
        />
      </AppListCard>
    </section>
  );
}

function PersonInviteSection({ viewerRole }: { viewerRole: CommunityMemberRole }) {
  const container = useContainer();
  const ctx = useViewContext();
  const reduce = useReducedMotion();
  const membership = useProvider(communityMembershipProvider);
  // Lower-cased to match the parser's output. With no key of one's own it is undefined, which
  // equals no parsed key.
  const me = useProvider(myPubkeyProvider)?.toLowerCase();
  // Until the membership has loaded the set is empty, so the refusal of existing members works
  // from loaded data only.
  const memberKeys =
    membership.status === 'data'
      ? new Set([...membership.value.pubkeys].map((k) => k.toLowerCase()))
      : new Set<string>();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // A parsed key that passed both refusals, in lower-case hex, or null. The card below is rendered
  // from it.
  const [selected, setSelected] = useState<string | null>(null);
  // Neither selecting another person nor a finished invite resets it, so a pick holds until it is
  // changed.
  const [chosenRole, setChosenRole] = useState<CommunityMemberRole>('member');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const personErrorId = useId();

  // Expects a parsed, lower-case key. The viewer's own key is tested first: viewers are usually
  // members too, and would otherwise get the wrong message. A refused key also clears the
  // selection, which removes the card and its invite button.
  const select = (key: string) => {
    if (key === me) {
      setSelected(null);
      setError(T.yourself);
    } else if (memberKeys.has(key)) {
      setSelected(null);
      setError(T.alreadyMember);
    } else {
      setSelected(key);
      setError(null);
    }
  };

  // An admin's invite sends 'member' whatever `chosenRole` holds, because the role row is offered
  // to owners alone.
  const invite = (pubkey: string) => {
    if (submitting) return;
    setSubmitting(true);
    setError(null);
    container
      .read(communityInviteActionsProvider)
      .inviteMembers([pubkey], viewerRole === 'owner' ? chosenRole : 'member')
      .then(
        () => {
          if (!ctx.mounted) return;
          // Clearing selection and text takes the card away, so the same person isn't invited
          // again by a second tap.
          setSelected(null);
          setText('');
          // Makes the membership load afresh, so that the new person can be recognised as a
          // member.
          container.invalidate(communityMembershipProvider);
          ctx.navigator?.snackBars.show(T.invited, { durationMs: DEFAULT_SNACK_BAR_MS });
        },
        (e: unknown) => {
          // Text and selection are left alone on failure, so the same invite can be tried again
          // from the card.
          if (ctx.mounted) setError(inviteErrorMessage(e));
        },
      )
      .finally(() => {
        // Runs after success and failure alike and unlocks the field, the invite button and the
        // role row.
        if (ctx.mounted) setSubmitting(false);
      });
  };

  return (
    <section>
      <div className={styles.field} data-testid="community-invite-recipient-field">
        <ZelkSearchField
          value={text}
          hintText={T.searchHint}
          iconColor={secondaryTextColor}
          textColor={role('onSurface')}
          hintColor={legibleSecondaryTextOnCard}
          backgroundColor={role('surfaceContainerHigh', role('surface'))}
          active={focused || text !== ''}
          reduceMotion={reduce}
          animationDuration={160}
          enabled={!submitting}
          textInputAction="done"
          errorId={error ? personErrorId : undefined}
          fieldKey="community-invite-search"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChanged={(t) => {
            setText(t);
            // Must come before `select`, which may set a new error in the same update; the last
            // call wins. In the other order, 'You cannot invite yourself.' would be wiped at once.
            setError(null);
            const key = parseCommunityInvitePubkey(t);
            // Text that isn't yet a key drops the selection without complaint, as the user may
            // still be typing.
            if (key) select(key);
            else setSelected(null);
          }}
          onSubmitted={(t) => {
            // Enter judges the text but sends nothing; inviting takes the button on the card.
            // Blank text is ignored, so an empty field draws no error.
            const key = parseCommunityInvitePubkey(t);
            if (key) select(key);
            else if (t.trim() !== '') setError(T.invalidNpub);
          }}
        />
      </div>
      {selected && (
        <InviteeResolutionCard
          pubkey={selected}
          viewerRole={viewerRole}
          chosenRole={chosenRole}
          onRole={setChosenRole}
          submitting={submitting}
          onInvite={invite}
        />
      )}
      {error && (
        <small
          className={styles.error}
          id={personErrorId}
          role="alert"
          data-testid="community-invite-person-error"
        >
          {error}
        </small>
      )}
    </section>
  );
}

/**
 * Follows the lookup of one key through loading, failure, no result and a found user. The invite
 * button exists in the last state only, so a key can't be invited before its lookup has succeeded.
 */
function InviteeResolutionCard({
  pubkey,
  viewerRole,
  chosenRole,
  onRole,
  submitting,
  onInvite,
}: {
  /**
   * Already parsed and checked by the section, so it isn't validated again here.
   */
  pubkey: string;
  viewerRole: CommunityMemberRole;
  chosenRole: CommunityMemberRole;
  onRole: (r: CommunityMemberRole) => void;
  submitting: boolean;
  onInvite: (pubkey: string) => void;
}) {
  const container = useContainer();
  const openOptions = useOptionSheet();
  // The provider is keyed by the public key, so another key gets its own lookup, and Retry below
  // invalidates just this one.
  const lookup = useProvider(communityInviteProfileProvider(pubkey));
  // Shown in the states without a user, so the person can still be told by key, in the form of the
  // first 12 and last 6 characters of the npub.
  const short = shortCommunityInviteNpub(pubkey);
  if (lookup.status === 'loading') {
    return (
      <AppListCard verticalPadding={0}>
        <AppListRowRaw
          verticalPadding={10}
          testId={`community-invite-resolving-${pubkey}`}
          leading={
            <div className={styles.leadingBox}>
              <ZelkLoadingIndicator size={20} label={T.resolving} />
            </div>
          }
          title={T.resolving}
          subtitle={short}
        />
      </AppListCard>
    );
  }
  if (lookup.status === 'error') {
    return (
      <AppListCard verticalPadding={0}>
        <AppListRowRaw
          verticalPadding={10}
          testId={`community-invite-resolution-error-${pubkey}`}
          leading={
            <div className={styles.leadingBox}>
              <LucideIcon glyph={GLYPH.user} size={20} />
            </div>
          }
          title={T.resolveFailed}
          subtitle={short}
          trailing={
            <button
              type="button"
              className={styles.textButton}
              onClick={() => container.invalidate(communityInviteProfileProvider(pubkey))}
            >
              {T.retry}
            </button>
          }
        />
      </AppListCard>
    );
  }
  const user = lookup.value;
  // The lookup finished without a user. There is no Retry here, unlike after a failure; the text
  // field remains the way on.
  if (!user) {
    return (
      <AppListCard verticalPadding={0}>
        <AppListRowRaw
          verticalPadding={10}
          testId={`community-invite-unresolved-${pubkey}`}
          leading={
            <div className={styles.leadingBox}>
              <LucideIcon glyph={GLYPH.user} size={20} />
            </div>
          }
          title={T.unresolved}
          subtitle={short}
        />
      </AppListCard>
    );
  }
  // The title is built from the same `user.pubkey` that the button invites, so what is shown is
  // what is sent. While submitting, the button is disabled and the role row loses its tap handler,
  // which keeps the displayed role in step with the one already sent.
  return (
    <AppListCard verticalPadding={0} dividerIndent={16} testId="community-invite-person-card">
      <AppListRowRaw
        verticalPadding={10}
        testId={`community-invite-resolved-${pubkey}`}
        leading={
          <div className={styles.leadingBox}>
            <LucideIcon glyph={GLYPH.user} size={20} />
          </div>
        }
        title={shortCommunityInviteNpub(user.pubkey)}
        trailing={
          <button
            type="button"
            className={styles.filled}
            data-testid="community-invite-submit"
            disabled={submitting}
            onClick={() => onInvite(user.pubkey)}
          >
            {submitting ? (
              <ZelkLoadingIndicator size={16} color={role('onPrimary')} label={T.inviting} />
            ) : (
              T.invite
            )}
          </button>
        }
      />
      {viewerRole === 'owner' && (
        <AppListRow
          title={T.role}
          trailingText={labelOf(ROLE_OPTIONS, chosenRole)}
          trailing={<LucideIcon glyph={GLYPH.chevron} size={18} color={secondaryTextColor} />}
          onTap={submitting ? undefined : () => openOptions(T.role, ROLE_OPTIONS, chosenRole, onRole)}
          testId="community-invite-role"
        />
      )}
    </AppListCard>
  );
}

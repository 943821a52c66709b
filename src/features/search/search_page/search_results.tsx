// The body of the Search tab: recent searches or the prompt, the results by section, or the
// no-results text; every row records the query before it opens its channel, post or person.
import { useEffect, useMemo } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import {
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
  agentPubkeysWithProfileOwners,
  knownAgentPubkeysProvider,
  mentionNamesWithDirectoryLabels,
} from '../../../shared/mentions/agent_identity_provider';
import { mentionedPubkeysFromTags } from '../../../shared/mentions/mention_tags';
import { userCacheProvider, type UserCacheState } from '../../../shared/profile/user_cache_provider';
import { messageUsernameLabel } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { legibleErrorText, legibleSecondaryTextOnCard, role, legibleSecondaryText } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { MessageAuthorMeta } from '../../../shared/widgets/message_author_meta';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import type { Channel } from '../../channels/channel_state/channel';
import { channelIcon } from '../../channels/channel_detail_page/channel_icon';
import { channelsProvider } from '../../channels/channel_state/channels_provider';
import type { DirectoryUser } from '../../channels/channel_state/relay_directory_users';
import { SmallAvatar } from '../../channels/conversation_kit/small_avatar';
import { MessageContent } from '../../channels/message_content/message_content';
import { relativeTime } from '../../channels/timeline/date_formatters';
import type { SearchHit, SearchState } from '../search_provider';
import styles from './search_page.module.css';

/**
 * The filter hides or shows sections of results that are already held. SearchBody applies it while
 * rendering, so changing it neither starts a search nor discards a result.
 */
export type SearchFilter = 'all' | 'messages' | 'channels' | 'people';
export const SEARCH_FILTERS: readonly { value: SearchFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'messages', label: 'Messages' },
  { value: 'channels', label: 'Channels' },
  { value: 'people', label: 'People' },
];
export const SEARCH_PROMPT = 'Search messages, channels, and people';
const SEARCH_GLYPH = 0xe151;
const CLOCK_GLYPH = 0xe087;
const CHEVRON_GLYPH = 0xe06f;
const USERS_GLYPH = 0xe1a4;

/**
 * Callbacks supplied by whoever renders SearchBody. The rows call them directly and do nothing
 * else, so recording the query and navigating both have to happen inside these functions. openHit
 * must cope with an undefined channel: the hit may carry no channel id, or an id that the loaded
 * channel list does not hold.
 */
export interface SearchResultHandlers {
  openChannel(channel: Channel): void;
  openPerson(user: DirectoryUser): void;
  openHit(hit: SearchHit, channel: Channel | undefined): void;
  runRecent(query: string): void;
  clearRecents(): void;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 member", while 0 gives "0 members" and 12 gives
 * "12 members".
 */
export function memberCountLabel(count: number): string {
  return `${count} member${count === 1 ? '' : 's'}`;
}

/** People for a direct message; otherwise the channel list's own glyph (lock, forum, hash). */
function channelGlyph(channel: Channel): number {
  return channel.type === 'dm' ? USERS_GLYPH : channelIcon(channel);
}

/**
 * The test id is built from the visible heading, so "People" gives "search-section-people".
 * Rewording a heading therefore changes the id that tests look up.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <div className={styles.sectionLabel} style={{ color: legibleSecondaryText }} data-testid={`search-section-${text.toLowerCase()}`}>
      {text}
    </div>
  );
}

/**
 * Membership decides what a row shows besides the name. A joined channel gets its member count,
 * and a channel not joined gets the "Open" pill unless it is a direct message, which then gets
 * neither. The pill is a plain span without a handler: the whole row is the button, so a click on
 * either goes to onOpen.
 */
function ChannelsSection({ channels, onOpen }: { channels: readonly Channel[]; onOpen: (c: Channel) => void }) {
  return (
    <>
      <SectionLabel text="Channels" />
      {channels.map((c) => (
        <button key={c.id} type="button" className={styles.row} data-testid={`search-channel-row-${c.id}`} onClick={() => onOpen(c)}>
          <span className={styles.leading} data-testid={`search-channel-leading-${c.id}`} data-glyph={channelGlyph(c).toString(16)}>
            <LucideIcon glyph={channelGlyph(c)} size={20} color={legibleSecondaryText} />
          </span>
          <span className={styles.texts}>
            <span className={styles.title} data-testid={`search-channel-title-${c.id}`}>
              {c.name}
            </span>
            {c.isMember && (
              <span className={styles.subtitle} style={{ color: legibleSecondaryText }}>
                {memberCountLabel(c.memberCount)}
              </span>
            )}
          </span>
          {!c.isMember && c.type !== 'dm' && (
            <span className={styles.openPill} style={{ color: role('primary'), borderColor: role('primary') }}>
              Open
            </span>
          )}
        </button>
      ))}
    </>
  );
}

/**
 * The avatar fallback takes the first character through Array.from, which splits by code point. A
 * label that starts with an emoji therefore yields a whole code point, where indexing the string
 * could cut a surrogate pair in half. An empty label yields "?".
 */
function PeopleSection({ users, onOpen }: { users: readonly DirectoryUser[]; onOpen: (u: DirectoryUser) => void }) {
  return (
    <>
      <SectionLabel text="People" />
      {users.map((u) => (
        <button key={u.pubkey} type="button" className={styles.row} data-testid={`search-person-row-${u.pubkey}`} onClick={() => onOpen(u)}>
          <span className={styles.leading} data-testid={`search-person-leading-${u.pubkey}`}>
            <AvatarImage
              picture={u.picture}
              radius={18}
              backgroundColor={role('primaryContainer')}
              fallback={<span style={{ color: role('onPrimaryContainer'), fontWeight: 600 }}>{(Array.from(u.label)[0] ?? '?').toUpperCase()}</span>}
            />
          </span>
          <span className={styles.texts}>
            <span className={styles.title} data-testid={`search-person-title-${u.pubkey}`}>
              {u.label}
            </span>
            <span className={styles.subtitle} style={{ color: legibleSecondaryText }}>
              {u.secondaryLabel}
            </span>
          </span>
        </button>
      ))}
    </>
  );
}

/**
 * Chooses the wording of the line under the author. A direct message is decided first from the
 * resolved channel, so its name is never shown as a channel pill. Otherwise the name stored on the
 * hit decides, which was looked up when the results arrived and may be undefined even if the
 * channel has since been loaded.
 */
function hitContext(hit: SearchHit, channel: Channel | undefined): { kind: 'dm' | 'in' | 'plain'; name?: string } {
  if (channel?.type === 'dm') return { kind: 'dm' };
  // One leading "#" is removed because the tile prints its own: " #general " is trimmed and
  // becomes "general", shown as "#general". A missing name, a blank one or a lone "#" ends up
  // empty and falls to "plain".
  const name = (hit.channelName ?? '').trim().replace(/^#/, '');
  return name !== '' ? { kind: 'in', name } : { kind: 'plain' };
}

/**
 * One message hit as a row. The profile map is handed down by MessagesSection, so the author's
 * name, the avatar and the mention names are all drawn from the same snapshot of the cache.
 */
function MessageTile({
  hit,
  profiles,
  channel,
  onOpen,
}: {
  hit: SearchHit;
  profiles: UserCacheState;
  channel: Channel | undefined;
  onOpen: () => void;
}) {
  const known = useProvider(knownAgentPubkeysProvider);
  // Only the argument depends on the channel. The hook itself runs on every render, which React
  // needs to keep the hook order stable. Without a channel this reads the same provider as the
  // line above.
  const channelAgents = useProvider(channel ? agentMentionPubkeysProvider(channel.id) : knownAgentPubkeysProvider);
  const directory = useProvider(agentDirectoryDisplayNamesProvider);
  // The lookup uses the lower-case key, matching the keys that MessagesSection preloads. Until a
  // profile is cached this is undefined, and the tile shows the shortened pubkey as the author's
  // name instead.
  const author = profiles.get(hit.pubkey.toLowerCase());
  // Built once per change of what they read, so the body's own memos hold across renders.
  const { agentSet, mentionNames } = useMemo(() => {
    const mentioned = [...mentionedPubkeysFromTags(hit.tags)];
    const names = new Map<string, string>();
    const owners: string[] = [];
    // Only mentioned people whose cached profile has a name that is not blank get an entry. The
    // others are left out rather than mapped to an empty string, and the full list of mentioned
    // keys is still passed on below together with the directory's labels.
    for (const k of mentioned) {
      const p = profiles.get(k.toLowerCase());
      const n = p?.name?.trim();
      if (n) names.set(k.toLowerCase(), n);
    }
    // Despite its name, this list holds the pubkeys of profiles that declare an owner, not the
    // pubkeys of those owners. It goes through the whole cache and not just the mentioned keys, so
    // its cost grows with the number of cached profiles; that is one more reason to keep it inside
    // the memo.
    for (const p of profiles.values()) if (p.agentOwnerPubkey) owners.push(p.pubkey);
    const agents = agentPubkeysWithProfileOwners(channel ? channelAgents : known, owners);
    return {
      agentSet: new Set(agents),
      mentionNames: mentionNamesWithDirectoryLabels(agents, directory, mentioned, names),
    };
  }, [hit.tags, profiles, channel, channelAgents, known, directory]);
  const ctx = hitContext(hit, channel);
  return (
    <button type="button" className={`${styles.row} ${styles.messageRow}`} data-testid={`search-message-row-${hit.id}`} onClick={onOpen}>
      <span className={styles.leading} data-testid={`search-message-avatar-${hit.id}`}>
        <SmallAvatar pubkey={hit.pubkey} profiles={profiles} size={32} />
      </span>
      <span className={styles.texts}>
        <MessageAuthorMeta
          name={author ? author.label : shortPubkey(hit.pubkey)}
          secondaryName={messageUsernameLabel(author)}
          meta={relativeTime(hit.createdAt)}
          nameColor={role('onSurface')}
          metaColor={legibleSecondaryText}
          nameKey={`search-message-author-${hit.id}`}
          secondaryNameKey={`search-message-username-${hit.id}`}
          metaKey={`search-message-timestamp-${hit.id}`}
        />
        <span className={styles.context} style={{ color: legibleSecondaryText }} data-testid={`search-message-context-${hit.id}`}>
          {ctx.kind === 'dm' ? (
            'Direct message'
          ) : ctx.kind === 'in' ? (
            <>
              Message in{' '}
              <span className={styles.channelPill} style={{ color: legibleSecondaryTextOnCard }} data-testid={`search-message-channel-${hit.id}`}>
                #{ctx.name}
              </span>
            </>
          ) : (
            'Message'
          )}
        </span>
        <span className={styles.body} data-testid={`search-message-body-${hit.id}`}>
          <MessageContent
            content={hit.content}
            tags={hit.tags}
            mentionNames={mentionNames}
            agentPubkeys={agentSet}
            maxLines={2}
            enableEmojiOnly={false}
            galleryLeadingBleed={0}
            galleryTrailingBleed={0}
          />
        </span>
      </span>
    </button>
  );
}

/**
 * Does the work that the tiles share: it indexes the channels once and requests the profiles of
 * the whole list in one call, instead of each tile asking for its own. Tiles render straight away
 * with what is cached and are drawn again when the user cache changes.
 */
function MessagesSection({
  hits,
  onOpen,
}: {
  hits: readonly SearchHit[];
  onOpen: (hit: SearchHit, channel: Channel | undefined) => void;
}) {
  const container = useContainer();
  const profiles = useProvider(userCacheProvider);
  const channels = useProvider(channelsProvider);
  // While the channel list has no value the map is empty. The hits are still listed then, each
  // with an undefined channel.
  const byId = useMemo(
    () => new Map((channels.hasValue && channels.value ? channels.value : []).map((c) => [c.id, c])),
    [channels],
  );
  // Reduces the hits to one string naming each author and mentioned person once. A string is
  // compared by value in the effect's dependencies, so a new array of hits involving the same
  // people does not trigger another preload.
  const keys = useMemo(() => {
    const set = new Set<string>();
    for (const h of hits) {
      set.add(h.pubkey.toLowerCase());
      for (const k of mentionedPubkeysFromTags(h.tags)) set.add(k.toLowerCase());
    }
    // Sorting makes the string independent of the order of the hits: authors B and A, with B also
    // mentioned, give "a", NUL, "b" whichever came first. NUL does not occur in a hex pubkey, so
    // the split in the effect gets the same keys back.
    return [...set].sort().join('\u0000');
  }, [hits]);
  useEffect(() => {
    // The guard matters because splitting an empty string gives an array with one empty key, not
    // an empty array. The promise is not awaited; loaded profiles arrive through the
    // userCacheProvider subscription above.
    if (keys !== '') void container.notifier(userCacheProvider).preload(keys.split('\u0000'));
  }, [container, keys]);
  return (
    <>
      <SectionLabel text="Messages" />
      {hits.map((h) => {
        const channel = h.channelId === undefined ? undefined : byId.get(h.channelId);
        return <MessageTile key={h.id} hit={h} profiles={profiles} channel={channel} onOpen={() => onOpen(h, channel)} />;
      })}
    </>
  );
}

/**
 * The position is part of each row's React key, so a query that occurs twice, say at 0 and 2,
 * still gets two distinct keys. A click passes the stored text unchanged to runRecent.
 */
function RecentSearches({
  recents,
  handlers,
  bottomSpace,
}: {
  recents: readonly string[];
  handlers: SearchResultHandlers;
  bottomSpace: number;
}) {
  return (
    <div className={styles.scroller} data-testid="recent-searches-list" style={{ paddingBottom: bottomSpace }}>
      <div className={styles.recentHeading}>
        <span data-testid="recent-searches-heading" className={styles.recentTitle}>
          Recent searches
        </span>
        <button type="button" className={styles.textButton} style={{ color: role('primary') }} data-testid="clear-recent-searches" onClick={handlers.clearRecents}>
          Clear
        </button>
      </div>
      {recents.map((q, i) => (
        <button key={`${i}:${q}`} type="button" className={styles.recentRow} data-testid={`recent-search-${i}`} onClick={() => handlers.runRecent(q)}>
          <LucideIcon glyph={CLOCK_GLYPH} size={20} color={legibleSecondaryText} />
          <span className={styles.recentQuery}>{q}</span>
          <LucideIcon glyph={CHEVRON_GLYPH} size={18} color={legibleSecondaryText} />
        </button>
      ))}
    </div>
  );
}

/**
 * Picks one of five views, and the order of the tests matters. An empty query shows recent
 * searches or, without any, the prompt. After that, loading or any result shows the list, then
 * comes a bare error, and last the no-results text.
 */
export function SearchBody({
  state,
  filter,
  recents,
  handlers,
}: {
  state: SearchState;
  filter: SearchFilter;
  recents: readonly string[];
  handlers: SearchResultHandlers;
}) {
  const metrics = useViewMetrics();
  // Space kept free below the last row: the bottom padding, a fixed 48 and the bottom view inset.
  // Padding 34 with no inset gives 82, and the sum grows with the inset so the end of the list can
  // still be scrolled into view.
  const bottomSpace = metrics.padding.bottom + 48 + metrics.viewInsets.bottom;
  if (state.query === '') {
    if (recents.length > 0) return <RecentSearches recents={recents} handlers={handlers} bottomSpace={bottomSpace} />;
    return (
      <div className={styles.centered} style={{ color: legibleSecondaryText }} data-testid="search-empty-state">
        <LucideIcon glyph={SEARCH_GLYPH} size={48} />
        <p className={styles.prompt}>{SEARCH_PROMPT}</p>
      </div>
    );
  }
  const allow = (f: SearchFilter) => filter === 'all' || filter === f;
  // The error belongs to the message search alone. That is why, inside the list, it is tied to the
  // messages filter and can stand below channels or people that were found.
  const messageError = state.error;
  const any =
    state.messageResults.length > 0 || state.userResults.length > 0 || state.channelResults.length > 0;
  // Loading counts even when nothing has been found yet, because the spinner row lives inside this
  // list. The searches finish separately, so early sections can appear above the spinner.
  if (state.isLoading || any) {
    return (
      <div className={styles.scroller} data-testid="search-results-list" style={{ paddingBottom: bottomSpace }}>
        {state.channelResults.length > 0 && allow('channels') && (
          <ChannelsSection channels={state.channelResults} onOpen={handlers.openChannel} />
        )}
        {state.userResults.length > 0 && allow('people') && (
          <PeopleSection users={state.userResults} onOpen={handlers.openPerson} />
        )}
        {state.messageResults.length > 0 && allow('messages') && (
          <MessagesSection hits={state.messageResults} onOpen={handlers.openHit} />
        )}
        {messageError !== undefined && state.messageResults.length === 0 && allow('messages') && (
          <SearchError text={messageError} />
        )}
        {state.isLoading && (
          <div className={styles.loadingRow} data-testid="search-loading-row">
            <ZelkLoadingIndicator size={24} label="Loading more search results" />
          </div>
        )}
      </div>
    );
  }
  // Reached only when loading is over and all three result lists are empty. Testing the error
  // first keeps a failed search from being presented as one that matched nothing.
  if (messageError !== undefined) return <SearchError text={messageError} />;
  return (
    <div className={styles.centered} style={{ color: legibleSecondaryText }} data-testid="search-no-results-state">
      <p className={styles.prompt}>{`No results for '${state.query}'`}</p>
    </div>
  );
}

/**
 * Used both inside the results list and as the whole body. The alert role lets assistive
 * technology announce the failure when it appears.
 */
function SearchError({ text }: { text: string }) {
  return (
    <div className={styles.centered} style={{ color: legibleErrorText }} data-testid="search-error-state" role="alert">
      <p className={styles.prompt}>{text}</p>
    </div>
  );
}

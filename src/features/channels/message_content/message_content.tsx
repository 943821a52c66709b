// The one view that renders a message body everywhere: markdown with mention and channel pills,
// deep-link chips, custom emoji, links that open pages or attachments, images and code blocks.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Container } from '../../../platform/state/container';
import { useContainer } from '../../../platform/state/react';
import { platformProvider } from '../../../platform/platform';
import { pendingDeepLinkProvider } from '../../../shared/deeplink/pending_deep_link';
import {
  parseEntityDeepLink,
  parseZelkDeepLink,
  type ZelkDeepLink,
} from '../../../shared/deeplink/zelk_deep_link';
import { parseUri } from '../../../shared/deeplink/uri';
import { mediaGetAuthServiceProvider } from '../../../shared/relay/media/media_get_auth_service';
import {
  NO_CUSTOM_EMOJI,
  customEmojiListProvider,
  type CustomEmoji,
} from '../../../shared/custom_emoji/custom_emoji';
import { MarkdownBody } from '../../../shared/markdown/markdown_body';
import { splitAtMarkdownLimit } from '../../../shared/markdown/markdown_limits';
import {
  safeInlineComponents,
  type InlineComponent,
  type PatternInlineComponent,
} from '../../../shared/markdown/inline_components';
import { MessageCodeBlock } from '../../../shared/syntax_highlight/message_code_block';
import { mergeTextStyle, type TextStyle } from '../../../shared/widgets/text_styles';
import { useNavigator, type ViewContext } from '../../../shared/widgets/navigator';
import { browserFrameCallbacks } from '../conversation_kit/timeline_viewport_aids';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { normalizeBareLinks } from './normalize_bare_links';
import { mentionAliases, prepareMentionText, ReferenceMatcher } from './mention_patterns';
import { MAX_MATCHED_NAME_LENGTH } from './name_trie';
import { mentionPill, tokenPill } from './token_pill';
import { customEmojiFromTags } from '../../../shared/custom_emoji/custom_emoji';
import { CustomEmojiMd } from '../../../shared/custom_emoji/custom_emoji_md';
import { isEmojiOnlyMessage } from '../../../shared/emoji/emoji_only_message';
import { nativeEmojiGlyphsProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { openDownloadedFileProvider } from './open_downloaded_file';
import { classifyMediaUrl, parseImetaTags, type ImetaEntry } from './imeta';
import { extractTrailingImageGallery, MESSAGE_IMAGE_LABEL } from './message_media_layout';
import { MessageImagePreview } from './message_media';
import { MessageImageCarousel } from './message_image_carousel';
import { MessageVideoPreview } from './message_video_preview';
import styles from './message_content.module.css';

export const COULD_NOT_OPEN_ATTACHMENT = 'Could not open attachment';
const ATTACHMENT_ERROR_MS = 4000;
const HASH_GLYPH = 57583;
const MESSAGE_GLYPH = 57623;
const REPO_GLYPH = 58378;
const PULL_REQUEST_GLYPH = 57573;
const ISSUE_GLYPH = 58181;
const EMOJI_ONLY_SIZE = 36 * 1.45;
const EMOJI_SIZE = 20;

export interface MessageContentProps {
  content: string;
  /** Display names by public key, in the order mentions are resolved. */
  mentionNames?: ReadonlyMap<string, string>;
  agentPubkeys?: ReadonlySet<string>;
  /** Lower-case channel name → id; when empty, the channel list is used. */
  channelIdsByName?: ReadonlyMap<string, string>;
  /** Custom emoji drawn instead of the community palette, which is then not read. */
  palette?: readonly CustomEmoji[];
  tags?: readonly (readonly string[])[];
  onChannelTap?: (channelId: string) => void;
  onMentionTap?: (pubkey: string) => void;
  onReplyInThread?: () => void;
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
  style?: TextStyle;
  textAlign?: 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';
  maxLines?: number;
  enableEmojiOnly?: boolean;
  galleryLeadingBleed?: number;
  galleryTrailingBleed?: number;
}

const NO_NAMES: ReadonlyMap<string, string> = new Map();
const NO_KEYS: ReadonlySet<string> = new Set();
const NO_TAGS: readonly (readonly string[])[] = [];
const NO_CHANNELS: readonly Channel[] = [];

const NO_IMETA: ReadonlyMap<string, ImetaEntry> = new Map();

// The rows of a timeline share one channel map: its key is built once for all of them.
const channelKeys = new WeakMap<ReadonlyMap<string, string>, string>();

function channelKeyOf(channels: ReadonlyMap<string, string>): string {
  let key = channelKeys.get(channels);
  if (key === undefined) {
    key = [...channels.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([n, id]) => `${n}\u0000${id}`)
      .join('\u0001');
    channelKeys.set(channels, key);
  }
  return key;
}

// Rows mentioning the same people share their names and agent keys: what is derived from them is
// derived once.
const lowerCaseKeys = new WeakMap<ReadonlySet<string>, ReadonlySet<string>>();

function lowerCaseKeysOf(keys: ReadonlySet<string>): ReadonlySet<string> {
  if (keys.size === 0) return NO_KEYS;
  let lower = lowerCaseKeys.get(keys);
  if (!lower) lowerCaseKeys.set(keys, (lower = new Set([...keys].map((k) => k.toLowerCase()))));
  return lower;
}

const mentionKeys = new WeakMap<ReadonlyMap<string, string>, WeakMap<ReadonlySet<string>, string>>();

function mentionKeyOf(names: ReadonlyMap<string, string>, agentKeys: ReadonlySet<string>): string {
  if (names.size === 0 && agentKeys.size === 0) return '';
  let byAgents = mentionKeys.get(names);
  if (!byAgents) mentionKeys.set(names, (byAgents = new WeakMap()));
  let key = byAgents.get(agentKeys);
  if (key === undefined) {
    key = [
      ...[...names.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, n]) => `${k}\u0000${n}`),
      ...[...agentKeys].sort(),
    ].join('\u0001');
    byAgents.set(agentKeys, key);
  }
  return key;
}

// Bodies without emoji tags of their own all draw from the community palette: one short-code piece
// per palette and size serves them all.
const customEmojiMds = new WeakMap<readonly CustomEmoji[], Map<number, CustomEmojiMd>>();

function sharedCustomEmojiMd(emoji: readonly CustomEmoji[], size: number): CustomEmojiMd {
  let bySize = customEmojiMds.get(emoji);
  if (!bySize) customEmojiMds.set(emoji, (bySize = new Map()));
  let md = bySize.get(size);
  if (!md) bySize.set(size, (md = new CustomEmojiMd(emoji, size)));
  return md;
}

function shortId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

interface BodySources {
  channels: readonly Channel[];
  palette: readonly CustomEmoji[];
  glyphs: ReadonlySet<string>;
}

interface BodySourceStore {
  subscribe(onChange: () => void): () => void;
  get(): BodySources;
}

// One store per container and choice of holders, shared by every body: a timeline mounts bodies by
// the hundred, and they all watch the same holders.
const bodySourceStores = new WeakMap<Container, (BodySourceStore | undefined)[]>();
const NO_GLYPHS: ReadonlySet<string> = new Set();

function createBodySourceStore(
  container: Container,
  wantChannels: boolean,
  wantGlyphs: boolean,
  wantPalette: boolean,
): BodySourceStore {
  const listeners = new Set<() => void>();
  let stops: (() => void)[] = [];
  let last: BodySources | null = null;
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  const listenToPalette = () => stops.push(container.listen(customEmojiListProvider, notify));
  return {
    subscribe(onChange) {
      listeners.add(onChange);
      if (listeners.size === 1) {
        stops = [];
        // The palette comes over the network, so bodies drawn before it exists would draw it empty
        // either way: it is made (with the community holders it reads) once they are on screen.
        if (wantPalette && container.exists(customEmojiListProvider)) listenToPalette();
        else if (wantPalette)
          stops.push(
            browserFrameCallbacks.afterFrame(() => {
              listenToPalette();
              notify();
            }),
          );
        if (wantGlyphs) stops.push(container.listen(nativeEmojiGlyphsProvider, notify));
        if (wantChannels) stops.push(container.listen(channelsProvider, notify));
      }
      return () => {
        if (!listeners.delete(onChange) || listeners.size > 0) return;
        for (const stop of stops) stop();
        stops = [];
      };
    },
    get() {
      let channels = NO_CHANNELS;
      if (wantChannels) {
        const v = container.read(channelsProvider);
        if (v.hasValue && v.value) channels = v.value;
      }
      // Any empty palette is the one empty palette: a community without custom emoji loading its
      // (empty) list redraws no body.
      let palette = NO_CUSTOM_EMOJI;
      if (wantPalette && container.exists(customEmojiListProvider)) {
        const list = container.read(customEmojiListProvider);
        if (list.length > 0) palette = list;
      }
      const glyphs = wantGlyphs ? container.read(nativeEmojiGlyphsProvider) : NO_GLYPHS;
      if (last && last.channels === channels && last.palette === palette && last.glyphs === glyphs)
        return last;
      return (last = { channels, palette, glyphs });
    },
  };
}

function bodySourceStore(
  container: Container,
  wantChannels: boolean,
  wantGlyphs: boolean,
  wantPalette: boolean,
): BodySourceStore {
  let stores = bodySourceStores.get(container);
  if (!stores) bodySourceStores.set(container, (stores = []));
  const i = (wantChannels ? 1 : 0) + (wantGlyphs ? 2 : 0) + (wantPalette ? 4 : 0);
  return (stores[i] ??= createBodySourceStore(container, wantChannels, wantGlyphs, wantPalette));
}

/**
 * The community palette (unless the caller gives the emoji), (only while `wantGlyphs`) the native
 * emoji glyphs and (only while `wantChannels`: no explicit channel map) the channel list, through one
 * store shared by all bodies.
 */
function useBodySources(wantChannels: boolean, wantGlyphs: boolean, wantPalette: boolean): BodySources {
  const store = bodySourceStore(useContainer(), wantChannels, wantGlyphs, wantPalette);
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** Longer bodies are never enlarged as emoji only: a thousand emoji at 36 points is no reaction. */
const MAX_EMOJI_ONLY_LENGTH = 1024;

/**
 * Whether the body could be made of emoji only: a body that is blank or starts with a letter never
 * is, so it needs no glyph list (whose first read loads the whole emoji dataset).
 */
function mayBeEmojiOnly(content: string): boolean {
  return content.length <= MAX_EMOJI_ONLY_LENGTH && !/^\s*[A-Za-z]/.test(content) && content.trim() !== '';
}

/** The longest a pill's label is drawn; the rest of a longer name is cut off with an ellipsis. */
const MAX_PILL_LABEL = 100;
/** Pills one body draws at most of each kind; further references stay text. */
export const MAX_PILLS_PER_BODY = 200;
/**
 * A message draws at most `MAX_CUSTOM_EMOJI_IMAGES` emoji images: the codes its emoji tags declare
 * past this many are not read (they show as their codes), so 10,000 tags cost no more than 1,000.
 */
const MAX_OWN_CUSTOM_EMOJI = 1000;

function pillLabel(name: string): string {
  return name.length > MAX_PILL_LABEL ? name.slice(0, MAX_PILL_LABEL - 1) + '…' : name;
}

interface ChipData {
  icon: number;
  label: string;
  semantics: string;
  tappable: boolean;
}

function chipFor(link: ZelkDeepLink, channelLabel: (id: string) => string): ChipData | null {
  switch (link.kind) {
    case 'channel': {
      const name = pillLabel(channelLabel(link.channel));
      return { icon: HASH_GLYPH, label: name, semantics: `Open channel ${name}`, tappable: true };
    }
    case 'message': {
      const name = pillLabel(channelLabel(link.channel));
      const id = shortId(link.id);
      return {
        icon: MESSAGE_GLYPH,
        label: `${name} · ${id}`,
        semantics: `Open message ${id} in channel ${name}`,
        tappable: true,
      };
    }
    case 'entity': {
      if (link.type === 'repo')
        return { icon: REPO_GLYPH, label: link.d, semantics: `Repository ${link.d}`, tappable: false };
      const id = shortId(link.id ?? '');
      const what = link.type === 'pr' ? 'Pull request' : 'Issue';
      return {
        icon: link.type === 'pr' ? PULL_REQUEST_GLYPH : ISSUE_GLYPH,
        label: `${link.d} · ${id}`,
        semantics: `${what} ${id} in repository ${link.d}`,
        tappable: false,
      };
    }
    default:
      return null;
  }
}

// A timeline's rows share their maps: each map's matcher and lookups are built once.
const mentionMatchers = new WeakMap<ReadonlyMap<string, string>, MentionLookup>();
const channelMatchers = new WeakMap<ReadonlyMap<string, string>, ReferenceMatcher>();

interface MentionLookup {
  matcher: ReferenceMatcher;
  /** Lower-cased full name and first word → the first entry (in map order) with it. */
  byName: Map<string, number>;
  byFirstWord: Map<string, number>;
  entries: [string, string][];
}

function mentionLookupOf(names: ReadonlyMap<string, string>): MentionLookup {
  let lookup = mentionMatchers.get(names);
  if (!lookup) {
    const entries = [...names.entries()];
    const byName = new Map<string, number>();
    const byFirstWord = new Map<string, number>();
    entries.forEach(([, name], i) => {
      if (name.length > MAX_MATCHED_NAME_LENGTH) return;
      const lower = name.toLowerCase();
      if (!byName.has(lower)) byName.set(lower, i);
      const first = lower.split(/\s+/)[0];
      if (!byFirstWord.has(first)) byFirstWord.set(first, i);
    });
    lookup = {
      matcher: new ReferenceMatcher('mention', mentionAliases(names.values())),
      byName,
      byFirstWord,
      entries,
    };
    mentionMatchers.set(names, lookup);
  }
  return lookup;
}

function channelMatcherOf(channels: ReadonlyMap<string, string>): ReferenceMatcher {
  let matcher = channelMatchers.get(channels);
  if (!matcher) channelMatchers.set(channels, (matcher = new ReferenceMatcher('channel', channels.keys())));
  return matcher;
}

class MentionMd implements PatternInlineComponent {
  readonly maxSpans = MAX_PILLS_PER_BODY;
  readonly #lookup: MentionLookup;
  constructor(
    names: ReadonlyMap<string, string>,
    private readonly agentKeys: ReadonlySet<string>,
    private readonly onTap: ((pubkey: string) => void) | null,
  ) {
    this.#lookup = mentionLookupOf(names);
  }

  find(text: string, from: number) {
    return this.#lookup.matcher.find(text, from);
  }

  span(text: string): ReactNode {
    const trimmed = text.trim();
    const m = this.#lookup.matcher.find(trimmed, 0);
    if (!m) return text;
    const typedRaw = trimmed.slice(m.index + 1, m.end);
    const typed = typedRaw.replace(/\u00A0/g, ' ').toLowerCase();
    const { byName, byFirstWord, entries } = this.#lookup;
    const i = Math.min(byName.get(typed) ?? Infinity, byFirstWord.get(typed) ?? Infinity);
    const entry = i === Infinity ? undefined : entries[i];
    const label = pillLabel(entry ? entry[1] : typedRaw);
    const isAgent = entry !== undefined && this.agentKeys.has(entry[0].toLowerCase());
    const onTap = entry && this.onTap ? this.onTap : null;
    return mentionPill({ label, isAgent, onTap: onTap ? () => onTap(entry![0]) : undefined });
  }
}

class ChannelLinkMd implements PatternInlineComponent {
  readonly maxSpans = MAX_PILLS_PER_BODY;
  readonly #matcher: ReferenceMatcher;
  constructor(
    private readonly channels: ReadonlyMap<string, string>,
    private readonly onTap: (channelId: string) => void,
  ) {
    this.#matcher = channelMatcherOf(channels);
  }

  find(text: string, from: number) {
    return this.#matcher.find(text, from);
  }

  span(text: string): ReactNode {
    const trimmed = text.trim();
    const m = this.#matcher.find(trimmed, 0);
    if (!m) return text;
    const name = trimmed.slice(m.index + 1, m.end);
    const id = this.channels.get(name.toLowerCase());
    const label = pillLabel(name);
    return tokenPill({
      icon: HASH_GLYPH,
      label,
      weight: 500,
      semanticsLabel: id !== undefined ? `Open channel ${label}` : `Channel ${label}`,
      onTap: id !== undefined ? () => this.onTap(id) : undefined,
      testId: 'channel-pill',
    });
  }
}

export function MessageContent(props: MessageContentProps) {
  const {
    content,
    mentionNames = NO_NAMES,
    agentPubkeys = NO_KEYS,
    channelIdsByName,
    tags = NO_TAGS,
    style,
    textAlign,
    maxLines,
    enableEmojiOnly = false,
    galleryLeadingBleed = 0,
    galleryTrailingBleed = 0,
    onReplyInThread,
    onImageActions,
  } = props;
  const container = useContainer();
  const navigator = useNavigator();
  // The latest props for handlers, and whether the view is still mounted (one effect for both).
  const latestRef = useRef({ props, mounted: false });
  useLayoutEffect(() => {
    const l = latestRef.current;
    l.props = props;
    l.mounted = true;
    return () => {
      l.mounted = false;
    };
  });
  const latest = latestRef.current;

  // 1. Agent keys, lower-cased.
  const agentKeys = useMemo(() => lowerCaseKeysOf(agentPubkeys), [agentPubkeys]);

  // 2. Channel map: the given one, else the channel list (later channels of a name win).
  const explicitChannels = channelIdsByName !== undefined && channelIdsByName.size > 0;
  const wantGlyphs = enableEmojiOnly && mayBeEmojiOnly(content);
  const sources = useBodySources(!explicitChannels, wantGlyphs, props.palette === undefined);
  const channelList = sources.channels;
  const channelMap = useMemo<ReadonlyMap<string, string>>(() => {
    if (explicitChannels) return channelIdsByName;
    const m = new Map<string, string>();
    for (const c of channelList) m.set(c.name.toLowerCase(), c.id);
    return m;
  }, [explicitChannels, channelIdsByName, channelList]);

  // 3. Channel taps: the caller's action, else the pending deep link of the channel.
  // Stable for the view's life; they read the latest callbacks when tapped.
  const [taps] = useState(() => ({
    channel: (id: string) => {
      const cb = latest.props.onChannelTap;
      if (cb) cb(id);
      else container.notifier(pendingDeepLinkProvider).open(`zelk://channel/${id}`);
    },
    mention: (key: string) => latest.props.onMentionTap?.(key),
  }));
  const channelTap = taps.channel;

  // 4. Channel key.
  const channelKey = useMemo(() => channelKeyOf(channelMap), [channelMap]);

  // 5. Media: the attachments' descriptions, and a trailing gallery split off when lines are unlimited.
  const imeta = useMemo(() => (tags.length === 0 ? NO_IMETA : parseImetaTags(tags)), [tags]);
  const gallery = useMemo(
    () => (maxLines === undefined ? extractTrailingImageGallery(content, imeta) : undefined),
    [maxLines, content, imeta],
  );
  const workingText = gallery ? gallery.text : content;

  // 6. Custom emoji: the message's own, then the community palette, first of each code.
  const palette = props.palette ?? sources.palette;
  const customEmoji = useMemo<readonly CustomEmoji[]>(() => {
    const own = customEmojiFromTags(tags, MAX_OWN_CUSTOM_EMOJI);
    if (own.length === 0) return palette;
    if (palette.length === 0) return own;
    const seen = new Set(own.map((e) => e.shortcode));
    return [...own, ...palette.filter((e) => !seen.has(e.shortcode))];
  }, [tags, palette]);

  // 7. Mention key.
  const mentionKey = useMemo(() => mentionKeyOf(mentionNames, agentKeys), [mentionNames, agentKeys]);

  // 8. Emoji-only bodies are enlarged.
  const nativeGlyphs = sources.glyphs;
  const emojiOnly = useMemo(
    () => wantGlyphs && isEmojiOnlyMessage(workingText, customEmoji, nativeGlyphs),
    [wantGlyphs, workingText, customEmoji, nativeGlyphs],
  );
  const bodyStyle = useMemo(
    () => (emojiOnly ? mergeTextStyle(style ?? {}, { fontSize: 36, lineHeight: 1.25 }) : style),
    [emojiOnly, style],
  );

  // 9 and 10. Link normalising and mention preparing, each only when its inputs change.
  // Past the markdown limit the text is drawn plain: only the part drawn as markdown is prepared.
  const [markdownText, moreText] = useMemo(() => splitAtMarkdownLimit(workingText), [workingText]);
  // Kept here: the body below is drawn anew whenever a name in it resolves.
  const [moreShown, setMoreShown] = useState(false);
  const showMore = useCallback(() => setMoreShown(true), []);
  const normalised = useMemo(() => normalizeBareLinks(markdownText), [markdownText]);
  const prepared = useMemo(() => prepareMentionText(normalised, mentionNames), [normalised, mentionNames]);

  const hasMentionTap = props.onMentionTap !== undefined;
  // A piece whose lead character the body lacks can match nowhere in it: it is left out, so the
  // renderer does not search each text for it. A character reference could spell the character,
  // so a body with "&" keeps all of them.
  const entities = prepared.includes('&');
  const wantMentions = entities || prepared.includes('@');
  const wantEmoji = entities || prepared.includes(':');
  const wantChannels = entities || prepared.includes('#');
  const inlineComponents = useMemo<InlineComponent[]>(
    () => {
      const list: InlineComponent[] = [];
      if (wantMentions)
        list.push(new MentionMd(mentionNames, agentKeys, hasMentionTap ? taps.mention : null));
      if (wantEmoji) list.push(sharedCustomEmojiMd(customEmoji, emojiOnly ? EMOJI_ONLY_SIZE : EMOJI_SIZE));
      if (wantChannels) list.push(new ChannelLinkMd(channelMap, channelTap));
      list.push(...safeInlineComponents());
      return list;
    },
    // The key strings stand for the maps' contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      mentionKey,
      channelKey,
      customEmoji,
      emojiOnly,
      hasMentionTap,
      channelTap,
      taps,
      wantMentions,
      wantEmoji,
      wantChannels,
    ],
  );

  const channelLabel = useCallback(
    (id: string) => {
      for (const [name, cid] of channelMap) if (cid === id) return name;
      return id.slice(0, 8);
    },
    [channelMap],
  );

  const showAttachmentError = useCallback(() => {
    if (latest.mounted)
      navigator?.snackBars.show(COULD_NOT_OPEN_ATTACHMENT, { durationMs: ATTACHMENT_ERROR_MS });
  }, [navigator, latest]);

  const openLink = useCallback(
    (url: string, label: string) => {
      const uri = parseUri(url);
      if (!uri) return;
      if (uri.scheme === 'zelk') {
        const link = parseZelkDeepLink(uri);
        if (!link) return;
        if (link.kind === 'message' || link.kind === 'invite')
          container.notifier(pendingDeepLinkProvider).open(url);
        else if (link.kind === 'channel') channelTap(link.channel);
        return;
      }
      if (uri.scheme !== 'http' && uri.scheme !== 'https') return;
      const auth = container.read(mediaGetAuthServiceProvider);
      if (auth.isRelayMediaUrl(url)) {
        const open = container.read(openDownloadedFileProvider);
        open(url, auth.headersFor(url), label).catch(showAttachmentError);
        return;
      }
      container.read(platformProvider).externalOpener.openUrl(url);
    },
    [container, channelTap, showAttachmentError],
  );

  const buildLink = useCallback(
    (children: ReactNode, url: string, label: string): ReactNode => {
      const uri = parseUri(url);
      const deepLink =
        uri && uri.scheme === 'zelk' ? (parseZelkDeepLink(uri) ?? parseEntityDeepLink(uri)) : null;
      const bare = deepLink !== null && deepLink.kind !== 'invite' && label === url;
      const chip = bare ? chipFor(deepLink, channelLabel) : null;
      const isEntity = deepLink?.kind === 'entity';
      if (chip) {
        return tokenPill({
          icon: chip.icon,
          label: chip.label,
          semanticsLabel: chip.semantics,
          weight: 600,
          onTap: chip.tappable ? () => openLink(url, label) : undefined,
          testId: `zelk-link-chip:${url}`,
        });
      }
      if (isEntity) return <span className={styles.link}>{children}</span>;
      return (
        <a
          href={url}
          className={styles.link}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            e.preventDefault();
            openLink(url, label);
          }}
        >
          {children}
        </a>
      );
    },
    [channelLabel, openLink],
  );

  // The callbacks are read when a preview is tapped, so new ones do not rebuild the body.
  const hasReply = onReplyInThread !== undefined;
  const hasImageActions = onImageActions !== undefined;
  const mediaCallbacks = useMemo(
    () => ({
      reply: hasReply ? () => latest.props.onReplyInThread?.() : undefined,
      imageActions: hasImageActions
        ? (ctx: ViewContext, imageUrl: string) => latest.props.onImageActions?.(ctx, imageUrl)
        : undefined,
    }),
    [hasReply, hasImageActions, latest],
  );
  const buildImage = useCallback(
    (url: string): ReactNode => {
      const entry = imeta.get(url);
      if (classifyMediaUrl(url, entry) === 'video')
        return <MessageVideoPreview url={url} entry={entry} onReplyInThread={mediaCallbacks.reply} />;
      return (
        <MessageImagePreview
          url={url}
          entry={entry}
          label={entry?.alt || MESSAGE_IMAGE_LABEL}
          onReplyInThread={mediaCallbacks.reply}
          onImageActions={mediaCallbacks.imageActions}
        />
      );
    },
    [imeta, mediaCallbacks],
  );
  const buildCodeBlock = useCallback(
    (language: string, code: string): ReactNode => <MessageCodeBlock language={language} code={code} />,
    [],
  );

  const body = (
    <MarkdownBody
      key={`${prepared}\u0000${mentionKey}\u0000${channelKey}`}
      text={prepared}
      style={bodyStyle}
      textAlign={textAlign}
      maxLines={maxLines}
      inlineComponents={inlineComponents}
      buildLink={buildLink}
      buildImage={buildImage}
      buildCodeBlock={buildCodeBlock}
      moreText={moreText}
      moreShown={moreShown}
      onShowMore={showMore}
      testId="message-content"
    />
  );
  if (!gallery) return body;
  // 12. The body (unless only images were sent) above the carousel.
  return (
    <div className={styles.withGallery} data-testid="message-content-with-gallery">
      {gallery.text.trim() !== '' ? body : null}
      <MessageImageCarousel
        key={gallery.items.map((i) => i.url).join('\u0000')}
        items={gallery.items}
        leadingBleed={galleryLeadingBleed}
        trailingBleed={galleryTrailingBleed}
        onReplyInThread={mediaCallbacks.reply}
        onImageActions={mediaCallbacks.imageActions}
      />
    </div>
  );
}

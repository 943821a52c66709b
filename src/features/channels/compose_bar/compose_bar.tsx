// The message composer at the bottom of a writing surface: one live-markdown field, the send
// button and the send pipeline. The screen passes `onSend` and publishes; the composer hands it the
// raw text, the mentioned keys and the extra tags.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { platformProvider, type Platform } from '../../../platform/platform';
import type { Provider } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { customEmojiListProvider, type CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import {
  agentDirectoryProvider,
  agentOwnersProvider,
} from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { useViewContext } from '../../../shared/widgets/navigator';
import { useLatest } from '../../../shared/widgets/use_latest';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import {
  channelMembersForAutocomplete,
  channelMembersProvider,
  currentPubkeyProvider,
} from '../channel_state/channel_members_provider';
import { channelsProvider, type Channel } from '../channel_state/channels_provider';
import type { MentionCandidate } from '../mentions/mention_candidate';
import { mentionCandidatesProvider } from '../mentions/mention_candidates_provider';
import { addMentionedNonMembers, scanNonMemberMentions } from '../mentions/non_member_mention_scan';
import { ComposeSession, type OnSend } from './compose_session';
import { runComposerAction, showComposerEmojiPicker } from './composer_actions';
import { composeSendErrorMessage } from './compose_send_parts';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { composerEmojiPickerProvider } from './composer_emoji_picker_provider';
import { ComposerOverlay } from './composer_overlay';
import { ComposerSuggestionPanel } from './composer_suggestion_panel';
import { filterChannels } from './composer_text_ops';
import { promptNonMemberMention } from './non_member_mention_prompt';
import { ComposeBarLayout } from './compose_bar_layout';
import {
  composerWidthFraction,
  PASTED_IMAGE_TYPES,
  springProgress,
  SPRING_REST,
  UNREADABLE_PASTED_IMAGE,
} from './composer_layout';
import { memoryPickedFile } from '../../../shared/relay/media/picked_file';
import type { ComposerTextFieldHandle } from './composer_text_field';
import { sendTypingIndicator } from './typing_indicator';
import type { AttachmentSurface } from './composer_slots';
import { AttachmentStrip } from './attachment_strip';
import { AttachmentTrigger, toggleAttachments } from './attachment_menu';
import { AttachmentSurfacePanel } from './attachment_surface_panel';
import { composeDraftKey } from './compose_draft';
import { useComposeDraftLifecycle } from './compose_draft_lifecycle';
import { composeDraftsProvider } from './compose_drafts_provider';
import { composeTempFilesProvider } from './compose_temp_files_provider';
import {
  deleteAttachmentFile,
  deleteOwnedAttachments,
  retainTemporaryImages,
  uploadPendingAttachment,
} from './pending_attachments';
import { mediaUploadServiceProvider } from '../../../shared/relay/media/media_upload_service';
import type { PickedFile } from '../../../shared/relay/media/picked_file';
import { UploadProgressMotion } from './upload_progress_pill';
import styles from './compose_bar.module.css';

/** The field's focus; the screen's focus node, when given, is kept pointing at the editable element. */
class ComposeFocusNode {
  /**
   * The handle and the outside ref can arrive in either order and change separately, so both
   * setters rewrite the ref from whatever is present. A detached field sets the ref to null. Focus
   * and blur requests do nothing while there is no handle.
   */
  #handle: ComposerTextFieldHandle | null = null;
  #mirror: RefObject<HTMLElement | null> | undefined;

  attach(handle: ComposerTextFieldHandle | null): void {
    this.#handle = handle;
    this.#writeMirror();
  }

  mirrorInto(node: RefObject<HTMLElement | null> | undefined): void {
    if (node === this.#mirror) return;
    this.#mirror = node;
    this.#writeMirror();
  }

  #writeMirror(): void {
    if (this.#mirror) this.#mirror.current = this.#handle?.element ?? null;
  }

  requestFocus(): void {
    this.#handle?.focus();
  }

  blur(): void {
    this.#handle?.element?.blur();
  }

  /** Ends an IME composition in progress, keeping what it committed. */
  endComposition(): void {
    this.#handle?.endComposition();
  }
}

/**
 * The callbacks are read from the latest render when they are needed, so a parent may pass new
 * functions each time without losing the session. A new channelId, in contrast, creates a new
 * session.
 */
export interface ComposeBarProps {
  channelId: string;
  channelName: string;
  hintText?: string;
  onSend: OnSend;
  /**
   * Called on each change from collapsed to expanded, not on repeated focus while expanded.
   */
  onExpand?: () => void;
  /** Set to the field's editable element while the composer is mounted. */
  focusNode?: RefObject<HTMLElement | null>;
  registerFocusRestorer?: (restore: () => void) => void;
  /**
   * The head takes part in the draft's key, so each thread keeps a draft apart from the channel's
   * own.
   */
  threadHeadId?: string;
  threadRootId?: string;
}

export function composePlaceholder(hintText: string | undefined, channelName: string): string {
  // Compared with undefined, so an empty hint counts as a given one and leaves the placeholder
  // empty.
  if (hintText !== undefined) return hintText;
  return channelName !== '' ? `Message #${channelName}` : 'Message…';
}

/** What a mounted bar offers besides its session: the actions its action row will call. */
export interface ComposeBarActions {
  readonly openEmojiPicker: () => void;
}

/**
 * Weak keys let a removed root element and its session be collected without an explicit delete on
 * unmount.
 */
const sessionsByElement = new WeakMap<Element, ComposeSession>();
const actionsByElement = new WeakMap<Element, ComposeBarActions>();

/** The session behind a mounted bar's root element (tests drive the bar through its controller). */
export function composeSessionOf(root: Element): ComposeSession | undefined {
  return sessionsByElement.get(root);
}

export function composeBarActionsOf(root: Element): ComposeBarActions | undefined {
  return actionsByElement.get(root);
}

/**
 * Shared empty values keep the same identity across renders, so memos and effects that depend on
 * them do not run again while a list is still loading.
 */
const NO_CANDIDATES: readonly MentionCandidate[] = Object.freeze([]);
const NO_CHANNELS: readonly Channel[] = Object.freeze([]);
const MAX_LISTED_CANDIDATES = 50;
const NO_OWNERS: ReadonlyMap<string, string> = new Map();

/** Watches `p` while one is given. */
function useOptionalProvider<T>(p: Provider<T> | null): T | null {
  // Hooks cannot be called conditionally, so the null case subscribes to nothing and reads null.
  // Both callbacks change only with the container or p, so the subscription is not renewed on
  // every render.
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => (p ? container.listen(p, () => onChange()) : () => {}),
    [container, p],
  );
  const get = useCallback(() => (p ? container.read(p) : null), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** What the session's callbacks read of the latest render, and whether the view is still mounted. */
class LiveProps {
  /**
   * A plain mutable object, made once per mounted bar. Writing to it renders nothing; expanded
   * therefore has a twin in React state that drives the drawing, and the two must be changed
   * together.
   */
  mounted = true;
  expanded = false;
  /** The emoji picker is up (the composer stays expanded while the field has no focus). */
  emojiPickerOpen = false;
  constructor(public props: ComposeBarProps) {}

  update(props: ComposeBarProps): void {
    this.props = props;
  }

  setEmojiPickerOpen(open: boolean): void {
    this.emojiPickerOpen = open;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /** False when already expanded. */
  expand(): boolean {
    // The result lets the caller run the side effects of expanding once, even when two focus
    // events arrive before React has rendered the first change.
    if (this.expanded) return false;
    this.expanded = true;
    return true;
  }

  collapse(): void {
    this.expanded = false;
  }
}

const NO_EMOJI: readonly CustomEmoji[] = Object.freeze([]);
const monotonicNow = () => globalThis.performance.now();

export function ComposeBar(props: ComposeBarProps) {
  const { channelId, channelName, hintText, focusNode, registerFocusRestorer } = props;
  const container = useContainer();
  const ctx = useViewContext();
  const [focus] = useState(() => new ComposeFocusNode());
  useLayoutEffect(() => focus.mirrorInto(focusNode), [focus, focusNode]);
  const [live] = useState(() => new LiveProps(props));
  // Without a dependency list this runs after each commit, so the session's callbacks see the
  // newest props although they were created in an earlier render.
  useLayoutEffect(() => live.update(props));
  const [expanded, setExpanded] = useState(false);
  const [surface, setSurface] = useState<AttachmentSurface>('closed');

  // One session per channel; it lives and goes with the view (nothing outside holds on to it).
  const session = useMemo(
    () =>
      new ComposeSession({
        channelId,
        // Goes through live at call time. Passing props.onSend directly would either freeze the
        // first function or force a new session, with an empty field, on each new one.
        onSend: (content, keys, opts) => live.props.onSend(content, keys, opts),
        snackBars: () => ctx.navigator?.snackBars ?? null,
        isMounted: () => live.mounted,
        focus: () => focus.requestFocus(),
        customEmoji: () => {
          // If the emoji list cannot be read, the session carries on with no custom emoji.
          try {
            return container.read(customEmojiListProvider);
          } catch {
            return NO_EMOJI;
          }
        },
        sendTypingIndicator: () =>
          sendTypingIndicator(
            container,
            container.read(platformProvider).clock,
            live.props.channelId,
            live.props.threadRootId,
            live.props.threadHeadId,
          ),
        monotonicNow,
        // Uses the channelId this session was made for, not the live one, so a scan that belongs
        // to this draft stays with its channel.
        scanNonMemberMentions: (candidates) =>
          scanNonMemberMentions(container, channelId, container.read(currentPubkeyProvider), candidates),
        promptNonMemberMention: (canAdd, labels) => promptNonMemberMention(ctx, canAdd, labels),
        channelActions: () => container.read(channelActionsProvider),
        addMentionedNonMembers,
        uploadPendingAttachment: (a, token, onProgress) =>
          uploadPendingAttachment(container.read(mediaUploadServiceProvider), a, token, onProgress),
        // Deletion runs in the background and its failure is swallowed, since the session does not
        // wait for it.
        deleteOwnedAttachments: (list) => {
          void deleteOwnedAttachments(container.read(composeTempFilesProvider).store, list).catch(() => {});
        },
        // Finds the saver for a draft under the key of its channel and thread head. Undefined
        // tells the session that no saver could be obtained.
        orphanDraftSaver: () => {
          const head = live.props.threadHeadId;
          try {
            return container
              .notifier(composeDraftsProvider)
              .saverFor(channelId, composeDraftKey(channelId, head), head);
          } catch {
            return undefined;
          }
        },
      }),
    [channelId, live, ctx, container, focus],
  );
  // Set to true here as well as in the initial value, because React may run an effect's cleanup
  // and then the effect again on the same component, as Strict Mode does.
  useEffect(() => {
    live.setMounted(true);
    return () => live.setMounted(false);
  }, [live]);

  const state = useSyncExternalStore(
    useCallback((l) => session.subscribe(l), [session]),
    () => session.state,
  );

  // Channel and message links are labelled with the names of the loaded list.
  const channels = useProvider(channelsProvider);
  // Falls back to the shared empty list until the provider has a value, so the code below needs no
  // loading case.
  const channelList = channels.hasValue ? (channels.value ?? NO_CHANNELS) : NO_CHANNELS;
  useEffect(() => {
    const map = new Map<string, string>();
    // Keys are lower case, so a link written as #General finds the channel "general". If two names
    // differ only in case, the later channel in the list wins.
    for (const c of channelList) map.set(c.name.toLowerCase(), c.id);
    session.controller.setChannelNames(map);
  }, [channelList, session]);

  const me = useProvider(currentPubkeyProvider);
  const profiles = useProvider(userCacheProvider);
  // False until the channel list has loaded and contains this channel.
  const isDm = channelList.some((c) => c.id === channelId && c.type === 'dm');
  const mentionQuery = state.mentionQuery;
  // A null query means no mention is being typed, and then no provider is watched. An empty query
  // is a real one and does get a provider. The memo keeps one provider per channel and query.
  const candidatesProvider = useMemo(
    () => (mentionQuery === null ? null : mentionCandidatesProvider({ channelId, query: mentionQuery })),
    [channelId, mentionQuery],
  );
  const ranked = useOptionalProvider(candidatesProvider);
  // Limits the panel to the first 50; the slice keeps the ranking, so the best matches are the
  // ones that stay.
  const candidates = useMemo(
    () => (ranked ? ranked.slice(0, MAX_LISTED_CANDIDATES) : NO_CANDIDATES),
    [ranked],
  );
  const channelMatches = useMemo(
    () => filterChannels(channelList, state.channelQuery),
    [channelList, state.channelQuery],
  );
  // Names of members, agents and owners load in one batch whenever one of those lists changes length.
  const membersState = useProvider(channelMembersProvider(channelId));
  const sessionStatus = useProvider(relaySessionProvider).status;
  const directory = useProvider(agentDirectoryProvider);
  const owners = useProvider(agentOwnersProvider);
  const members = channelMembersForAutocomplete(
    channels.hasValue ? container.notifier(channelsProvider).cachedMembersForChannel(channelId) : [],
    membersState,
    sessionStatus,
  );
  const directoryEntries = directory.hasValue ? (directory.value ?? []) : [];
  const ownerMap = owners.hasValue ? (owners.value ?? NO_OWNERS) : NO_OWNERS;
  // The effect below reads the lists through this ref and depends on their lengths alone. These
  // arrays can be new objects on each render, and depending on them directly would ask for a
  // preload each time.
  const known = useLatest({ members, directoryEntries, ownerMap });
  useEffect(() => {
    const { members: m, directoryEntries: d, ownerMap: o } = known.current;
    // The owner map goes from one key to another; its values are the owners, whose profiles are
    // wanted here. Keys may repeat across the three lists.
    const keys = [...m.map((x) => x.pubkey), ...d.map((e) => e.pubkey), ...o.values()];
    if (keys.length > 0) void container.notifier(userCacheProvider).preload(keys);
  }, [members.length, directoryEntries.length, ownerMap.size, container, known]);
  // And the owners of the agents listed, whenever the list or the query changes.
  const listed = useLatest(candidates);
  useEffect(() => {
    // Candidates without an owner contribute nothing, and an empty result skips the preload.
    const keys = listed.current.flatMap((c) => (c.ownerPubkey !== undefined ? [c.ownerPubkey] : []));
    if (keys.length > 0) void container.notifier(userCacheProvider).preload(keys);
  }, [candidates.length, mentionQuery, container, listed]);

  const platform = container.read(platformProvider);
  // Read once at mount, so a bar that appears with the keyboard up starts with this set; later
  // changes come from the inset listener.
  const [keyboardVisible, setKeyboardVisible] = useState(
    () => platform.viewInsets.current().keyboardBottom > 0,
  );
  const [formattingVisible, setFormattingVisible] = useState(false);
  const expandTimer = useRef<ReturnType<Platform['timers']['setTimeout']> | null>(null);
  // Clears the ref too, so null always means that no timer is pending. It may be called when there
  // is none.
  const cancelExpandTimer = useCallback(() => {
    if (expandTimer.current !== null) platform.timers.clearTimeout(expandTimer.current);
    expandTimer.current = null;
  }, [platform]);
  // May be called on every focus: live.expand() turns repeated calls away before onExpand is
  // reached. Once the composer has collapsed, the next call reports onExpand again. Opening the
  // field also closes the attachment panel, so the two are not open together.
  const expandComposer = useCallback(() => {
    if (!live.expand()) return;
    live.props.onExpand?.();
    setExpanded(true);
    setSurface('closed');
    // The keyboard may be up already; else it is taken as up once it shows, or after 250 ms.
    if (platform.viewInsets.current().keyboardBottom > 0) setKeyboardVisible(true);
    else {
      cancelExpandTimer();
      // Covers devices where no on-screen keyboard appears, which would otherwise never widen the
      // bar. If the keyboard does show within the 250 ms, the inset listener cancels this timer.
      expandTimer.current = platform.timers.setTimeout(() => {
        expandTimer.current = null;
        setKeyboardVisible(true);
      }, 250);
    }
  }, [live, platform, cancelExpandTimer]);
  // The keyboard going away collapses the composer.
  useEffect(() => {
    // Remembers the last state so that the listener acts on changes between shown and hidden
    // alone. A keyboard that goes from 300 to 260 px is still shown and is ignored.
    let shown = platform.viewInsets.current().keyboardBottom > 0;
    const stop = platform.viewInsets.listen((insets) => {
      const now = insets.keyboardBottom > 0;
      if (now === shown) return;
      shown = now;
      cancelExpandTimer();
      if (now) {
        setKeyboardVisible(true);
        return;
      }
      setKeyboardVisible(false);
      // The picker takes the keyboard's place, so its hiding must not collapse the composer or
      // blur the field here.
      if (live.emojiPickerOpen) return;
      // The live flag is reset along with the state; if it stayed true, the next focus would be
      // taken as already expanded and nothing would open. The surface is left alone, which is why
      // the camera and photo panels survive the keyboard going away.
      live.collapse();
      setExpanded(false);
      setFormattingVisible(false);
      focus.blur();
    });
    return () => {
      stop();
      cancelExpandTimer();
    };
  }, [platform, live, focus, cancelExpandTimer]);
  // The bar widens when it is both expanded and has the keyboard up, or is taken to have it.
  // Losing either one runs the progress back to 0.
  const progress = useExpansionProgress(expanded && keyboardVisible, useReducedMotion());

  useEffect(() => {
    if (!registerFocusRestorer) return;
    // The screen is given no way to unregister, so an old restorer may still be called after
    // unmounting or re-registering. Clearing the flag turns it into a no-op.
    let armed = true;
    registerFocusRestorer(() => {
      if (!armed) return;
      // A collapsed bar is expanded rather than focused directly; an expanded one gets the focus
      // back.
      if (live.expanded) focus.requestFocus();
      else expandComposer();
    });
    return () => {
      armed = false;
    };
  }, [registerFocusRestorer, focus, expandComposer, live]);

  const send = useCallback(() => {
    // A tap during an IME composition sends what it committed, once.
    focus.endComposition();
    void session.send();
  }, [session, focus]);

  const fieldHandle = useCallback((h: ComposerTextFieldHandle | null) => focus.attach(h), [focus]);
  const rootRef = useCallback(
    (el: HTMLElement | null) => {
      // The callback changes with the session, and React calls a changed ref again with the same
      // element, so the map follows the bar to its new session. The null call on detach needs no
      // work because the map is weak.
      if (el) sessionsByElement.set(el, session);
    },
    [session],
  );
  // This one fires a selection tick by itself, while haptic further down returns the haptics
  // object for runComposerAction to use.
  const haptics = useCallback(
    () => container.read(platformProvider).haptics.impact('selection'),
    [container],
  );

  const closeSurface = useCallback(() => setSurface('closed'), []);
  useComposeDraftLifecycle(session, channelId, props.threadHeadId, closeSurface);
  // Runs on unmount and when a new channel replaces the session. Cleanups of one component run in
  // declaration order, so any that the draft hook registers go before the attachments are disposed
  // of.
  useEffect(() => () => session.disposeAttachments(), [session]);
  const insertMention = useCallback((c: MentionCandidate) => session.insertMention(c), [session]);
  const insertChannel = useCallback((c: { readonly name: string }) => session.insertChannel(c), [session]);
  const cancelUpload = useCallback(() => session.cancelUpload(), [session]);
  const removeAttachment = useCallback((id: number) => session.removeAttachment(id), [session]);
  // Copies first: the composer owns them and deletes them when done. A view gone meanwhile
  // deletes them at once.
  const retainAndQueueImages = useCallback(
    async (files: readonly PickedFile[]) => {
      const temp = container.read(composeTempFilesProvider);
      // Copying takes time, and the view may be gone by the end, hence the mounted check after it.
      // Until queueImages takes the copies, this function is the one responsible for them.
      const copies = await retainTemporaryImages(temp, files);
      if (!live.mounted) {
        for (const c of copies) await deleteAttachmentFile(temp.store, c);
        return;
      }
      // The flag marks these files as the composer's own copies. It must not be set for files that
      // belong to the user, since they would be deleted after use.
      session.queueImages(copies, { deleteAfterUse: true });
    },
    [container, live, session],
  );
  const haptic = useCallback(() => container.read(platformProvider).haptics, [container]);

  const reducedMotion = useReducedMotion();
  const mediaService = useCallback(() => container.read(mediaUploadServiceProvider), [container]);
  const pickThenQueue = useCallback(
    async (pick: () => Promise<PickedFile | null>, kind: 'video' | 'file') => {
      // Clears the previous error first, so an old message does not stay beside a new attempt.
      session.setAttachmentError(null);
      try {
        const file = await pick();
        // No file means that nothing was picked, which is not an error. The view is checked again
        // because a picker can stay open for long.
        if (!file || !live.mounted) return;
        session.queueAttachment(file, kind);
      } catch (e) {
        if (live.mounted) session.setAttachmentError(composeSendErrorMessage(e));
      }
    },
    [session, live],
  );
  const unfocus = useCallback(() => focus.blur(), [focus]);
  const backToMenu = useCallback(() => setSurface('menu'), []);
  // The blur lowers an on-screen keyboard, and that in turn collapses the bar through the inset
  // listener; the chosen surface is set here and stays. The photo action below works the same way.
  const openCamera = useCallback(
    () =>
      runComposerAction(haptic(), () => {
        unfocus();
        setSurface('camera');
      }),
    [haptic, unfocus],
  );
  const openPhotos = useCallback(
    () =>
      runComposerAction(haptic(), () => {
        unfocus();
        setSurface('photos');
      }),
    [haptic, unfocus],
  );
  const pickVideo = useCallback(
    () =>
      runComposerAction(haptic(), () => {
        // The panel closes before the picker opens, so cancelling the pick returns to the plain
        // composer and not to the menu.
        setSurface('closed');
        void pickThenQueue(() => mediaService().pickGalleryVideo(), 'video');
      }),
    [haptic, pickThenQueue, mediaService],
  );
  const pickFile = useCallback(
    () =>
      runComposerAction(haptic(), () => {
        setSurface('closed');
        void pickThenQueue(() => mediaService().pickAttachmentFile(), 'file');
      }),
    [haptic, pickThenQueue, mediaService],
  );
  const onCaptured = useCallback(
    async (image: PickedFile) => {
      // Closing comes before the wait for the copy, so the panel does not linger over a slow
      // write. The picture appears in the strip once its copy is done.
      setSurface('closed');
      await retainAndQueueImages([image]);
    },
    [retainAndQueueImages],
  );
  const pickSystemPhotos = useCallback(() => mediaService().pickGalleryImages(), [mediaService]);
  // Recent photos are copied before they are queued, and the copies are deleted after use. Photos
  // from the system picker, below, are queued as they came and without the delete flag.
  const onRecentPhotosChosen = useCallback(
    async (images: PickedFile[]) => {
      setSurface('closed');
      await retainAndQueueImages(images);
    },
    [retainAndQueueImages],
  );
  const onSystemPhotosChosen = useCallback(
    (images: PickedFile[]) => {
      setSurface('closed');
      session.queueImages(images);
    },
    [session],
  );

  // Images from the clipboard or the keyboard: queued as they are (held in memory).
  const uploadPastedImages = useCallback(
    (files: File[]) => {
      for (const f of files) {
        // A file without a type is let through, since its format is unknown rather than refused. A
        // file with a type outside the list is passed over without a message, so text pasted along
        // with a picture causes no error.
        if (f.type !== '' && !PASTED_IMAGE_TYPES.includes(f.type)) continue;
        // Each file is read on its own, so one that cannot be read sets the error line without
        // stopping the others.
        void f.arrayBuffer().then(
          (buf) => {
            if (!live.mounted) return;
            // An empty read is reported like a failed one. Otherwise the bytes are queued under
            // the file's name, or "pasted-image" when it has none.
            if (buf.byteLength === 0) session.setAttachmentError(UNREADABLE_PASTED_IMAGE);
            else
              session.queueImages([
                memoryPickedFile(new Uint8Array(buf), f.name || 'pasted-image', f.type || undefined),
              ]);
          },
          () => live.mounted && session.setAttachmentError(UNREADABLE_PASTED_IMAGE),
        );
      }
    },
    [live, session],
  );

  // Watched so that the emoji button appears or goes as a picker becomes available; the press
  // itself reads the provider again for the current value.
  const emojiPicker = useProvider(composerEmojiPickerProvider);
  const openEmojiPicker = useCallback(() => {
    const picker = container.read(composerEmojiPickerProvider);
    if (!picker) return;
    setSurface('closed');
    // Must be set before the picker is shown: the keyboard may hide as it opens, and without the
    // flag the inset listener would collapse the composer.
    live.setEmojiPickerOpen(true);
    showComposerEmojiPicker(
      picker,
      ctx,
      haptic(),
      (emoji) => session.insertEmoji(emoji),
      () => {
        if (!live.mounted) return;
        // Cleared before the focus returns, so from here on a hiding keyboard collapses the
        // composer as usual. When the view is gone there is no field to focus.
        live.setEmojiPickerOpen(false);
        focus.requestFocus();
      },
    );
  }, [container, ctx, focus, haptic, live, session]);
  const rootActions = useCallback(
    (el: HTMLElement | null) => {
      rootRef(el);
      // Keeps the newest openEmojiPicker for the element: when that function changes, so does this
      // ref callback, and React runs it again.
      if (el) actionsByElement.set(el, { openEmojiPicker });
    },
    [rootRef, openEmojiPicker],
  );

  return (
    <div className={styles.column} data-testid="composer-column">
      <div
        className={styles.widthTransition}
        data-testid="composer-width-transition"
        style={{ width: `${composerWidthFraction(progress) * 100}%` }}
      >
        <UploadProgressMotion
          visible={state.activeUploads >= 1}
          progress={state.uploadProgress}
          onCancel={cancelUpload}
        />
        <div className={styles.barSlot}>
          <ComposerOverlay
            surface={surface}
            onDismiss={closeSurface}
            reducedMotion={reducedMotion}
            content={(wideWidth) => (
              <AttachmentSurfacePanel
                surface={surface}
                availableWidth={wideWidth}
                suggestions={
                  <ComposerSuggestionPanel
                    channels={channelMatches}
                    me={me}
                    isDm={isDm}
                    candidates={candidates}
                    insertChannel={insertChannel}
                    insertMention={insertMention}
                    profiles={profiles}
                    haptics={haptic()}
                  />
                }
                onBackToMenu={backToMenu}
                onOpenCamera={openCamera}
                onOpenPhotos={openPhotos}
                onPickVideo={pickVideo}
                onPickFile={pickFile}
                onCaptured={onCaptured}
                pickSystemPhotos={pickSystemPhotos}
                onRecentPhotosChosen={onRecentPhotosChosen}
                onSystemPhotosChosen={onSystemPhotosChosen}
              />
            )}
          />
          <ComposeBarLayout
            controller={session.controller}
            placeholder={composePlaceholder(hintText, channelName)}
            progress={progress}
            expanded={expanded}
            formattingVisible={formattingVisible}
            reducedMotion={reducedMotion}
            expandComposer={expandComposer}
            fieldHandle={fieldHandle}
            attachmentError={state.attachmentError}
            hasContent={state.hasContent}
            isUploading={state.activeUploads >= 1}
            sending={state.sending}
            send={send}
            haptics={haptics}
            rootRef={rootActions}
            attachmentTrigger={(formatting) => (
              <AttachmentTrigger
                surface={surface}
                formattingOpen={formatting}
                reducedMotion={reducedMotion}
                onPress={() =>
                  runComposerAction(haptic(), () => {
                    // One button with two meanings: while the formatting row is open it closes
                    // that row, otherwise it toggles the attachment panel. The updater form works
                    // from the current surface, so quick taps do not act on an old value.
                    if (formatting) setFormattingVisible(false);
                    else setSurface(toggleAttachments);
                  })
                }
              />
            )}
            attachmentStrip={
              <AttachmentStrip
                attachments={state.pendingAttachments}
                onRemove={(id) => runComposerAction(haptic(), () => removeAttachment(id))}
              />
            }
            applyFormat={(prefix, suffix) => session.applyFormat(prefix, suffix)}
            onMention={() =>
              runComposerAction(haptic(), () => {
                setSurface('closed');
                // Uses the emoji insertion for a plain character, so the "@" goes in as if picked,
                // and the "#" action below does the same.
                session.insertEmoji('@');
              })
            }
            onChannel={() =>
              runComposerAction(haptic(), () => {
                setSurface('closed');
                session.insertEmoji('#');
              })
            }
            onEmoji={emojiPicker ? () => runComposerAction(haptic(), openEmojiPicker) : null}
            onFormatting={() =>
              runComposerAction(haptic(), () => {
                setSurface('closed');
                setFormattingVisible(true);
              })
            }
            onPasteImages={uploadPastedImages}
          />
        </div>
      </div>
    </div>
  );
}

/** 0 collapsed to 1 expanded, on a spring (at once with reduced motion). */
function useExpansionProgress(target: boolean, reduced: boolean): number {
  const platform = useContainer().read(platformProvider);
  const goal = target ? 1 : 0;
  // Starts at the goal, so a bar that mounts collapsed or expanded does not animate into place.
  const [value, setValue] = useState(goal);
  const latest = useLatest(value);
  useEffect(() => {
    const from = latest.current;
    // With reduced motion the hook returns the goal directly and needs no ticker. The second test
    // also avoids a run with no distance to cover.
    if (reduced || from === goal) return;
    let start: number | null = null;
    const ticker = platform.frameTickerFactory((now) => {
      start ??= now;
      const k = springProgress(now - start);
      // Covers the remaining way from where the bar stands: turned back at 0.4, it is at 0.2 when
      // k reaches 0.5. A reversal therefore never jumps.
      const next = from + (goal - from) * k;
      // The run ends when the value is near the goal, but not within the first 220 ms, so passing
      // close to it early does not cut the motion short. After 1000 ms it ends in any case, and
      // the last value set is the exact goal.
      const done = now - start > 1000 || (Math.abs(goal - next) < SPRING_REST && now - start > 220);
      setValue(done ? goal : next);
      if (done) ticker.stop();
    });
    ticker.start();
    return () => ticker.stop();
  }, [goal, reduced, platform, latest]);
  return reduced ? goal : value;
}

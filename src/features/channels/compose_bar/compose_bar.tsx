// The message composer at the bottom of a writing surface: one live-markdown field, the send
// button and the send pipeline. The screen passes `onSend` and publishes; the composer hands it the
// raw text, the mentioned keys and the extra tags.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { platformProvider } from '../../../platform/platform';
import { useContainer, useProvider } from '../../../platform/state/react';
import { customEmojiListProvider, type CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { useViewContext } from '../../../shared/widgets/navigator';
import { channelsProvider } from '../channel_state/channels_provider';
import { ComposeSession, type OnSend } from './compose_session';
import { PlaceholderComposeBarLayout } from './placeholder_compose_bar_layout';
import type { ComposerTextFieldHandle } from './composer_text_field';
import { sendTypingIndicator } from './typing_indicator';
import {
  PlaceholderAttachmentStrip,
  PlaceholderComposerOverlay,
  PlaceholderUploadProgressPill,
  usePlaceholderComposeDraftLifecycle,
  type AttachmentSurface,
} from './composer_slots';
import type { MentionCandidate } from '../mentions/mention_candidate';
import styles from './compose_bar.module.css';

/** The field's focus; the screen's focus node, when given, is kept pointing at the editable element. */
class ComposeFocusNode {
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

  /** Ends an IME composition in progress, keeping what it committed. */
  endComposition(): void {
    this.#handle?.endComposition();
  }
}

export interface ComposeBarProps {
  channelId: string;
  channelName: string;
  hintText?: string;
  onSend: OnSend;
  onExpand?: () => void;
  /** Set to the field's editable element while the composer is mounted. */
  focusNode?: RefObject<HTMLElement | null>;
  registerFocusRestorer?: (restore: () => void) => void;
  threadHeadId?: string;
  threadRootId?: string;
}

export function composePlaceholder(hintText: string | undefined, channelName: string): string {
  if (hintText !== undefined) return hintText;
  return channelName !== '' ? `Message #${channelName}` : 'Message…';
}

const sessionsByElement = new WeakMap<Element, ComposeSession>();

/** The session behind a mounted bar's root element (tests drive the bar through its controller). */
export function composeSessionOf(root: Element): ComposeSession | undefined {
  return sessionsByElement.get(root);
}

/** What the session's callbacks read of the latest render, and whether the view is still mounted. */
class LiveProps {
  mounted = true;
  expanded = false;
  constructor(public props: ComposeBarProps) {}

  update(props: ComposeBarProps): void {
    this.props = props;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /** False when already expanded. */
  expand(): boolean {
    if (this.expanded) return false;
    this.expanded = true;
    return true;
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
  useLayoutEffect(() => live.update(props));
  const [expanded, setExpanded] = useState(false);

  // One session per channel; it lives and goes with the view (nothing outside holds on to it).
  const session = useMemo(
    () =>
      new ComposeSession({
        channelId,
        onSend: (content, keys, opts) => live.props.onSend(content, keys, opts),
        snackBars: () => ctx.navigator?.snackBars ?? null,
        isMounted: () => live.mounted,
        focus: () => focus.requestFocus(),
        customEmoji: () => {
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
      }),
    [channelId, live, ctx, container, focus],
  );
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
  useEffect(() => {
    const map = new Map<string, string>();
    if (channels.hasValue) for (const c of channels.value ?? []) map.set(c.name.toLowerCase(), c.id);
    session.controller.setChannelNames(map);
  }, [channels, session]);

  const expandComposer = useCallback(() => {
    if (!live.expand()) return;
    live.props.onExpand?.();
    setExpanded(true);
  }, [live]);

  useEffect(() => {
    if (!registerFocusRestorer) return;
    let armed = true;
    registerFocusRestorer(() => {
      if (!armed) return;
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
      if (el) sessionsByElement.set(el, session);
    },
    [session],
  );
  const haptics = useCallback(
    () => container.read(platformProvider).haptics.impact('selection'),
    [container],
  );

  const [surface, setSurface] = useState<AttachmentSurface>('closed');
  usePlaceholderComposeDraftLifecycle(session, channelId, props.threadHeadId);
  const insertMention = useCallback((c: MentionCandidate) => session.insertMention(c), [session]);
  const insertChannel = useCallback((c: { readonly name: string }) => session.insertChannel(c), [session]);
  const cancelUpload = useCallback(() => session.cancelUpload(), [session]);
  const removeAttachment = useCallback((id: number) => session.removeAttachment(id), [session]);
  const closeSurface = useCallback(() => setSurface('closed'), []);

  return (
    <div className={styles.column} data-testid="composer-column">
      <PlaceholderUploadProgressPill
        visible={state.activeUploads >= 1}
        progress={state.uploadProgress}
        onCancel={cancelUpload}
      />
      <PlaceholderComposerOverlay
        surface={surface}
        onDismiss={closeSurface}
        mentionQuery={state.mentionQuery}
        channelQuery={state.channelQuery}
        insertMention={insertMention}
        insertChannel={insertChannel}
      />
      <PlaceholderComposeBarLayout
        controller={session.controller}
        placeholder={composePlaceholder(hintText, channelName)}
        expanded={expanded}
        expandComposer={expandComposer}
        fieldHandle={fieldHandle}
        attachmentError={state.attachmentError}
        hasContent={state.hasContent}
        isUploading={state.activeUploads >= 1}
        sending={state.sending}
        send={send}
        haptics={haptics}
        rootRef={rootRef}
        attachmentStrip={
          <PlaceholderAttachmentStrip attachments={state.pendingAttachments} onRemove={removeAttachment} />
        }
      />
    </div>
  );
}

// The message composer at the bottom of a writing surface: one live-markdown field, the send
// button and the send pipeline. The screen passes `onSend` and publishes; the composer hands it the
// raw text, the mentioned keys and the extra tags.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { platformProvider } from '../../../platform/platform';
import { useContainer, useProvider } from '../../../platform/state/react';
import { customEmojiListProvider, type CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { useViewContext } from '../../../shared/widgets/navigator';
import { channelsProvider } from '../channels_provider';
import { ComposeSession, type OnSend } from './compose_session';
import { PlaceholderComposeBarLayout } from './placeholder_compose_bar_layout';
import type { ComposerTextFieldHandle } from './composer_text_field';
import { sendTypingIndicator } from './typing_indicator';

/** The focus handle a screen may give the composer (and keep, to focus it later). */
export interface ComposeFocusNode {
  current: ComposerTextFieldHandle | null;
}

export interface ComposeBarProps {
  channelId: string;
  channelName: string;
  hintText?: string;
  onSend: OnSend;
  onExpand?: () => void;
  focusNode?: ComposeFocusNode;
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

const NO_EMOJI: readonly CustomEmoji[] = Object.freeze([]);
const monotonicNow = () => globalThis.performance.now();

export function ComposeBar(props: ComposeBarProps) {
  const { channelId, channelName, hintText, focusNode, registerFocusRestorer } = props;
  const container = useContainer();
  const ctx = useViewContext();
  const latest = useRef(props);
  latest.current = props;
  const ownFocus = useRef<ComposeFocusNode>({ current: null });
  const focus = focusNode ?? ownFocus.current;
  const mounted = useRef(true);
  const [expanded, setExpanded] = useState(false);
  const expandedRef = useRef(false);

  const session = useMemo(
    () =>
      new ComposeSession({
        channelId,
        onSend: (content, keys, opts) => latest.current.onSend(content, keys, opts),
        snackBars: () => ctx.navigator?.snackBars ?? null,
        isMounted: () => mounted.current,
        focus: () => focus.current?.focus(),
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
            channelId,
            latest.current.threadRootId,
            latest.current.threadHeadId,
          ),
        monotonicNow,
      }),
    // One session per composer and channel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [channelId],
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      session.dispose();
    };
  }, [session]);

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
    if (expandedRef.current) return;
    expandedRef.current = true;
    latest.current.onExpand?.();
    setExpanded(true);
  }, []);

  useEffect(() => {
    if (!registerFocusRestorer) return;
    let armed = true;
    registerFocusRestorer(() => {
      if (!armed) return;
      if (expandedRef.current) focus.current?.focus();
      else expandComposer();
    });
    return () => {
      armed = false;
    };
  }, [registerFocusRestorer, focus, expandComposer]);

  const send = useCallback(() => {
    // A tap during an IME composition sends what it committed, once.
    focus.current?.endComposition();
    void session.send();
  }, [session, focus]);

  return (
    <PlaceholderComposeBarLayout
      controller={session.controller}
      placeholder={composePlaceholder(hintText, channelName)}
      expanded={expanded}
      expandComposer={expandComposer}
      fieldHandle={(h) => {
        focus.current = h;
      }}
      attachmentError={state.attachmentError}
      hasContent={state.hasContent}
      isUploading={state.activeUploads >= 1}
      sending={state.sending}
      send={send}
      haptics={() => container.read(platformProvider).haptics.impact('selection')}
      rootRef={(el) => {
        if (el) sessionsByElement.set(el, session);
      }}
    />
  );
}

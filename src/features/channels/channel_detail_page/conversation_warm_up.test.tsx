import { act, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { ChannelDetailPage } from '../channels_page/channel_detail_route';
import { ConversationWarmUp } from './conversation_warm_up';
import { conversationWarmUpProvider } from './conversation_warm_up_state';
import { MessageList } from './message_list';
import { hexKey, renderRows } from './testing/rows_harness';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

const ME = hexKey('a');

const controls = { show: (_shown: boolean) => {}, openConversation: (_open: boolean) => {} };
const toggle = (shown: boolean) => controls.show(shown);

function Toggle({ initially = true, me = ME }: { initially?: boolean; me?: string }) {
  const [shown, setShown] = useState(initially);
  useEffect(() => {
    controls.show = setShown;
  }, []);
  return shown ? <ConversationWarmUp currentPubkey={me} /> : null;
}

function EmptyConversation() {
  return (
    <MessageList
      entries={[]}
      messages={[]}
      initialThreadRouteBehavior="push"
      unreadEventIds={new Set()}
      forcedUnreadMessageIds={new Set()}
      hasUnread={false}
      channelId="c1"
      currentPubkey={ME}
      isMember
      isArchived={false}
      titleContentHeight={40}
      composerDockHeight={72}
    />
  );
}

describe('conversation warm-up', () => {
  it('draws a hidden sample conversation of the own messages when the app is idle, then removes it after its first frames', async () => {
    const h = renderRows(<Toggle />, { me: ME });
    h.putProfile({ pubkey: ME, name: 'Ada' });
    const idle = h.platform.fakes.idleWork;
    expect(idle.pending).toBe(1);
    expect(screen.queryByTestId('conversation-warm-up')).toBeNull();

    act(() => idle.runIdle());
    const box = await screen.findByTestId('conversation-warm-up');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.hasAttribute('inert')).toBe(true);
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.position).toBe('fixed');
    expect(box.textContent).toContain('Ada');
    expect(box.textContent).toContain('Everything is ready for today');
    expect(box.querySelector('strong')?.textContent).toBe('today');
    // The inline kinds rows draw most, so that their code and faces are ready too.
    expect(box.querySelector('[data-testid="channel-pill"]')?.textContent).toContain('general');
    expect(box.querySelector('code')?.textContent).toBe('release');
    expect(box.querySelector('em')?.textContent).toBe('have a look');
    // Nothing loads for it: the community palette (and the membership behind it) waits for a conversation.
    expect(h.container.exists(customEmojiListProvider)).toBe(false);
    expect(h.container.exists(channelMessagesProvider('conversation-warm-up'))).toBe(false);

    await waitFor(() => expect(screen.queryByTestId('conversation-warm-up')).toBeNull());
    // Once per session: shown again, the list schedules nothing.
    act(() => toggle(false));
    act(() => toggle(true));
    expect(idle.pending).toBe(0);
  });

  it('loads the conversation screen once idle, not before', () => {
    const preload = vi.spyOn(ChannelDetailPage, 'preload').mockResolvedValue(undefined);
    try {
      const h = renderRows(<Toggle />, { me: ME });
      expect(preload).not.toHaveBeenCalled();
      act(() => h.platform.fakes.idleWork.runIdle());
      expect(preload).toHaveBeenCalledTimes(1);
    } finally {
      preload.mockRestore();
    }
  });

  it('waits at most 2000 ms for idle time', () => {
    const h = renderRows(<Toggle />, { me: ME });
    expect(h.platform.fakes.idleWork.pendingTimeouts).toEqual([2000]);
  });

  it('draws nothing once a conversation has opened', () => {
    const opened = renderRows(
      <>
        <Toggle />
        <EmptyConversation />
      </>,
      { me: ME },
    );
    act(() => opened.platform.fakes.idleWork.runIdle());
    expect(screen.queryByTestId('conversation-warm-up')).toBeNull();
    expect(opened.container.read(conversationWarmUpProvider).conversationHasOpened).toBe(true);
  });

  it('schedules nothing without a user and drops the task when unmounted first', () => {
    const anonymous = renderRows(<Toggle me="" />);
    expect(anonymous.platform.fakes.idleWork.pending).toBe(0);

    const h = renderRows(<Toggle />, { me: ME });
    expect(h.platform.fakes.idleWork.pending).toBe(1);
    act(() => toggle(false));
    expect(h.platform.fakes.idleWork.pending).toBe(0);
  });

  it('removes a sample still drawn as soon as a conversation opens', async () => {
    function Host() {
      const [open, setOpen] = useState(false);
      useEffect(() => {
        controls.openConversation = setOpen;
      }, []);
      return (
        <>
          <ConversationWarmUp currentPubkey={ME} />
          {open && <EmptyConversation />}
        </>
      );
    }
    const h = renderRows(<Host />, { me: ME });
    act(() => h.platform.fakes.idleWork.runIdle());
    await screen.findByTestId('conversation-warm-up');
    act(() => controls.openConversation(true));
    // In the same update as the conversation, before any frame.
    expect(screen.queryByTestId('conversation-warm-up')).toBeNull();
    expect(screen.getByTestId('channel-message-list-empty')).toBeTruthy();
  });
});

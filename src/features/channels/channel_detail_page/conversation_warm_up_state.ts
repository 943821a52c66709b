// Whether the session's first conversation is still to come, shared by the channel list's warm-up
// and the conversation's list, which marks it as it mounts.
import { createContext, useContext, useLayoutEffect } from 'react';
import { provider } from '../../../platform/state/providers';
import { useContainer } from '../../../platform/state/react';

/** Whether this session still has a first conversation to prepare for. */
export class ConversationWarmUpState {
  #started = false;
  #opened = false;
  readonly #onOpen = new Set<() => void>();

  /** True once the sample was drawn or a conversation opened: nothing is left to prepare. */
  get settled(): boolean {
    return this.#started || this.#opened;
  }

  get conversationHasOpened(): boolean {
    return this.#opened;
  }

  /** Claims the warm-up; false when it ran already or is no longer worth it. */
  start(): boolean {
    if (this.settled) return false;
    this.#started = true;
    return true;
  }

  /** A conversation is on screen: a sample still drawn goes at once. */
  conversationOpened(): void {
    this.#opened = true;
    for (const f of [...this.#onOpen]) f();
  }

  onConversationOpened(listener: () => void): () => void {
    this.#onOpen.add(listener);
    return () => {
      this.#onOpen.delete(listener);
    };
  }
}

export const conversationWarmUpProvider = provider(() => new ConversationWarmUpState(), {
  name: 'conversationWarmUpProvider',
});

/** True inside the warm-up's own sample, which is not a conversation the user opened. */
export const WarmUpSampleScope = createContext(false);

/** True while drawing the warm-up's sample: nothing may be fetched for its channel. */
export function useIsWarmUpSample(): boolean {
  return useContext(WarmUpSampleScope);
}

/** Marks the session's conversation as opened; called by the conversation's list as it mounts. */
export function useConversationOpened(): void {
  const container = useContainer();
  const sample = useContext(WarmUpSampleScope);
  useLayoutEffect(() => {
    if (!sample) container.read(conversationWarmUpProvider).conversationOpened();
  }, [container, sample]);
}

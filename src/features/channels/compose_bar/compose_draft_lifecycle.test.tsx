/*
 * Mounts a real ComposeBar in the sheet harness and follows its text into and out of the draft
 * list. The `mount` helper returns handles on one container: `type` writes to the session's
 * controller, `drafts` reaches the notifier, `rerender` changes or removes the composer and
 * `setConfig` swaps the relay. The container outlives the composer, so text that returns after an
 * unmount has to come from the drafts. The last tests use the same handles for a failing send and
 * for attachment files.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryPickedFile } from '../../../shared/relay/media/picked_file';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { AsyncNotifier, overrideWithNotifier, overrideWithValue } from '../../../platform/state/container';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { encodeNsec, generateSecretKey } from '../../../shared/crypto/nsec';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { StateError } from '../../../shared/utils/errors';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { fakeHolder, renderSheetHarness } from '../testing/channel_sheets_harness';
import { ComposeBar, composeSessionOf, type ComposeBarProps } from './compose_bar';
import { composeDraftsProvider } from './compose_drafts_provider';
import { composeTempFilesProvider } from './compose_temp_files_provider';
import { BlobMediaFileStore } from '../../../shared/relay/media/media_files';
import { storedPickedFile } from './pending_attachments';
import { SwitchableRelayConfig } from '../../../shared/testing/switchable_relay_config';

// `??=` fills in Range geometry only where the test DOM has none, so an existing implementation is
// kept.
beforeAll(() => {
  const empty = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
});

/**
 * Holds the one channel `c1`, the id that `mount` gives the composer.
 */
class Channels extends AsyncNotifier<Channel[]> {
  build() {
    return [testChannel({ id: 'c1', name: 'general' })];
  }
  cachedMembersForChannel() {
    return [];
  }
}

const NSEC = encodeNsec(generateSecretKey());
/**
 * A and B share one identity, so a switch between them changes the relay part of the draft scope
 * and nothing else.
 */
const A = new RelayConfig('wss://a.example', NSEC);
const B = new RelayConfig('wss://b.example', NSEC);

/**
 * `prefs` and `store` can be passed in, which lets a test put files in place before the composer
 * exists.
 */
function mount(
  props: Partial<ComposeBarProps> = {},
  prefs = new InMemoryPreferenceStore(),
  store = new BlobMediaFileStore(),
) {
  const onSend = props.onSend ?? vi.fn(async () => undefined);
  // Does nothing until Host has rendered once and handed out its state setter.
  let setProps: (p: Partial<ComposeBarProps> | null) => void = () => {};
  function Host() {
    const [p, set] = useState<Partial<ComposeBarProps> | null>(props);
    setProps = set;
    // Null unmounts the composer but leaves the container alive. `onSend` comes after the spread,
    // so a rerender whose props lack it still uses the first one.
    return p === null ? null : <ComposeBar channelId="c1" channelName="general" {...p} onSend={onSend} />;
  }
  const deleted: unknown[] = [];
  const h = renderSheetHarness(<Host />, {
    overrides: [
      fakeHolder(channelsProvider, () => new Channels()),
      overrideWithValue(customEmojiListProvider, []),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(relayConfigProvider as never, () => new SwitchableRelayConfig(A) as never),
      overrideWithValue(composeTempFilesProvider, { store, tempDir: '/tmp', clock: { now: () => 1 } }),
    ],
  });
  // Looked up in the DOM on each call, so after a remount it gives the new composer's session; it
  // throws while no composer is mounted.
  const session = () => composeSessionOf(screen.getByTestId('composer-surface'))!;
  const type = (text: string) =>
    act(() => {
      session().controller.text = text;
    });
  return {
    h,
    prefs,
    onSend,
    deleted,
    session,
    type,
    text: () => session().controller.text,
    drafts: () => h.container.notifier(composeDraftsProvider),
    // Replaces the whole set of props: `{}` after `{ threadHeadId: 'h1' }` goes back to the
    // channel composer.
    rerender: (p: Partial<ComposeBarProps> | null) => act(() => setProps(p)),
    setConfig: (c: RelayConfig) =>
      act(() => (h.container.notifier(relayConfigProvider) as unknown as SwitchableRelayConfig).set(c)),
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so writes that nobody awaits
 * can finish first.
 */
const settle = () => act(() => new Promise((r) => setImmediate(r)));

describe('compose draft lifecycle', () => {
  it('saves every change, loads the draft when the composer comes back, and clearing removes it', () => {
    const t = mount();
    t.type('hel');
    t.type('hello');
    expect(t.drafts().textFor('c1')).toBe('hello');
    t.rerender(null);
    t.rerender({});
    expect(t.text()).toBe('hello');
    // An empty text still goes through `save`, which turns it into a removal.
    t.type('');
    expect(t.drafts().textFor('c1')).toBeUndefined();
  });

  it('the loaded text is not written back', () => {
    const t = mount();
    t.type('older');
    t.rerender({ threadHeadId: 'h1' });
    // The field still holds "older" after the key change. Clearing it asks to remove `c1:h1`,
    // which has no draft yet, so the draft of `c1` stays.
    t.type('');
    t.type('thread text');
    const order = t.drafts().state.map((d) => d.key);
    expect(order).toEqual(['c1:h1', 'c1']);
    t.rerender(null);
    t.rerender({});
    expect(t.text()).toBe('older');
    // A write-back that counted as a new save would put `c1` in front of `c1:h1`.
    expect(t.drafts().state.map((d) => d.key)).toEqual(order);
  });

  it('a thread has its own draft apart from the channel', () => {
    const t = mount({ threadHeadId: 'h1' });
    t.type('reply');
    expect(t.drafts().state.map((d) => [d.key, d.channelId, d.threadHeadId])).toEqual([
      ['c1:h1', 'c1', 'h1'],
    ]);
    t.rerender(null);
    t.rerender({});
    expect(t.text()).toBe('');
  });

  it('another draft key keeps the text in the field and saves its next change under the new key', () => {
    const t = mount();
    // Saved beforehand to show that a stored draft is not loaded over a field that already has
    // text; the next change then replaces it.
    t.drafts().save('c1', 'c1:h2', 'saved for h2', 'h2');
    t.type('typed');
    t.rerender({ threadHeadId: 'h2' });
    expect(t.text()).toBe('typed');
    t.type('typed more');
    expect(t.drafts().textFor('c1:h2')).toBe('typed more');
    expect(t.drafts().textFor('c1')).toBe('typed');
  });

  it('a community switch resets the transient state and back restores the text', () => {
    const t = mount();
    t.type('for A');
    act(() => {
      t.session().queueAttachment(memoryPickedFile(new Uint8Array([1]), 'a.png'), 'image');
      t.session().setAttachmentError('Upload failed');
    });
    // Both communities use the key `c1`. The listener for A must be gone before the field is
    // emptied, or the reset would delete A's draft.
    t.setConfig(B);
    const s = t.session().state;
    expect(t.text()).toBe('');
    expect(s.pendingAttachments).toEqual([]);
    expect(s.attachmentError).toBeNull();
    expect(s.activeUploads).toBe(0);
    t.type('for B');
    t.setConfig(A);
    expect(t.text()).toBe('for A');
    t.setConfig(B);
    expect(t.text()).toBe('for B');
  });

  it('a send failing before signing with the view gone keeps its text as the draft of its own community', async () => {
    // Gets the real `reject` only when `onSend` runs, hence the wait for that call before `fail`
    // is used.
    let fail: (e: unknown) => void = () => {};
    const onSend = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const t = mount({ onSend });
    t.type('do not lose me');
    let sent: Promise<void> = Promise.resolve();
    act(() => {
      sent = t.session().send();
    });
    await vi.waitFor(() => expect(onSend).toHaveBeenCalled());
    expect(t.drafts().textFor('c1')).toBeUndefined();
    // Unmounting first and switching second means the failure finds neither a field to refill nor
    // its own community active.
    t.rerender(null);
    t.setConfig(B);
    await act(async () => {
      fail(new StateError('The active community changed'));
      await sent;
    });
    await settle();
    // B uses the same key `c1`, so a text saved under the community active at the time of the
    // failure would show up here.
    expect(t.drafts().textFor('c1')).toBeUndefined();
    t.setConfig(A);
    expect(t.drafts().textFor('c1')).toBe('do not lose me');
  });

  it.each([
    ['the composer goes away', 'unmount'],
    ['the community changes', 'switch'],
  ])('owned copies are deleted when %s; a picked file is kept', async (_n, how) => {
    const store = new BlobMediaFileStore();
    store.put('/tmp/zelk-compose-1-0.jpg', new Uint8Array([1]));
    store.put('/picked/mine.jpg', new Uint8Array([2]));
    const t = mount({}, new InMemoryPreferenceStore(), store);
    act(() => {
      // `deleteAfterUse` marks the copy as owned by the composer; the second file is queued
      // without it and must survive.
      t.session().queueImages([storedPickedFile(store, '/tmp/zelk-compose-1-0.jpg')], {
        deleteAfterUse: true,
      });
      t.session().queueImages([storedPickedFile(store, '/picked/mine.jpg')]);
    });
    if (how === 'unmount') t.rerender(null);
    else t.setConfig(B);
    // Deletion is not awaited by the unmount or the switch, so the store is polled. The picked
    // file is checked only after the owned copy has gone.
    await vi.waitFor(async () => expect(await store.exists('/tmp/zelk-compose-1-0.jpg')).toBe(false));
    expect(await store.exists('/picked/mine.jpg')).toBe(true);
  });
});

/*
 * Mounts the real ComposeBar in a sheet harness with a fake channel list and no custom emoji, then
 * checks what the user sees against what the session holds. Each test calls mount, which finds the
 * session through the bar's root element. Text is set on the session's controller inside act,
 * while sends go through the button or the session. Promises held open by the test keep a send or
 * an upload in flight, so that the states in between can be checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryPickedFile } from '../../../shared/relay/media/picked_file';
import { AsyncNotifier, overrideWithValue, type Override } from '../../../platform/state/container';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { deferred } from '../../../shared/utils/deferred';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { fakeHolder, renderSheetHarness } from '../testing/channel_sheets_harness';
import { ComposeBar, composeSessionOf, type ComposeBarProps } from './compose_bar';

// jsdom lays nothing out; CodeMirror measures text ranges all the same.
beforeAll(() => {
  // An empty array with an item method stands in for the rect list. The assignments below fill in
  // a method where the environment lacks it and leave an existing one alone.
  const empty = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
});

class Channels extends AsyncNotifier<Channel[]> {
  build() {
    return [testChannel({ id: 'c1', name: 'general' })];
  }
  /**
   * ComposeBar calls this on the channels notifier while rendering, once the list has a value, so
   * the fake needs it even though no test here uses members.
   */
  cachedMembersForChannel() {
    return [];
  }
}

function mount(props: Partial<ComposeBarProps> = {}) {
  // The same function is passed to the bar after the spread props and returned to the test, so
  // assertions see the callback that is really mounted.
  const onSend = props.onSend ?? vi.fn(async () => undefined);
  const overrides: Override[] = [
    fakeHolder(channelsProvider, () => new Channels()),
    overrideWithValue(customEmojiListProvider, []),
  ];
  const h = renderSheetHarness(
    <ComposeBar channelId="c1" channelName="general" {...props} onSend={onSend} />,
    {
      overrides,
    },
  );
  const session = composeSessionOf(screen.getByTestId('composer-surface'))!;
  // With the text alone, the selection is a collapsed caret at its end; with a base alone, a caret
  // at that offset.
  const set = (text: string, base = text.length, extent = base) =>
    act(() => {
      // A composing range of -1 to -1 means that no IME composition is in progress.
      session.controller.value = { text, selection: { base, extent }, composing: { start: -1, end: -1 } };
    });
  return { h, session, onSend, set, send: () => screen.getByTestId('composer-send') as HTMLButtonElement };
}

describe('compose bar', () => {
  // The cases cover the order of choice: a hint wins over the channel name, and an empty name
  // gives the general text. The last name contains markup and right-to-left letters and must
  // appear as literal text, which is why the test also looks for a stray b element.
  it.each([
    [{ channelName: 'general' }, 'Message #general'],
    [{ channelName: '' }, 'Message…'],
    [{ channelName: '', hintText: 'Reply in thread…' }, 'Reply in thread…'],
    [{ channelName: '<b>x</b> שלום' }, 'Message #<b>x</b> שלום'],
  ])('shows the placeholder for %j', (props, want) => {
    mount(props);
    const field = screen.getByRole('textbox');
    expect(field.getAttribute('aria-label')).toBe(want);
    expect(document.querySelector('.cm-placeholder')?.textContent).toBe(want);
    expect(document.querySelector('b')).toBeNull();
  });

  // With a caret at 5 both markers go in there and the caret lands between them, at 5 + 2 = 7.
  // With 1 to 4 selected the markers wrap "ell" and the caret lands after the closing one, at 4 +
  // 2 + 2 = 8.
  it.each([
    [5, 5, 'hello****', 7],
    [1, 4, 'h**ell**o', 8],
  ])('applyFormat ** on hello at %i..%i', (base, extent, want, caret) => {
    const { session, set } = mount();
    set('hello', base, extent);
    act(() => session.applyFormat('**'));
    expect(session.controller.value.text).toBe(want);
    expect(session.controller.value.selection).toEqual({ base: caret, extent: caret });
    // The field follows the controller.
    expect(screen.getByRole('textbox').textContent).toBe(want);
  });

  it('disables send without content and while uploading; shows the spinner while sending', async () => {
    // The send stays pending until the test resolves this, which gives time to observe the spinner
    // and the disabled button.
    const held = deferred<void>();
    const { session, set, send, onSend } = mount({ onSend: vi.fn(() => held.promise) });
    expect(send().disabled).toBe(true);
    set('   ');
    expect(send().disabled).toBe(true);
    set('hi');
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    await screen.findByLabelText('Sending message');
    expect(send().disabled).toBe(true);
    expect(onSend).toHaveBeenCalledWith('hi', [], { mediaTags: [] });
    // The field is already empty while the send is still pending; it does not wait for the result.
    expect(session.controller.text).toBe('');
    await act(async () => held.resolve());
    await waitFor(() => expect(screen.queryByLabelText('Sending message')).toBeNull());
  });

  it('keeps send disabled while an attachment send uploads, even with new text', async () => {
    // Never settled, so the upload stays active for the rest of the test.
    const upload = deferred<never>();
    const uploading = mount({});
    // Replaced on the session's own deps after mounting, because the bar builds them itself and
    // has no prop for the uploader.
    (uploading.session.deps as { uploadPendingAttachment?: unknown }).uploadPendingAttachment = () =>
      upload.promise;
    act(() => uploading.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'x'), 'image'));
    await act(async () => uploading.session.send());
    uploading.set('new text');
    expect(uploading.session.isUploading).toBe(true);
    expect(uploading.send().disabled).toBe(true);
  });

  it('reports a refusal in a transient bar and puts the draft back', async () => {
    // The thrown error's message must appear as it is, and the markdown source must come back, not
    // its rendered form.
    const { set, send, session } = mount({
      onSend: async () => {
        throw new Error('blocked: spam');
      },
    });
    set('**hello**');
    fireEvent.click(send());
    expect(await screen.findByText('blocked: spam')).toBeTruthy();
    expect(session.controller.text).toBe('**hello**');
  });

  it('expands once on focus and hands the screen a focus restorer', () => {
    const onExpand = vi.fn();
    let restore: (() => void) | undefined;
    mount({ onExpand, registerFocusRestorer: (r) => (restore = r) });
    const field = screen.getByRole('textbox');
    expect(screen.getByTestId('composer-surface').hasAttribute('data-expanded')).toBe(false);
    // The bar starts collapsed, so the first call of the restorer expands it; the later focus
    // events and the second call must not report onExpand again.
    act(() => restore!());
    expect(onExpand).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('composer-surface').hasAttribute('data-expanded')).toBe(true);
    act(() => field.focus());
    fireEvent.focus(field);
    expect(onExpand).toHaveBeenCalledTimes(1);
    act(() => restore!());
    expect(document.activeElement).toBe(field);
  });

  it('shows the attachment error line', () => {
    const { session } = mount();
    act(() => session.setAttachmentError('File is empty.'));
    expect(screen.getByRole('alert').textContent).toBe('File is empty.');
  });

  // This callback throws synchronously instead of rejecting, and the value has no message, so the
  // bar shows its string form. The draft is 500 characters long with a trailing space, and must
  // come back exactly.
  it('keeps the text when onSend throws a non-Error', async () => {
    const { set, send, session } = mount({
      onSend: () => {
        throw { weird: true };
      },
    });
    const stars = '**a** `b` '.repeat(50);
    set(stars);
    fireEvent.click(send());
    expect(await screen.findByText('[object Object]')).toBeTruthy();
    expect(session.controller.text).toBe(stars);
  });
});

// The profile text editors against the local relay: what Save sends, what the relay keeps, and
// what the sheet shows while saving, after a refusal and after a community switch.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay } from '../../../dev-relay/server';
import { profileProvider } from '../../shared/profile/profile_provider';
import { switchToNewCommunity } from '../../shared/testing/dev_relay_app';
import {
  startRelaySheetHarness,
  stopRelaySheetHarnesses,
  type RelaySheetHarness,
} from '../channels/testing/relay_sheet_harness';
import { showProfileDescriptionEditor, showProfileDisplayNameEditor } from './profile_text_editor';

// The harness tests start their relays through startRelaySheetHarness, and this hook stops them
// after each test. A relay that a test starts itself has to be stopped there.
afterEach(stopRelaySheetHarnesses);

/**
 * Publishes the given kind 0 content first, then listens to the profile and waits until it is
 * loaded. With content, a loaded but empty profile still counts as loading, so a test can't open
 * the editor before its own profile has arrived. Without content, an empty profile is the state to
 * wait for.
 */
async function harness(content?: object): Promise<RelaySheetHarness> {
  const h = await startRelaySheetHarness();
  if (content) await h.publish(h.me, { kind: 0, content: JSON.stringify(content) });
  h.app.container.listen(profileProvider, () => {});
  await h.until(() => {
    const v = h.app.container.read(profileProvider);
    if (v.status !== 'data' || (content && !v.value)) throw new Error('profile loading');
  });
  return h;
}

/** The user's kind 0 content as the relay keeps it now. */
const stored = (h: RelaySheetHarness) => {
  const e = h.relay.control.events().find((x) => x.kind === 0 && x.pubkey === h.me.pubkey);
  return e ? (JSON.parse(e.content) as Record<string, unknown>) : undefined;
};
/**
 * Each frame's data is an array that carries the event at index 1.
 */
const kind0Sent = (h: RelaySheetHarness) =>
  h.relay.control.frames({ type: 'EVENT' }).filter((f) => (f.data as { kind: number }[])[1]?.kind === 0);

/**
 * The intersection type lets one helper serve both editors: tests read `rows` from the textarea
 * and the other properties from either element.
 */
const field = () => screen.getByTestId('profile-field-input') as HTMLInputElement & HTMLTextAreaElement;
const saveButton = () => screen.getByTestId('profile-field-save') as HTMLButtonElement;

/**
 * Returns the promise of the editor, which settles when the sheet is gone. Callers keep it and
 * await it after saving; awaiting it right after opening would hang the test.
 */
function open(h: RelaySheetHarness, which: 'name' | 'about'): Promise<void> {
  let closed!: Promise<void>;
  act(() => {
    const show = which === 'name' ? showProfileDisplayNameEditor : showProfileDescriptionEditor;
    closed = show(h.context(), h.app.container);
  });
  return closed;
}

describe('display name editor', () => {
  it('opens with the name; blanks around it keep Save disabled; done saves and closes', async () => {
    const h = await harness({ display_name: 'Ann', about: 'Hi' });
    const closed = open(h, 'name');
    await h.until(() => field());
    expect(screen.getByTestId('zelk-sheet-title').textContent).toBe('Display name');
    expect(field().tagName).toBe('INPUT');
    expect(field().placeholder).toBe('Display name');
    expect(field().value).toBe('Ann');
    await h.until(() => expect(document.activeElement).toBe(field()));
    // Trimmed, this equals the opening value 'Ann', so it doesn't count as a change.
    fireEvent.change(field(), { target: { value: '  Ann ' } });
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().textContent).toBe('Save');

    // The sheet passes the text on with its blanks, so the stored 'Annie' at the end also shows
    // that they are trimmed further down the save path.
    fireEvent.change(field(), { target: { value: ' Annie ' } });
    expect(saveButton().disabled).toBe(false);
    // Holds back the relay's answer long enough for the saving state to be seen.
    h.relay.control.delayOks({ ms: 300 });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await h.until(() => expect(saveButton().textContent).toBe('Saving…'));
    expect(field().disabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    await h.until(() => expect(screen.queryByTestId('profile-field-input')).toBeNull());
    await closed;
    expect(stored(h)).toEqual({ display_name: 'Annie', about: 'Hi' });
  });

  it('clearing the name sends it empty, which removes it on the relay', async () => {
    const h = await harness({ name: 'ann', display_name: 'Ann', about: 'Hi' });
    const closed = open(h, 'name');
    await h.until(() => field());
    // An empty text differs from 'Ann' and is therefore a valid change, not a missing input.
    fireEvent.change(field(), { target: { value: '' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await closed;
    // Both `name` and `display_name` are gone, while `about` is kept.
    expect(stored(h)).toEqual({ about: 'Hi' });
  });

  it('a refusal shows the error and keeps the text; the next try clears it first, then saves', async () => {
    const h = await harness({ display_name: 'Ann' });
    const closed = open(h, 'name');
    await h.until(() => field());
    fireEvent.change(field(), { target: { value: 'Annie' } });
    // Refuses a single kind 0 event, so the second click below can succeed with the same text.
    h.relay.control.refuseOks({ message: 'blocked: slow down', count: 1, kinds: [0] });
    fireEvent.click(saveButton());
    const error = await h.until(() => screen.getByRole('alert'));
    expect(error.textContent).toBe("We couldn't save this change. Try again.");
    expect(field().value).toBe('Annie');
    expect(saveButton().disabled).toBe(false);

    // With the answer delayed, the missing alert comes from the new try clearing the error and not
    // from the sheet having closed.
    h.relay.control.delayOks({ ms: 300 });
    fireEvent.click(saveButton());
    expect(screen.queryByRole('alert')).toBeNull();
    await closed;
    expect(stored(h)).toEqual({ display_name: 'Annie' });
  });

  it('a user without a profile yet starts from an empty field and creates it', async () => {
    const h = await harness();
    const closed = open(h, 'name');
    await h.until(() => field());
    expect(field().value).toBe('');
    // The opening value is '' here, so the untouched field is unchanged and can't be saved.
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'Bo' } });
    fireEvent.click(saveButton());
    await closed;
    expect(stored(h)).toEqual({ display_name: 'Bo' });
  });
});

describe('description editor', () => {
  it('is several lines where Enter makes a new line, and Save saves the text', async () => {
    const h = await harness({ display_name: 'Ann', about: 'Hi' });
    const closed = open(h, 'about');
    await h.until(() => field());
    expect(screen.getByTestId('zelk-sheet-title').textContent).toBe('Profile description');
    expect(field().tagName).toBe('TEXTAREA');
    expect(field().rows).toBe(4);
    expect(field().placeholder).toBe('Profile description');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // A simulated key press inserts no text, so the new line is supplied through the change event.
    fireEvent.change(field(), { target: { value: 'Hi\nI draw maps.' } });
    await act(async () => {});
    // Looks for the new text because the setup has published a kind 0 of its own. The part after
    // the line break is used since JSON escapes the break.
    expect(kind0Sent(h).filter((f) => JSON.stringify(f.data).includes('I draw maps'))).toEqual([]);
    fireEvent.click(saveButton());
    await closed;
    expect(stored(h)).toEqual({ display_name: 'Ann', about: 'Hi\nI draw maps.' });
  });
});

describe('a community switch while the editor is open', () => {
  it('Save closes the sheet and no kind 0 reaches either relay', async () => {
    // The test owns this second relay and stops it in `finally`, even when an expectation fails.
    const other = await startDevRelay();
    try {
      const h = await harness({ display_name: 'Ann' });
      const closed = open(h, 'name');
      await h.until(() => field());
      fireEvent.change(field(), { target: { value: 'Annie' } });
      // Drops the frames from the setup, so the count at the end covers what is sent from here on.
      h.relay.control.clearFrames();
      await act(() => switchToNewCommunity(h.app, other.wsUrl).then(() => undefined));
      // The save was bound to the first relay's settings. After the switch it rejects before
      // reaching the profile holder, and the sheet closes without an alert.
      fireEvent.click(saveButton());
      await closed;
      await h.until(() => expect(screen.queryByTestId('profile-field-input')).toBeNull());
      expect(screen.queryByRole('alert')).toBeNull();
      expect(kind0Sent(h)).toEqual([]);
      expect(
        other.control.frames({ type: 'EVENT' }).filter((f) => (f.data as { kind: number }[])[1]?.kind === 0),
      ).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

/*
 * Drives the set-status sheet through its screen elements and checks what it asks of the own
 * status holder. `open` renders it with a fake holder, a fixed custom emoji list and, unless told
 * otherwise, a recording emoji picker, then hands these back with the fake clock's time. The fake
 * holder records calls and leaves each one pending, so a test can look at the waiting sheet before
 * it calls `finish`. Expected ends are computed from the returned `now`, and date and time choices
 * are answered through the harness's fake picker.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AsyncNotifier, overrideWithValue } from '../../platform/state/container';
import { CustomEmoji, customEmojiListProvider } from '../../shared/custom_emoji/custom_emoji';
import {
  fakeHolder,
  renderSheetHarness,
  type SheetHarness,
} from '../channels/testing/channel_sheets_harness';
import { formatUntil, showSetStatusSheet } from './set_status_sheet';
import { statusEmojiPickerProvider, type ShowEmojiPicker } from './status_emoji_picker_provider';
import { UserStatus } from './user_status';
import { userStatusProvider } from './user_status_provider';

// Generous on a loaded machine.
const SLOW = {};

/** The own status holder as the sheet uses it; each call waits for the test's answer. */
class FakeOwnStatus extends AsyncNotifier<UserStatus | null> {
  /**
   * Calls in the order they were made, recorded before the answer, so tests can check them while
   * the sheet still waits.
   */
  readonly calls: { op: 'set' | 'clear'; text?: string; emoji?: string; expiresAt?: Date }[] = [];
  /**
   * Read when `finish` runs, not when the call is made, so a test can decide the outcome of a save
   * that is already waiting.
   */
  fail = false;
  /**
   * Holds the answer for the latest call. A second call before `finish` replaces it and leaves the
   * first promise pending.
   */
  #finish: (() => void) | undefined;
  build() {
    // The holder reports no status, so what the sheet shows at the start comes from the `initial`
    // argument of `open`.
    return null;
  }
  setStatus(text: string, emoji: string, { expiresAt }: { expiresAt?: Date } = {}) {
    this.calls.push({ op: 'set', text, emoji, expiresAt });
    return this.#wait();
  }
  clearStatus() {
    this.calls.push({ op: 'clear' });
    return this.#wait();
  }
  #wait() {
    return new Promise<void>((resolve, reject) => {
      this.#finish = () => (this.fail ? reject(new Error('Publish timed out')) : resolve());
    });
  }
  finish() {
    // Taken out before it is called, so one call is answered once and a further `finish` does
    // nothing.
    const f = this.#finish;
    this.#finish = undefined;
    f?.();
  }
}

/**
 * `picks` gets one callback for each opening of the fake emoji picker; calling `picks[0]` acts as
 * choosing an emoji in the first one. `now` is the fake clock's time in milliseconds just after
 * opening.
 */
interface Opened extends SheetHarness {
  own: FakeOwnStatus;
  picks: ((emoji: string) => void)[];
  now: number;
}

/**
 * With `appPicker` the picker provider isn't overridden, so the emoji button opens the app's own
 * picker and `picks` stays empty.
 */
function open(initial?: UserStatus | null, { appPicker = false } = {}): Opened {
  const own = new FakeOwnStatus();
  const picks: ((emoji: string) => void)[] = [];
  const picker: ShowEmojiPicker = (_ctx, onSelected) => picks.push(onSelected);
  const h = renderSheetHarness(null, {
    overrides: [
      fakeHolder(userStatusProvider, () => own),
      ...(appPicker ? [] : [overrideWithValue(statusEmojiPickerProvider, picker)]),
      overrideWithValue(customEmojiListProvider, [
        new CustomEmoji('party', 'https://media.example/party.png'),
      ]),
    ],
  });
  // The promise isn't kept; tests recognise a closed sheet by its element leaving the screen.
  act(() => void showSetStatusSheet(h.context(), initial));
  return { ...h, own, picks, now: h.platform.fakes.timeline.now() };
}

const sheet = () => screen.findByTestId('set-status-sheet', {}, SLOW);
const textInput = () => screen.getByTestId('status-text-input') as HTMLInputElement;
const saveButton = () => screen.getByTestId('save-status-button') as HTMLButtonElement;
/**
 * Gives the text of the whole row, label included, which is why tests use `toContain` on it.
 */
const trailing = (testId: string) => screen.getByTestId(testId).textContent ?? '';

/**
 * The options appear some time after the click on the row, so the choice has to be awaited.
 */
async function chooseDuration(label: string) {
  fireEvent.click(screen.getByTestId('status-duration-row'));
  fireEvent.click(await screen.findByTestId(`status-duration-${label}`, {}, SLOW));
}

/**
 * An empty async act lets settled promises and the renders they cause run before the next check.
 */
async function flush() {
  await act(async () => {});
}

describe('set-status sheet', () => {
  it('opens empty: "1 day", save disabled, no "Clear status"', async () => {
    open();
    await sheet();
    expect(screen.getByTestId('zelk-sheet-title').textContent).toBe('Set a status');
    expect(textInput().value).toBe('');
    expect(textInput().placeholder).toBe('What\u2019s your status?');
    expect(screen.queryByTestId('status-emoji-text')).toBeNull();
    expect(trailing('status-duration-row')).toContain('1 day');
    expect(screen.queryByTestId('status-until-row')).toBeNull();
    expect(saveButton().disabled).toBe(true);
    expect(screen.queryByText('Clear status')).toBeNull();
    // Blanks alone don't count as a status text.
    fireEvent.change(textInput(), { target: { value: '   ' } });
    expect(saveButton().disabled).toBe(true);
  });

  it.each([
    ['1 hour', 3_600],
    ['8 hours', 28_800],
    ['1 day', 86_400],
    ['1 week', 604_800],
  ])('"%s" ends the status %i s after the save', async (label, seconds) => {
    const h = open();
    await sheet();
    fireEvent.change(textInput(), { target: { value: 'Lunch' } });
    await chooseDuration(label);
    await waitFor(() => expect(trailing('status-duration-row')).toContain(label), SLOW);
    // Time passes between the choice and the save to show that the duration counts from the save.
    // For "1 hour" the end is now + 5 000 + 3 600 000 = now + 3 605 000 ms; counting from the
    // choice would be 5 seconds short.
    act(() => h.platform.fakes.timeline.advance(5_000));
    fireEvent.click(saveButton());
    expect(h.own.calls).toEqual([
      { op: 'set', text: 'Lunch', emoji: '', expiresAt: new Date(h.now + 5_000 + seconds * 1000) },
    ]);
    await act(async () => h.own.finish());
    await waitFor(() => expect(screen.queryByTestId('set-status-sheet')).toBeNull(), SLOW);
  });

  it.each([
    ['\u{1F5E3}\u{FE0F}', 'In a meeting'],
    ['\u{1F68C}', 'Commuting'],
    ['\u{1F912}', 'Out sick'],
    ['\u{1F3D6}\u{FE0F}', 'Vacationing'],
    ['\u{1F3E0}', 'Working remotely'],
  ])('the quick status %s "%s" replaces text and emoji, also a custom emoji', async (emoji, text) => {
    const h = open();
    await sheet();
    fireEvent.change(textInput(), { target: { value: 'something else' } });
    fireEvent.click(screen.getByTestId('status-emoji-button'));
    // Puts a custom emoji in place first, so the quick status has both a text and an emoji to
    // replace.
    act(() => h.picks[0](':party:'));
    fireEvent.click(screen.getByTestId(`quick-status-${text}`));
    expect(textInput().value).toBe(text);
    expect(screen.getByTestId('status-emoji-text').textContent).toBe(emoji);
    // Enter in the text field saves just as the button does.
    fireEvent.keyDown(textInput(), { key: 'Enter' });
    expect(h.own.calls[0]).toMatchObject({ op: 'set', text, emoji });
  });

  it('an existing end: "Custom", "Until" as "Tue, Mar 5 · 3:07 PM", saved unchanged; "Clear status" clears', async () => {
    // Date months count from 0, so 2 is March. The end has no milliseconds, so dividing by 1000
    // gives whole seconds and the saved Date can equal it exactly.
    const end = new Date(2024, 2, 5, 15, 7);
    const h = open(
      new UserStatus({ content: 'Out', emoji: '\u{1F912}', createdAt: 1, expiration: end.getTime() / 1000 }),
    );
    await sheet();
    expect(textInput().value).toBe('Out');
    expect(trailing('status-duration-row')).toContain('Custom');
    expect(trailing('status-until-row')).toContain('Tue, Mar 5 · 3:07 PM');
    fireEvent.click(saveButton());
    expect(h.own.calls[0]).toEqual({ op: 'set', text: 'Out', emoji: '\u{1F912}', expiresAt: end });
    // Failed: the sheet stays, enabled, with the input unchanged.
    h.own.fail = true;
    await act(async () => h.own.finish());
    expect(saveButton().disabled).toBe(false);
    expect(textInput().value).toBe('Out');

    // Reset before "Clear status", so that the second call succeeds and closes the sheet.
    h.own.fail = false;
    fireEvent.click(screen.getByText('Clear status'));
    expect(h.own.calls[1]).toEqual({ op: 'clear' });
    // A waiting clear locks the sheet in the same way as a waiting save.
    expect(saveButton().disabled).toBe(true);
    expect(textInput().disabled).toBe(true);
    await act(async () => h.own.finish());
    await waitFor(() => expect(screen.queryByTestId('set-status-sheet')).toBeNull(), SLOW);
  });

  it('formats ends with "EEE, MMM d · h:mm a"', () => {
    expect(formatUntil(new Date(2024, 2, 5, 15, 7))).toBe('Tue, Mar 5 · 3:07 PM');
    // Covers the hour after midnight: hour 0 is shown as 12 AM, and the minute 5 is padded to 05.
    expect(formatUntil(new Date(2026, 11, 27, 0, 5))).toBe('Sun, Dec 27 · 12:05 AM');
  });

  it('the custom end: days from now to now + 365 days, a time, and an end before now + 5 min raised', async () => {
    const h = open();
    await sheet();
    const picker = h.platform.fakes.dateTimePicker;
    await chooseDuration('Custom');
    await waitFor(() => expect(picker.dateOpen).toBe(true), SLOW);
    // The picker starts at the end of the default "1 day", now + 86 400 000 ms. The last day is
    // 365 × 86 400 000 = 31 536 000 000 ms after now.
    expect(picker.dateRequests[0]).toEqual({
      first: new Date(h.now),
      initial: new Date(h.now + 86_400_000),
      last: new Date(h.now + 31_536_000_000),
    });
    const start = new Date(h.now);
    // The picker's months count from 1 while `getMonth` counts from 0, hence the + 1.
    await act(async () =>
      picker.answerDate({ year: start.getFullYear(), month: start.getMonth() + 1, day: start.getDate() }),
    );
    // The time picker opens after the date is answered and proposes the local time of now + 1 day,
    // the same moment the date picker started from.
    expect(picker.timeRequests[0]).toEqual({
      initial: {
        hour: new Date(h.now + 86_400_000).getHours(),
        minute: new Date(h.now + 86_400_000).getMinutes(),
      },
    });
    // The start of today: before now + 5 min.
    await act(async () => picker.answerTime({ hour: 0, minute: 0 }));
    // Today at 0:00 can't be later than now, so the chosen end is raised to now + 300 000 ms. The
    // row and the saved value must both show the raised end.
    const earliest = new Date(h.now + 300_000);
    expect(trailing('status-duration-row')).toContain('Custom');
    expect(trailing('status-until-row')).toContain(formatUntil(earliest));
    fireEvent.change(textInput(), { target: { value: 'Focus' } });
    fireEvent.click(saveButton());
    expect(h.own.calls[0].expiresAt).toEqual(earliest);
  });

  it('a picked day and time become the end, at second 0', async () => {
    const h = open();
    await sheet();
    const picker = h.platform.fakes.dateTimePicker;
    await chooseDuration('Custom');
    await waitFor(() => expect(picker.dateOpen).toBe(true), SLOW);
    // Month 3 of the picker is March, which is index 2 in the Date expected below.
    await act(async () => picker.answerDate({ year: 2025, month: 3, day: 4 }));
    await act(async () => picker.answerTime({ hour: 15, minute: 7 }));
    expect(trailing('status-until-row')).toContain('Tue, Mar 4 · 3:07 PM');
    fireEvent.change(textInput(), { target: { value: 'Away' } });
    fireEvent.click(saveButton());
    expect(h.own.calls[0].expiresAt).toEqual(new Date(2025, 2, 4, 15, 7, 0, 0));
  });

  it.each(['date', 'time'] as const)('cancelling the %s picker changes nothing', async (which) => {
    const h = open();
    await sheet();
    const picker = h.platform.fakes.dateTimePicker;
    await chooseDuration('Custom');
    await waitFor(() => expect(picker.dateOpen).toBe(true), SLOW);
    if (which === 'date') await act(async () => picker.answerDate(null));
    else {
      // A day has been picked at this point, but cancelling the time must discard it: the end
      // changes once both answers are there.
      await act(async () => picker.answerDate({ year: 2025, month: 3, day: 4 }));
      await act(async () => picker.answerTime(null));
    }
    // Lets a late update happen before checking that nothing changed.
    await flush();
    expect(trailing('status-duration-row')).toContain('1 day');
    expect(screen.queryByTestId('status-until-row')).toBeNull();
  });

  // Both offsets are seconds from now: first the existing end, then where the date picker should
  // start. An end at -3 600 is raised to 300, and one at 40 000 000 is lowered to 31 536 000,
  // which is 365 days.
  it.each([
    ['an end already past starts at now + 5 min', -3_600, 300],
    ['an end past 365 days starts at now + 365 days', 40_000_000, 31_536_000],
  ])('%s', async (_name, offset, startOffset) => {
    // The status has to be built before `open` can return `now`, so the fake clock's starting time
    // is written out here.
    const now = Date.UTC(2025, 0, 1);
    const h = open(new UserStatus({ content: 'x', createdAt: 1, expiration: now / 1000 + offset }));
    await sheet();
    // An existing end can be edited straight from its own row, without going through the duration
    // options.
    fireEvent.click(screen.getByTestId('status-until-row'));
    const picker = h.platform.fakes.dateTimePicker;
    await waitFor(() => expect(picker.dateOpen).toBe(true), SLOW);
    expect(picker.dateRequests[0].initial).toEqual(new Date(now + startOffset * 1000));
  });

  it('an emoji alone can be saved; ":party:" shows the palette image; the remove button clears it', async () => {
    const h = open();
    await sheet();
    expect(screen.getByTestId('status-emoji-button').getAttribute('aria-label')).toBe(
      'Choose a status emoji',
    );
    fireEvent.click(screen.getByTestId('status-emoji-button'));
    act(() => h.picks[0](':party:'));
    // Searched inside the button, so an image elsewhere on the screen can't satisfy the check.
    const image = within(screen.getByTestId('status-emoji-button')).getByTestId('custom-emoji-image');
    expect(image.dataset.shortcode).toBe('party');
    expect(saveButton().disabled).toBe(false);
    // The text is empty as well, so removing the emoji leaves nothing to save and Save is disabled
    // again.
    fireEvent.click(screen.getByLabelText('Remove status emoji'));
    expect(screen.queryByTestId('custom-emoji-image')).toBeNull();
    expect(saveButton().disabled).toBe(true);

    fireEvent.click(screen.getByTestId('status-emoji-button'));
    // This is the second opening of the picker, hence index 1. A shortcode that isn't in the list
    // is shown as plain text and saved as it stands.
    act(() => h.picks[1](':unknown:'));
    expect(screen.getByTestId('status-emoji-text').textContent).toBe(':unknown:');
    fireEvent.click(saveButton());
    expect(h.own.calls[0]).toMatchObject({ op: 'set', text: '', emoji: ':unknown:' });
  });

  it('a save runs once while it waits', async () => {
    const h = open();
    await sheet();
    fireEvent.change(textInput(), { target: { value: 'Busy' } });
    fireEvent.click(saveButton());
    // `finish` isn't called, so the first save is still waiting when Enter asks for another one.
    fireEvent.keyDown(textInput(), { key: 'Enter' });
    expect(h.own.calls).toHaveLength(1);
    expect(textInput().disabled).toBe(true);
    expect(screen.getByTestId('status-emoji-button')).toHaveProperty('disabled', true);
  });

  it('opens the app’s emoji picker sheet from the emoji button by default', async () => {
    open(null, { appPicker: true });
    await sheet();
    fireEvent.click(screen.getByTestId('status-emoji-button'));
    expect(await screen.findByRole('searchbox', { name: 'Search emoji' })).toBeTruthy();
  });
});

/*
 * Drives the reminder sheet through the rendered page with a fake platform clock and a stubbed
 * reminder service. The setup helper captures a view context from the navigator's home page, opens
 * the sheet with it and leaves the test to click. Tests then check the visible text and the moment
 * passed to createReminder, which is in Unix seconds while the clock counts milliseconds. Expected
 * dates are built from local date parts, so they hold in whatever zone the tests run.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { ZelkNavigator, useViewContext, type ViewContext } from '../widgets/navigator';
import { ReminderService, reminderServiceProvider } from './reminder_service';
import { showRemindMeLaterSheet } from './remind_me_later_sheet';

const target = { eventId: 'e1', channelId: 'c1', preview: 'hi', authorPubkey: 'a'.repeat(64) };
// 2026-03-04 12:00 UTC, a Wednesday.
const NOW = Date.UTC(2026, 2, 4, 12, 0, 0);

/**
 * Passes the view context out of the React tree. The layout effect has no dependency list, so it
 * runs after every render of this component, and already before the first render call returns,
 * which lets setup use the context straight away.
 */
function Grab({ into }: { into: (c: ViewContext) => void }) {
  const c = useViewContext();
  useLayoutEffect(() => into(c));
  return null;
}

/** A test page that opens the sheet, as the message actions will. */
function setup(service: { createReminder: ReturnType<typeof vi.fn> } | null) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = true;
  // The clock is moved by a difference, so the distance from its current time to NOW is worked out
  // first.
  platform.fakes.timeline.advance(NOW - platform.fakes.timeline.now());
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(reminderServiceProvider, service as unknown as ReminderService | null),
    ],
  });
  let ctx!: ViewContext;
  render(
    <ContainerScope container={container}>
      <ZelkNavigator
        home={
          <Grab
            into={(c) => {
              ctx = c;
            }}
          />
        }
      />
    </ContainerScope>,
  );
  act(() => {
    // The promise is dropped because the tests follow the sheet through the screen, not through
    // its result.
    void showRemindMeLaterSheet(ctx, container, target);
  });
  return { platform };
}

describe('remind me later sheet', () => {
  it('asks to sign in without an identity', () => {
    setup(null);
    expect(screen.getByText('Sign in to set reminders')).toBeTruthy();
    expect(screen.queryByText('Remind me about this message')).toBeNull();
  });

  it('lists the presets and sets one at its time, computed when tapped', async () => {
    const service = { createReminder: vi.fn(async (_at: number, _t: unknown) => {}) };
    const { platform } = setup(service);
    expect(screen.getByText('Remind me about this message')).toBeTruthy();
    for (const label of [
      'In 30 minutes',
      'In 1 hour',
      'In 3 hours',
      'Tomorrow at 9am',
      'Next Monday at 9am',
      'Pick a date & time',
    ])
      expect(screen.getByText(label)).toBeTruthy();
    // Five seconds pass between opening and tapping. The expected time of NOW / 1000 + 5 + 3600
    // therefore counts the hour from the tap; a time fixed at opening would be 5 seconds short.
    act(() => platform.fakes.timeline.advance(5000));
    fireEvent.click(screen.getByText('In 1 hour'));
    await screen.findByText('Reminder set');
    expect(service.createReminder).toHaveBeenCalledWith(NOW / 1000 + 5 + 3600, target);
    expect(screen.queryByText('Remind me about this message')).toBeNull();
  });

  it('says so when the reminder fails', async () => {
    // The rejection must end in a message on the screen, since the click handler does not wait for
    // the reminder.
    const service = { createReminder: vi.fn(async () => Promise.reject(new Error('refused'))) };
    setup(service);
    fireEvent.click(screen.getByText('In 30 minutes'));
    expect(await screen.findByText('Couldn’t set reminder. Try again.')).toBeTruthy();
  });

  it('picks a custom date and time: 09:00 first, today to 730 days, the past refused', async () => {
    const service = { createReminder: vi.fn(async (_at: number, _t: unknown) => {}) };
    setup(service);
    fireEvent.click(screen.getByText('Pick a date & time'));
    const date = (await screen.findByLabelText('Date')) as HTMLInputElement;
    const today = new Date(NOW);
    // Uses local date parts, as the sheet does; a UTC date could name another day near midnight.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(date.min).toBe(iso(today));
    // 63072000 seconds are 730 days of 86400 seconds.
    expect(date.max).toBe(iso(new Date(NOW + 63072000 * 1000)));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    const time = (await screen.findByLabelText('Time')) as HTMLInputElement;
    expect(time.value).toBe('09:00');
    // Midnight at the start of today cannot lie after now in any time zone, so this choice is
    // refused wherever the test runs.
    fireEvent.change(time, { target: { value: '00:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Pick a time in the future')).toBeTruthy();
    expect(service.createReminder).not.toHaveBeenCalled();
    // A refused moment leaves the sheet open, so the second attempt below can start from the same
    // sheet.
    expect(screen.getByText('Remind me about this message')).toBeTruthy();

    fireEvent.click(screen.getByText('Pick a date & time'));
    fireEvent.change(await screen.findByLabelText('Date'), {
      target: { value: iso(new Date(NOW + 86400000)) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The time is left at its initial 09:00, which is in the future because the chosen day is
    // tomorrow.
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // The service is called after the dialog promises settle, not within the click, hence the
    // wait.
    await waitFor(() => expect(service.createReminder).toHaveBeenCalledTimes(1));
    const tomorrow = new Date(NOW + 86400000);
    expect(service.createReminder.mock.calls[0][0]).toBe(
      new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 9, 0).getTime() / 1000,
    );
  });

  it('keeps the sheet open and sets nothing when a picker is cancelled', async () => {
    const service = { createReminder: vi.fn(async (_at: number, _t: unknown) => {}) };
    setup(service);
    fireEvent.click(screen.getByText('Pick a date & time'));
    await screen.findByLabelText('Date');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling the date must also end the flow before any time is asked for.
    await waitFor(() => expect(screen.queryByLabelText('Date')).toBeNull());
    expect(screen.getByText('Remind me about this message')).toBeTruthy();
    expect(service.createReminder).not.toHaveBeenCalled();
  });
});

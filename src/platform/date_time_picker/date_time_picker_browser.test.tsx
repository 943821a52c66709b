/*
 * Drives the browser pickers through the real input element they add to the document: each test
 * starts a request, finds the input by its test id, imitates the user with a change or cancel
 * event, then awaits the answer.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDateTimePicker } from './date_time_picker_browser';

const input = (type: string) =>
  document.querySelector<HTMLInputElement>(`[data-testid="platform-${type}-picker"]`)!;

function change(el: HTMLInputElement, value: string) {
  // Setting the value from code fires no event, so the change event must be dispatched by hand.
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

describe('browser date and time pickers', () => {
  it('offers the local days from first to last, starting at initial, and answers the picked day', async () => {
    const picker = createBrowserDateTimePicker();
    const picked = picker.pickDate({
      first: new Date(2026, 2, 5, 23, 59),
      initial: new Date(2026, 2, 9, 8, 0),
      last: new Date(2027, 2, 5, 0, 1),
    });
    // The input can be found without awaiting, because the picker adds it synchronously during the
    // call.
    const el = input('date');
    // Times of day do not count: 23:59 on the first day still gives that day as the minimum. Month
    // index 2 is March, hence "03".
    expect([el.type, el.value, el.min, el.max]).toEqual(['date', '2026-03-09', '2026-03-05', '2027-03-05']);
    change(el, '2026-04-01');
    expect(await picked).toEqual({ year: 2026, month: 4, day: 1 });
    expect(document.querySelector('[data-testid="platform-date-picker"]')).toBeNull();
  });

  it('answers none on cancel and for a cleared field', async () => {
    const picker = createBrowserDateTimePicker();
    const cancelled = picker.pickTime({ initial: { hour: 9, minute: 5 } });
    expect(input('time').value).toBe('09:05');
    input('time').dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    const cleared = picker.pickDate({ first: new Date(), initial: new Date(), last: new Date() });
    // An emptied field reports an empty value, which is answered like a cancel.
    change(input('date'), '');
    expect(await cleared).toBeNull();
  });

  it('reads the picked time; seconds are dropped', async () => {
    const picker = createBrowserDateTimePicker();
    const picked = picker.pickTime({ initial: { hour: 0, minute: 0 } });
    change(input('time'), '15:07:30');
    expect(await picked).toEqual({ hour: 15, minute: 7 });
  });
});

import type { DateTimePicker, PickedDate, PickedTime } from './date_time_picker';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local day as the "yyyy-mm-dd" text of a date input. */
export function dateInputValue(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function parseDateInputValue(text: string): PickedDate | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

export function parseTimeInputValue(text: string): PickedTime | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

// The browser's own picker of a date or time input: the input stays out of sight (and out of the
// way of taps) and answers with its change, or none when the picker is cancelled.
function pickWithInput(
  doc: Document,
  type: 'date' | 'time',
  value: string,
  bounds: { min?: string; max?: string } = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = type;
    input.value = value;
    if (bounds.min) input.min = bounds.min;
    if (bounds.max) input.max = bounds.max;
    input.dataset.testid = `platform-${type}-picker`;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    Object.assign(input.style, {
      position: 'fixed',
      left: '50%',
      bottom: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      border: '0',
      padding: '0',
      pointerEvents: 'none',
    });
    let done = false;
    const finish = (result: string | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => finish(input.value === '' ? null : input.value));
    input.addEventListener('cancel', () => finish(null));
    doc.body.append(input);
    try {
      input.showPicker();
    } catch {
      // Without a user gesture or support the picker may not open; a focused input still can.
      input.focus();
    }
  });
}

export function createBrowserDateTimePicker(doc: Document = document): DateTimePicker {
  return {
    async pickDate({ first, initial, last }) {
      const text = await pickWithInput(doc, 'date', dateInputValue(initial), {
        min: dateInputValue(first),
        max: dateInputValue(last),
      });
      return text === null ? null : parseDateInputValue(text);
    },
    async pickTime({ initial }) {
      const text = await pickWithInput(doc, 'time', `${pad(initial.hour)}:${pad(initial.minute)}`);
      return text === null ? null : parseTimeInputValue(text);
    },
  };
}

// The sheet in which the user picks when to be reminded of a message: presets or a custom moment.
import { useState } from 'react';
import type { Container } from '../../platform/state/container';
import { errorDisplayText } from '../utils/errors';
import { debugLog } from '../utils/logger';
import { LucideIcon } from '../widgets/lucide_icon';
import {
  SheetDivider,
  ZelkAlertDialog,
  showZelkDialog,
  showZelkModalBottomSheet,
} from '../widgets/modal_sheet';
import type { ViewContext } from '../widgets/navigator';
import { ZelkButton } from '../widgets/zelk_button';
import { role } from '../widgets/colors';
import {
  combineCustomDateTime,
  reminderServiceProvider,
  reminderTimePresetsAt,
  type ReminderTarget,
} from './reminder_service';
import styles from './remind_me_later_sheet.module.css';

const MESSAGE_MS = 4000;
/**
 * Reach of the date picker: 730 days of 86400 seconds. It is multiplied by 1000 where it meets the
 * clock's milliseconds.
 */
const MAX_AHEAD_SECONDS = 63072000;
/**
 * Matched to the presets by index, so the order and length must follow reminderTimePresetsAt; a
 * preset added there without an entry here gets an undefined glyph.
 */
const GLYPHS = [0xe087, 0xe087, 0xe087, 0xe178, 0xe063];
const CUSTOM_GLYPH = 0xe063;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes the local calendar day; toISOString would give the UTC day, which can differ near
 * midnight. The zero padding, as in "2026-03-04", also lets the date dialog compare such values as
 * strings.
 */
const dateInputValue = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Without a service it shows a message and resolves at once, with no sheet. Otherwise the returned
 * promise belongs to the sheet, not to the reminder: the sheet is popped first, and the outcome of
 * createReminder is reported later in a snack bar.
 */
export function showRemindMeLaterSheet(
  context: ViewContext,
  container: Container,
  target: ReminderTarget,
): Promise<void> {
  const service = container.read(reminderServiceProvider);
  const show = (m: string) => context.navigator?.snackBars.show(m, { durationMs: MESSAGE_MS });
  if (!service) {
    show('Sign in to set reminders');
    return Promise.resolve();
  }
  const clock = context.platform.clock;
  // Failures are caught here because both callers discard the promise; a rejection let through
  // would go unhandled.
  const submit = async (notBefore: number) => {
    try {
      await service.createReminder(notBefore, target);
      show('Reminder set');
    } catch (e) {
      debugLog('RemindMeLater', `createReminder failed: ${errorDisplayText(e)}`);
      show('Couldn’t set reminder. Try again.');
    }
  };
  return showZelkModalBottomSheet<void>(
    context,
    (ctx) => (
      <div className={styles.body}>
        {reminderTimePresetsAt(clock).map((p, i) => (
          <button
            key={p.label}
            type="button"
            className={styles.row}
            onClick={() => {
              // Computed at the tap, so "In 1 hour" counts from now and not from when the sheet
              // was opened.
              const at = p.compute();
              ctx.pop();
              void submit(at);
            }}
          >
            <LucideIcon glyph={GLYPHS[i]} size={22} color={role('onSurfaceVariant')} />
            {p.label}
          </button>
        ))}
        <SheetDivider />
        <button
          type="button"
          className={styles.row}
          onClick={() =>
            void pickCustomDateTime(context).then((at) => {
              // Null stands for a cancelled dialog as well as a past moment; either way the sheet
              // stays open for another choice.
              if (at === null) return;
              ctx.pop();
              void submit(at);
            })
          }
        >
          <LucideIcon glyph={CUSTOM_GLYPH} size={22} color={role('onSurfaceVariant')} />
          Pick a date &amp; time
        </button>
      </div>
    ),
    { title: 'Remind me about this message', showDragHandle: true },
  );
}

/** A date (today to 730 days ahead), then a time (09:00 first); null when cancelled or past. */
async function pickCustomDateTime(context: ViewContext): Promise<number | null> {
  const clock = context.platform.clock;
  const now = new Date(clock.now());
  const last = new Date(clock.now() + MAX_AHEAD_SECONDS * 1000);
  const date = await showZelkDialog<Date>(context, (ctx) => (
    <DatePickerDialog min={now} max={last} onDone={(d) => ctx.pop(d)} />
  ));
  // The page may have gone while the dialog was open, so the context is checked before it is used
  // for a second one.
  if (!date || !context.mounted) return null;
  const time = await showZelkDialog<{ hour: number; minute: number }>(context, (ctx) => (
    <TimePickerDialog onDone={(t) => ctx.pop(t)} />
  ));
  if (!time) return null;
  // The clock is passed along so the choice is judged against the time after both dialogs, not
  // against `now` above, which may be minutes old.
  const at = combineCustomDateTime(date, time.hour, time.minute, clock);
  if (at === null && context.mounted) {
    context.navigator?.snackBars.show('Pick a time in the future', { durationMs: MESSAGE_MS });
  }
  return at;
}

/**
 * Holds the raw input text as state and derives the date from it on each render. OK is enabled
 * only for a complete date in range, so cancelling is what yields undefined.
 */
function DatePickerDialog({ min, max, onDone }: { min: Date; max: Date; onDone: (d?: Date) => void }) {
  const [value, setValue] = useState(dateInputValue(min));
  const parse = () => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (!m) return undefined;
    // Months count from 0 in Date, so "2026-03-04" becomes new Date(2026, 2, 4), local midnight.
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // Compares whole days as text, both bounds included. Comparing `d` with `min` itself would
    // refuse today, since `min` carries the current time of day and `d` is midnight.
    return value < dateInputValue(min) || value > dateInputValue(max) ? undefined : d;
  };
  const chosen = parse();
  return (
    <ZelkAlertDialog
      title="Select date"
      content={
        <input
          type="date"
          className={styles.input}
          aria-label="Date"
          min={dateInputValue(min)}
          max={dateInputValue(max)}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      }
      actions={[
        <ZelkButton key="c" variant="text" onClick={() => onDone(undefined)}>
          Cancel
        </ZelkButton>,
        <ZelkButton key="ok" variant="filled" disabled={!chosen} onClick={() => onDone(chosen)}>
          OK
        </ZelkButton>,
      ]}
    />
  );
}

/**
 * Does no range check: whether a time is past depends on the date, which pickCustomDateTime
 * combines with it afterwards.
 */
function TimePickerDialog({ onDone }: { onDone: (t?: { hour: number; minute: number }) => void }) {
  const [value, setValue] = useState('09:00');
  // The pattern has no end anchor, so a value with seconds such as "09:30:15" still gives 9 and
  // 30. A cleared input does not match and disables OK.
  const m = /^(\d{2}):(\d{2})/.exec(value);
  const chosen = m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
  return (
    <ZelkAlertDialog
      title="Select time"
      content={
        <input
          type="time"
          className={styles.input}
          aria-label="Time"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      }
      actions={[
        <ZelkButton key="c" variant="text" onClick={() => onDone(undefined)}>
          Cancel
        </ZelkButton>,
        <ZelkButton key="ok" variant="filled" disabled={!chosen} onClick={() => onDone(chosen)}>
          OK
        </ZelkButton>,
      ]}
    />
  );
}

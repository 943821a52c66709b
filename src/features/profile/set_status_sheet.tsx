// The set-status sheet: a text with an emoji, how long it lasts (a preset or a custom end), five
// quick statuses, save and clear. Every status saved here has an end.
import { useEffect, useRef, useState } from 'react';
import { format } from 'date-fns';
import { platformProvider } from '../../platform/platform';
import { useContainer, useProvider } from '../../platform/state/react';
import { customEmojiListProvider, normalizeShortcode } from '../../shared/custom_emoji/custom_emoji';
import { CustomEmojiImage } from '../../shared/custom_emoji/custom_emoji_image';
import { AppListCard, AppListRow, AppListRowRaw } from '../../shared/widgets/app_list';
import { legibleErrorTextOnCard, role, secondaryTextColor } from '../../shared/widgets/colors';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet, ZelkTitledSheetLayout } from '../../shared/widgets/modal_sheet';
import { useRoute, useViewContext, type ViewContext } from '../../shared/widgets/navigator';
import { Tooltip } from '../../shared/widgets/tooltip';
import styles from './set_status_sheet.module.css';
import { statusEmojiPickerProvider } from './status_emoji_picker_provider';
import type { UserStatus } from './user_status';
import { userStatusProvider } from './user_status_provider';

const CHECK_GLYPH = 0xe06c;
const X_GLYPH = 0xe1b2;
const SMILE_PLUS_GLYPH = 0xe301;

/**
 * Limits for a custom end, counted in seconds from now: 300 is 5 minutes, 31_536_000 is 365 days.
 * The clock counts in milliseconds, so pickCustomUntil multiplies both by 1000.
 */
const EARLIEST_END_S = 300;
const LATEST_END_S = 31_536_000;
/**
 * One day ahead, the first value of the custom end when the status has none. It matches the preset
 * selected in that case.
 */
const DEFAULT_CUSTOM_END_S = 86_400;

export interface StatusDuration {
  readonly label: string;
  /** Seconds; none for the custom end. */
  readonly duration: number | null;
}

/**
 * The sheet's state holds these very objects and the duration list marks the selected row with
 * ===, so a copy with equal fields would lose its check mark. Saving and the "Until" row recognise
 * the custom end by its null duration, not by its label.
 */
export const STATUS_DURATIONS = {
  oneHour: { label: '1 hour', duration: 3_600 },
  eightHours: { label: '8 hours', duration: 28_800 },
  oneDay: { label: '1 day', duration: 86_400 },
  oneWeek: { label: '1 week', duration: 604_800 },
  custom: { label: 'Custom', duration: null },
} as const satisfies Record<string, StatusDuration>;

/**
 * The row order of the duration sheet. An entry added to STATUS_DURATIONS must be listed here too,
 * or it can't be chosen.
 */
const DURATION_ORDER: readonly StatusDuration[] = [
  STATUS_DURATIONS.oneHour,
  STATUS_DURATIONS.eightHours,
  STATUS_DURATIONS.oneDay,
  STATUS_DURATIONS.oneWeek,
  STATUS_DURATIONS.custom,
];

/**
 * The text also serves as the React key and as part of the test id, so two entries must not share
 * one. U+FE0F asks for the coloured form of a character that also has a plain text form.
 */
export const QUICK_STATUSES: readonly { emoji: string; text: string }[] = [
  { emoji: '\u{1F5E3}\u{FE0F}', text: 'In a meeting' },
  { emoji: '\u{1F68C}', text: 'Commuting' },
  { emoji: '\u{1F912}', text: 'Out sick' },
  { emoji: '\u{1F3D6}\u{FE0F}', text: 'Vacationing' },
  { emoji: '\u{1F3E0}', text: 'Working remotely' },
];

/** The end as the sheet shows it: "Tue, Mar 5 · 3:07 PM". */
export function formatUntil(date: Date): string {
  // Uses the device's local time zone and leaves out the year. date-fns throws a RangeError for an
  // invalid Date. The dot passes through as it is, but words added to the pattern would need
  // single quotes, because Latin letters are read as tokens.
  return format(date, 'EEE, MMM d · h:mm a');
}

/**
 * An empty emoji gives the icon that invites a choice, a shortcode found in the palette gives its
 * image, and anything else is drawn as the text itself. A shortcode missing from the palette
 * therefore appears as its raw text.
 */
function StatusEmojiPreview({ emoji }: { emoji: string }) {
  // Read before the early return: React needs the same hooks on every render, and the emoji can
  // change between empty and set while this stays mounted.
  const palette = useProvider(customEmojiListProvider);
  if (emoji === '') return <LucideIcon glyph={SMILE_PLUS_GLYPH} size={22} color={secondaryTextColor} />;
  const shortcode = normalizeShortcode(emoji);
  const custom = shortcode ? palette.find((e) => e.shortcode === shortcode) : undefined;
  if (custom) return <CustomEmojiImage shortcode={custom.shortcode} url={custom.url} size={24} />;
  return <span data-testid="status-emoji-text">{emoji}</span>;
}

interface StatusInputProps {
  text: string;
  onText: (text: string) => void;
  emoji: string;
  enabled: boolean;
  onPickEmoji: () => void;
  onClearEmoji: () => void;
  onSubmit: () => void;
}

/**
 * Keeps no state. Text and emoji live in SetStatusSheet, so a quick status can replace both at
 * once. While a save runs, enabled is false and locks the field and both emoji buttons.
 */
function StatusInput({
  text,
  onText,
  emoji,
  enabled,
  onPickEmoji,
  onClearEmoji,
  onSubmit,
}: StatusInputProps) {
  return (
    <div className={styles.input} data-testid="status-input-outline">
      <div className={styles.emojiSlot}>
        <button
          type="button"
          className={styles.emojiButton}
          aria-label="Choose a status emoji"
          data-testid="status-emoji-button"
          disabled={!enabled}
          onClick={onPickEmoji}
        >
          <span aria-hidden style={{ display: 'contents' }}>
            <StatusEmojiPreview emoji={emoji} />
          </span>
        </button>
        {emoji !== '' && (
          <span className={styles.removeEmojiSlot}>
            <Tooltip message="Remove status emoji">
              <button
                type="button"
                className={styles.removeEmoji}
                aria-label="Remove status emoji"
                data-testid="status-emoji-remove"
                disabled={!enabled}
                onClick={onClearEmoji}
              >
                <LucideIcon glyph={X_GLYPH} size={12} />
              </button>
            </Tooltip>
          </span>
        )}
      </div>
      <input
        className={styles.text}
        data-testid="status-text-input"
        data-autofocus
        type="text"
        value={text}
        placeholder="What’s your status?"
        aria-label="What’s your status?"
        enterKeyHint="done"
        disabled={!enabled}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // With an input method, as for Japanese, Enter also confirms the characters being
          // composed. Without the isComposing test that key press would save a half-written
          // status.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
    </div>
  );
}

/**
 * Resolves with the tapped entry itself, not a copy. A dismissed sheet gives no entry, which
 * chooseDuration takes as no change.
 */
function showStatusDurationSheet(context: ViewContext, current: StatusDuration) {
  return showZelkModalBottomSheet<StatusDuration>(
    context,
    ({ pop }) => (
      <AppListCard testId="status-duration-list" verticalPadding={4}>
        {DURATION_ORDER.map((d) => (
          <AppListRow
            key={d.label}
            title={d.label}
            testId={`status-duration-${d.label}`}
            trailing={
              d === current ? (
                <LucideIcon glyph={CHECK_GLYPH} size={20} color={role('primary')} label="Selected" />
              ) : undefined
            }
            onTap={() => pop(d)}
          />
        ))}
      </AppListCard>
    ),
    { title: 'Duration', showDragHandle: true, isScrollControlled: true },
  );
}

/** The custom end: a day, then a time, from 5 minutes to 365 days ahead; none when cancelled. */
async function pickCustomUntil(
  context: ViewContext,
  current: Date,
  isOpen: () => boolean,
): Promise<Date | null> {
  const picker = context.platform.dateTimePicker;
  // One clock reading serves both limits and the first day offered, so they agree with each other
  // however long the pickers stay open.
  const now = context.platform.clock.now();
  const earliest = new Date(now + EARLIEST_END_S * 1000);
  const latest = new Date(now + LATEST_END_S * 1000);
  let start = current;
  // Brings the starting value into the allowed range, so the pickers open on a usable moment even
  // if the current end has passed. At 3:00 PM, an end of 3:02 PM starts at 3:05 PM.
  if (start.getTime() <= earliest.getTime()) start = earliest;
  else if (start.getTime() > latest.getTime()) start = latest;
  const day = await picker.pickDate({ first: new Date(now), initial: start, last: latest });
  // The sheet may have closed while the day was being picked; stopping here keeps the time picker
  // from opening without it.
  if (!day || !isOpen()) return null;
  const time = await picker.pickTime({ initial: { hour: start.getHours(), minute: start.getMinutes() } });
  if (!time) return null;
  // Months count from 1 in the picked day and from 0 in Date, so { year: 2024, month: 3, day: 5 }
  // needs month 2 to mean March 5. The parts are read as local time.
  const picked = new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0);
  // Today can be picked together with an hour that has gone by. At 3:00 PM, choosing today at 2:00
  // PM gives 3:05 PM instead of an end in the past.
  return picked.getTime() < earliest.getTime() ? earliest : picked;
}

interface SetStatusSheetProps {
  initialStatus: UserStatus | null | undefined;
}

function SetStatusSheet({ initialStatus }: SetStatusSheetProps) {
  const container = useContainer();
  const context = useViewContext();
  const route = useRoute();
  const showEmojiPicker = useProvider(statusEmojiPickerProvider);
  const initialEnd = initialStatus?.expirationDateTime;
  const [text, setText] = useState(initialStatus?.content ?? '');
  const [emoji, setEmoji] = useState(initialStatus?.emoji ?? '');
  // A status that has an end opens as Custom with that end, since the preset it may have come from
  // isn't recorded in this state. Without an end the sheet starts at 1 day.
  const [duration, setDuration] = useState<StatusDuration>(
    initialEnd ? STATUS_DURATIONS.custom : STATUS_DURATIONS.oneDay,
  );
  // Kept apart from duration, so the custom end survives a switch to a preset and is where the
  // pickers start next time. The function form reads the clock on the first render alone.
  const [customUntil, setCustomUntil] = useState<Date>(
    () => initialEnd ?? new Date(container.read(platformProvider).clock.now() + DEFAULT_CUSTOM_END_S * 1000),
  );
  const [saving, setSaving] = useState(false);
  // The state value disables the controls, but it changes only with the next render. The ref
  // changes at once, so a second tap or Enter before that render is still stopped in run.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Spaces alone don't count as text, but an emoji alone is enough.
  const canSave = text.trim() !== '' || emoji !== '';
  const hasStatus = !!initialStatus && (initialStatus.content !== '' || initialStatus.emoji !== '');

  // Shared path of save and clear: one piece of work at a time, and the sheet closes after
  // success. On failure the catch keeps it open, and the finally block unlocks the controls for
  // another try.
  const run = async (work: () => Promise<void>) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await work();
      // The user may have closed the sheet during the work, in which case there is nothing left to
      // pop.
      if (mounted.current) route?.pop();
    } catch {
      // The sheet stays open with the input as it was; the user can try again.
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const handleSave = () => {
    // Enter in the text field also leads here, past the disabled save button, so the check is
    // repeated.
    if (!canSave) return;
    void run(() => {
      const now = container.read(platformProvider).clock.now();
      // A preset counts from the moment of saving, not from when the sheet opened: 1 hour saved at
      // clock value 1_000_000 ends at 4_600_000. A custom end is passed on as chosen.
      const expiresAt = duration.duration === null ? customUntil : new Date(now + duration.duration * 1000);
      return container.notifier(userStatusProvider).setStatus(text, emoji, { expiresAt });
    });
  };

  const handleClear = () => void run(() => container.notifier(userStatusProvider).clearStatus());

  // Reached from the "Until" row and from choosing Custom in the duration list. Both values are
  // set after the pickers finish, so cancelling leaves the earlier duration and end as they were.
  const chooseCustom = async () => {
    const until = await pickCustomUntil(context, customUntil, () => mounted.current);
    if (!until || !mounted.current) return;
    setDuration(STATUS_DURATIONS.custom);
    setCustomUntil(until);
  };

  const chooseDuration = async () => {
    // Takes the focus off the text field first, which also puts away an on-screen keyboard before
    // the list opens.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const chosen = await showStatusDurationSheet(context, duration);
    if (!chosen || !mounted.current) return;
    // Custom isn't stored right away, because it has no length until a day and time are picked.
    if (chosen.duration === null) await chooseCustom();
    else setDuration(chosen);
  };

  const saveButton = (
    <Tooltip message="Save status">
      <button
        type="button"
        className={styles.saveButton}
        aria-label="Save status"
        data-testid="save-status-button"
        disabled={!canSave || saving}
        onClick={handleSave}
      >
        <LucideIcon glyph={CHECK_GLYPH} size={20} />
      </button>
    </Tooltip>
  );

  return (
    <ZelkTitledSheetLayout
      title="Set a status"
      showDragHandle
      leading={saveButton}
      body={
        <div className={styles.body} data-testid="set-status-sheet">
          <StatusInput
            text={text}
            onText={setText}
            emoji={emoji}
            enabled={!saving}
            onPickEmoji={() => {
              if (saving) return;
              // Without a picker in the provider the tap does nothing. The callback can arrive
              // after the sheet has closed, hence its own mounted check.
              showEmojiPicker?.(context, (picked) => {
                if (mounted.current) setEmoji(picked);
              });
            }}
            onClearEmoji={() => setEmoji('')}
            onSubmit={handleSave}
          />
          <AppListCard title="Duration" verticalPadding={4}>
            <AppListRow
              title="Duration"
              trailingText={duration.label}
              onTap={() => void chooseDuration()}
              testId="status-duration-row"
            />
            {duration.duration === null && (
              <AppListRow
                title="Until"
                trailingText={formatUntil(customUntil)}
                onTap={() => void chooseCustom()}
                testId="status-until-row"
              />
            )}
          </AppListCard>
          <AppListCard title="Quick statuses" verticalPadding={4}>
            {QUICK_STATUSES.map((q) => (
              <AppListRowRaw
                key={q.text}
                verticalPadding={10}
                testId={`quick-status-${q.text}`}
                leading={<span className={styles.quickEmoji}>{q.emoji}</span>}
                title={q.text}
                onTap={
                  saving
                    ? undefined
                    : () => {
                        // Fills in the input without saving and leaves the duration alone, so the
                        // user can still edit before confirming.
                        setText(q.text);
                        setEmoji(q.emoji);
                      }
                }
              />
            ))}
          </AppListCard>
          {hasStatus && (
            <AppListCard verticalPadding={4}>
              <AppListRow
                title="Clear status"
                color={legibleErrorTextOnCard}
                onTap={saving ? undefined : handleClear}
                testId="clear-status-row"
              />
            </AppListCard>
          )}
        </div>
      }
    />
  );
}

/** Opens the set-status sheet with the user's current status; returns once it is open. */
export async function showSetStatusSheet(
  context: ViewContext,
  initialStatus?: UserStatus | null,
): Promise<void> {
  // Not awaited, so the returned promise doesn't wait for the sheet to close. The drag handle is
  // turned off here because the sheet's own layout draws one. The builder keeps the status given
  // at opening.
  void showZelkModalBottomSheet(context, () => <SetStatusSheet initialStatus={initialStatus} />, {
    isScrollControlled: true,
    showCloseButton: false,
    showDragHandle: false,
    label: 'Set a status',
  });
}

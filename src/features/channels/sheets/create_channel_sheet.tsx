// The create-channel form: name, optional description, ongoing or temporary with an expiry, and
// visibility. The keyboard's submit creates the channel; the sheet closes with it.
import { useId, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../../platform/state/react';
import { errorDisplayText } from '../../../shared/utils/errors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { useRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { role } from '../../../shared/widgets/colors';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel, ChannelType } from '../channel_state/channel';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { ChannelGlyph } from './channel_sheet_glyphs';
import { useMountedRef } from './channel_sheet_kit';
import styles from './channel_sheets.module.css';

/**
 * Labels must be unique within one list, because both the radio group and the menu use them as
 * React keys. The current choice is found with ===, so a value should be a primitive or a
 * reference that stays the same between renders.
 */
export interface CreateChannelMenuOption<T> {
  /**
   * Becomes the row's data-testid in the radio group. The setting menu doesn't read it, which is
   * why the expiry list leaves it out.
   */
  key?: string;
  label: string;
  value: T;
}

/**
 * Values are seconds and go out unchanged as ttlSeconds, so "7 days" is 7 × 86400 = 604800. The
 * sheet's starting expiry must equal one of these values, or the menu face shows an empty label.
 */
export const EXPIRY_OPTIONS: readonly CreateChannelMenuOption<number>[] = [
  { label: '30 minutes', value: 1800 },
  { label: '1 hour', value: 3600 },
  { label: '6 hours', value: 21600 },
  { label: '12 hours', value: 43200 },
  { label: '1 day', value: 86400 },
  { label: '3 days', value: 259200 },
  { label: '7 days', value: 604800 },
  { label: '14 days', value: 1209600 },
  { label: '30 days', value: 2592000 },
];

/**
 * The values are the sheet's temporary flag itself, so the group can hand its choice straight to
 * setTemporary.
 */
const TYPE_OPTIONS: readonly CreateChannelMenuOption<boolean>[] = [
  { key: 'create-channel-type-ongoing', label: 'Ongoing', value: false },
  { key: 'create-channel-type-temporary', label: 'Temporary', value: true },
];

/**
 * The label and the value sent differ for the first choice: "Public" on screen is 'open' in the
 * createChannel call.
 */
const VISIBILITY_OPTIONS: readonly CreateChannelMenuOption<'open' | 'private'>[] = [
  { key: 'create-channel-visibility-public', label: 'Public', value: 'open' },
  { key: 'create-channel-visibility-private', label: 'Private', value: 'private' },
];

/**
 * Resolves with the channel that a successful submit pops. The result can also be undefined, so
 * callers must handle a sheet that closed without creating one.
 */
export function showCreateChannelSheet(
  context: ViewContext,
  channelType: ChannelType = 'stream',
): Promise<Channel | undefined> {
  return showZelkModalBottomSheet<Channel>(context, () => <CreateChannelSheet channelType={channelType} />, {
    title: 'Create a new channel',
    isScrollControlled: true,
    showDragHandle: true,
  });
}

export function CreateChannelFieldLabel({
  label,
  optional = false,
  htmlFor,
}: {
  label: string;
  optional?: boolean;
  htmlFor?: string;
}) {
  return (
    <label className={styles.fieldLabel} htmlFor={htmlFor} style={{ display: 'block' }}>
      {label}
      {optional && <span className={styles.optional}>{'  Optional'}</span>}
    </label>
  );
}

export function CreateChannelFieldShell({ children }: { children: ReactNode }) {
  return <div className={styles.fieldShell}>{children}</div>;
}

/**
 * Holds no selection of its own: the checked row comes from selected, and a click only reports
 * through onChanged. If the parent ignores the call, React keeps the old row checked.
 */
export function CreateChannelRadioGroup<T>({
  enabled,
  label,
  onChanged,
  options,
  selected,
}: {
  enabled: boolean;
  label: string;
  onChanged: (v: T) => void;
  options: readonly CreateChannelMenuOption<T>[];
  selected: T;
}) {
  // Browsers treat radios of one form that share a name as a single group. A generated name per
  // instance keeps Channel type and Visibility apart; with a shared name, picking Private would
  // uncheck the channel type's radio.
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label}>
      <div className={styles.fieldLabel}>{label}</div>
      <div className={styles.group}>
        {options.map((o, i) => (
          <div key={o.label}>
            {i > 0 && <div className={styles.groupDivider} />}
            <label className={styles.radioRow} data-disabled={!enabled} data-testid={o.key}>
              <input
                type="radio"
                name={name}
                checked={o.value === selected}
                disabled={!enabled}
                onChange={() => {
                  if (enabled) onChanged(o.value);
                }}
              />
              <span style={{ fontWeight: o.value === selected ? 600 : 400 }}>{o.label}</span>
            </label>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The choice lives in the parent and only the open flag lives here. The caller passes
 * selectedLabel ready made, so it has to keep that text in step with selected.
 */
export function CreateChannelSettingMenu<T>({
  testId,
  enabled,
  label,
  onSelected,
  options,
  selected,
  selectedLabel,
}: {
  testId: string;
  enabled: boolean;
  label: string;
  onSelected: (v: T) => void;
  options: readonly CreateChannelMenuOption<T>[];
  selected: T;
  selectedLabel: string;
}) {
  // The list needs both this flag and enabled, so starting a submit hides an open list without
  // touching the flag.
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.group}>
      <Tooltip message={`${label}: ${selectedLabel}`}>
        <button
          type="button"
          className={styles.menuFace}
          data-testid={testId}
          disabled={!enabled}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => enabled && setOpen((o) => !o)}
        >
          <span style={{ fontWeight: 600, fontSize: 14, flex: 1, textAlign: 'left' }}>{label}</span>
          <span style={{ fontWeight: 500, fontSize: 14 }}>{selectedLabel}</span>
          <LucideIcon glyph={ChannelGlyph.chevronDown} size={16} color={role('onSurfaceVariant')} />
        </button>
      </Tooltip>
      {open && enabled && (
        <div className={styles.menuList} role="menu" aria-label={label}>
          {options.map((o) => (
            <button
              key={o.label}
              type="button"
              role="menuitemradio"
              aria-checked={o.value === selected}
              className={styles.menuItem}
              onClick={() => {
                // Picking a row closes the list even when it is the row already chosen, and
                // onSelected is called in that case too.
                setOpen(false);
                onSelected(o.value);
              }}
            >
              <span style={{ width: 18, display: 'inline-flex' }}>
                {o.value === selected && <LucideIcon glyph={ChannelGlyph.check} size={18} />}
              </span>
              {o.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * All form values live here and the child controls only report changes, so a failed submit leaves
 * the input as it was. The submitting flag disables every visible control while the request runs.
 */
export function CreateChannelSheet({ channelType = 'stream' }: { channelType?: ChannelType }) {
  const container = useContainer();
  const route = useRoute();
  const mounted = useMountedRef();
  const metrics = useViewMetrics();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [visibility, setVisibility] = useState<'open' | 'private'>('open');
  const [temporary, setTemporary] = useState(false);
  // Starts at 604800, the "7 days" entry. Because the value is kept here and not in the menu,
  // switching to Ongoing and back to Temporary brings back the expiry picked before.
  const [expiry, setExpiry] = useState(604800);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Guards against a second submit before React has rendered again. The submitting state is fixed
  // within one render, so two quick Enter presses could both read false from it; the ref changes
  // at once.
  const running = useRef(false);
  const nameId = useId();
  const descId = useId();

  // Reached from the form's submit event and from Enter in the description. Failures of the create
  // call are caught and turned into error text, so callers can drop the promise with void.
  const submit = async () => {
    const trimmed = name.trim();
    // A name of spaces alone counts as empty and nothing is sent or shown. The ref is checked
    // before it is set, so a call that returns here leaves a running request's guard alone.
    if (trimmed === '' || running.current) return;
    running.current = true;
    setSubmitting(true);
    setError(undefined);
    try {
      // A blank description is sent as an empty string, while an ongoing channel sends ttlSeconds
      // as undefined whatever expiry was picked earlier. Choosing Temporary without opening the
      // menu sends 604800.
      const channel = await container.read(channelActionsProvider).createChannel({
        channelType,
        description: description.trim(),
        name: trimmed,
        ttlSeconds: temporary ? expiry : undefined,
        visibility,
      });
      // The user may close the sheet while the request runs. The channel then exists, but popping
      // after unmount could close whatever route is on top by then.
      if (mounted.current) route?.pop(channel);
    } catch (e) {
      // The sheet stays open with its fields unchanged, so the user can press Enter again to
      // retry.
      if (mounted.current) setError(errorDisplayText(e));
    } finally {
      // The guard is released on success and failure alike; without this a failed attempt would
      // block every later submit. Only the state update depends on the sheet still being mounted.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const expiryLabel = EXPIRY_OPTIONS.find((o) => o.value === expiry)?.label ?? '';
  return (
    <form
      className={styles.sheetBody}
      data-testid={`create-channel-sheet-${channelType}`}
      style={{ paddingBottom: metrics.viewInsets.bottom + 16 }}
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and load a new page.
        e.preventDefault();
        void submit();
      }}
    >
      <CreateChannelFieldLabel label="Name" htmlFor={nameId} />
      <CreateChannelFieldShell>
        <input
          id={nameId}
          className={styles.input}
          data-testid="create-channel-name"
          placeholder="release-notes"
          autoFocus
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          disabled={submitting}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </CreateChannelFieldShell>
      <div style={{ height: 16 }} />
      <CreateChannelFieldLabel label="Description" optional htmlFor={descId} />
      <CreateChannelFieldShell>
        <textarea
          id={descId}
          className={styles.input}
          data-testid="create-channel-description"
          placeholder="What this channel is for"
          rows={2}
          disabled={submitting}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          onKeyDown={(e) => {
            // Enter submits, as the keyboard's action does; Shift+Enter makes a new line.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Keeps the newline out of the text. A textarea doesn't submit its form on Enter by
              // itself, so submit is called directly.
              e.preventDefault();
              void submit();
            }
          }}
        />
      </CreateChannelFieldShell>
      <div style={{ height: 24 }} />
      <CreateChannelRadioGroup
        enabled={!submitting}
        label="Channel type"
        options={TYPE_OPTIONS}
        selected={temporary}
        onChanged={setTemporary}
      />
      {temporary && (
        <>
          <div style={{ height: 16 }} />
          <CreateChannelSettingMenu
            testId="create-channel-ttl"
            enabled={!submitting}
            label="Expires after"
            options={EXPIRY_OPTIONS}
            selected={expiry}
            selectedLabel={expiryLabel}
            onSelected={setExpiry}
          />
        </>
      )}
      <div style={{ height: 24 }} />
      <CreateChannelRadioGroup
        enabled={!submitting}
        label="Visibility"
        options={VISIBILITY_OPTIONS}
        selected={visibility}
        onChanged={setVisibility}
      />
      {error !== undefined && (
        <div
          className={styles.error}
          style={{ marginTop: 16 }}
          role="alert"
          data-testid="create-channel-error"
        >
          {error}
        </div>
      )}
      {/* Lets Enter in the name field submit the form. */}
      <button type="submit" hidden aria-hidden tabIndex={-1} />
    </form>
  );
}

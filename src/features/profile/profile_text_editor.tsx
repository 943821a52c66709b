// Editing one text of the own profile (display name or description) in a sheet, saved through the
// profile holder and bound to the community that was active when the sheet opened.
import { useEffect, useId, useRef, useState } from 'react';
import type { Container } from '../../platform/state/container';
import { profileProvider, ProfileCommunityChangedException } from '../../shared/profile/profile_provider';
import { myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import { useRoute, type ViewContext } from '../../shared/widgets/navigator';
import { ZelkButton } from '../../shared/widgets/zelk_button';
import styles from './profile_text_editor.module.css';

export const DISPLAY_NAME_TITLE = 'Display name';
export const DESCRIPTION_TITLE = 'Profile description';
export const SAVE_LABEL = 'Save';
export const SAVING_LABEL = 'Saving…';
export const SAVE_FAILED_MESSAGE = "We couldn't save this change. Try again.";

/**
 * Receives the text as typed, blanks included. A rejection with ProfileCommunityChangedException
 * closes the sheet; another rejection keeps it open with the error message.
 */
export type ProfileSave = (text: string) => Promise<void>;

/** A save that runs only while the relay, key, own key and session are the ones of the opening. */
export function bindProfileSaveToOpeningContext(container: Container, save: ProfileSave): ProfileSave {
  // These values are read once, when the sheet opens, and stay fixed for its lifetime. Reading
  // them inside the returned function would compare the current state with itself.
  const config = container.read(relayConfigProvider);
  const pubkey = container.read(myPubkeyProvider);
  const session = container.notifier(relaySessionProvider);
  return (text) => {
    const now = container.read(relayConfigProvider);
    // The url alone isn't enough: another key on the same relay also means another profile. The
    // session is compared by identity, so a replaced session object blocks the save even if url
    // and keys are equal.
    const same =
      now.url === config.url &&
      now.nsec === config.nsec &&
      container.read(myPubkeyProvider) === pubkey &&
      container.notifier(relaySessionProvider) === session;
    // Returns a rejection instead of throwing, so callers get a promise on both paths. The check
    // runs before the save starts and isn't repeated while it is under way.
    if (!same) return Promise.reject(new ProfileCommunityChangedException());
    return save(text);
  };
}

interface ProfileTextEditSheetProps {
  initialValue: string;
  hintText: string;
  multiline: boolean;
  onSave: ProfileSave;
}

/**
 * Keeps the typed text locally until Save. Success and a community change close the sheet, while
 * other failures leave the text in place for another try.
 */
function ProfileTextEditSheet({ initialValue, hintText, multiline, onSave }: ProfileTextEditSheetProps) {
  const route = useRoute();
  const [text, setText] = useState(initialValue);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Tells the code after an await whether the sheet is still there, as the user may have dismissed
  // it meanwhile.
  const mounted = useRef(true);
  // A ref changes at once, whereas `saving` changes with the next render. Two quick presses of
  // Enter could both see `saving` as false, but the second one finds this set.
  const running = useRef(false);
  const errorId = useId();
  // Compared without outer blanks: '  Ann ' against 'Ann' is no change, '' against 'Ann' is one.
  const changed = text.trim() !== initialValue.trim();

  useEffect(() => {
    // Set here as well as in the initial value, because React's StrictMode runs effects, cleans up
    // and runs them again in development. Without this line the flag would stay false after that
    // cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    // Enter reaches this function without passing the button, so the button's disabled state isn't
    // enough to stop an unchanged or second save.
    if (!changed || running.current) return;
    running.current = true;
    setSaving(true);
    // Removes the message of the previous try before the new one is answered.
    setError(undefined);
    try {
      await onSave(text);
      if (mounted.current) route?.pop();
    } catch (e) {
      // The text belongs to a community that is no longer active, so trying again from this sheet
      // couldn't succeed.
      if (e instanceof ProfileCommunityChangedException) {
        if (mounted.current) route?.pop();
      } else if (mounted.current) {
        setError(SAVE_FAILED_MESSAGE);
      }
    } finally {
      // Released on failure too; otherwise the next try would return at the guard above.
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Shared by input and textarea so that both have the same test id, labels and error wiring.
  // `aria-describedby` is set just while the error element with that id exists.
  const common = {
    'data-testid': 'profile-field-input',
    'data-autofocus': true,
    className: `${styles.field} ${multiline ? styles.multiline : ''}`,
    value: text,
    placeholder: hintText,
    'aria-label': hintText,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    autoCapitalize: 'sentences',
    disabled: saving,
  } as const;
  return (
    <div className={styles.sheet}>
      {multiline ? (
        <textarea {...common} rows={4} onChange={(e) => setText(e.target.value)} />
      ) : (
        <input
          {...common}
          type="text"
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the composed characters and must
            // not save half-entered text. The textarea has no such handler, so Enter makes a new
            // line there.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void save();
            }
          }}
        />
      )}
      {error && (
        <div id={errorId} role="alert" className={styles.error}>
          {error}
        </div>
      )}
      <ZelkButton
        variant="filled"
        className={styles.save}
        data-testid="profile-field-save"
        disabled={!changed || saving}
        onClick={() => void save()}
      >
        {saving ? SAVING_LABEL : SAVE_LABEL}
      </ZelkButton>
    </div>
  );
}

async function showProfileTextEditor(
  context: ViewContext,
  opts: { title: string; initialValue: string; hintText: string; onSave: ProfileSave; multiline?: boolean },
): Promise<void> {
  if (!context.mounted) return;
  await showZelkModalBottomSheet(
    context,
    () => (
      <ProfileTextEditSheet
        initialValue={opts.initialValue}
        hintText={opts.hintText}
        multiline={opts.multiline ?? false}
        onSave={opts.onSave}
      />
    ),
    { title: opts.title, isScrollControlled: true, requestFocus: true },
  );
}

/**
 * Waits for the profile before showing anything, since the loaded text is both the field's content
 * and the baseline for detecting changes.
 */
async function openEditor(
  context: ViewContext,
  container: Container,
  field: 'name' | 'about',
): Promise<void> {
  const holder = container.notifier(profileProvider);
  try {
    await holder.future;
  } catch {
    // If the profile can't be loaded, no sheet opens: an empty field would look like an empty
    // profile.
    return;
  }
  // The caller's view may have gone away during the wait.
  if (!context.mounted) return;
  const state = container.read(profileProvider);
  // A loaded "no profile yet" opens empty: the first save creates the profile.
  if (!state.hasValue) return;
  const profile = state.value;
  const save =
    field === 'name'
      ? (text: string) => holder.updateDisplayName(text)
      : (text: string) => holder.updateAbout(text);
  const title = field === 'name' ? DISPLAY_NAME_TITLE : DESCRIPTION_TITLE;
  // The save is bound here, after the wait, so the context it is held to is the one at the moment
  // the sheet opens. The returned promise lasts until the sheet closes.
  await showProfileTextEditor(context, {
    title,
    hintText: title,
    initialValue: (field === 'name' ? profile?.name : profile?.about) ?? '',
    onSave: bindProfileSaveToOpeningContext(container, save),
    multiline: field === 'about',
  });
}

/** Edits the display name in a one-line sheet. */
export function showProfileDisplayNameEditor(context: ViewContext, container: Container): Promise<void> {
  return openEditor(context, container, 'name');
}

/** Edits the profile description in a sheet of 4 to 6 lines. */
export function showProfileDescriptionEditor(context: ViewContext, container: Container): Promise<void> {
  return openEditor(context, container, 'about');
}

/*
 * Translates community theme preferences to and from entries in the preference store. The current
 * copy and the outbox share one JSON format and one key scheme, scoped by public key and
 * normalised relay URL, while the migration mark is scoped by public key alone. Reads are
 * synchronous and treat damaged or wrongly typed values as absent; writes return promises whose
 * outcome the caller must handle. The older global keys are converted in both directions, with
 * defaults for whatever they cannot express.
 */
import type { PreferenceStore } from '../../platform/preferences/preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { provider } from '../../platform/state/providers';
import { CommunityThemePreference } from './community_theme_preference';
import { normalizeCommunityRelayUrl } from './normalize_community_relay_url';
import { effectiveTheme, findTheme, schemeForAppearanceMode, type ThemeMode } from './theme_catalog';

/**
 * These prefixes are part of the stored data: changing one makes entries already saved under it
 * unreachable.
 */
const themeKeyPrefix = 'zelk-community-theme.v1';
const outboxKeyPrefix = 'zelk-community-theme-outbox.v1';
const migratedKeyPrefix = 'zelk-community-theme-migrated.v1';
export const legacyThemeModeKey = 'zelk_theme_mode';
export const legacyColorSchemeKey = 'zelk_color_scheme';
export const legacyAccentColorKey = 'zelk_accent_color';

// The older setting's accent numbering; its index is the stored code.
const legacyAccentCodes = [
  '#3b82f6',
  '#06b6d4',
  '#22c55e',
  '#f97316',
  '#ef4444',
  '#ec4899',
  '#a855f7',
  '#6366f1',
  'neutral',
] as const;
/**
 * Used in both directions: for a code outside the numbering when reading and for an accent without
 * a code when writing.
 */
const legacyDefaultAccent = '#3b82f6';
// Lilac has no code of its own, and any code outside the numbering reads back as Blue; the
// nearest accent the numbering knows (Purple) is written for it instead.
const lilacWireValue = '#c0a2f1';
const lilacLegacySubstitute = '#a855f7';

/**
 * The code is the position in the list: '#22c55e' gives 2, Lilac is looked up as Purple and gives
 * 6, and an accent not listed gives 0.
 */
function legacyCodeFor(accent: string): number {
  const codes = legacyAccentCodes as readonly string[];
  const code = codes.indexOf(accent === lilacWireValue ? lilacLegacySubstitute : accent);
  return code >= 0 ? code : codes.indexOf(legacyDefaultAccent);
}

/**
 * Normalising lets different spellings of one relay URL share an entry. Encoding keeps the colons
 * of the URL apart from those that separate the parts of the key.
 */
function scopedKey(prefix: string, pubkey: string, relayUrl: string): string {
  return `${prefix}:${pubkey}:${encodeURIComponent(normalizeCommunityRelayUrl(relayUrl))}`;
}

export function communityThemeKey(pubkey: string, relayUrl: string): string {
  return scopedKey(themeKeyPrefix, pubkey, relayUrl);
}

export function communityThemeOutboxKey(pubkey: string, relayUrl: string): string {
  return scopedKey(outboxKeyPrefix, pubkey, relayUrl);
}

/**
 * Has no relay part, so one mark covers the key on all its relays.
 */
export function communityThemeMigratedKey(pubkey: string): string {
  return `${migratedKeyPrefix}:${pubkey}`;
}

/**
 * Stored text is matched against this list exactly, including case.
 */
const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The community theme's keys in the preference store: per (public key, relay), the outbox and the older global keys. */
export class CommunityThemeStorage {
  constructor(private readonly prefs: PreferenceStore) {}

  /**
   * Gives undefined both for a missing entry and for one that fails parsing, so callers fall
   * through to their next source.
   */
  read(pubkey: string, relayUrl: string): CommunityThemePreference | undefined {
    return CommunityThemePreference.tryParse(this.#getString(communityThemeKey(pubkey, relayUrl)));
  }

  readOutbox(pubkey: string, relayUrl: string): CommunityThemePreference | undefined {
    return CommunityThemePreference.tryParse(this.#getString(communityThemeOutboxKey(pubkey, relayUrl)));
  }

  write(pubkey: string, relayUrl: string, preference: CommunityThemePreference): Promise<boolean> {
    return this.prefs.setString(communityThemeKey(pubkey, relayUrl), preference.toJsonString());
  }

  writeOutbox(pubkey: string, relayUrl: string, preference: CommunityThemePreference): Promise<boolean> {
    return this.prefs.setString(communityThemeOutboxKey(pubkey, relayUrl), preference.toJsonString());
  }

  /** Removes the outbox only while it still holds this preference. */
  async clearOutbox(pubkey: string, relayUrl: string, preference: CommunityThemePreference): Promise<void> {
    // Publishing takes time, and a newer change may have replaced the entry meanwhile; removing it
    // unconditionally would lose that change.
    if (!preference.equals(this.readOutbox(pubkey, relayUrl))) return;
    await this.prefs.remove(communityThemeOutboxKey(pubkey, relayUrl));
  }

  hasMigrated(pubkey: string): boolean {
    try {
      // Strictly true, so a value of another type does not count, and a store that throws reads as
      // not migrated.
      return this.prefs.getBool(communityThemeMigratedKey(pubkey)) === true;
    } catch {
      return false;
    }
  }

  markMigrated(pubkey: string): Promise<boolean> {
    return this.prefs.setBool(communityThemeMigratedKey(pubkey), true);
  }

  /** The preference the older per-device appearance setting describes. */
  legacyPreference(): CommunityThemePreference {
    const storedMode = this.#getString(legacyThemeModeKey);
    const mode = themeModes.find((m) => m === storedMode) ?? 'system';
    const storedName = this.#getString(legacyColorSchemeKey) ?? 'zelk';
    const name = findTheme(storedName) ? storedName : 'zelk';
    // With mode 'system' and scheme 'dracula' this gives 'catppuccin-latte'; with 'dark' and
    // 'one-light' it gives 'one-dark-pro'.
    const theme =
      mode === 'system' ? schemeForAppearanceMode(name, 'system') : effectiveTheme(name, mode).name;
    const code = this.#getInt(legacyAccentColorKey);
    const accent =
      code !== undefined && code >= 0 && code < legacyAccentCodes.length
        ? legacyAccentCodes[code]
        : legacyDefaultAccent;
    return new CommunityThemePreference(theme, accent, mode === 'system');
  }

  /** Writes the three older keys, one after another. */
  async writeLegacy(preference: CommunityThemePreference): Promise<void> {
    // If a write rejects, the later ones do not run and the keys already written keep their new
    // values.
    await this.prefs.setString(legacyThemeModeKey, preference.mode);
    await this.prefs.setString(legacyColorSchemeKey, preference.theme);
    await this.prefs.setInt(legacyAccentColorKey, legacyCodeFor(preference.accent));
  }

  // A value of another type reads as absent.
  #getString(key: string): string | undefined {
    // Covers both ways a store may react to a wrong type: throwing, or handing back the value as
    // it is.
    try {
      const v = this.prefs.getString(key);
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  #getInt(key: string): number | undefined {
    try {
      const v = this.prefs.getInt(key);
      // A fraction such as 3.5 is dropped too, since the result is used as a list index.
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * Watches the preference store, so a replaced store leads to a new storage object.
 */
export const communityThemeStorageProvider = provider(
  (ref) => new CommunityThemeStorage(ref.watch(savedPrefsProvider)),
  { name: 'communityThemeStorageProvider' },
);

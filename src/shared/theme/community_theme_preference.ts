import { accentIndexForWireValue } from './accent_colors';
import { findTheme, type ThemeMode } from './theme_catalog';
import { FormatException } from '../utils/errors';

export const invalidCommunityThemePreferenceMessage = 'Invalid community theme preference';

/** A community's appearance: catalog theme, accent wire value, and whether it follows the device. */
export class CommunityThemePreference {
  readonly version = 1;

  constructor(
    readonly theme: string,
    readonly accent: string,
    readonly followSystem: boolean,
  ) {
    Object.freeze(this);
  }

  /** `system` when following the device, else the brightness of the named theme (light when unknown). */
  get mode(): ThemeMode {
    if (this.followSystem) return 'system';
    return findTheme(this.theme)?.isDark ? 'dark' : 'light';
  }

  /** The version takes no part in equality. */
  equals(other: CommunityThemePreference | undefined | null): boolean {
    return (
      !!other &&
      other.theme === this.theme &&
      other.accent === this.accent &&
      other.followSystem === this.followSystem
    );
  }

  copyWith(changes: { theme?: string; accent?: string; followSystem?: boolean }): CommunityThemePreference {
    return new CommunityThemePreference(
      changes.theme ?? this.theme,
      changes.accent ?? this.accent,
      changes.followSystem ?? this.followSystem,
    );
  }

  /** The compact JSON text, keys in the order version, theme, accent, followSystem. */
  toJsonString(): string {
    return JSON.stringify({
      version: this.version,
      theme: this.theme,
      accent: this.accent,
      followSystem: this.followSystem,
    });
  }

  /** Accepts version 1 with a catalog theme, an exact accent wire value and a boolean flag. */
  static fromJson(value: unknown): CommunityThemePreference {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatException(invalidCommunityThemePreferenceMessage);
    }
    const o = value as Record<string, unknown>;
    if (
      o.version !== 1 ||
      typeof o.theme !== 'string' ||
      !findTheme(o.theme) ||
      typeof o.accent !== 'string' ||
      accentIndexForWireValue(o.accent) === undefined ||
      typeof o.followSystem !== 'boolean'
    ) {
      throw new FormatException(invalidCommunityThemePreferenceMessage);
    }
    return new CommunityThemePreference(o.theme, o.accent, o.followSystem);
  }

  /** Parses a stored or received text; anything unreadable gives undefined. */
  static tryParse(text: unknown): CommunityThemePreference | undefined {
    if (typeof text !== 'string') return undefined;
    try {
      return CommunityThemePreference.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
}

export const defaultCommunityThemePreference = new CommunityThemePreference('zelk', '#3b82f6', true);

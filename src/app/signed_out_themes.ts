// The device's own appearance on the root while signed out (the stored legacy preference), loaded
// after the first screen is drawn.
import type { Container } from '../platform/state/container';
import { communityThemeStorageProvider } from '../shared/theme/community_theme_storage';
import { applyAppThemesToRoot } from '../shared/theme/css_variables';
import { buildAppThemes } from '../shared/theme/root_themes';

/** Applies the signed-out themes to the document root; returns the function that stops following the device. */
export function applySignedOutThemes(container: Container): () => void {
  const storage = container.read(communityThemeStorageProvider);
  const preference = storage.legacyPreference();
  void storage.writeLegacy(preference).catch(() => undefined);
  return applyAppThemesToRoot(buildAppThemes(preference.theme, preference.accent, preference.mode));
}

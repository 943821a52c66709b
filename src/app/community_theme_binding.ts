import { useEffect, useMemo } from 'react';
import { useProvider } from '../platform/state/react';
import { communityThemeProvider } from '../shared/theme/community_theme_provider';
import { applyAppThemesToRoot } from '../shared/theme/css_variables';
import { buildAppThemes } from '../shared/theme/root_themes';

/** Applies the active community's appearance (synced through its relay) to the document. */
export function useCommunityThemes(): void {
  const theme = useProvider(communityThemeProvider);
  const themes = useMemo(() => buildAppThemes(theme.theme, theme.accent, theme.mode), [theme]);
  useEffect(() => applyAppThemesToRoot(themes), [themes]);
}

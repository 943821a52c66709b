import { useEffect, useMemo, useRef } from 'react';
import { useProvider } from '../platform/state/react';
import { communityThemeProvider } from '../shared/theme/community_theme_provider';
import { applyAppThemesToRoot } from '../shared/theme/css_variables';
import { buildAppThemes } from '../shared/theme/root_themes';

/** The duration of the root's colour fade (App.module.css). */
const THEME_TRANSITION_VAR = '--app-theme-transition-ms';

/**
 * Applies the active community's appearance (synced through its relay) to the document. What the
 * signed-in screen finds on mounting is no change the member made: it is drawn at once instead of
 * fading in from the splash's colours, a fade that would restyle the whole page in every frame
 * while the channel list loads. Later changes fade as before.
 */
export function useCommunityThemes(): void {
  const theme = useProvider(communityThemeProvider);
  const themes = useMemo(() => buildAppThemes(theme.theme, theme.accent, theme.mode), [theme]);
  const applied = useRef(false);
  useEffect(() => {
    if (applied.current) return applyAppThemesToRoot(themes);
    applied.current = true;
    const root = document.documentElement;
    root.style.setProperty(THEME_TRANSITION_VAR, '0ms');
    const stop = applyAppThemesToRoot(themes);
    // Restored once a frame has drawn the new colours, so that no fade starts from them.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => root.style.removeProperty(THEME_TRANSITION_VAR));
    });
    return () => {
      cancelAnimationFrame(frame);
      root.style.removeProperty(THEME_TRANSITION_VAR);
      stop();
    };
  }, [themes]);
}

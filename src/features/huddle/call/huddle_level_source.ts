// Where the call's avatars read their speakers' levels: each halo listens for itself, so the 50 ms
// level flush moves the halos without rendering the stage, its bubbles or its avatars again.
import type { Container } from '../../../platform/state/container';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';

export interface HuddleLevelSource {
  /** The speaker level of `key` now, 0 when it has none. */
  level(key: string): number;
  /** Calls `onChange` after the levels may have changed; returns the unsubscribe function. */
  listen(onChange: () => void): () => void;
}

/** The levels of the running huddle session. */
export function huddleSessionLevelSource(container: Container): HuddleLevelSource {
  return {
    level: (key) => container.read(huddleSessionProvider).speakerLevels.get(key) ?? 0,
    listen: (onChange) =>
      container.listen(huddleSessionProvider, (previous, next) => {
        if (previous?.speakerLevels !== next.speakerLevels) onChange();
      }),
  };
}

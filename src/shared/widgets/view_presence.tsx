// Whether a view is still on screen: each level that can hide what is under it (a route, a tab, a
// community's screens) holds a node; a view is shown while every node above it is.
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

export class ViewPresence {
  #shown = true;
  // Counts every time the level stopped being shown, so that a check taken before sees it even
  // when the level is shown again by the time it is asked.
  #left = 0;

  constructor(readonly parent: ViewPresence | null) {}

  setShown(shown: boolean): void {
    if (this.#shown && !shown) this.#left++;
    this.#shown = shown;
  }

  /** What was shown here is gone, though the level stays (its content now stands for something else). */
  leave(): void {
    this.#left++;
  }

  /** A check that stays true while this level and those above it stay shown from now on. */
  watch(): () => boolean {
    const taken: [ViewPresence, number][] = [[this, this.#left]];
    for (let p = this.parent; p; p = p.parent) taken.push([p, p.#left]);
    return () => taken.every(([p, left]) => p.#shown && p.#left === left);
  }
}

export const ViewPresenceContext = createContext<ViewPresence | null>(null);

export function useViewPresence(): ViewPresence | null {
  return useContext(ViewPresenceContext);
}

/**
 * A level below which views count as shown only while `shown`; `leaveOn` subscribes to the events
 * after which what it shows stands for something else (and returns the unsubscription).
 */
export function ViewPresenceScope({
  shown = true,
  leaveOn,
  children,
}: {
  shown?: boolean;
  leaveOn?: (leave: () => void) => () => void;
  children: ReactNode;
}) {
  const parent = useViewPresence();
  const [node] = useState(() => new ViewPresence(parent));
  useLayoutEffect(() => {
    node.setShown(true);
    return () => node.setShown(false);
  }, [node]);
  useLayoutEffect(() => {
    node.setShown(shown);
  }, [node, shown]);
  useLayoutEffect(() => leaveOn?.(() => node.leave()), [node, leaveOn]);
  return <ViewPresenceContext.Provider value={node}>{children}</ViewPresenceContext.Provider>;
}

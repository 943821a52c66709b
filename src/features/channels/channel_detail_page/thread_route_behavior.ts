// How the conversation screen opens a linked thread: pushed over it, or in its place on its route.
// Shared by the screen and its message list, which opens the thread.
import type { ReactNode } from 'react';

export type InitialThreadRouteBehavior = 'push' | 'replaceCurrentRoute';

/** Puts a thread screen in the place of the conversation's route. */
export type ReplaceCurrentRoute = (page: ReactNode) => void;

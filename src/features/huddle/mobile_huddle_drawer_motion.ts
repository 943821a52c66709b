// How long the huddle drawer takes to come out or go: the shell moves the app in this time, and
// the drawer waits it out before it opens the call.
export const DRAWER_MS = 260;

// Stand-in for the huddle wrapper: no huddles yet, so it only shows its child. The huddle work
// replaces this component's body, keeping `MobileHuddleShell` and its props.
import type { ReactNode } from 'react';

export interface MobileHuddleShellProps {
  /** The root navigator's handle, so the huddle drawer can show routes over any screen. */
  navigatorKey: object;
  children: ReactNode;
}

function PlaceholderMobileHuddleShell({ children }: MobileHuddleShellProps) {
  return <>{children}</>;
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderMobileHuddleShell as MobileHuddleShell };

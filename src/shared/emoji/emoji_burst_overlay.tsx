// Stand-in for the emoji burst overlay: shows its child; bursts come with the message-rendering work,
// which replaces this component's body and keeps `EmojiBurstOverlay`.
import type { ReactNode } from 'react';

function PlaceholderEmojiBurstOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderEmojiBurstOverlay as EmojiBurstOverlay };

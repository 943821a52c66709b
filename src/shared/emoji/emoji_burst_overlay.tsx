// Stand-in for the emoji burst overlay: shows its child; bursts come with the message-rendering work,
// which replaces this component's body and keeps `EmojiBurstOverlay`.
import type { ReactNode } from 'react';

export function EmojiBurstOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

import { createContext, useContext, useMemo, type ReactNode } from 'react';

export interface DirectionalTransitionValue {
  offset: number;
  opacity: number;
}

const Scope = createContext<DirectionalTransitionValue | null>(null);

/** Carries the home page's tab-switch motion (horizontal offset and opacity) to the views below. */
export function DirectionalTransitionScope({
  offset,
  opacity,
  children,
}: DirectionalTransitionValue & { children: ReactNode }) {
  const value = useMemo(() => ({ offset, opacity }), [offset, opacity]);
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

DirectionalTransitionScope.useMaybeOf = function useMaybeOf(): DirectionalTransitionValue | null {
  return useContext(Scope);
};

/**
 * Shows `child` moved and faded by the nearest scope, or unchanged without one. The two layers are
 * always there, so a scope coming or going never remounts the child.
 */
export function DirectionalTransitionMotion({
  children,
  transformKey,
  opacityKey,
  className,
}: {
  children: ReactNode;
  transformKey: string;
  opacityKey: string;
  className?: string;
}) {
  const scope = useContext(Scope);
  return (
    <div
      data-testid={opacityKey}
      className={className}
      style={scope ? { opacity: scope.opacity } : undefined}
    >
      <div
        data-testid={transformKey}
        style={{
          transform: scope ? `translateX(${scope.offset}px)` : undefined,
          width: '100%',
          height: '100%',
        }}
      >
        {children}
      </div>
    </div>
  );
}

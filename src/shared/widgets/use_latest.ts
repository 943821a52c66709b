import { useLayoutEffect, useRef } from 'react';

/** A ref that holds the latest value of each render, for handlers and effects to read. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

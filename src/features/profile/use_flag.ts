import { useRef, useState } from 'react';

/** A flag kept both for drawing and for async steps that must read its latest value. */
export function useFlag(initial: boolean) {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = (v: boolean) => {
    ref.current = v;
    setValue(v);
  };
  return [value, ref, set] as const;
}

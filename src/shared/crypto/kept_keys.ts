// Keys derived from the own secret are kept in memory so they are not worked out again for every
// signature or setting. When a community leaves the device its key must not stay behind: every
// module that keeps some registers here, and a removal drops them all (the remaining community's
// keys are worked out again once).

const forgetters = new Set<() => void>();

/** Registers a module's way of dropping (and wiping) the keys it keeps. */
export function onForgetKeptKeys(forget: () => void): void {
  forgetters.add(forget);
}

/** Drops every kept key and the secrets they came from. */
export function forgetKeptKeys(): void {
  for (const forget of forgetters) forget();
}

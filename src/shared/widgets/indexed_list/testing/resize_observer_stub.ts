// jsdom lays nothing out; the list library still asks to observe sizes. Imported for its effect by
// view tests that draw an indexed list.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

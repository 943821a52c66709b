// nostr-wasm over a module compiled once elsewhere (the pool's), without compiling it again. Only
// the loader is taken: the binary that nostr-wasm also ships inline stays out of the bundle.
import { NostrWasm } from 'nostr-wasm';
import type { WireEvent } from './event_verification_core';

export type NostrWasmInstance = Awaited<ReturnType<typeof NostrWasm>>;

export function instantiateNostrWasm(module: WebAssembly.Module): Promise<NostrWasmInstance> {
  // NostrWasm takes bytes or a Response only; for the moment of its call, instantiating "the bytes"
  // instantiates the compiled module instead. It calls instantiate before its first await, so no
  // other code sees the swap.
  const wasm = WebAssembly as { instantiate: typeof WebAssembly.instantiate };
  const original = wasm.instantiate;
  wasm.instantiate = ((_bytes: unknown, imports?: WebAssembly.Imports) =>
    original(module, imports).then((instance) => ({ module, instance }))) as typeof original;
  try {
    return NostrWasm(new Uint8Array(0));
  } finally {
    wasm.instantiate = original;
  }
}

/** A sound signed event, for known-answer checks and warm-up. */
export const KNOWN_EVENT: WireEvent = Object.freeze({
  kind: 9,
  created_at: 1_700_000_000,
  tags: [['h', 'general']],
  content: 'warm-up',
  pubkey: '84bf7562262bbd6940085748f3be6afa52ae317155181ece31b66351ccffa4b0',
  id: '80a076cb4cbfa6b323358b3f9191a22273c5a232d031066f730005e3e6b6e8e4',
  sig: '7f5397ad9f08659cfecca1d1713607886a0cd2ca457cb388997c84afe2956b42c4cc53e5de1f0f191c293e28dc70640c3cd6e80175b406f400a5b8d3287dedbb',
});

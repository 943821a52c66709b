// The secp256k1 WebAssembly of nostr-wasm as a file of the build, so the verifier pool can compile it
// once (streaming, off the main thread's critical path) and hand the module to its workers.
import wasmUrl from 'nostr-wasm-binary?url';

export default wasmUrl;

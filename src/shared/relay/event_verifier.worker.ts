/**
 * Verifier worker: checks ids and signatures of relay events off the UI thread. The same file runs
 * as a browser module worker and as a Node worker thread.
 */
import {
  DEFAULT_VERIFIED_CACHE_SIZE,
  nobleEventCheck,
  nobleSignatureCheck,
  VerifiedIdCache,
  verifyWireEvent,
  wasmSignatureCheckWith,
  type SignatureCheck,
  type VerifierInit,
  type VerifyRequest,
  type VerifyResponse,
} from './event_verification_core';

interface Port {
  post(message: VerifyResponse): void;
  listen(handler: (message: VerifyRequest | VerifierInit) => void): void;
}

interface Checker {
  check: SignatureCheck;
  /** The check recomputes the id from the content itself. */
  checksId: boolean;
}

const PURE_JS: Checker = { check: nobleSignatureCheck, checksId: false };

/** nostr-wasm instantiated from the module the pool compiled, without compiling it again. */
async function instantiate(module: WebAssembly.Module) {
  const { NostrWasm } = await import('nostr-wasm');
  // NostrWasm takes bytes or a Response only; for the moment of its call, instantiating "the bytes"
  // instantiates the compiled module instead. Nothing else runs on this worker meanwhile.
  const wasm = WebAssembly as { instantiate: typeof WebAssembly.instantiate };
  const original = wasm.instantiate;
  wasm.instantiate = ((_bytes: unknown, imports?: WebAssembly.Imports) =>
    original(module, imports).then((instance) => ({ module, instance }))) as typeof original;
  try {
    return await NostrWasm(new Uint8Array(0));
  } finally {
    wasm.instantiate = original;
  }
}

async function wasmChecker(module: WebAssembly.Module | null): Promise<Checker> {
  if (!module) return PURE_JS;
  try {
    const nw = await instantiate(module);
    // The wasm checks the id too; events too large for its heap go to pure JS, id included.
    return { checksId: true, check: wasmSignatureCheckWith((e) => nw.verifyEvent(e), nobleEventCheck) };
  } catch {
    // No WebAssembly here: the pure-JS check is slower but gives the same verdicts.
    return PURE_JS;
  }
}

function browserPort(): Port | undefined {
  const scope = globalThis as unknown as {
    WorkerGlobalScope?: unknown;
    postMessage?: (m: unknown) => void;
    addEventListener?: (type: 'message', h: (ev: MessageEvent) => void) => void;
  };
  if (scope.WorkerGlobalScope !== undefined && scope.postMessage && scope.addEventListener) {
    const post = scope.postMessage.bind(globalThis);
    const add = scope.addEventListener.bind(globalThis);
    return {
      post: (m) => post(m),
      listen: (h) => add('message', (ev) => h(ev.data as VerifyRequest | VerifierInit)),
    };
  }
  return undefined;
}

async function nodePort(): Promise<Port> {
  // Kept out of the bundler's sight: the browser build never takes this path.
  const specifier = 'node:worker_threads';
  const { parentPort } = (await import(/* @vite-ignore */ specifier)) as typeof import('node:worker_threads');
  if (!parentPort) throw new Error('event verifier worker started outside a worker');
  return {
    post: (m) => parentPort.postMessage(m),
    listen: (h) => parentPort.on('message', (m: VerifyRequest | VerifierInit) => h(m)),
  };
}

const cache = new VerifiedIdCache(DEFAULT_VERIFIED_CACHE_SIZE);

function serve(port: Port): void {
  let checkReady: Promise<Checker> | undefined;
  // Requests are answered in arrival order because each waits for the same ready check. The pool's
  // first message carries the compiled WebAssembly; a request before any (not sent so) gets pure JS.
  port.listen((message) => {
    if ('wasmModule' in message) {
      checkReady ??= wasmChecker(message.wasmModule);
      return;
    }
    checkReady ??= Promise.resolve(PURE_JS);
    void checkReady.then(({ check, checksId }) => {
      const verdicts = new Uint8Array(message.events.length);
      for (let i = 0; i < message.events.length; i++) {
        verdicts[i] = verifyWireEvent(message.events[i], cache, check, { checksId }) ? 1 : 0;
      }
      port.post({ requestId: message.requestId, verdicts });
    });
  });
}

// The browser listener is attached synchronously so no early message is missed; a Node port
// queues messages until its listener is attached.
const port = browserPort();
if (port) serve(port);
else void nodePort().then(serve);

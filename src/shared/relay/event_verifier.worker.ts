/**
 * Verifier worker: checks ids and signatures of relay events off the UI thread. The same file runs
 * as a browser module worker and as a Node worker thread.
 */
import {
  DEFAULT_VERIFIED_CACHE_SIZE,
  nobleSignatureCheck,
  VerifiedIdCache,
  verifyWireEvent,
  wasmSignatureCheckWith,
  type SignatureCheck,
  type VerifyRequest,
  type VerifyResponse,
} from './event_verification_core';

interface Port {
  post(message: VerifyResponse): void;
  listen(handler: (message: VerifyRequest) => void): void;
}

async function wasmSignatureCheck(): Promise<SignatureCheck> {
  try {
    const { initNostrWasm } = await import('nostr-wasm');
    const nw = await initNostrWasm();
    return wasmSignatureCheckWith((e) => nw.verifyEvent(e));
  } catch {
    // No WebAssembly here: the pure-JS check is slower but gives the same verdicts.
    return nobleSignatureCheck;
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
      listen: (h) => add('message', (ev) => h(ev.data as VerifyRequest)),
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
    listen: (h) => parentPort.on('message', (m: VerifyRequest) => h(m)),
  };
}

const cache = new VerifiedIdCache(DEFAULT_VERIFIED_CACHE_SIZE);
const checkReady = wasmSignatureCheck();

function serve(port: Port): void {
  // Requests are answered in arrival order because each waits for the same ready check.
  port.listen((request) => {
    void checkReady.then((check) => {
      const verdicts = new Uint8Array(request.events.length);
      for (let i = 0; i < request.events.length; i++) {
        verdicts[i] = verifyWireEvent(request.events[i], cache, check) ? 1 : 0;
      }
      port.post({ requestId: request.requestId, verdicts });
    });
  });
}

// The browser listener is attached synchronously so no early message is missed; a Node port
// queues messages until its listener is attached.
const port = browserPort();
if (port) serve(port);
else void nodePort().then(serve);

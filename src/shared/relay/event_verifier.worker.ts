/**
 * Verifier worker: checks ids and signatures of relay events off the UI thread. The same file runs
 * as a browser module worker and as a Node worker thread.
 */
import {
  DEFAULT_VERIFIED_CACHE_SIZE,
  isWireEvent,
  serializedSizeBound,
  VerifiedIdCache,
  WASM_SAFE_EVENT_BYTES,
  verifyWireEvent,
  wasmSignatureCheckWith,
  type SignatureCheck,
  type VerifierInit,
  type VerifyRequest,
  type VerifierWorkerMessage,
} from './event_verification_core';
import { instantiateNostrWasm, KNOWN_EVENT } from './nostr_wasm_instance';

interface Port {
  post(message: VerifierWorkerMessage): void;
  listen(handler: (message: VerifyRequest | VerifierInit) => void): void;
}

interface Checker {
  check: SignatureCheck;
  /** The check recomputes the id from the content itself. */
  checksId: boolean;
}

type PureChecks = typeof import('./event_verification_pure');

// The pure-JS checks are a curve library larger than the rest of this file; with the WebAssembly
// they serve only events too large for its heap, so they load once the worker has had nothing to
// check for a while: compiling them in front of the start's first pages would hold those up.
let pure: PureChecks | undefined;
let pureLoading: Promise<PureChecks> | undefined;
const loadPure = () => (pureLoading ??= import('./event_verification_pure').then((m) => (pure = m)));

/** How long the worker has nothing to check before it loads the pure-JS checks. */
const PURE_LOAD_AFTER_IDLE_MS = 2000;
let pureTimer: ReturnType<typeof setTimeout> | undefined;

function loadPureWhenIdle(): void {
  if (pureLoading) return;
  if (pureTimer !== undefined) clearTimeout(pureTimer);
  pureTimer = setTimeout(() => void loadPure().catch(() => undefined), PURE_LOAD_AFTER_IDLE_MS);
}

async function pureJsChecker(): Promise<Checker> {
  return { check: (await loadPure()).nobleSignatureCheck, checksId: false };
}

/** An event the WebAssembly hands to the pure-JS check, which is not loaded yet. */
function needsPure(value: unknown): boolean {
  return !pure && isWireEvent(value) && serializedSizeBound(value) > WASM_SAFE_EVENT_BYTES;
}

/**
 * Freshly instantiated code runs in its baseline tier; checking the known event a few times while the
 * socket still connects brings the hot paths up to speed before the first page, which would otherwise
 * pay for that. It also proves the wasm gives the right verdicts both ways.
 */
const WARM_UP_CHECKS = 8;

function passesKnownAnswers(check: SignatureCheck): boolean {
  const fresh = () => ({ ...KNOWN_EVENT, tags: KNOWN_EVENT.tags.map((t) => [...t]) });
  const scratch = new VerifiedIdCache(0);
  for (let i = 0; i < WARM_UP_CHECKS; i++) {
    if (!verifyWireEvent(fresh(), scratch, check, { checksId: true })) return false;
  }
  return !verifyWireEvent({ ...fresh(), content: 'warm-up!' }, scratch, check, { checksId: true });
}

async function wasmChecker(module: WebAssembly.Module | null): Promise<Checker> {
  if (!module) return pureJsChecker();
  let checker: Checker | undefined;
  try {
    const nw = await instantiateNostrWasm(module);
    // The wasm checks the id too; events too large for its heap go to pure JS, id included. Each
    // request with such an event waits for it to load; should it fail to, the event is refused.
    const check = wasmSignatureCheckWith(
      (e) => nw.verifyEvent(e),
      (e, size) => (pure ? pure.nobleEventCheck(e, size) : false),
    );
    if (passesKnownAnswers(check)) checker = { checksId: true, check };
  } catch {
    // No WebAssembly here: the pure-JS check is slower but gives the same verdicts.
  }
  return checker ?? pureJsChecker();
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
  // Requests are answered in arrival order, one after another. The pool's first message carries
  // the compiled WebAssembly; a request before any (not sent so) gets pure JS.
  let previous: Promise<unknown> = Promise.resolve();
  port.listen((message) => {
    if ('wasmModule' in message) {
      if (checkReady) return;
      checkReady = wasmChecker(message.wasmModule);
      void checkReady.then(() => {
        port.post({ ready: true });
        loadPureWhenIdle();
      });
      return;
    }
    checkReady ??= pureJsChecker();
    const ready = checkReady;
    previous = previous.then(async () => {
      const { check, checksId } = await ready;
      if (checksId && message.events.some(needsPure)) await loadPure().catch(() => undefined);
      const verdicts = new Uint8Array(message.events.length);
      for (let i = 0; i < message.events.length; i++) {
        verdicts[i] = verifyWireEvent(message.events[i], cache, check, { checksId }) ? 1 : 0;
      }
      port.post({ requestId: message.requestId, verdicts });
      if (checksId) loadPureWhenIdle();
    });
  });
}

// The browser listener is attached synchronously so no early message is missed; a Node port
// queues messages until its listener is attached.
const port = browserPort();
if (port) serve(port);
else void nodePort().then(serve);

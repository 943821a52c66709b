import { PlatformException, type MethodChannels, type MethodHandler } from './method_channel';

export const UNIMPLEMENTED = 'unimplemented';

/** The failure of a call nobody implements (unknown channel or method). */
export function unimplemented(channel: string, method: string): PlatformException {
  return new PlatformException(UNIMPLEMENTED, `No implementation for ${method} on channel ${channel}`);
}

/** A channel implementation as a table of methods; other methods fail as unimplemented. */
export function methodTable(
  channel: string,
  methods: Record<string, (args: unknown) => Promise<unknown> | unknown>,
): MethodHandler {
  return async (method, args) => {
    const fn = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
    if (!fn) throw unimplemented(channel, method);
    return fn(args);
  };
}

/** One handler per channel name: a later one takes over; removal removes only its own. */
class HandlerSlots {
  readonly #handlers = new Map<string, MethodHandler>();

  get(channel: string): MethodHandler | undefined {
    return this.#handlers.get(channel);
  }

  set(channel: string, handler: MethodHandler): () => void {
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }
}

/**
 * Method channels by name: each channel has at most one implementation and at most one app
 * handler; calls with none fail with PlatformException "unimplemented".
 */
export class MethodChannelRegistry implements MethodChannels {
  readonly #implementations = new HandlerSlots();
  readonly #appHandlers = new HandlerSlots();

  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.#implementations.get(channel);
    if (!handler) throw unimplemented(channel, method);
    return (await handler(method, args)) as T;
  }

  register(channel: string, handler: MethodHandler): () => void {
    return this.#implementations.set(channel, handler);
  }

  setMethodCallHandler(channel: string, handler: MethodHandler): () => void {
    return this.#appHandlers.set(channel, handler);
  }

  async invokeAppMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.#appHandlers.get(channel);
    if (!handler) throw unimplemented(channel, method);
    return handler(method, args);
  }

  has(channel: string): boolean {
    return this.#implementations.get(channel) !== undefined;
  }

  /** Whether the app has a handler installed for calls from the host on this channel. */
  hasAppHandler(channel: string): boolean {
    return this.#appHandlers.get(channel) !== undefined;
  }
}

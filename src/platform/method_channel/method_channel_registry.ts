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

/**
 * Method channels by name: each channel has at most one implementation; calls to a channel with
 * none fail with PlatformException "unimplemented".
 */
export class MethodChannelRegistry implements MethodChannels {
  readonly #handlers = new Map<string, MethodHandler>();

  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw unimplemented(channel, method);
    return (await handler(method, args)) as T;
  }

  register(channel: string, handler: MethodHandler): () => void {
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }
}

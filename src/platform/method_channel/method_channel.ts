/** A failure reported by the host side of a method channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** Named method channels to the host's native side. */
export interface MethodChannels {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Registers the implementation of a channel; returns a function that removes it. */
  register(channel: string, handler: MethodHandler): () => void;
}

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

/**
 * Named method channels to the host's native side, both ways: the app calls the host's
 * implementation (`invokeMethod`), and the host calls the handler the app installed for a channel
 * (`invokeAppMethod`).
 */
export interface MethodChannels {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Registers the host's implementation of a channel; returns a function that removes it. */
  register(channel: string, handler: MethodHandler): () => void;
  /**
   * Installs the app's handler for calls from the host on a channel, taking over from any earlier
   * one; the returned function removes this handler only (a later one stays).
   */
  setMethodCallHandler(channel: string, handler: MethodHandler): () => void;
  /** A call from the host to the app's handler; with none installed it fails as unimplemented. */
  invokeAppMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

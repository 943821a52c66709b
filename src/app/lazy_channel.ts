import type { MethodChannels, MethodHandler } from '../platform/method_channel/method_channel';

/**
 * Registers a channel whose implementation loads on its first call, so the code behind it stays out
 * of the first screen's bundle. `load` resolves to the implementation's own register function, which
 * is run against a registry of one channel to pick up its handler; its calls back into the app go
 * to the real channels.
 */
export function registerOnFirstCall(
  channels: MethodChannels,
  channel: string,
  load: () => Promise<(channels: MethodChannels) => unknown>,
): () => void {
  let handler: Promise<MethodHandler> | undefined;
  const resolve = (): Promise<MethodHandler> =>
    (handler ??= load().then((register) => {
      let found: MethodHandler | undefined;
      register({
        invokeMethod: (c, m, a) => channels.invokeMethod(c, m, a),
        register: (name, h) => {
          if (name === channel) found = h;
          return () => undefined;
        },
        // The host code calls the app's handlers (installed on the real channels) through here.
        setMethodCallHandler: (c, h) => channels.setMethodCallHandler(c, h),
        invokeAppMethod: (c, m, a) => channels.invokeAppMethod(c, m, a),
      });
      if (!found) throw new Error(`${channel} registered no handler`);
      return found;
    })).catch((error: unknown) => {
      // A chunk that failed to load is tried again on the next call.
      handler = undefined;
      throw error;
    });
  return channels.register(channel, async (method, args) => (await resolve())(method, args));
}

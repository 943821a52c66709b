import { MethodChannelRegistry } from './method_channel_registry';

/** Method channels for tests: a registry that records every call. */
export class FakeMethodChannels extends MethodChannelRegistry {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  override invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push({ channel, method, args });
    return super.invokeMethod<T>(channel, method, args);
  }
}

import { MethodChannelRegistry } from './method_channel_registry';

/** Method channels for tests: a registry that records every call, both ways. */
export class FakeMethodChannels extends MethodChannelRegistry {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  /** Calls from the host side to the app's handlers. */
  readonly appCalls: { channel: string; method: string; args: unknown }[] = [];

  override invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push({ channel, method, args });
    return super.invokeMethod<T>(channel, method, args);
  }

  override invokeAppMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.appCalls.push({ channel, method, args });
    return super.invokeAppMethod(channel, method, args);
  }

  /** The calls made to one channel's host implementation, by method name. */
  callsTo(channel: string): { method: string; args: unknown }[] {
    return this.calls.filter((c) => c.channel === channel).map(({ method, args }) => ({ method, args }));
  }
}

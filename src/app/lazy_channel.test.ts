import { describe, expect, it } from 'vitest';
import { MethodChannelRegistry } from '../platform/method_channel/method_channel_registry';
import type { MethodChannels } from '../platform/method_channel/method_channel';
import { registerOnFirstCall } from './lazy_channel';

const CHANNEL = 'zelk/media_upload';

function implementation(calls: string[]) {
  return (channels: MethodChannels) =>
    channels.register(CHANNEL, async (method, args) => {
      calls.push(method);
      return { method, args };
    });
}

describe('registerOnFirstCall', () => {
  it('loads the implementation on the first call only and answers every call through it', async () => {
    const registry = new MethodChannelRegistry();
    const calls: string[] = [];
    let loads = 0;
    registerOnFirstCall(registry, CHANNEL, async () => {
      loads++;
      return implementation(calls);
    });
    expect(loads).toBe(0);
    const [a, b] = await Promise.all([
      registry.invokeMethod(CHANNEL, 'readClipboardImage'),
      registry.invokeMethod(CHANNEL, 'transcodeImageToJpeg', 'x'),
    ]);
    expect(a).toEqual({ method: 'readClipboardImage', args: undefined });
    expect(b).toEqual({ method: 'transcodeImageToJpeg', args: 'x' });
    await registry.invokeMethod(CHANNEL, 'generateVideoPoster', 'y');
    expect(loads).toBe(1);
    expect(calls).toEqual(['readClipboardImage', 'transcodeImageToJpeg', 'generateVideoPoster']);
  });

  it('fails the call when the chunk does not load, and loads again on the next call', async () => {
    const registry = new MethodChannelRegistry();
    let attempt = 0;
    registerOnFirstCall(registry, CHANNEL, async () => {
      if (++attempt === 1) throw new Error('Failed to fetch dynamically imported module');
      return implementation([]);
    });
    await expect(registry.invokeMethod(CHANNEL, 'readClipboardImage')).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    await expect(registry.invokeMethod(CHANNEL, 'readClipboardImage')).resolves.toEqual({
      method: 'readClipboardImage',
      args: undefined,
    });
    expect(attempt).toBe(2);
  });

  it('fails plainly when the loaded code registers no handler for the channel', async () => {
    const registry = new MethodChannelRegistry();
    registerOnFirstCall(registry, CHANNEL, async () => (c) => c.register('other', async () => null));
    await expect(registry.invokeMethod(CHANNEL, 'readClipboardImage')).rejects.toThrow(
      'zelk/media_upload registered no handler',
    );
  });
});

describe('registerOnFirstCall and calls from the host', () => {
  it('lets the loaded host code call the handler the app installed on the real channels', async () => {
    const registry = new MethodChannelRegistry();
    const heard: unknown[] = [];
    registry.setMethodCallHandler(CHANNEL, async (method, args) => heard.push([method, args]));
    registerOnFirstCall(
      registry,
      CHANNEL,
      async () => (c) =>
        c.register(CHANNEL, async (method) => {
          await c.invokeAppMethod(CHANNEL, 'fromHost', method);
          return 'done';
        }),
    );
    expect(await registry.invokeMethod(CHANNEL, 'start')).toBe('done');
    expect(heard).toEqual([['fromHost', 'start']]);
  });
});

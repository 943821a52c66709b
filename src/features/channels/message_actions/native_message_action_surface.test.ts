/*
 * Checks both directions of the native action list's contract: the creation parameters built from
 * actions, colours and a row height, and the choices reported back over a method channel. The
 * second test plays the native side through a fake, calling the channel of view 7 and watching a
 * spy. Its calls run in sequence against one listener, which is removed at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMethodChannels } from '../../../platform/method_channel/fake_method_channels';
import {
  listenToNativeMessageActionSurface,
  nativeMessageActionSurfaceParams,
} from './native_message_action_surface';
import type { PopoverMessageAction } from './message_action_catalogue';

const action = (
  id: PopoverMessageAction['id'],
  title: string,
  group: PopoverMessageAction['group'],
  iosSymbol: string,
) =>
  ({
    id,
    title,
    group,
    iosSymbol,
    destructive: id === 'delete',
    icon: 0,
    onSelected: () => {},
  }) as PopoverMessageAction;

describe('the native action surface', () => {
  it('is created with the actions, the scheme’s colours and the row height', () => {
    const params = nativeMessageActionSurfaceParams(
      [
        action('reply', 'Reply', 'primary', 'arrowshape.turn.up.left'),
        action('delete', 'Delete message', 'destructive', 'trash'),
      ],
      {
        surface: 0xff101010,
        onSurface: 0xffeeeeee,
        outlineVariant: 0xff444444,
        error: 0xffff5555,
        dark: true,
      },
      56,
    );
    // The action's icon and onSelected must not be passed on: toEqual fails on an extra key that
    // has a defined value. The colour keys are renamed on the way, for example outlineVariant to
    // separatorColor.
    expect(params).toEqual({
      actions: [
        {
          id: 'reply',
          title: 'Reply',
          symbol: 'arrowshape.turn.up.left',
          group: 'primary',
          destructive: false,
        },
        { id: 'delete', title: 'Delete message', symbol: 'trash', group: 'destructive', destructive: true },
      ],
      surfaceColor: 0xff101010,
      foregroundColor: 0xffeeeeee,
      separatorColor: 0xff444444,
      errorColor: 0xffff5555,
      interfaceStyle: 'dark',
      rowHeight: 56,
    });
  });

  it('reports "selected" with a text id on the view’s own channel, ignores anything else, answers nothing', async () => {
    const channels = new FakeMethodChannels();
    const chosen = vi.fn();
    const stop = listenToNativeMessageActionSurface(channels, 7, chosen);
    const channel = 'zelk/native_message_action_surface/7';
    expect(await channels.invokeAppMethod(channel, 'selected', { id: 'copyText' })).toBeNull();
    expect(await channels.invokeAppMethod(channel, 'selected', { id: 3 })).toBeNull();
    expect(await channels.invokeAppMethod(channel, 'selected', 'copyText')).toBeNull();
    expect(await channels.invokeAppMethod(channel, 'tapped', { id: 'edit' })).toBeNull();
    // Comparing the whole call list also proves that the numeric id, the bare string argument and
    // the unknown method reported nothing.
    expect(chosen.mock.calls).toEqual([['copyText']]);
    stop();
    // With the handler removed the fake rejects the call instead of answering null.
    await expect(channels.invokeAppMethod(channel, 'selected', { id: 'edit' })).rejects.toThrow();
    expect(chosen).toHaveBeenCalledTimes(1);
  });
});

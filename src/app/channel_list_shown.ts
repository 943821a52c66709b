import type { Container } from '../platform/state/container';
import { afterNextFrame } from '../shared/widgets/after_next_frame';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';

/**
 * Runs `run` once, after the frame that follows the channel list's first load (or failure), so that
 * work a returning start can do without neither delays the list's code nor shares the relay with it.
 * Returns the cancel function.
 */
export function whenChannelListShown(container: Container, run: () => void): () => void {
  let started = false;
  let cancelFrame: (() => void) | undefined;
  const start = () => {
    if (started) return;
    started = true;
    cancelFrame = afterNextFrame(run);
  };
  const stopList = container.listen(channelsProvider, (_previous, next) => {
    if (next.status !== 'loading') start();
  });
  if (container.read(channelsProvider).status !== 'loading') start();
  return () => {
    cancelFrame?.();
    stopList();
  };
}

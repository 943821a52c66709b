/**
 * A task run on the next turn of the event loop, without the clamping that chained zero-delay
 * timers get (about 4 ms each after a few steps, far more in a background tab).
 */
export interface ZeroDelayTasks {
  /** Runs `task` on a later turn of the event loop; returns its cancel. */
  schedule(task: () => void): () => void;
}

interface PortLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(data: unknown): void;
  unref?: () => void;
}

/** Zero-delay tasks through one `MessageChannel`: each task is a message posted to itself. */
export function createMessageChannelTasks(): ZeroDelayTasks {
  const waiting = new Map<number, () => void>();
  let nextId = 0;
  let ports: { send: PortLike; receive: PortLike } | undefined;
  const open = () => {
    if (ports) return ports;
    const channel = new MessageChannel();
    const receive = channel.port1 as unknown as PortLike;
    const send = channel.port2 as unknown as PortLike;
    receive.onmessage = (ev) => {
      const id = ev.data as number;
      const task = waiting.get(id);
      if (!task) return;
      waiting.delete(id);
      task();
    };
    // Under Node an open port would keep the process alive.
    receive.unref?.();
    send.unref?.();
    ports = { send, receive };
    return ports;
  };
  return {
    schedule(task) {
      const id = ++nextId;
      waiting.set(id, task);
      open().send.postMessage(id);
      return () => {
        waiting.delete(id);
      };
    },
  };
}

/** Where there is no `MessageChannel`, a zero-delay timer. */
export const timerZeroDelayTasks: ZeroDelayTasks = {
  schedule(task) {
    const handle = setTimeout(task, 0);
    return () => clearTimeout(handle);
  },
};

export function defaultZeroDelayTasks(): ZeroDelayTasks {
  return typeof MessageChannel === 'function' ? createMessageChannelTasks() : timerZeroDelayTasks;
}

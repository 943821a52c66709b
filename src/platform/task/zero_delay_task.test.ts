/*
 * Exercises two schedulers: the MessageChannel one against the real event loop, the fake by
 * stepping its queue by hand.
 */
import { describe, expect, it } from 'vitest';
import { createMessageChannelTasks } from './zero_delay_task';
import { FakeZeroDelayTasks } from './fake_zero_delay_tasks';

describe('createMessageChannelTasks', () => {
  it('runs tasks on later turns in order and skips a cancelled one', async () => {
    const tasks = createMessageChannelTasks();
    const ran: string[] = [];
    const done = new Promise<void>((resolve) => {
      tasks.schedule(() => ran.push('a'));
      const cancel = tasks.schedule(() => ran.push('b'));
      tasks.schedule(() => {
        ran.push('c');
        resolve();
      });
      cancel();
    });
    // The messages are posted but none is delivered yet, since this turn is still running.
    expect(ran).toEqual([]);
    await done;
    expect(ran).toEqual(['a', 'c']);
  });
});

describe('FakeZeroDelayTasks', () => {
  it('runs only when told, chained tasks included', () => {
    const tasks = new FakeZeroDelayTasks();
    const ran: number[] = [];
    tasks.schedule(() => {
      ran.push(1);
      tasks.schedule(() => ran.push(2));
    });
    // The trailing call cancels the task at once, so pending counts one; runAll then runs that
    // task and the one it schedules, giving 2.
    tasks.schedule(() => ran.push(3))();
    expect(tasks.pending).toBe(1);
    expect(tasks.runAll()).toBe(2);
    expect(ran).toEqual([1, 2]);
  });
});

/*
 * Records badge counts in call order, exactly as passed, without badgeCount's rounding.
 */
import type { LauncherBadge } from './badge';

export class FakeLauncherBadge implements LauncherBadge {
  count = 0;
  readonly history: number[] = [];

  async set(count: number): Promise<void> {
    this.count = count;
    this.history.push(count);
  }
}

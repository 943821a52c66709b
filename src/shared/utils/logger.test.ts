/*
 * Captures log lines through a replacement sink and compares their exact forms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLog, debugTopic, setLogSink, structuredLog, type LogSink } from './logger';

describe('logger', () => {
  let restore: LogSink | undefined;
  // The sink is shared by the whole module, so it is put back after each test, even a failed one.
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it('writes component lines, topic lines and structured entries in their fixed forms', () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    debugLog('ChannelsNotifier', 'unread catch-up failed: Exception: offline');
    debugTopic('deep-link: ', 'ignored zelk://x');
    // Only the message of an Error is printed; without an error the line ends after the message.
    structuredLog('zelk.community', 'Community transition cleanup failed', new Error('boom'));
    structuredLog('zelk.community', 'done');
    expect(lines).toEqual([
      '[ChannelsNotifier] unread catch-up failed: Exception: offline',
      'deep-link: ignored zelk://x',
      '{zelk.community} Community transition cleanup failed: boom',
      '{zelk.community} done',
    ]);
  });
});

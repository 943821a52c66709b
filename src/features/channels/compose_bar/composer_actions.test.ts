/*
 * Tests the tap helper, the motion durations and the emoji picker's wiring. Haptics are recorded
 * in a list, and the picker test uses a real ComposeSession, so the order of haptic, insertion and
 * focus can be read from one log.
 */
import { describe, expect, it } from 'vitest';
import { FakeHaptics } from '../../../platform/haptics/fake_haptics';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { ComposeSession } from './compose_session';
import {
  composerMotionDuration,
  runComposerAction,
  showComposerEmojiPicker,
  type ShowEmojiPicker,
} from './composer_actions';

describe('composer actions', () => {
  it('plays the selection haptic before the action', () => {
    const haptics = new FakeHaptics();
    const seen: string[] = [];
    // The action reads the log while it runs, so finding "selection" there proves that the haptic
    // came first.
    runComposerAction(haptics, () => seen.push(`action after ${haptics.impacts.join(',')}`));
    expect(seen).toEqual(['action after selection']);
  });

  it.each([
    [false, 'closed', 250],
    [false, 'menu', 250],
    [false, 'photos', 320],
    [false, 'camera', 320],
    [true, 'closed', 0],
    [true, 'menu', 0],
    [true, 'photos', 0],
    [true, 'camera', 0],
  ] as const)('reduced motion %j, surface %j: %j ms', (reduce, surface, ms) => {
    expect(composerMotionDuration(reduce, surface)).toBe(ms);
  });

  it('hands each picked emoji, after a haptic, to the caret without replacing a selection', () => {
    const haptics = new FakeHaptics();
    const session = new ComposeSession({
      channelId: 'c',
      onSend: async () => undefined,
      snackBars: () => null,
      isMounted: () => true,
      // Focusing writes "light" into the haptics log to make its place among the haptics visible.
      focus: () => haptics.impacts.push('light'),
      customEmoji: () => [],
      sendTypingIndicator: () => {},
      monotonicNow: () => 0,
    });
    session.controller.value = {
      text: 'hi there',
      selection: { base: 2, extent: 8 },
      composing: { start: -1, end: -1 },
    };
    let pick: ((e: string) => void) | undefined;
    let dismiss: (() => void) | undefined;
    // The stub keeps the callbacks and shows nothing, so the test can pick twice and dismiss when
    // it wants.
    const picker: ShowEmojiPicker = (_ctx, onSelected, opts) => {
      pick = onSelected;
      dismiss = opts?.onDismiss;
    };
    let dismissed = 0;
    showComposerEmojiPicker(
      picker,
      {} as ViewContext,
      haptics,
      (e) => session.insertEmoji(e),
      () => dismissed++,
    );
    pick!('👍🏽');
    expect(session.controller.value.text).toBe('hi👍🏽 there');
    // The emoji is two code points of two UTF-16 units each, so the caret moves from 2 to 2 + 4 =
    // 6, and the next pick is inserted there.
    expect(session.controller.value.selection).toEqual({ base: 6, extent: 6 });
    pick!(':party:');
    expect(session.controller.value.text).toBe('hi👍🏽:party: there');
    // Each pick: the haptic, then the insertion (which focuses).
    expect(haptics.impacts).toEqual(['selection', 'light', 'selection', 'light']);
    dismiss!();
    expect(dismissed).toBe(1);
  });
});

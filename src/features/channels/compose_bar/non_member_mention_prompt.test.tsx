/*
 * Checks the prompt by rendering a sheet harness, calling `promptNonMemberMention` with its
 * context, and reading the dialog that appears. `open` returns the dialog, its button texts in
 * drawn order and the still unsettled answer. The tests then compare the wording, or click or
 * press Escape and await that answer.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderSheetHarness } from '../testing/channel_sheets_harness';
import { promptNonMemberMention } from './non_member_mention_prompt';

async function open(canAdd: boolean, labels: string[]) {
  const h = renderSheetHarness();
  let answer: Promise<unknown> | undefined;
  act(() => {
    answer = promptNonMemberMention(h.context(), canAdd, labels);
  });
  const dialog = await screen.findByRole('dialog');
  const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
  // The promise travels inside an object because an async function returning it bare would wait
  // for an answer, and no test could click a button first.
  return { dialog, buttons, answer: answer! };
}

describe('the non-member prompt', () => {
  it.each([
    [
      true,
      ['Ann'],
      'Ann is not in this channel. Invite them to the channel, or send without inviting them.',
      ['Do nothing', 'Invite'],
    ],
    [
      true,
      ['Ann', 'Bea'],
      'Ann, Bea are not in this channel. Invite them to the channel, or send without inviting them.',
      ['Do nothing', 'Invite'],
    ],
    [
      false,
      ['Ann'],
      'Ann is not in this channel. Only channel members can add people to a private channel. You can still send without inviting them.',
      ['Send anyway'],
    ],
  ])('canAdd %j, %j', async (canAdd, labels, body, actions) => {
    const { dialog, buttons } = await open(canAdd, labels);
    expect(dialog.querySelector('h2')!.textContent).toBe('Mention people outside this channel?');
    expect(screen.getByTestId('non-member-mention-body').textContent).toBe(body);
    expect(buttons).toEqual(actions);
  });

  it.each([
    [true, 'Invite', 'invite'],
    [true, 'Do nothing', 'sendWithoutInviting'],
    [false, 'Send anyway', 'sendWithoutInviting'],
  ])('canAdd %j: %j answers %j', async (canAdd, label, want) => {
    const { dialog, answer } = await open(canAdd, ['Ann']);
    fireEvent.click([...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!);
    expect(await answer).toBe(want);
  });

  it('answers nothing when dismissed', async () => {
    const { answer } = await open(true, ['Ann']);
    // Dismissal must still settle the promise, with undefined, so a caller can tell it from
    // `sendWithoutInviting`.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await answer).toBeUndefined();
  });

  it('draws labels as text, each kept apart from the sentence', async () => {
    const { dialog } = await open(true, ['<b>Ann</b>', 'אבי']);
    expect(dialog.querySelector('b')).toBeNull();
    // Each label fills its own `bdi`, and the ", " separator stays outside, so exactly two texts
    // come back and the markup in the first is plain characters.
    expect([...dialog.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(['<b>Ann</b>', 'אבי']);
  });
});

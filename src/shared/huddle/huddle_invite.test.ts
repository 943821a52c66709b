/*
 * Table tests for the text shown after a failed huddle action and for recognising the relay's
 * membership refusal.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ArgumentError, StateError } from '../utils/errors';
import { huddleActionError, isUnavailableHuddleError } from './huddle_invite';

describe('huddle action texts', () => {
  // The third row loses one prefix of each kind, while "Exception: " is neither of them and stays.
  it.each([
    [new StateError('Unable to join the new Huddle.'), 'Unable to join the new Huddle.'],
    [new ArgumentError('bad channel'), 'bad channel'],
    [new StateError('Invalid argument(s): both'), 'both'],
    // Only the first of each is removed.
    [new StateError('Bad state: twice'), 'Bad state: twice'],
    [new AppException('relay down'), 'Exception: relay down'],
  ])('%s reads "%s"', (error, text) => {
    expect(huddleActionError(error)).toBe(text);
  });

  // Case and outer whitespace are ignored, but the whole text has to match.
  it.each([
    ['not a member', true],
    ['  Not A Member \n', true],
    ['not a member of this channel', false],
    ['', false],
    [undefined, false],
  ])('"%s" is the unavailable error: %s', (text, unavailable) => {
    expect(isUnavailableHuddleError(text)).toBe(unavailable);
  });
});

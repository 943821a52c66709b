import { describe, expect, it } from 'vitest';
import { AppException, ArgumentError, StateError } from '../utils/errors';
import { huddleActionError, isUnavailableHuddleError } from './huddle_invite';
import { MobileHuddleController } from './mobile_huddle_controller';

describe('huddle action texts', () => {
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

describe('MobileHuddleController stand-in', () => {
  it('fails a start with a state error, one operation while it is in flight', async () => {
    const c = new MobileHuddleController();
    const first = c.start('c1');
    const second = c.start('c1');
    expect(second).toBe(first);
    await expect(first).rejects.toBeInstanceOf(StateError);
    await expect(c.start('c1')).rejects.toThrow('Huddles are not available in this version yet.');
    await expect(
      c.join({ parentChannelId: 'c1', ephemeralChannelId: 'e', announcerPubkey: '', huddleId: '' }),
    ).rejects.toBeInstanceOf(StateError);
  });
});

/*
 * Pins the exact texts shown for errors and durations. Each error kind has its own prefix, and
 * values of other kinds are covered too, from a plain TypeError to a string and a number.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  ArgumentError,
  FormatException,
  StateError,
  TimeoutException,
  errorDisplayText,
  formatDuration,
  stripErrorPrefix,
} from './errors';

describe('error display texts', () => {
  // A string passes through unchanged, while the TypeError and the number get the general
  // "Exception: " prefix.
  it.each([
    [new AppException('Invite expired'), 'Exception: Invite expired'],
    [new StateError('No community'), 'Bad state: No community'],
    [new FormatException('Invalid nsec key'), 'FormatException: Invalid nsec key'],
    [
      new TimeoutException('NIP-42 auth timed out after 8s'),
      'TimeoutException: NIP-42 auth timed out after 8s',
    ],
    [new ArgumentError('Channel name is empty'), 'Invalid argument(s): Channel name is empty'],
    [new TypeError('x is undefined'), 'Exception: x is undefined'],
    ['already a text', 'already a text'],
    [42, 'Exception: 42'],
  ])('%s reads "%s"', (error, text) => {
    expect(errorDisplayText(error)).toBe(text);
  });

  it('keeps the prefix of a kind for its subclasses', () => {
    // Neither subclass adds anything, so the prefix has to come from the parent kind, not from the
    // subclass name.
    class RelayTimeout extends TimeoutException {}
    class Cancelled extends StateError {}
    expect(errorDisplayText(new RelayTimeout('late'))).toBe('TimeoutException: late');
    expect(errorDisplayText(new Cancelled('moved'))).toBe('Bad state: moved');
  });

  it('strips one leading prefix only', () => {
    // The doubled prefix proves that stripping does not repeat.
    expect(stripErrorPrefix('Exception: Exception: x', 'Exception: ')).toBe('Exception: x');
    expect(stripErrorPrefix('Bad state: x', 'Exception: ')).toBe('Bad state: x');
  });
});

describe('formatDuration', () => {
  // Fractions are microseconds, so 1.5 ms ends in 001500. Hours do not wrap into days: 25 hours
  // stay 25.
  it.each([
    [8000, '0:00:08.000000'],
    [0, '0:00:00.000000'],
    [1.5, '0:00:00.001500'],
    [59_999, '0:00:59.999000'],
    [61_000, '0:01:01.000000'],
    [3_600_000 * 25 + 5, '25:00:00.005000'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

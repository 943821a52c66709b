/*
 * Checks that only a JSON object is returned, while arrays, null, scalars, empty text and broken
 * JSON all give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from './json_object';

describe('parseJsonObject', () => {
  it('reads an object', () => {
    expect(parseJsonObject('{"name":"Ann","n":1}')).toEqual({ name: 'Ann', n: 1 });
  });

  it.each(['[1,2]', 'null', '42', '"text"', 'true', '', '{"open":', 'not json'])(
    'gives nothing for %j',
    (text) => {
      expect(parseJsonObject(text)).toBeUndefined();
    },
  );
});

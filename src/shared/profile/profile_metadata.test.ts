/*
 * Checks that kind 0 content survives decoding, editing and encoding without losing key order or
 * the written text of values.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeProfileMetadata,
  encodeProfileMetadata,
  metadataText,
  withMetadataValue,
} from './profile_metadata';

describe('profile metadata', () => {
  it('keeps every key in its written place and every value as written', () => {
    // JSON.parse into a plain object would list "42" first and round the 20-digit number, so both
    // are in this sample.
    const content =
      '{ "name" : "Ann", "42": {"z": 1, "a": [1, 2]}, "big": 12345678901234567890, "esc": "a\\"b\\u00e9", "display_name": 5 }';
    const m = decodeProfileMetadata(content);
    expect([...m.keys()]).toEqual(['name', '42', 'big', 'esc', 'display_name']);
    expect(encodeProfileMetadata(m)).toBe(
      '{"name":"Ann","42":{"z":1,"a":[1,2]},"big":12345678901234567890,"esc":"a\\"b\\u00e9","display_name":5}',
    );
    // Both sides round the big number alike here; only the text comparison above shows that its
    // digits are kept.
    expect(JSON.parse(encodeProfileMetadata(m))).toEqual(JSON.parse(content));
    expect([metadataText(m, 'name'), metadataText(m, 'display_name'), metadataText(m, 'esc')]).toEqual([
      'Ann',
      undefined,
      'a"bé',
    ]);
  });

  it('sets a present key in place and appends a new one', () => {
    // Map.set leaves "a" in first place when its value changes, and puts the new "c" last.
    const m = withMetadataValue(withMetadataValue(decodeProfileMetadata('{"a":1,"b":2}'), 'a', 'x'), 'c', '');
    expect(encodeProfileMetadata(m)).toBe('{"a":"x","b":2,"c":""}');
  });

  it.each([['not json {'], ['[1,2]'], ['"text"'], ['null'], ['']])('%j reads as empty', (content) => {
    expect(decodeProfileMetadata(content).size).toBe(0);
  });

  it('a repeated key keeps its first place and its last value, as JSON.parse reads it', () => {
    expect(encodeProfileMetadata(decodeProfileMetadata('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });
});

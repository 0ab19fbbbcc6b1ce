// The page's one way of turning a thrown value into text.
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/util';

describe('errorText', () => {
  // The fallback steps in only where the text would be empty: undefined and '' become 'fallback',
  // while new Error('kept') stays 'kept'. With no fallback given, an empty message stays ''.
  it.each([
    [new Error('boom'), undefined, 'boom'],
    ['plain', undefined, 'plain'],
    [{ message: 'from a record' }, undefined, 'from a record'],
    [{ code: 1 }, undefined, '[object Object]'],
    [null, undefined, 'null'],
    [new Error(''), undefined, ''],
    [new Error(''), 'fallback', 'fallback'],
    ['', 'fallback', 'fallback'],
    [undefined, 'fallback', 'fallback'],
    [new Error('kept'), 'fallback', 'kept'],
  ])('%o (fallback %s) reads %s', (err, fallback, expected) => {
    expect(errorText(err, fallback)).toBe(expected);
  });
});

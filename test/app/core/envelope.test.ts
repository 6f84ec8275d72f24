/*
 * Feeds service reply bodies and single values through the envelope reader and checks what comes
 * out. The small rules come first, the loose number comparison and the cutting of the record list,
 * because the whole-envelope cases build on both. Unusable input is expected to give null, an
 * empty list or empty text, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { numEquals, readEnvelope, recordList, shownText } from '../../../app/core/envelope.ts';

describe('numeric comparison', () => {
  // Text is trimmed and a blank counts as 0, but this is narrower than JavaScript's `Number()`:
  // null, `[]`, `'0x1'` and `'1e0'` would convert to 0, 0, 1 and 1 there, yet match nothing here.
  it.each<[unknown, number, boolean]>([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['1.0', 1, true],
    [true, 1, true],
    [false, 0, true],
    ['', 0, true],
    ['   ', 0, true],
    ['0', 0, true],
    [0, 1, false],
    ['0', 1, false],
    [null, 0, false],
    [undefined, 0, false],
    [{}, 0, false],
    [[], 0, false],
    [[1], 1, false],
    ['1a', 1, false],
    ['0x1', 1, false],
    ['1e0', 1, false],
    [2, 1, false],
  ])('%j equals %d: %s', (value, expected, result) => {
    expect(numEquals(value, expected)).toBe(result);
  });
});

describe('record lists', () => {
  // A null ends the list, it is not skipped: of the ids 1, null, 3 only the record with id 1 is
  // left.
  it.each<[string, unknown, number]>([
    ['a list', [{ id: 1 }, { id: 2 }], 2],
    ['an empty list', [], 0],
    ['a list cut at its first null', [{ id: 1 }, null, { id: 3 }], 1],
    ['a list starting with null', [null, { id: 1 }], 0],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['one object, not a list', { id: 1 }, 0],
    ['a text', 'abc', 0],
  ])('%s gives %d records', (_, user, count) => {
    expect(recordList(user)).toHaveLength(count);
  });
});

describe('reading the envelope', () => {
  it.each([
    ['not JSON', '<html>oops</html>'],
    ['no data member', '{"success":1}'],
    ['data null', '{"data":null}'],
    ['an empty body', ''],
  ])('%s is unreadable', (_, body) => {
    expect(readEnvelope(body)).toBeNull();
  });

  it('reads success by the numeric rule and tolerates a data member that is not an object', () => {
    expect(readEnvelope('{"data":{"success":"1","user":[{"id":5}]}}')).toMatchObject({ ok: true, records: [{ id: 5 }] });
    expect(readEnvelope('{"data":{"success":true}}')?.ok).toBe(true);
    expect(readEnvelope('{"data":{"responsemsg":"x"}}')?.ok).toBe(false);
    // A text is still a data member that is present, so the envelope is readable but holds
    // nothing; only null or absent data makes the whole reply null.
    const odd = readEnvelope('{"data":"text"}');
    expect(odd).not.toBeNull();
    expect(odd).toMatchObject({ ok: false, success: undefined, records: [] });
  });

  it('shows members as text: numbers in shortest form, null and absent as nothing', () => {
    expect([shownText('a'), shownText(12), shownText(1.5), shownText(null), shownText(undefined)]).toEqual(['a', '12', '1.5', '', '']);
  });
});

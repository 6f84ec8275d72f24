/*
 * Checks how an id is read from a page address and written into one. The first exact match of a
 * name decides, even without a value: ?id&id=7 gives undefined, not 7. A value ends at the next
 * ampersand, equals sign or hash and stays undecoded, while writing turns any id into text, null
 * and undefined included.
 */
import { describe, expect, it } from 'vitest';
import { addressWithId, getUrlParameter } from '../../../app/core/address.ts';

describe('getUrlParameter', () => {
  it.each<[string, string, string | undefined]>([
    ['property?id=5', 'id', '5'],
    ['property?id=5&id=7', 'id', '5'],
    ['property?id&id=7', 'id', undefined],
    ['property?id=5=6', 'id', '5'],
    ['property?ID=5', 'id', undefined],
    ['property?id=', 'id', ''],
    ['property?x=1&&id=3', 'id', '3'],
    ['property?id=12%20', 'id', '12%20'],
    ['property?id=a+b', 'id', 'a+b'],
    ['property', 'id', undefined],
    ['property?id=5#more', 'id', '5'],
    ['property?x=1#id=9', 'id', undefined],
    ['cityvise?city=1&id=4', 'id', '4'],
  ])('%s → %s = %s', (address, name, value) => {
    expect(getUrlParameter(address, name)).toBe(value);
  });
});

describe('addresses with an id', () => {
  it.each<[unknown, string]>([
    [5, 'property?id=5'],
    ['12', 'property?id=12'],
    [undefined, 'property?id=undefined'],
    [null, 'property?id=null'],
  ])('%j', (id, address) => {
    expect(addressWithId('property', id)).toBe(address);
  });
});

/*
 * Pins the exact text of request addresses. The first two groups check the steps apart: turning a
 * value into text, then percent-encoding a text. The third checks whole addresses, where the
 * operations catalogue decides which order the keys take. Everything is a plain function call, so
 * no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { operationAddress, percentEncode, valueToText } from '../../../app/core/wire-text.ts';
import { operations } from '../../../wire/operations.ts';

const base = 'http://host/api/';

describe('value to text', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', ''],
    ['a whole number', 12, '12'],
    ['a fraction', 1.5, '1.5'],
    ['a negative number', -3, '-3'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['an absent value', undefined, 'undefined'],
  ])('%s', (_, value, text) => {
    expect(valueToText(value)).toBe(text);
  });
});

describe('percent-encoding of query values', () => {
  it.each([
    ['unreserved characters stay', 'Az09-._~', 'Az09-._~'],
    ['space', 'a b', 'a%20b'],
    ['ampersand, equals, hash', 'a&b=c#d', 'a%26b%3Dc%23d'],
    ['the characters encodeURIComponent leaves alone', "!'()*", '%21%27%28%29%2A'],
    ['plus and slash', '+/', '%2B%2F'],
    ['a non-ASCII letter as its UTF-8 bytes', 'é', '%C3%A9'],
    ['a character outside the BMP', '🏠', '%F0%9F%8F%A0'],
    ['line breaks', 'a\r\nb', 'a%0D%0Ab'],
    ['percent itself', '100%', '100%25'],
  ])('%s', (_, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('operation addresses', () => {
  it('has no "?" for an operation without keys', () => {
    expect(operationAddress(base, 'home_pro.php', {})).toBe('http://host/api/home_pro.php');
  });

  it('writes the keys in catalogue order, whatever order the object has', () => {
    // The object begins with max and ends with state, yet the address runs from state to max. The
    // empty city keeps its place as "city=" and is not dropped.
    const address = operationAddress(base, 'search.php', { max: 2500000, min: 1000, subcat: '4', cat: '1', type: 21, city: '', state: '2' });
    expect(address).toBe('http://host/api/search.php?state=2&city=&type=21&cat=1&subcat=4&min=1000&max=2500000');
  });

  it('sends absent and null values as texts, and encodes hostile values intact', () => {
    // Encoding &, = and # as %26, %3D and %23 keeps the password one value; left bare, they would
    // split the query or start a fragment.
    const address = operationAddress(base, 'login.php', { username: undefined, password: 'p&ss=w#rd 1' });
    expect(address).toBe('http://host/api/login.php?username=undefined&password=p%26ss%3Dw%23rd%201');
    expect(operationAddress(base, 'gallery.php', { pid: null })).toBe('http://host/api/gallery.php?pid=null');
  });

  it('covers the thirty operations, the logout and the poster\'s figures', () => {
    // Thirty operations plus the two others make 32, so adding or removing a catalogue entry means
    // updating this count.
    expect(Object.keys(operations)).toHaveLength(32);
    expect(operations['freelist.php'].keys[1]).toBe('subtitle');
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { propertyLink, shareListing } from '../../../app/listings/share-control.ts';

// The stubbed navigator is global; without this, one test's share sheet or clipboard would still
// be there for the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Both members are written after the spread, so a part the caller leaves out becomes undefined, as
 * in a browser that lacks the feature, whatever the test environment offers itself.
 */
function stubNavigator(parts: { share?: (data: ShareData) => Promise<void>; writeText?: (text: string) => Promise<void> }): void {
  vi.stubGlobal('navigator', { ...navigator, share: parts.share, clipboard: parts.writeText ? { writeText: parts.writeText } : undefined });
}

describe('sharing a property', () => {
  // Only the fragment is replaced. In the second row "?x=1" stands before the "#" and stays, while
  // "#property?id=3" goes as a whole, its own id included.
  it.each([
    ['https://agency.test/app/#home', 'https://agency.test/app/#property?id=7'],
    ['https://agency.test/?x=1#property?id=3', 'https://agency.test/?x=1#property?id=7'],
  ])('links from %s to the property itself', (here, expected) => {
    expect(propertyLink('7', here)).toBe(expected);
  });

  it('hands title and address to the share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    stubNavigator({ share, writeText });
    expect(await shareListing('Loft', 'https://a.test/#property?id=1')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Loft', url: 'https://a.test/#property?id=1' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // Each row gives the browser's abilities, the expected outcome and the ways of copying tried, in
  // order. An AbortError means the user closed the sheet, so nothing is copied; another refusal
  // moves on to the clipboard, and from there to the text field.
  it.each<[string, Parameters<typeof stubNavigator>[0], string, string[]]>([
    ['closing the sheet copies nothing', { share: () => Promise.reject(new DOMException('x', 'AbortError')), writeText: async () => {} }, 'cancelled', []],
    ['a refused sheet falls back to copying', { share: () => Promise.reject(new DOMException('x', 'NotAllowedError')), writeText: async () => {} }, 'copied', ['clipboard']],
    ['no sheet copies', { writeText: async () => {} }, 'copied', ['clipboard']],
    ['a refused clipboard copies through a text field', { writeText: () => Promise.reject(new Error('denied')) }, 'copied', ['clipboard', 'execCommand']],
    ['no clipboard at all copies through a text field', {}, 'copied', ['execCommand']],
  ])('%s', async (_, parts, outcome, roads) => {
    const used: string[] = [];
    // Notes the attempt before calling through, so a clipboard that refuses still counts as tried.
    // Without a writeText in the row this stays undefined and the stub has no clipboard.
    const writeText = parts.writeText && vi.fn((text: string) => (used.push('clipboard'), parts.writeText!(text)));
    stubNavigator({ share: parts.share, writeText });
    // Returning true reports the copy as done, which the outcome "copied" depends on in the last
    // two rows.
    document.execCommand = vi.fn(() => (used.push('execCommand'), true));
    expect(await shareListing('Loft', 'https://a.test/#property?id=1')).toBe(outcome);
    expect(used).toEqual(roads);
    if (writeText) for (const call of writeText.mock.calls) expect(call[0]).toBe('https://a.test/#property?id=1');
    // The text field used for copying must be gone again afterwards.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

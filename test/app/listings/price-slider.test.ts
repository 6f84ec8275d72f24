// @vitest-environment happy-dom
import type { target } from 'nouislider';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/core/settings.ts';
import { priceRange, priceSlider, rangeText } from '../../../app/listings/price-slider.ts';

/**
 * Builds a fresh slider in the document and adds the library's own interface, which noUiSlider
 * keeps on the track element, so tests can move handles without pointer events.
 */
function slider() {
  const made = priceSlider();
  document.body.append(made.element);
  const api = (made.element.querySelector('.price-track') as target).noUiSlider!;
  const shown = made.element.querySelector('.price-values')!;
  return { ...made, api, shown };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the price scale', () => {
  // Track position (percent) → price, and the step the high handle takes from there.
  it.each<[string, number, number, number]>([
    ['the low end', 0, 1000, 1000],
    ['a rent of 10,000', 8, 10_000, 1000],
    ['a rent of 30,000', 20.5, 30_000, 1000],
    ['10 lakh', 55, 10_00_000, 1_00_000],
    ['the default top, 25 lakh', 66.25, 25_00_000, 1_00_000],
    ['1 crore, the high end', 100, 1_00_00_000, 0],
  ])('%s', (_, position, value, step) => {
    const { api, values } = slider();
    // The low handle stays at the minimum so that it never blocks the high one, even in the first
    // row, where both stand on 1,000.
    api.set([priceRange.min, value]);
    // The price is a step of its own: the slider stops on it exactly.
    expect(values()).toEqual([priceRange.min, value]);
    expect(api.getPositions()[1]).toBeCloseTo(position, 6);
    // Each handle has a pair of steps, down and up. At the top end there is no step up, which the
    // next line counts as 0.
    const [, up] = api.steps()[1]!;
    expect(up === false || up === null ? 0 : up).toBe(step);
  });

  it('keeps its ends and defaults, in whole numbers', () => {
    const { api, values } = slider();
    expect(values()).toEqual([1000, 2_500_000]);
    // Both values lie outside the scale and are pulled to its ends: 0 to 1,000 and 50,000,000 to
    // 10,000,000.
    api.set([0, 50_000_000]);
    expect(values()).toEqual([1000, 10_000_000]);
    // Between steps, a price lands on a whole step of its segment.
    api.set([12_345.6, 3_333_333]);
    // 12,345.6 lies where a step is 1,000 and gives 12,000; 3,333,333 lies where it is 1,00,000
    // and gives 3,300,000.
    expect(values()).toEqual([12_000, 3_300_000]);
  });

  it('gives rents and sale prices each a useful number of stops', () => {
    const { api } = slider();
    // Walks the high handle up one step at a time, with the low one parked at the start, and
    // counts the moves until the target is reached.
    const stopsBetween = (from: number, to: number) => {
      api.set([from, from]);
      let stops = 0;
      for (let value = from; value < to; stops++) {
        const up = api.steps()[1]![1];
        // Without a number to add, the handle would stay where it is and the loop would not end.
        if (typeof up !== 'number') throw new Error(`no step up from ${value}`);
        api.set([from, value + up]);
        // Reads back where the handle really stopped, so the next step is the one valid from
        // there.
        value = Number((api.get(true) as number[])[1]);
      }
      return stops;
    };
    // 5,000 to 50,000 a thousand at a time; 10 lakh to 1 crore in 50 stops.
    expect(stopsBetween(5000, 50_000)).toBe(45);
    // At 1 lakh a step these 90 lakh would take 90 stops, so 50 also shows that the steps grow
    // further up.
    expect(stopsBetween(10_00_000, 1_00_00_000)).toBe(50);
  });
});

describe('the range text', () => {
  // Only the top price gets the plus: 95,00,000 is written out, while 1,00,00,000 becomes "1 Cr+".
  // In dollars the top keeps its full figure and takes the plus too.
  it.each<[number, number, string, string]>([
    [1000, 2_500_000, 'INR', '₹ 1,000 – ₹ 25,00,000'],
    [10_000, 30_000, 'INR', '₹ 10,000 – ₹ 30,000'],
    [1000, 9_500_000, 'INR', '₹ 1,000 – ₹ 95,00,000'],
    [5_000_000, 10_000_000, 'INR', '₹ 50,00,000 – ₹ 1 Cr+'],
    [10_000_000, 10_000_000, 'INR', '₹ 1 Cr+ – ₹ 1 Cr+'],
    [1000, 10_000_000, 'USD', '$1,000 – $10,000,000+'],
  ])('%s to %s in %s', (low, high, currency, text) => {
    expect(rangeText(low, high, currency)).toBe(text);
  });

  it('follows the handles, with the handles telling screen readers the same prices', () => {
    const before = settings().currency;
    // The settings object is shared, so it is changed in place before the slider writes its first
    // text, and the finally block puts the currency back even when an expectation fails.
    Object.assign(settings(), { currency: 'INR' });
    try {
      const { api, shown, element } = slider();
      expect(shown.textContent).toBe('₹ 1,000 – ₹ 25,00,000');
      api.set([10_000, 10_000_000]);
      expect(shown.textContent).toBe('₹ 10,000 – ₹ 1 Cr+');
      const handles = element.querySelectorAll('.noUi-handle');
      expect([...handles].map((handle) => handle.getAttribute('aria-valuetext'))).toEqual(['₹ 10,000', '₹ 1 Cr+']);
    } finally {
      Object.assign(settings(), { currency: before });
    }
  });
});

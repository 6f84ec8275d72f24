// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pager } from '../../console/ui.ts';

/**
 * Relies on document order: the first button is the step back, the second the step forward.
 */
const read = (nav: HTMLElement) => {
  const [previous, next] = [...nav.querySelectorAll('button')];
  return { text: nav.querySelector('span')!.textContent, previous: previous!.disabled, next: next!.disabled };
};

describe('pager wording and its next step', () => {
  it.each([
    ['an exact total, more to come', [0, 25, 120, 'exact', 25], { text: '1–25 of 120', previous: true, next: false }],
    ['an exact total, its last page', [100, 25, 120, 'exact', 20], { text: '101–120 of 120', previous: false, next: true }],
    ['an estimate', [0, 25, 98_500, 'about', 25], { text: `1–25 of about ${(98_500).toLocaleString()}`, previous: true, next: false }],
    // The estimate was high: a short page is the end, whatever it said.
    ['an estimate past the real end', [50, 25, 98_500, 'about', 7], { text: `51–57 of about ${(98_500).toLocaleString()}`, previous: false, next: true }],
    ['a count stopped at its cap', [0, 25, 10_000, 'atLeast', 25], { text: `1–25 of ${(10_000).toLocaleString()}+`, previous: true, next: false }],
    ['nothing', [0, 25, 0, 'exact', 0], { text: 'Nothing found', previous: true, next: true }],
  ] as const)('%s', (_, [offset, limit, total, totalIs, shown], expected) => {
    // The callback sits fourth, between `total` and `totalIs`, so the case tuple cannot simply be
    // spread. With offset 50 and 7 rows shown the text is 51–57, and 7 being less than the limit
    // of 25 disables the next step although the estimate promises far more.
    expect(read(pager(offset, limit, total, () => {}, totalIs, shown))).toEqual(expected);
  });
});

// The search's price slider. One track serves rents and sale prices alike, so
// its positions follow stepped segments, each with a step that suits its prices.

import noUiSlider, { type Options } from 'nouislider';
import 'nouislider/dist/nouislider.css';
import { el } from '../core/dom.ts';
import { priceText } from '../core/price.ts';
import { settings } from '../core/settings.ts';

export const priceRange = { min: 1000, max: 10_000_000, low: 1000, high: 2_500_000 } as const;

/** Where each segment starts on the track (percent), its first price and its step. */
export const priceSegments: readonly { at: number; from: number; step: number }[] = [
  { at: 0, from: priceRange.min, step: 1000 },
  // Rents: thousands, with most of the first third of the track.
  { at: 8, from: 10_000, step: 1000 },
  { at: 33, from: 50_000, step: 10_000 },
  { at: 43, from: 2_00_000, step: 50_000 },
  // Sale prices: a lakh at a time up to 50 lakh, then five.
  { at: 55, from: 10_00_000, step: 1_00_000 },
  { at: 85, from: 50_00_000, step: 5_00_000 },
];

/** The segments as noUiSlider's `range`: a percentage key per segment, [price, step]. */
export function sliderRange(): Options['range'] {
  const [first, ...rest] = priceSegments;
  const range: Options['range'] = { min: [first!.from, first!.step], max: [priceRange.max] };
  for (const { at, from, step } of rest) range[`${at}%`] = [from, step];
  return range;
}

/** The range as the cards write prices; the slider's end reads as "and dearer". */
export function rangeText(low: number, high: number, currency: string): string {
  return priceLabelAt(low, currency) + ' – ' + priceLabelAt(high, currency);
}

/** One handle's price; at the track's end it sets no top. */
export function priceLabelAt(value: number, currency: string): string {
  if (value < priceRange.max) return priceText(value, currency);
  return currency.trim().toUpperCase() === 'INR' ? '₹ 1 Cr+' : priceText(priceRange.max, currency) + '+';
}

/** The two-handle price slider, whole numbers, with both values shown beside its label. */
export function priceSlider(): { element: HTMLElement; values(): [number, number] } {
  const track = el('div', { class: 'price-track' });
  const shown = el('output', { class: 'price-values', 'aria-live': 'polite' });
  const element = el('div', { class: 'price-range' }, [
    el('div', { class: 'price-label' }, [el('span', { id: 'price-range-label' }, ['Price Range:']), shown]),
    track,
  ]);
  const currency = settings().currency;
  const whole = { to: (value: number) => String(Math.round(value)), from: (text: string) => Number(text) };
  const slider = noUiSlider.create(track, {
    start: [priceRange.low, priceRange.high],
    connect: true,
    range: sliderRange(),
    format: whole,
    ariaFormat: { to: (value: number) => priceLabelAt(Math.round(value), currency) },
    handleAttributes: [
      { 'aria-label': 'Lowest price', 'aria-describedby': 'price-range-label' },
      { 'aria-label': 'Highest price', 'aria-describedby': 'price-range-label' },
    ],
  });
  const values = (): [number, number] => {
    const raw = slider.get(true);
    const list = Array.isArray(raw) ? raw : [raw, raw];
    return [Math.round(Number(list[0])), Math.round(Number(list[1]))];
  };
  slider.on('update', () => {
    const [low, high] = values();
    shown.textContent = rangeText(low, high, currency);
  });
  return { element, values };
}

/*
 * Checks prices in both directions: a stored amount to its label, and typed text back to an
 * amount. The tables fix grouping by currency, rounding, the rent suffix and which inputs count as
 * no price. The last cases join the two directions, so a change to the way amounts are written
 * must be matched in the way they are read.
 */
import { describe, expect, it } from 'vitest';
import { priceLabel, priceText, readPrice } from '../../../app/core/price.ts';

describe('price labels', () => {
  // Only whole rupees are shown, so 4500000.5 rounds up to 45,00,001 and 250000.40 down to
  // 2,50,000. Amounts past 9007199254740991, the largest integer a number holds exactly, give no
  // label.
  it.each<[string, unknown, string | undefined]>([
    ['hundreds stay ungrouped', 999, '₹ 999'],
    ['a thousand', 1000, '₹ 1,000'],
    ['lakhs group in pairs', 250000, '₹ 2,50,000'],
    ['45 lakh', 4500000, '₹ 45,00,000'],
    ['a crore and a quarter', 12500000, '₹ 1,25,00,000'],
    ['decimals round to whole rupees', 4500000.5, '₹ 45,00,001'],
    ['a numeric text', '4500000', '₹ 45,00,000'],
    ['a numeric text with spaces and decimals', ' 250000.40 ', '₹ 2,50,000'],
    ['the largest exact amount', 9007199254740991, '₹ 9,00,71,99,25,47,40,991'],
    ['zero: no price given', 0, undefined],
    ['negative', -5000, undefined],
    ['empty text', '', undefined],
    ['grouped text is not read', '45,00,000', undefined],
    ['words', 'On request', undefined],
    ['exponent text', '1e6', undefined],
    ['Infinity', Infinity, undefined],
    ['NaN', NaN, undefined],
    ['beyond exact integers', 2 ** 60, undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['a boolean', true, undefined],
  ])('%s', (_, price, expected) => {
    expect(priceLabel({ price }, 'INR')).toBe(expected);
  });

  // The suffix appears for code 20 alone, whether it comes as number or text; other codes and an
  // absent one leave the plain amount.
  it.each<[string, unknown, string | undefined]>([
    ['rent code 20', 20, '₹ 20,000 / month'],
    ['rent code as text', '20', '₹ 20,000 / month'],
    ['sale 21', 21, '₹ 20,000'],
    ['wanted 365', 365, '₹ 20,000'],
    ['no deal type', undefined, '₹ 20,000'],
  ])('deal type %s', (_, dealtype, expected) => {
    expect(priceLabel({ price: 20000, dealtype }, 'INR')).toBe(expected);
  });

  it('no price, no suffix alone', () => {
    expect(priceLabel({ price: '', dealtype: 20 }, 'INR')).toBeUndefined();
  });

  // The currency sets the grouping and the place of the sign, and a code in small letters works as
  // well. An unknown code does not fail but is written in front of the amount.
  it.each<[string, string]>([
    ['USD', '$450,000'],
    ['GBP', '£450,000'],
    ['EUR', '450.000 €'],
    ['inr', '₹ 4,50,000'],
    ['CHF', 'CHF 450,000'],
    ['NOTACODE', 'NOTACODE 450,000'],
  ])('%s is written the way its users read it', (currency, expected) => {
    // Intl puts a no-break space between amount and sign where the locale has one.
    expect(priceLabel({ price: 450000.4 }, currency)?.replace(/\u00a0/g, ' ')).toBe(expected);
  });
});

describe('typed prices', () => {
  // Grouping marks are dropped wherever they stand, so 7,25,00,000 and 72,500,000 both read as
  // 72500000. A fraction is refused, not rounded. Zero reads as 0 here, although a label for zero
  // is undefined.
  it.each<[string, string, string, number | undefined]>([
    ['the label as shown', '₹ 7,25,00,000', 'INR', 72_500_000],
    ['bare digits', '72500000', 'INR', 72_500_000],
    ['western grouping of rupees', '72,500,000', 'INR', 72_500_000],
    ['the code before it', 'INR 7,25,00,000', 'INR', 72_500_000],
    ['spaces around', '  ₹7,25,00,000 ', 'INR', 72_500_000],
    ['zero', '0', 'INR', 0],
    ['euros grouped with points', '1.200.000 €', 'EUR', 1_200_000],
    ['dollars', '$1,200,000', 'USD', 1_200_000],
    ['a fraction', '1200.50', 'USD', undefined],
    ['a fraction of euros', '1.200,50 €', 'EUR', undefined],
    ['words', '7 lakh', 'INR', undefined],
    ['a sign only', '₹', 'INR', undefined],
    ['empty', '', 'INR', undefined],
    ['negative', '-5000', 'INR', undefined],
    ['beyond exact', '9007199254740993', 'INR', undefined],
  ])('%s', (_, text, currency, expected) => {
    expect(readPrice(text, currency)).toBe(expected);
  });

  // Labels can contain the no-break space that Intl writes, so the reader has to accept that as
  // well as a typed space.
  it.each(['INR', 'USD', 'EUR', 'GBP', 'CHF'])('%s: what is shown reads back as the same amount', (currency) => {
    expect(readPrice(priceText(72_500_000, currency), currency)).toBe(72_500_000);
  });
});

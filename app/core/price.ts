// A listing's price as the agency's customers read it: rupees in lakhs and
// crores, other currencies in the grouping of the country that uses them.

import { numEquals } from './envelope.ts';

/** The deal type code of a rental listing. */
export const rentalDealType = 20;

/** A plain decimal number, as the service or a hand-typed price gives it. */
const decimalText = /^\s*(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** Where a currency is at home; any other one is written the generic English way. */
const currencyLocales: Readonly<Record<string, string>> = {
  USD: 'en-US',
  GBP: 'en-GB',
  EUR: 'de-DE',
  AED: 'en-AE',
  SGD: 'en-SG',
  AUD: 'en-AU',
  CAD: 'en-CA',
};

/**
 * The price as a whole amount, when it reads as one: a finite number above 0, or a
 * text holding such a decimal number. Zero, negatives, blanks and anything else mean
 * "no price given". Beyond 2^53 a price is no longer exact and is not shown.
 */
export function priceAmount(value: unknown): number | undefined {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && decimalText.test(value)) amount = Number(value);
  else return undefined;
  if (!Number.isFinite(amount)) return undefined;
  const whole = Math.round(amount);
  return whole > 0 && Number.isSafeInteger(whole) ? whole : undefined;
}

/** Indian digit grouping: the last three digits, then pairs (45,00,000). */
function indianGrouping(whole: number): string {
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return head + ',' + digits.slice(-3);
}

function formatAmount(whole: number, currency: string): string {
  const code = currency.trim().toUpperCase();
  if (code === 'INR') return '₹ ' + indianGrouping(whole);
  try {
    return new Intl.NumberFormat(currencyLocales[code] ?? 'en', { style: 'currency', currency: code, maximumFractionDigits: 0, minimumFractionDigits: 0 }).format(whole);
  } catch {
    // Not a currency code Intl knows: the code before the amount still says what it is.
    return code + ' ' + new Intl.NumberFormat('en').format(whole);
  }
}

/** A whole amount as the agency writes it: "₹ 7,25,00,000", "$1,200,000". */
export function priceText(whole: number, currency: string): string {
  return formatAmount(whole, currency);
}

/** The character between digit groups where the currency is at home. */
function groupSeparator(code: string): string {
  if (code === 'INR') return ',';
  const parts = new Intl.NumberFormat(currencyLocales[code] ?? 'en').formatToParts(10000);
  return parts.find((part) => part.type === 'group')?.value ?? ',';
}

/**
 * A typed price back as a whole amount: the currency's sign or code, spaces and its digit
 * grouping may stand in it ("₹ 7,25,00,000"); anything else, or a fraction, reads as nothing.
 */
export function readPrice(text: string, currency: string): number | undefined {
  const code = currency.trim().toUpperCase();
  const bare = text.toUpperCase().split(code).join('').replace(/[\p{Sc}\s]/gu, '').split(groupSeparator(code)).join('');
  if (!/^\d+$/.test(bare)) return undefined;
  const whole = Number(bare);
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** The price label of a listing record, or undefined when it has no readable price. */
export function priceLabel(record: { readonly price?: unknown; readonly dealtype?: unknown }, currency: string): string | undefined {
  const whole = priceAmount(record.price);
  if (whole === undefined) return undefined;
  return formatAmount(whole, currency) + (numEquals(record.dealtype, rentalDealType) ? ' / month' : '');
}

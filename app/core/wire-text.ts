import { operations, type OperationName, type OperationQuery, type WireValue } from '../../wire/operations.ts';

/** A value as it travels: numbers in shortest decimal form, null as "null", absent as "undefined". */
export function valueToText(value: WireValue): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  return String(value);
}

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Percent-encodes every UTF-8 byte but ASCII letters, digits and "-._~" (stricter than encodeURIComponent). */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && unreserved.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The operation's address: base, path and, only when it has keys, "?" and the pairs in catalogue order. */
export function operationAddress<Op extends OperationName>(base: string, op: Op, query: OperationQuery<Op>): string {
  const keys: readonly string[] = operations[op].keys;
  if (keys.length === 0) return base + op;
  const values = query as Readonly<Record<string, WireValue>>;
  return base + op + '?' + keys.map((key) => key + '=' + percentEncode(valueToText(values[key]))).join('&');
}

/** A member of a reply as a value to store or send: texts, numbers, booleans and null as they are; anything else as its text. */
export function wireValueOf(value: unknown): WireValue {
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}

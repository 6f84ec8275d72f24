// One rule for every text an operation receives, checked before any handler runs: control
// characters are refused (PostgreSQL cannot store NUL at all; SQLite would keep it), line
// breaks only in the fields the app shows as multi-line.

import { fail, type Envelope } from './envelope.ts';

export const controlCharacters = 'Please remove control characters from the text.';

/** Keys whose fields are multi-line: a listing's details and features, a message's text. */
export const multiLineKeys: ReadonlySet<string> = new Set(['dtl', 'fetures', 'message']);

// C0 controls and DEL; tab is allowed everywhere, CR and LF only in multi-line fields.
const oneLineControl = /[\u0000-\u0008\u000A-\u001F\u007F]/u;
const multiLineControl = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/u;

/** True when the value may stand in the field of this key. */
export function isAcceptedText(key: string, value: string): boolean {
  return !(multiLineKeys.has(key) ? multiLineControl : oneLineControl).test(value);
}

/** The refusal for a set of values (a query, a form's fields), or undefined when all pass. */
export function textInputRefusal(values: unknown): Envelope | undefined {
  if (typeof values !== 'object' || values === null) return undefined;
  for (const [key, value] of Object.entries(values)) {
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text === 'string' && !isAcceptedText(key, text)) return fail(controlCharacters);
    }
  }
  return undefined;
}

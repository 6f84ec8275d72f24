// The checks an account's fields pass on registration and on a profile save.
// Each refusal is a sentence the app shows as it comes.

import { minPasswordLength } from './passwords.ts';

export interface AccountFields {
  name: string;
  email: string;
  phone: string;
}

export const refusals = {
  name: 'Please enter your name.',
  nameTooLong: 'The name may have at most 100 characters.',
  nameDirection: 'Please remove the text-direction characters from the name.',
  email: 'Please enter a valid e-mail address.',
  emailInvisible: 'Please remove the invisible characters from the e-mail address.',
  emailTaken: 'This e-mail address is already registered.',
  phone: 'Please enter a valid contact number (7 to 15 digits).',
  password: `The password must have at least ${minPasswordLength} characters.`,
} as const;

/**
 * Surrounding blanks are typing slips, not part of the value. An address is kept in its
 * compatibility form (NFKC): full-width or composed look-alikes become one address.
 */
export function readAccountFields(name: string | undefined, email: string | undefined, phone: string | undefined): AccountFields {
  return { name: (name ?? '').trim(), email: (email ?? '').normalize('NFKC').trim(), phone: (phone ?? '').trim() };
}

/** Format characters (zero-width space and joiners, soft hyphen, direction marks…) show as nothing. */
const invisible = /\p{Cf}/u;
/** Direction overrides and isolates can make a name read as another one. */
const directionControl = /[\u202A-\u202E\u2066-\u2069]/u;

// One "@", no blanks or quoting in the local part, a domain of dotted labels ending in a name of letters.
const emailShape = /^[^\s@"<>()[\]\\,;:]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}{2,63}$/u;
const phoneShape = /^\+?[0-9][0-9 -]*$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && emailShape.test(text);
}

/** Digits with an optional leading "+", spaces and hyphens between; 7 to 15 digits (E.164's most). */
export function isPhoneNumber(text: string): boolean {
  if (!phoneShape.test(text)) return false;
  const digits = text.replace(/[^0-9]/g, '').length;
  return digits >= 7 && digits <= 15;
}

/** The first reason to refuse the fields, or undefined when they pass. */
export function accountFieldsRefusal(fields: AccountFields): string | undefined {
  if (fields.name === '') return refusals.name;
  if ([...fields.name].length > 100) return refusals.nameTooLong;
  if (directionControl.test(fields.name)) return refusals.nameDirection;
  if (invisible.test(fields.email)) return refusals.emailInvisible;
  if (!isEmailAddress(fields.email)) return refusals.email;
  if (!isPhoneNumber(fields.phone)) return refusals.phone;
  return undefined;
}

/** Passwords are taken as typed: blanks count, nothing is trimmed. */
export function passwordRefusal(password: string): string | undefined {
  return [...password].length < minPasswordLength ? refusals.password : undefined;
}

/** The key e-mail addresses are compared by: the same address in any case is one account. */
export function emailKey(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

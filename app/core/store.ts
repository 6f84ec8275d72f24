import { valueToText } from './wire-text.ts';
import type { WireValue } from '../../wire/operations.ts';

export type StoredKey = 'userid' | 'username' | 'tempid' | 'pgid';

/** The device's persistent texts; a value is written as it would travel ("null", "undefined", decimal). */
export const LocalStore = {
  get(key: StoredKey): string | undefined {
    return localStorage.getItem(key) ?? undefined;
  },
  set(key: StoredKey, value: WireValue): void {
    localStorage.setItem(key, valueToText(value));
  },
  remove(key: StoredKey): void {
    localStorage.removeItem(key);
  },
};

// Listings saved on this device, under a key of their own: logging out forgets
// the user, not what the visitor kept. Newest saved first.

import { shownText } from '../core/envelope.ts';

export const savedKey = 'casabrix.saved';
/** Plenty for a visitor; keeps a runaway value from slowing every card. */
export const savedLimit = 500;

export interface SavedEntry {
  /** The property's service id, as text. */
  readonly id: string;
  /** When it was saved (ms since the epoch). */
  readonly savedAt: number;
  /** The title when it was saved, shown if the listing is gone. */
  readonly title?: string;
}

/** Ids travel in the screen address unencoded: only plain id texts are kept. */
const idPattern = /^[A-Za-z0-9_-]{1,40}$/;

/** The record's id as stored, or undefined when it cannot be one. */
export function savedId(id: unknown): string | undefined {
  const text = shownText(id);
  return idPattern.test(text) ? text : undefined;
}

/** The stored list, newest first; anything unreadable (corrupt, foreign, another shape) reads as nothing. */
export function readSaved(): SavedEntry[] {
  let raw: string | null;
  try {
    raw = localStorage.getItem(savedKey);
  } catch {
    return [];
  }
  if (raw === null) return [];
  // Every card asks; parse a given value once.
  if (raw === cache.raw) return [...cache.entries];
  const entries = parseSaved(raw);
  cache = { raw, entries };
  return [...entries];
}

let cache: { raw: string | undefined; entries: SavedEntry[] } = { raw: undefined, entries: [] };

function parseSaved(raw: string): SavedEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: SavedEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, savedAt, title } = item as Record<string, unknown>;
    if (typeof id !== 'string' || !idPattern.test(id) || seen.has(id)) continue;
    seen.add(id);
    const at = typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0;
    entries.push(typeof title === 'string' ? { id, savedAt: at, title: title.slice(0, 300) } : { id, savedAt: at });
  }
  // Stable: entries saved in the same millisecond keep their stored order.
  return entries.sort((a, b) => b.savedAt - a.savedAt).slice(0, savedLimit);
}

function write(entries: readonly SavedEntry[]): void {
  try {
    localStorage.setItem(savedKey, JSON.stringify(entries.slice(0, savedLimit)));
  } catch {
    // A full or refused store: the heart simply does not stick.
  }
  changed();
}

export function isSaved(id: unknown): boolean {
  const key = savedId(id);
  return key !== undefined && readSaved().some((entry) => entry.id === key);
}

/** Saves the listing (to the top of the list); false when the id cannot be saved. */
export function saveListing(id: unknown, title?: unknown, now = Date.now()): boolean {
  const key = savedId(id);
  if (key === undefined) return false;
  const rest = readSaved().filter((entry) => entry.id !== key);
  const text = title === undefined ? '' : shownText(title);
  write([text === '' ? { id: key, savedAt: now } : { id: key, savedAt: now, title: text }, ...rest]);
  return true;
}

export function removeSaved(id: unknown): void {
  const key = savedId(id);
  const entries = readSaved();
  if (key === undefined || !entries.some((entry) => entry.id === key)) return;
  write(entries.filter((entry) => entry.id !== key));
}

/** Saves or unsaves; answers whether the listing is saved afterwards. */
export function toggleSaved(id: unknown, title?: unknown, now = Date.now()): boolean {
  if (isSaved(id)) {
    removeSaved(id);
    return false;
  }
  return saveListing(id, title, now);
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Runs after every change, here or in another tab; returns the step that stops it. */
export function onSavedChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

// Another tab saved or unsaved (or cleared the whole store).
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.key === savedKey || event.key === null) changed();
  });
}

// Typing not yet saved, on the screen shown now: leaving the screen or the page asks first.
import type { Edits } from './screen.ts';

export interface UnsavedWork {
  watch(area: HTMLElement, what: string): Edits;
  /** What holds unsaved typing on the page now ("this listing"), none when it is all saved. */
  pending(): string[];
  /** A new screen is drawn: what the old one watched is gone. */
  forget(): void;
}

/** What an area holds now: its fields' values and its rich-text editors' markup. */
function contents(area: HTMLElement): string {
  const values = [...area.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')].map((control) =>
    control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio') ? String(control.checked) : control.value,
  );
  const rich = [...area.querySelectorAll('[contenteditable="true"]')].map((editor) => editor.innerHTML);
  return JSON.stringify([values, rich]);
}

export function unsavedWork(): UnsavedWork {
  /** Each watched area with what it held when drawn or last saved. */
  const areas = new Map<HTMLElement, { what: string; saved: string }>();
  const changed = (area: HTMLElement) => {
    const entry = areas.get(area);
    return entry !== undefined && area.isConnected && contents(area) !== entry.saved;
  };
  return {
    watch(area, what) {
      areas.set(area, { what, saved: contents(area) });
      return {
        saved: () => void areas.set(area, { what, saved: contents(area) }),
        get pending() {
          return changed(area);
        },
      };
    },
    pending: () => [...areas].filter(([area]) => changed(area)).map(([, entry]) => entry.what),
    forget: () => areas.clear(),
  };
}

/** "Leave without saving? What you typed in this listing is lost." */
export function leaveQuestion(what: readonly string[]): string {
  const places = [...new Set(what)];
  const named = places.length > 1 ? `${places.slice(0, -1).join(', ')} and ${places.at(-1)}` : places[0];
  return `Leave without saving? What you typed in ${named} is lost.`;
}

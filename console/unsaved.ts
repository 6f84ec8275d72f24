// Typing not yet saved, on the screen shown now: leaving the screen or the page asks first.
import type { Edits } from './screen.ts';

export interface UnsavedWork {
  watch(area: HTMLElement, what: string): Edits;
  /** What holds unsaved typing on the page now ("this listing"), none when it is all saved. */
  pending(): string[];
  /** A new screen is drawn: what the old one watched is gone. */
  forget(): void;
}

export function unsavedWork(): UnsavedWork {
  const areas = new Map<HTMLElement, string>();
  return {
    watch(area, what) {
      const edits = { pending: false, saved: () => ((edits.pending = false), areas.delete(area)) };
      const mark = () => {
        edits.pending = true;
        areas.set(area, what);
      };
      area.addEventListener('input', mark);
      area.addEventListener('change', mark);
      return {
        saved: () => void edits.saved(),
        get pending() {
          return edits.pending;
        },
      };
    },
    pending: () => [...areas].filter(([area]) => area.isConnected).map(([, what]) => what),
    forget: () => areas.clear(),
  };
}

/** "Leave without saving? What you typed in this listing is lost." */
export function leaveQuestion(what: readonly string[]): string {
  const places = [...new Set(what)];
  const named = places.length > 1 ? `${places.slice(0, -1).join(', ')} and ${places.at(-1)}` : places[0];
  return `Leave without saving? What you typed in ${named} is lost.`;
}

// Small building blocks every console screen uses, so they look and behave alike.
import { el, type Attrs } from '../app/core/dom.ts';
import { ApiError } from './api.ts';
import type { TotalIs } from '../wire/console/listings.ts';

export { el };

export function heading(title: string, ...actions: HTMLElement[]): HTMLElement {
  return el('div', { class: 'screen-head' }, [el('h1', { tabindex: '-1' }, [title]), actions.length ? el('div', { class: 'screen-actions' }, actions) : null]);
}

export function button(label: string, onclick: (event: Event) => void, attrs: Attrs = {}): HTMLButtonElement {
  return el('button', { type: 'button', class: 'button', ...attrs, onclick }, [label]);
}

/** A labelled form control; `hint` is read with it. */
export function field(label: string, control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, hint?: string): HTMLElement {
  control.id ||= 'f-' + Math.random().toString(36).slice(2, 10);
  const hintId = hint ? control.id + '-hint' : undefined;
  if (hintId) control.setAttribute('aria-describedby', hintId);
  return el('div', { class: 'field' }, [el('label', { for: control.id }, [label]), control, hint ? el('p', { class: 'hint', id: hintId }, [hint]) : null]);
}

export function select(options: readonly (readonly [value: string, label: string])[], value = '', attrs: Attrs = {}): HTMLSelectElement {
  const control = el('select', attrs, options.map(([optionValue, label]) => el('option', { value: optionValue }, [label])));
  control.value = value;
  return control;
}

/** One line that says what happened, read out by screen readers. */
export type StatusLine = HTMLElement & { say(text: string, kind?: 'ok' | 'error'): void };

export function statusLine(): StatusLine {
  const line = el('p', { class: 'status-line', role: 'status', 'aria-live': 'polite' });
  return Object.assign(line, {
    say(text: string, kind: 'ok' | 'error' = 'ok') {
      line.textContent = text;
      line.dataset.kind = kind;
    },
  });
}

/**
 * Runs one request with its button (or every control of a section) disabled and marked busy, so
 * nothing is sent twice; a refusal is said on `status`. Resolves to the answer, or undefined after a refusal.
 */
export async function whileBusy<T>(target: HTMLElement, status: StatusLine, work: () => Promise<T>): Promise<T | undefined> {
  const controls =
    target instanceof HTMLButtonElement
      ? [target]
      : [...target.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('button, input, select, textarea')].filter((control) => !control.disabled);
  target.setAttribute('aria-busy', 'true');
  for (const control of controls) control.disabled = true;
  try {
    return await work();
  } catch (error) {
    status.say(errorText(error), 'error');
    return undefined;
  } finally {
    target.removeAttribute('aria-busy');
    for (const control of controls) control.disabled = false;
  }
}

export const errorText = (error: unknown) => (error instanceof ApiError ? error.message : 'Something went wrong. Please try again.');

/** Asks before something that cannot be undone; resolves true on the confirming button. */
export function confirmAction(question: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const text = el('p', { id: 'confirm-text' }, [question]);
    const dialog = el('dialog', { class: 'confirm', 'aria-describedby': 'confirm-text' }) as HTMLDialogElement;
    const finish = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    dialog.append(
      text,
      el('div', { class: 'confirm-actions' }, [
        button('Cancel', () => finish(false)),
        button(confirmLabel, () => finish(true), { class: 'button danger' }),
      ]),
    );
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

/** "24 Dec 2026, 18:05" in the browser's time zone. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Previous / next with "41–60 of 1,234". */
export function pager(offset: number, limit: number, total: number, go: (offset: number) => void, totalIs: TotalIs = 'exact', shown = limit): HTMLElement {
  const last = Math.min(offset + limit, total);
  const of = totalIs === 'exact' ? total.toLocaleString() : totalIs === 'about' ? `about ${total.toLocaleString()}` : `${total.toLocaleString()}+`;
  // Past an estimate, a full page may have more after it.
  const more = totalIs === 'exact' ? last < total : shown >= limit;
  return el('nav', { class: 'pager', 'aria-label': 'Pages' }, [
    button('Previous', () => go(Math.max(0, offset - limit)), { disabled: offset === 0 }),
    el('span', {}, [total === 0 ? 'Nothing found' : `${(offset + 1).toLocaleString()}–${(totalIs === 'exact' ? last : offset + shown).toLocaleString()} of ${of}`]),
    button('Next', () => go(offset + limit), { disabled: !more }),
  ]);
}

/**
 * A table that reads as a table on a desk and as a stack of cards on a phone: each cell
 * carries its column's name for the narrow layout.
 */
export function dataTable<T>(columns: readonly { label: string; cell: (row: T) => Node | string; className?: string }[], rows: readonly T[], caption: string): HTMLElement {
  return el('div', { class: 'table-wrap' }, [
    el('table', { class: 'data-table' }, [
      el('caption', { class: 'visually-hidden' }, [caption]),
      el('thead', {}, [el('tr', {}, columns.map((column) => el('th', { scope: 'col', class: column.className }, [column.label])))]),
      el(
        'tbody',
        {},
        rows.map((row) => el('tr', {}, columns.map((column) => el('td', { 'data-label': column.label, class: column.className }, [column.cell(row)])))),
      ),
    ]),
  ]);
}

// Pieces the content screens share: their tabs, the busy state of a section, order buttons.
import { button, el, whileBusy, type StatusLine } from '../ui.ts';

const tabs = [
  ['content', 'Contact and social'],
  ['content/about', 'About text'],
  ['content/videos', 'Videos'],
  ['content/pictures', 'City pictures'],
] as const;

export function contentTabs(active: (typeof tabs)[number][0]): HTMLElement {
  return el('nav', { class: 'content-tabs', 'aria-label': 'Content' }, [
    el('ul', {}, tabs.map(([path, label]) => el('li', {}, [el('a', { href: '#/' + path, 'aria-current': path === active ? 'page' : null }, [label])]))),
  ]);
}

/** Runs work with every control of the section disabled; a refusal is said on `status` unless another line is given. */
export function sectionRunner(section: HTMLElement, status: StatusLine) {
  return async (work: () => Promise<void>, line: StatusLine = status): Promise<void> => void (await whileBusy(section, line, work));
}

/**
 * "Move up" / "Move down" for the item at `index` of `count`; the one at an end is disabled.
 * Each carries its item's key, so focus can come back to it once the list is drawn again.
 */
export function orderButtons(key: string, name: string, index: number, count: number, move: (direction: 'up' | 'down') => void): HTMLElement[] {
  return [
    button('Move up', () => move('up'), { class: 'button small', 'data-move': `${key}:up`, 'aria-label': `Move ${name} up`, disabled: index === 0 }),
    button('Move down', () => move('down'), { class: 'button small', 'data-move': `${key}:down`, 'aria-label': `Move ${name} down`, disabled: index === count - 1 }),
  ];
}

/** After a move, focus goes back to the moved item's button (its other one once at an end). */
export function refocusMove(root: HTMLElement, key: string, direction: 'up' | 'down'): void {
  const other = direction === 'up' ? 'down' : 'up';
  for (const selector of [`[data-move="${key}:${direction}"]`, `[data-move="${key}:${other}"]`]) {
    const target = root.querySelector<HTMLButtonElement>(selector);
    if (target && !target.disabled) return target.focus();
  }
}

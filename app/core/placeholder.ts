import { el } from './dom.ts';
import type { ScreenDefinition } from './screens.ts';

/** Stands in for a screen that is not there yet (or an unknown name), so every link leads somewhere. */
export function placeholderScreen(name: string): ScreenDefinition {
  return {
    open(screen) {
      screen.root.append(
        el('main', { class: 'placeholder' }, [
          el('h1', {}, [name]),
          el('p', {}, ['This screen is on its way.']),
          el('a', { href: '#index', class: 'button' }, ['Back to the start']),
        ]),
      );
    },
  };
}

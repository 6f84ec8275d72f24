import { el } from './dom.ts';
import type { ScreenDefinition } from './screens.ts';

// Drawn in full by the start screen module; this keeps the app runnable meanwhile.
export const startScreen: ScreenDefinition = {
  open(screen) {
    screen.root.append(el('main', { class: 'placeholder' }, [el('h1', {}, ['Casabrix'])]));
  },
};

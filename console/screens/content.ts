import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const contentScreens: ConsoleScreen[] = [
  {
    path: 'content',
    title: 'Content',
    nav: { label: 'Content', order: 4 },
    permission: 'content',
    render: () => el('section', {}, [heading('Content')]),
  },
];

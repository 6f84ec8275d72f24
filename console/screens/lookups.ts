import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const lookupsScreens: ConsoleScreen[] = [
  {
    path: 'lookups',
    title: 'Lookups',
    nav: { label: 'Lookups', order: 5 },
    permission: 'lookups',
    render: () => el('section', {}, [heading('Lookups')]),
  },
];

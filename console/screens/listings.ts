import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const listingsScreens: ConsoleScreen[] = [
  {
    path: 'listings',
    title: 'Listings',
    nav: { label: 'Listings', order: 2 },
    permission: 'listings.read',
    render: () => el('section', {}, [heading('Listings')]),
  },
];

import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const usersScreens: ConsoleScreen[] = [
  {
    path: 'users',
    title: 'Users',
    nav: { label: 'Users', order: 6 },
    permission: 'users',
    render: () => el('section', {}, [heading('Users')]),
  },
];

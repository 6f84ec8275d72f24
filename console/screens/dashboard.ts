import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const dashboardScreens: ConsoleScreen[] = [
  {
    path: 'dashboard',
    title: 'Dashboard',
    nav: { label: 'Dashboard', order: 1 },
    permission: 'signed-in',
    render: () => el('section', {}, [heading('Dashboard')]),
  },
];

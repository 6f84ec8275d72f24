import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const staffScreens: ConsoleScreen[] = [
  {
    path: 'staff',
    title: 'Staff',
    nav: { label: 'Staff', order: 7 },
    permission: 'staff',
    render: () => el('section', {}, [heading('Staff')]),
  },
];

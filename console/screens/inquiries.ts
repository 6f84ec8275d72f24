import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const inquiriesScreens: ConsoleScreen[] = [
  {
    path: 'inquiries',
    title: 'Inquiries',
    nav: { label: 'Inquiries', order: 3 },
    permission: 'inquiries',
    render: () => el('section', {}, [heading('Inquiries')]),
  },
];

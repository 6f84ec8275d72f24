import type { ConsoleScreen } from '../screen.ts';
import { el, heading } from '../ui.ts';

export const auditScreens: ConsoleScreen[] = [
  {
    path: 'audit',
    title: 'Audit',
    nav: { label: 'Audit', order: 8 },
    permission: 'audit',
    render: () => el('section', {}, [heading('Audit')]),
  },
];

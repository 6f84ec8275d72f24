// The dashboard: the agency at a glance, each figure only for a role that may see it.
import '../styles/dashboard.css';
import type { DashboardReply } from '../../wire/console/dashboard.ts';
import { get } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { el, heading } from '../ui.ts';

const figure = (label: string, value: number, href?: string, tone = '') => {
  const number = el('span', { class: 'figure-value' }, [value.toLocaleString()]);
  const name = el('span', { class: 'figure-label' }, [label]);
  return el('li', { class: `figure ${tone}`.trim() }, [href ? el('a', { href }, [number, name]) : el('span', { class: 'figure-inner' }, [number, name])]);
};

async function dashboard(context: ScreenContext): Promise<HTMLElement> {
  const reply = await get<DashboardReply>('dashboard');
  const parts: HTMLElement[] = [heading('Dashboard'), el('p', { class: 'dashboard-greeting' }, [`Signed in as ${context.me.name || context.me.email}.`])];

  if (reply.inquiries) {
    const { unread, newThisWeek } = reply.inquiries;
    parts.push(
      el('section', { class: 'panel', 'aria-labelledby': 'dash-inquiries' }, [
        el('h2', { id: 'dash-inquiries' }, ['Inquiries']),
        el('ul', { class: 'figures' }, [
          figure(unread === 1 ? 'Unread inquiry' : 'Unread inquiries', unread, '#/inquiries?read=unread', unread > 0 ? 'attention' : ''),
          figure('New in the last 7 days', newThisWeek, '#/inquiries'),
        ]),
      ]),
    );
  }

  if (reply.listings) {
    const l = reply.listings;
    parts.push(
      el('section', { class: 'panel', 'aria-labelledby': 'dash-listings' }, [
        el('h2', { id: 'dash-listings' }, ['Listings']),
        el('ul', { class: 'figures' }, [
          figure('Active', l.active),
          figure('Hidden', l.hidden),
          figure('Withdrawn by their posters', l.withdrawn),
          figure('New in the last 7 days', l.newThisWeek),
        ]),
      ]),
      el('section', { class: 'panel', 'aria-labelledby': 'dash-opened' }, [
        el('h2', { id: 'dash-opened' }, ['Most opened this month']),
        l.mostOpened.length === 0
          ? el('p', { class: 'muted' }, ['No listing has been opened in the app this month yet.'])
          : el(
              'ol',
              { class: 'most-opened' },
              l.mostOpened.map((row) =>
                el('li', {}, [
                  el('a', { href: `#/listings/${row.id}` }, [row.title || `Listing ${row.id}`]),
                  row.active ? null : el('span', { class: 'badge' }, ['not shown']),
                  el('span', { class: 'opens' }, [row.opens === 1 ? 'opened once' : `opened ${row.opens.toLocaleString()} times`]),
                ]),
              ),
            ),
        el('p', { class: 'hint' }, ['Openings of a listing in the app, counted every half minute.']),
      ]),
    );
  }
  return el('section', { class: 'dashboard' }, parts);
}

export const dashboardScreens: ConsoleScreen[] = [
  {
    path: 'dashboard',
    title: 'Dashboard',
    nav: { label: 'Dashboard', order: 1 },
    permission: 'signed-in',
    render: dashboard,
  },
];

// The dashboard: the agency at a glance, each figure only for a role that may see it: the
// week against the one before, and what happened lately.
import '../styles/dashboard.css';
import type { DashboardReply } from '../../wire/console/dashboard.ts';
import type { ActivityItem, WeekFigure } from '../../wire/console/draws.ts';
import { get } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { el, heading, when } from '../ui.ts';

/**
 * One figure in a list: a link when there is an `href`, otherwise plain text in the same shape.
 * The trim removes the space left behind when there is no tone, so the class is "figure" and not
 * "figure " with a trailing blank.
 */
const figure = (label: string, value: number, href?: string, tone = '') => {
  const number = el('span', { class: 'figure-value' }, [value.toLocaleString()]);
  const name = el('span', { class: 'figure-label' }, [label]);
  return el('li', { class: `figure ${tone}`.trim() }, [href ? el('a', { href }, [number, name]) : el('span', { class: 'figure-inner' }, [number, name])]);
};

/**
 * No role is checked here. The panels for inquiries and listings are drawn when the reply carries
 * their part and left out when it doesn't, so what a member sees is settled by the reply. The
 * order of the pushes is the order on the page.
 */
async function dashboard(context: ScreenContext): Promise<HTMLElement> {
  const reply = await get<DashboardReply>('dashboard');
  const parts: HTMLElement[] = [heading('Dashboard'), el('p', { class: 'dashboard-greeting' }, [`Signed in as ${context.me.name || context.me.email}.`])];

  if (reply.inquiries) {
    // With one unread the label is singular, and any number above zero adds the "attention" tone;
    // at zero the figure is still shown, in the plain tone.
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
    // Listings add two panels, the counts and the most opened. An empty `mostOpened` gets a
    // sentence in place of an empty list, and a listing with no title is named by its id.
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
  // These two are added for every role. Each returns an element even when it has nothing to tell,
  // so no check is needed here.
  parts.push(weekPanel(reply.week), activityPanel(reply.activity));
  return el('section', { class: 'dashboard' }, parts);
}

/** "↑ from 2 the week before", "↓ from 14 the week before", "as many as the week before". */
export function change(figure: WeekFigure): string {
  // Equality is settled first, so the test below only has to tell up from down.
  if (figure.thisWeek === figure.weekBefore) return 'as many as the week before';
  // Names the earlier week's number, since this week's stands in the figure itself: 3 now against
  // 14 before gives "↓ from 14 the week before".
  return `${figure.thisWeek > figure.weekBefore ? '↑' : '↓'} from ${figure.weekBefore.toLocaleString()} the week before`;
}

/**
 * Draws the figures the reply holds, in the order of `rows`; a row whose third part is undefined
 * is shown without a link.
 */
function weekPanel(week: DashboardReply['week']): HTMLElement {
  const rows: [string, WeekFigure | undefined, string | undefined][] = [
    ['New listings', week.listings, '#/listings?sort=created&dir=desc'],
    ['Inquiries', week.inquiries, '#/inquiries'],
    ['Openings in the app', week.opens, undefined],
  ];
  // Tests for undefined only, so a figure of zero in both weeks stays. The type guard tells
  // TypeScript that the second part is present from here on, which a plain filter on a tuple would
  // not reliably do.
  const shown = rows.filter((row): row is [string, WeekFigure, string | undefined] => row[1] !== undefined);
  // A hidden placeholder keeps the return type a plain element, so the caller can push it without
  // a test.
  if (shown.length === 0) return el('span', { hidden: true });
  return el('section', { class: 'panel', 'aria-labelledby': 'dash-week' }, [
    el('h2', { id: 'dash-week' }, ['This week against the week before']),
    el(
      'ul',
      { class: 'figures week' },
      shown.map(([label, figure, href]) => {
        // Uses the same comparison as `change`, so the colour class and the arrow agree. In this
        // callback `figure` is the week's pair of numbers and hides the function of that name
        // above, which is why the markup is written out here.
        const tone = figure.thisWeek > figure.weekBefore ? 'up' : figure.thisWeek < figure.weekBefore ? 'down' : 'same';
        const inner = [
          el('span', { class: 'figure-value' }, [figure.thisWeek.toLocaleString()]),
          el('span', { class: 'figure-label' }, [label]),
          el('span', { class: `figure-change ${tone}` }, [change(figure)]),
        ];
        return el('li', { class: 'figure' }, [href ? el('a', { href }, inner) : el('span', { class: 'figure-inner' }, inner)]);
      }),
    ),
    el('p', { class: 'hint' }, ['The last seven days against the seven before them.']),
  ]);
}

/**
 * Items keep the order of the reply; nothing is sorted here. An item's `kind` becomes part of its
 * class, and its `link` is a path without the leading "#/", which is added here.
 */
function activityPanel(items: readonly ActivityItem[]): HTMLElement {
  return el('section', { class: 'panel', 'aria-labelledby': 'dash-activity' }, [
    el('h2', { id: 'dash-activity' }, ['Recent activity']),
    items.length === 0
      ? el('p', { class: 'muted' }, ['Nothing has happened in the last thirty days.'])
      : el(
          'ol',
          { class: 'activity' },
          items.map((item) =>
            el('li', { class: `activity-item ${item.kind}` }, [
              item.link ? el('a', { href: `#/${item.link}` }, [item.text]) : el('span', {}, [item.text]),
              el('time', { datetime: item.at, class: 'activity-at' }, [when(item.at)]),
            ]),
          ),
        ),
  ]);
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

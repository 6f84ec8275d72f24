// What a listing draws: its openings and inquiries by day over the last ninety days, as two bar
// charts over one time line. Loaded beside the listing, not before it: the panel keeps its
// height while it waits, so nothing under it moves when the figures come.
import type { DayFigures, ListingDraws } from '../../wire/console/draws.ts';
import { get } from '../api.ts';
import { dayBars, shortDay } from '../chart.ts';
import { dataTable, el, errorText } from '../ui.ts';

const times = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** The busiest day of a series, in words; undefined when nothing was counted. */
function busiest(days: readonly DayFigures[], key: 'opens' | 'inquiries'): string | undefined {
  const top = days.reduce<DayFigures | undefined>((best, entry) => (entry[key] > (best?.[key] ?? 0) ? entry : best), undefined);
  return top ? `${shortDay(top.day)} (${top[key].toLocaleString()})` : undefined;
}

function drawFigures(days: readonly DayFigures[]): HTMLElement[] {
  const opens = days.reduce((sum, entry) => sum + entry.opens, 0);
  const inquiries = days.reduce((sum, entry) => sum + entry.inquiries, 0);
  const span = `the last ${days.length} days`;
  const series = (key: 'opens' | 'inquiries', label: string, total: string, height: number) => {
    const top = busiest(days, key);
    return el('figure', { class: `draws-series ${key}` }, [
      el('figcaption', {}, [el('span', { class: 'draws-name' }, [label]), el('span', { class: 'draws-top' }, [top ? `most on ${top}` : 'none'])]),
      dayBars(
        days.map((entry) => ({ day: entry.day, count: entry[key] })),
        { label: key === 'opens' ? 'openings' : 'inquiries', describe: `${label}, ${span}: ${total}${top ? `, most on ${top}` : ''}.`, height, className: key },
      ),
    ]);
  };
  const counted = days.filter((entry) => entry.opens > 0 || entry.inquiries > 0);
  return [
    el('p', { class: 'draws-total' }, [`Opened ${times(opens, 'time', 'times')} and ${times(inquiries, 'inquiry', 'inquiries')} in ${span}.`]),
    series('opens', 'Openings per day', times(opens, 'opening', 'openings'), 64),
    series('inquiries', 'Inquiries per day', times(inquiries, 'inquiry', 'inquiries'), 28),
    el('p', { class: 'draws-axis', 'aria-hidden': 'true' }, [el('span', {}, [days[0] ? shortDay(days[0].day) : '']), el('span', {}, ['Today'])]),
    counted.length === 0
      ? el('p', { class: 'hint' }, ['Nobody has opened or asked about this listing in that time.'])
      : el('details', { class: 'draws-days' }, [
          el('summary', {}, ['Figures by day']),
          dataTable<DayFigures>(
            [
              { label: 'Day', cell: (entry) => shortDay(entry.day) },
              { label: 'Openings', cell: (entry) => entry.opens.toLocaleString(), className: 'num' },
              { label: 'Inquiries', cell: (entry) => entry.inquiries.toLocaleString(), className: 'num' },
            ],
            [...counted].reverse(),
            'Openings and inquiries by day',
          ),
          el('p', { class: 'hint' }, ['Days not listed had none.']),
        ]),
    el('p', { class: 'hint' }, ['Openings in the app are counted every half minute; days are UTC days.']),
  ];
}

/** The panel at once, its figures once they arrive (not after the screen was left). */
export function drawsPanel(listingId: number, signal: AbortSignal): HTMLElement {
  const body = el('div', { class: 'draws-body', 'aria-busy': 'true' }, [el('p', { class: 'loading' }, ['Loading the figures…'])]);
  const panel = el('section', { class: 'panel draws-panel', 'aria-labelledby': 'draws-title' }, [el('h2', { id: 'draws-title' }, ['What it draws']), body]);
  get<ListingDraws>(`listings/${listingId}/figures`)
    .then((reply) => {
      if (!signal.aborted) body.replaceChildren(...drawFigures(reply.days));
    })
    .catch((error: unknown) => {
      if (!signal.aborted) body.replaceChildren(el('p', { class: 'status-line', 'data-kind': 'error' }, [errorText(error)]));
    })
    .finally(() => body.setAttribute('aria-busy', 'false'));
  return panel;
}

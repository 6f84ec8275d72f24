// The listings table: every listing, shown or hidden, with search, filters, a sort, pages,
// and actions on the ticked ones.
import '../styles/listings.css';
import type { BulkReply, FilterChoices, ListingPage, ListingRow } from '../../wire/console/listings.ts';
import { dealTypes, listingSorts } from '../../wire/console/listing-values.ts';
import { can } from '../../wire/console/roles.ts';
import { get, post } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, dataTable, el, errorText, field, heading, pager, select, statusLine, when } from '../ui.ts';
import { listingScreen } from './listing-detail.ts';
import { dealLabel, price, stateBadge } from './listing-parts.ts';

const sortLabels: Record<(typeof listingSorts)[number], string> = {
  id: 'Id',
  title: 'Title',
  price: 'Price',
  type: 'Deal type',
  city: 'City',
  poster: 'Poster',
  created: 'Created',
  state: 'State',
};

const filterKeys = ['q', 'type', 'category', 'city', 'premium', 'shown', 'poster', 'sort', 'dir'] as const;
const pageSize = 25;

async function renderTable(context: ScreenContext): Promise<HTMLElement> {
  const manage = can(context.me.role, 'listings.manage');
  const choices = await get<FilterChoices>('listings/choices');
  const query = new URLSearchParams(context.query);

  const controls = {
    q: el('input', { type: 'search', name: 'q', value: query.get('q') ?? '', autocomplete: 'off' }),
    type: select([['', 'Any'], ...dealTypes.map(([code, label]) => [String(code), label] as const)], query.get('type') ?? ''),
    category: select([['', 'Any'], ...choices.categories.map((c) => [String(c.id), c.name] as const)], query.get('category') ?? ''),
    city: select([['', 'Any'], ...choices.cities.map((c) => [String(c.id), c.name] as const)], query.get('city') ?? ''),
    premium: select([['', 'Any'], ['yes', 'Premium'], ['no', 'Not premium']], query.get('premium') ?? ''),
    shown: select([['', 'Any'], ['shown', 'Shown'], ['hidden', 'Not shown']], query.get('shown') ?? ''),
    poster: el('input', { type: 'text', name: 'poster', value: query.get('poster') ?? '', autocomplete: 'off', inputmode: 'email' }),
    sort: select(listingSorts.map((sort) => [sort, sortLabels[sort]] as const), query.get('sort') ?? 'id'),
    dir: select([['desc', 'Descending'], ['asc', 'Ascending']], query.get('dir') ?? 'desc'),
  };
  const setFilters = (['type', 'category', 'city', 'premium', 'shown', 'poster'] as const).filter((key) => query.get(key)).length;
  // On a phone the filters fold away under the search box unless some are set; on a desk they stand open.
  const more = el('details', { class: 'more-filters', open: setFilters > 0 || matchMedia('(min-width: 900px)').matches }, [
    el('summary', {}, [setFilters > 0 ? `Filters and order (${setFilters} set)` : 'Filters and order']),
    el('div', { class: 'filters' }, [
      field('Deal type', controls.type),
      field('Category', controls.category),
      field('City', controls.city),
      field('Premium', controls.premium),
      field('Shown', controls.shown),
      field('Poster (user id or e-mail)', controls.poster),
      field('Sort by', controls.sort),
      field('Order', controls.dir),
    ]),
  ]);
  const form = el('form', { class: 'panel find-form', role: 'search', 'aria-label': 'Find listings' }, [
    el('div', { class: 'find-line' }, [field('Search title or id', controls.q), el('button', { type: 'submit', class: 'button primary' }, ['Find'])]),
    more,
  ]);

  const status = statusLine();
  const results = el('div', { class: 'listing-results', 'aria-live': 'polite', 'aria-busy': 'false' });
  const selected = new Set<number>();
  const bulkBar = el('div', { class: 'bulk-bar', hidden: !manage });
  const count = el('span', { class: 'bulk-count' }, ['None ticked']);
  let offset = Number(query.get('offset') ?? 0) || 0;

  const bulk = async (action: 'hide' | 'restore' | 'delete', trigger: HTMLButtonElement) => {
    const ids = [...selected];
    if (ids.length === 0) return status.say('Please tick one or more listings first.', 'error');
    const words = { hide: 'Hide', restore: 'Restore', delete: 'Delete' }[action];
    const question =
      action === 'delete'
        ? `Delete ${ids.length} listing${ids.length === 1 ? '' : 's'} with all their photos? This cannot be undone.`
        : `${words} ${ids.length} listing${ids.length === 1 ? '' : 's'}?`;
    if (!(await confirmAction(question, `${words} ${ids.length}`))) return;
    trigger.disabled = true;
    try {
      const reply = await post<BulkReply>('listings/bulk', { action, ids });
      const left = reply.skipped.length ? ` ${reply.skipped.length} left as they were: ${[...new Set(reply.skipped.map((s) => s.reason))].join(' ')}` : '';
      status.say(`${words}: ${reply.done} done.${left}`, reply.skipped.length ? 'error' : 'ok');
      selected.clear();
      await load();
    } catch (error) {
      status.say(errorText(error), 'error');
    } finally {
      trigger.disabled = false;
    }
  };
  const bulkButton = (action: 'hide' | 'restore' | 'delete', label: string, cls = 'button small') => {
    const b: HTMLButtonElement = button(label, () => void bulk(action, b), { class: cls });
    return b;
  };
  let shownRows: ListingRow[] = [];
  const tickAll = button('Tick all on this page', () => {
    for (const row of shownRows) selected.add(row.id);
    for (const box of results.querySelectorAll<HTMLInputElement>('td.tick input')) box.checked = true;
    updateCount();
  }, { class: 'button small' });
  bulkBar.append(count, tickAll, bulkButton('hide', 'Hide ticked'), bulkButton('restore', 'Restore ticked'), bulkButton('delete', 'Delete ticked', 'button small danger'));
  const updateCount = () => (count.textContent = selected.size === 0 ? 'None ticked' : `${selected.size} ticked`);

  const params = () => {
    const out = new URLSearchParams();
    for (const key of filterKeys) {
      const value = controls[key].value.trim();
      if (value !== '') out.set(key, value);
    }
    if (offset > 0) out.set('offset', String(offset));
    return out;
  };

  async function load(): Promise<void> {
    const search = params();
    context.replaceQuery(search);
    results.setAttribute('aria-busy', 'true');
    try {
      const page = await get<ListingPage>('listings', { ...Object.fromEntries(search), limit: pageSize });
      if (context.signal.aborted) return;
      updateCount();
      results.replaceChildren(table(page.rows), pager(offset, pageSize, page.total, (next) => ((offset = next), void load())));
    } catch (error) {
      status.say(errorText(error), 'error');
    } finally {
      results.setAttribute('aria-busy', 'false');
    }
  }

  function table(rows: ListingRow[]): HTMLElement {
    shownRows = rows;
    if (rows.length === 0) return el('p', { class: 'panel' }, ['No listing matches these filters.']);
    const tick = (row: ListingRow) => {
      const box = el('input', { type: 'checkbox', 'aria-label': `Tick listing ${row.id}`, checked: selected.has(row.id) });
      box.addEventListener('change', () => {
        if (box.checked) selected.add(row.id);
        else selected.delete(row.id);
        updateCount();
      });
      return box;
    };
    const drawn = dataTable<ListingRow>(
      [
        ...(manage ? [{ label: 'Select', cell: tick, className: 'tick' }] : []),
        { label: 'Id', cell: (row) => String(row.id), className: 'num' },
        {
          label: 'Title',
          cell: (row) =>
            el('span', { class: 'title-cell' }, [
              row.image ? el('img', { src: row.image, alt: '', width: 56, height: 40, loading: 'lazy', class: 'thumb' }) : el('span', { class: 'thumb none' }),
              el('a', { href: `#/listings/${row.id}` }, [row.title || `Listing ${row.id}`]),
              row.premium ? el('span', { class: 'badge good' }, ['Premium']) : null,
              row.featured ? el('span', { class: 'badge' }, ['Featured']) : null,
            ]),
        },
        { label: 'Price', cell: (row) => price(row.price), className: 'num' },
        { label: 'Deal', cell: (row) => dealLabel(row.type) },
        { label: 'City', cell: (row) => row.city ?? '—' },
        { label: 'Poster', cell: (row) => (row.posterEmail ? `${row.posterName ?? ''} (${row.posterEmail})` : 'The agency') },
        { label: 'Created', cell: (row) => when(row.createdAt) },
        { label: 'State', cell: (row) => stateBadge(row.state) },
      ],
      rows,
      'Listings',
    );
    sortableHeads(drawn);
    return drawn;
  }

  /** Each sortable column's head is a button: once sorts it ascending, again descending. */
  const columnSorts: Record<string, (typeof listingSorts)[number]> = {
    Id: 'id', Title: 'title', Price: 'price', Deal: 'type', City: 'city', Poster: 'poster', Created: 'created', State: 'state',
  };
  function sortableHeads(drawn: HTMLElement): void {
    for (const head of drawn.querySelectorAll('th')) {
      const sort = columnSorts[head.textContent ?? ''];
      if (!sort) continue;
      const label = head.textContent ?? '';
      const active = controls.sort.value === sort;
      const dir = controls.dir.value === 'asc' ? 'asc' : 'desc';
      if (active) head.setAttribute('aria-sort', dir === 'asc' ? 'ascending' : 'descending');
      const next = active && dir === 'asc' ? 'desc' : 'asc';
      head.replaceChildren(
        button(label + (active ? (dir === 'asc' ? ' ▲' : ' ▼') : ''), () => {
          controls.sort.value = sort;
          controls.dir.value = next;
          offset = 0;
          void load().then(() => results.querySelector<HTMLButtonElement>(`th[aria-sort] button`)?.focus());
        }, { class: 'sort-head', 'aria-label': `${label}, sort ${next === 'asc' ? 'ascending' : 'descending'}` }),
      );
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    offset = 0;
    selected.clear();
    void load();
  });
  await load();
  return el('section', { class: 'listings-screen' }, [heading('Listings'), form, bulkBar, status, results]);
}

export const listingsScreens: ConsoleScreen[] = [
  {
    path: 'listings',
    title: 'Listings',
    nav: { label: 'Listings', order: 2 },
    permission: 'listings.read',
    render: renderTable,
  },
  listingScreen,
];

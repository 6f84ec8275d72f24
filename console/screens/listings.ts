// The listings table: every listing, shown or hidden, with search, filters, a sort, pages,
// and actions on the ticked ones. On a phone each listing is one compact row. "My listings" is
// the same table kept to the listings the signed-in member is assigned.
import '../styles/listings.css';
import type { BulkReply, FilterChoices, ListingPage, ListingRow } from '../../wire/console/listings.ts';
import { dealTypes, listingSorts, type ListingSort } from '../../wire/console/listing-values.ts';
import { can } from '../../wire/console/roles.ts';
import { get, post } from '../api.ts';
import { downloadLink } from '../download.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, dataTable, el, errorText, field, heading, pager, select, statusLine, when, whileBusy } from '../ui.ts';
import { listingScreen } from './listing-detail.ts';
import { featuredScreen } from './featured.ts';
import { dealLabel, featuredHref, listingHref, loadMoney, myListingsPath, stateBadge, stripBadge, type Money } from './listing-parts.ts';

/**
 * Typed by ListingSort, so a sort added there does not compile until it has a label here.
 */
const sortLabels: Record<ListingSort, string> = {
  id: 'Id',
  title: 'Title',
  price: 'Price',
  type: 'Deal type',
  city: 'City',
  poster: 'Poster',
  created: 'Created',
  state: 'State',
};

/**
 * Serves as both the list of query names and the source of the FilterKey type. Its order is the
 * order of the names in the address.
 */
const filterKeys = ['q', 'type', 'category', 'city', 'premium', 'shown', 'poster', 'agent', 'sort', 'dir'] as const;
type FilterKey = (typeof filterKeys)[number];
type Controls = Record<FilterKey, HTMLInputElement | HTMLSelectElement>;
type BulkAction = 'hide' | 'restore' | 'delete';
/**
 * Used both as the limit sent to the service and as the pager's step; the two must agree or pages
 * would overlap or skip rows.
 */
const pageSize = 25;

/** What the table shows now and what is ticked: one per visit of the screen. */
interface TableState {
  /**
   * The position of the first row shown, not a page number: the second page of 25 starts at 25.
   */
  offset: number;
  /**
   * The rows of the last page that loaded. "Tick all" and the bulk actions work from these.
   */
  rows: ListingRow[];
  /**
   * One Set shared by the table's boxes and the bulk bar, so it is changed in place and never
   * replaced.
   */
  readonly selected: Set<number>;
}

/** `mine`: only the listings the signed-in member is assigned, the agent filter fixed to them. */
async function renderTable(context: ScreenContext, mine = false): Promise<HTMLElement> {
  // Without this right the bulk bar is hidden and the table has no tick column.
  const manage = can(context.me.role, 'listings.manage');
  // Both are fetched side by side, and both are needed before anything is drawn: the choices fill
  // the filters and the money formats the prices.
  const [choices, money] = await Promise.all([get<FilterChoices>('listings/choices'), loadMoney()]);
  // A missing offset or one that is not a number becomes 0: Number('abc') is NaN, which `|| 0`
  // replaces.
  const state: TableState = { offset: Number(context.query.get('offset') ?? 0) || 0, rows: [], selected: new Set() };
  const controls = filterControls(context.query, choices, context.me.id);
  // Set after the controls are read from the query, so an agent named in the address cannot widen
  // "My listings".
  if (mine) controls.agent.value = String(context.me.id);
  const status = statusLine();
  const results = el('div', { class: 'listing-results', 'aria-live': 'polite', 'aria-busy': 'false' });
  const bulk = bulkBar(state, (action, trigger) => void bulkAction(action, trigger));
  const download = downloadLink('Download CSV', 'Every listing these filters find, newest first, as a spreadsheet file');
  bulk.element.hidden = !manage;

  async function load(): Promise<void> {
    // This query is for the address and leaves out the fixed agent on "My listings". The request
    // below builds its own without `mine`, so the service still gets the agent filter.
    const search = filterQuery(controls, state.offset, mine);
    context.replaceQuery(search);
    // Pointed anew at each load, so the file follows the same filters as the table, the fixed
    // agent included.
    download.point('listings/export', exportQuery(controls));
    results.setAttribute('aria-busy', 'true');
    try {
      const page = await get<ListingPage>('listings', { ...Object.fromEntries(filterQuery(controls, state.offset)), limit: pageSize });
      // The screen may have been left during the request; nothing is drawn then, though the
      // finally block still runs.
      if (context.signal.aborted) return;
      state.rows = page.rows;
      // Ticks live only as long as their row is on the page. With 4 and 9 ticked and a new page
      // holding 9 but not 4, only 9 stays ticked, so no action reaches a listing out of sight.
      for (const id of state.selected) if (!page.rows.some((row) => row.id === id)) state.selected.delete(id);
      bulk.update();
      const list = filterQuery(controls, state.offset, mine).toString();
      results.replaceChildren(
        page.rows.length === 0
          ? el('p', { class: 'panel' }, [mine ? 'No listing assigned to you matches these filters.' : 'No listing matches these filters.'])
          : listingTable(page.rows, { manage, money, list, back: mine ? myListingsPath : undefined, selected: state.selected, sort: [controls.sort.value, controls.dir.value], onTick: bulk.update, onSort: sortBy }),
        pager(state.offset, pageSize, page.total, (next) => ((state.offset = next), void load()), page.totalIs, page.rows.length),
      );
    } catch (error) {
      // A failed load leaves the former rows in place, since they are replaced only after the
      // reply has come.
      status.say(errorText(error), 'error');
    } finally {
      results.setAttribute('aria-busy', 'false');
    }
  }

  // For changed filters: the old offset could lie beyond the end of the new result, so it starts
  // again from the first page with nothing ticked.
  const reload = () => {
    state.offset = 0;
    state.selected.clear();
    void load();
  };

  function sortBy(sort: ListingSort, dir: 'asc' | 'desc'): void {
    // Setting the selects from script fires no change event, so this does not also set off the
    // form's own reload.
    controls.sort.value = sort;
    controls.dir.value = dir;
    state.offset = 0;
    // The load replaces the whole table and with it the button that was pressed. Focus goes to the
    // button of the sorted column, the one head that carries aria-sort, so keyboard users keep
    // their place.
    void load().then(() => results.querySelector<HTMLButtonElement>('th[aria-sort] button')?.focus());
  }

  async function bulkAction(action: BulkAction, trigger: HTMLButtonElement): Promise<void> {
    // Taken before the reload, because the closing sentence needs the titles and deleted rows will
    // be gone from `state.rows` by then.
    const ticked = state.rows.filter((row) => state.selected.has(row.id));
    if (ticked.length === 0) return;
    if (!(await confirmAction(bulkQuestion(action, ticked.length), `${actionWords[action][0]} ${ticked.length}`))) return;
    const reply = await whileBusy(trigger, status, () => post<BulkReply>('listings/bulk', { action, ids: ticked.map((row) => row.id) }));
    // Without a reply the action stops here, and the ticks stay so it can be tried again.
    if (!reply) return;
    state.selected.clear();
    // The table is loaded again before the outcome is said, so the sentence comes after anything
    // the load itself reports.
    await load();
    status.say(bulkSentence(action, ticked, reply), reply.skipped.length ? 'error' : 'ok');
  }

  const form = findForm(controls, reload, mine);
  if (context.said) status.say(context.said);
  // Awaited, so the section is returned with its first rows, or the load's error, already in
  // place.
  await load();
  const head = mine ? heading('My listings', download.element) : heading('Listings', download.element, el('a', { class: 'button', href: featuredHref }, ['Featured strip']));
  const intro = mine ? el('p', { class: 'hint screen-intro' }, ['The listings you are assigned as their agent.']) : null;
  return el('section', { class: 'listings-screen' }, [head, intro, form, bulk.element, status, results]);
}

/** The search box, the filters and the order, set from the hash's query. */
function filterControls(query: URLSearchParams, choices: FilterChoices, me: number): Controls {
  // Each control takes its value from the query or a default, so an address brings back the same
  // view. Without a sort in it the order is by id, descending.
  return {
    q: el('input', { type: 'search', name: 'q', value: query.get('q') ?? '', autocomplete: 'off' }),
    type: select([['', 'Any'], ...dealTypes.map(([code, label]) => [String(code), label] as const)], query.get('type') ?? ''),
    category: select([['', 'Any'], ...choices.categories.map((c) => [String(c.id), c.name] as const)], query.get('category') ?? ''),
    city: select([['', 'Any'], ...choices.cities.map((c) => [String(c.id), c.name] as const)], query.get('city') ?? ''),
    premium: select([['', 'Any'], ['yes', 'Premium'], ['no', 'Not premium']], query.get('premium') ?? ''),
    shown: select([['', 'Any'], ['shown', 'Shown'], ['hidden', 'Not shown']], query.get('shown') ?? ''),
    poster: el('input', { type: 'text', name: 'poster', value: query.get('poster') ?? '', autocomplete: 'off', inputmode: 'email' }),
    agent: select([['', 'Anyone or no one'], [String(me), 'Me']], query.get('agent') ?? ''),
    sort: select(listingSorts.map((sort) => [sort, sortLabels[sort]] as const), query.get('sort') ?? 'id'),
    dir: select([['desc', 'Descending'], ['asc', 'Ascending']], query.get('dir') ?? 'desc'),
  };
}

/** The filters as the hash and the service read them; `mine` leaves out the agent the screen fixes. */
function filterQuery(controls: Controls, offset: number, mine = false): URLSearchParams {
  // Empty values are left out. A search for "villa" on the second page gives q=villa, sort=id,
  // dir=desc and offset=25; the sort and direction are there even at their defaults.
  const out = new URLSearchParams();
  for (const key of filterKeys) {
    if (mine && key === 'agent') continue;
    const value = controls[key].value.trim();
    if (value !== '') out.set(key, value);
  }
  if (offset > 0) out.set('offset', String(offset));
  return out;
}

/** The filters alone: the file holds every matching listing, newest first, whatever the table's page and order. */
function exportQuery(controls: Controls): URLSearchParams {
  // Offset 0 adds no offset, and `mine` is not passed, so the agent filter stays in the export on
  // "My listings" too.
  const out = filterQuery(controls, 0);
  out.delete('sort');
  out.delete('dir');
  return out;
}

/** The list changes as a filter is chosen, as the inbox's does; the typed ones (search, poster) when sent. */
function findForm(controls: Controls, apply: () => void, mine: boolean): HTMLFormElement {
  // Counts only the filters inside the fold: not the search text, which stands outside it, nor the
  // order, nor an agent the screen has fixed. A deal type and a city make 2.
  const setFilters = (['type', 'category', 'city', 'premium', 'shown', 'poster', ...(mine ? [] : ['agent' as const])] as const).filter((key) => controls[key].value.trim()).length;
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
      mine ? null : field('Assigned agent', controls.agent),
      field('Sort by', controls.sort),
      field('Order', controls.dir),
    ]),
  ]);
  const form = el('form', { class: 'panel find-form', role: 'search', 'aria-label': 'Find listings' }, [
    el('div', { class: 'find-line' }, [field('Search title or id', controls.q), el('button', { type: 'submit', class: 'button primary' }, ['Find'])]),
    more,
  ]);
  // Covers the sort and order selects as well as the filters. The text inputs are skipped and wait
  // for the form to be sent.
  for (const control of Object.values(controls)) if (control instanceof HTMLSelectElement) control.addEventListener('change', apply);
  form.addEventListener('submit', (event) => {
    // Stops the browser from sending the form itself, which would load the page anew.
    event.preventDefault();
    apply();
  });
  return form;
}

/**
 * The first word is for the question and its confirm button, the second opens the sentence about
 * the outcome.
 */
const actionWords: Record<BulkAction, [verb: string, done: string]> = { hide: ['Hide', 'Hidden'], restore: ['Restore', 'Restored'], delete: ['Delete', 'Deleted'] };
const listingsWord = (n: number) => `${n} listing${n === 1 ? '' : 's'}`;

/**
 * Deleting has its own wording because it takes the photos too and cannot be undone.
 */
function bulkQuestion(action: BulkAction, count: number): string {
  return action === 'delete'
    ? `Delete ${listingsWord(count)} with all their photos? This cannot be undone.`
    : `${actionWords[action][0]} ${listingsWord(count)}?`;
}

/** "Deleted 2 listings: “Villa”, “Flat 4”." with what was left as it was and why. */
export function bulkSentence(action: BulkAction, ticked: readonly Pick<ListingRow, 'id' | 'title'>[], reply: BulkReply): string {
  // Rows the service did not report as skipped count as done. With 3 ticked and one skipped, two
  // are named as done and the last sentence says "1 listing left as they were" with the reason.
  const skipped = new Set(reply.skipped.map((s) => s.id));
  const done = ticked.filter((row) => !skipped.has(row.id));
  const names = (rows: typeof ticked) => rows.map((row) => `“${row.title || `Listing ${row.id}`}”`).join(', ');
  // The number comes from the service's reply, the names from the ticked rows that were not
  // skipped.
  const said = done.length ? `${actionWords[action][1]} ${listingsWord(reply.done)}: ${names(done)}.` : `${actionWords[action][1]}: none.`;
  if (reply.skipped.length === 0) return said;
  // A reason shared by several listings is said once, since the Set drops repeats.
  const reasons = [...new Set(reply.skipped.map((s) => s.reason))].join(' ');
  return `${said} ${listingsWord(reply.skipped.length)} left as they were: ${reasons}`;
}

/** The count of ticked listings and the actions on them, disabled while none is ticked. */
function bulkBar(state: TableState, act: (action: BulkAction, trigger: HTMLButtonElement) => void): { element: HTMLElement; update(): void } {
  const count = el('span', { class: 'bulk-count', 'aria-live': 'polite' }, ['None ticked']);
  const actionButton = (action: BulkAction, label: string, cls = 'button small') => {
    // The handler refers to `b` before it is assigned, which works because it runs only on a
    // click. The button is passed on so the action can show it as busy.
    const b: HTMLButtonElement = button(label, () => act(action, b), { class: cls, disabled: true });
    return b;
  };
  const actions = [actionButton('hide', 'Hide ticked'), actionButton('restore', 'Restore ticked'), actionButton('delete', 'Delete ticked', 'button small danger')];
  // Reads the shared Set afresh each time, so it must be called after every change to the ticks
  // that does not come with a reload.
  const update = () => {
    count.textContent = state.selected.size === 0 ? 'None ticked' : `${state.selected.size} ticked`;
    for (const action of actions) action.disabled = state.selected.size === 0;
  };
  const tickAll = button('Tick all on this page', () => {
    for (const row of state.rows) state.selected.add(row.id);
    // Checking a box from script fires no change event, so the ids are added to the Set directly
    // above and the bar is updated once at the end.
    for (const box of document.querySelectorAll<HTMLInputElement>('.listing-results td.tick input')) box.checked = true;
    update();
  }, { class: 'button small' });
  return { element: el('div', { class: 'bulk-bar', role: 'group', 'aria-label': 'Ticked listings' }, [count, tickAll, ...actions]), update };
}

interface TableOptions {
  manage: boolean;
  money: Money;
  /** The list's query, carried to a listing so its way back keeps the filters. */
  list: string;
  /** The screen the listing's way back leads to, when not the table of all. */
  back: string | undefined;
  selected: Set<number>;
  sort: [sort: string, dir: string];
  onTick(): void;
  onSort(sort: ListingSort, dir: 'asc' | 'desc'): void;
}

/** Cells that stand in the compact phone row; the rest show on a desk only. */
function listingTable(rows: ListingRow[], options: TableOptions): HTMLElement {
  const tick = (row: ListingRow) => {
    // Drawn ticked when its id is still in the Set, so ticks that outlast a reload or a new sort
    // show again.
    const box = el('input', { type: 'checkbox', 'aria-label': `Tick listing ${row.id}`, checked: options.selected.has(row.id) });
    box.addEventListener('change', () => {
      if (box.checked) options.selected.add(row.id);
      else options.selected.delete(row.id);
      options.onTick();
    });
    return box;
  };
  const drawn = dataTable<ListingRow>(
    [
      ...(options.manage ? [{ label: 'Select', cell: tick, className: 'tick' }] : []),
      { label: 'Photo', cell: thumbnail, className: 'thumb-cell' },
      { label: 'Id', cell: (row) => String(row.id), className: 'num desk-only' },
      { label: 'Title', cell: (row) => el('a', { href: listingHref(row.id, options.list, options.back) }, [row.title || `Listing ${row.id}`]), className: 'title-cell' },
      { label: 'Price', cell: (row) => options.money.label(row.price, row.type), className: 'num price-cell desk-only' },
      { label: 'Deal', cell: (row) => dealLabel(row.type), className: 'desk-only' },
      { label: 'City', cell: (row) => row.city ?? '—', className: 'desk-only' },
      { label: 'Poster', cell: (row) => (row.posterEmail ? `${row.posterName ?? ''} (${row.posterEmail})` : 'The agency'), className: 'desk-only' },
      { label: 'Created', cell: (row) => when(row.createdAt), className: 'desk-only' },
      // On a phone the price stands in this cell's line, beside the badges.
      { label: 'State', cell: (row) => badges(row, options.money.label(row.price, row.type)), className: 'badges-cell' },
    ],
    rows,
    'Listings',
  );
  drawn.querySelector('table')?.classList.add('listings-table');
  // The column keeps its name for screen readers while the head looks empty.
  drawn.querySelector('th.thumb-cell')?.replaceChildren(el('span', { class: 'visually-hidden' }, ['Photo']));
  // Comes last because it finds the columns by the text of their heads.
  sortableHeads(drawn, options);
  return drawn;
}

const thumbnail = (row: ListingRow) =>
  row.image ? el('img', { src: row.image, alt: '', width: 56, height: 40, loading: 'lazy', class: 'thumb' }) : el('span', { class: 'thumb none' });

const badges = (row: ListingRow, price: string) =>
  el('span', { class: 'listing-badges' }, [
    el('span', { class: 'phone-price' }, [price]),
    stateBadge(row.state),
    row.premium ? el('span', { class: 'badge good' }, ['Premium']) : null,
    row.featured ? (stripBadge(row.strip) ?? el('span', { class: 'badge' }, ['Featured'])) : null,
  ]);

/**
 * Keyed by the head labels used in listingTable, so a renamed column must be renamed here too or
 * it loses its sort button. Select and Photo are not listed and stay plain heads.
 */
const columnSorts: Record<string, ListingSort> = { Id: 'id', Title: 'title', Price: 'price', Deal: 'type', City: 'city', Poster: 'poster', Created: 'created', State: 'state' };

/** Each sortable column's head is a button: once sorts it ascending, again descending. */
function sortableHeads(drawn: HTMLElement, options: TableOptions): void {
  const [current, currentDir] = options.sort;
  for (const head of drawn.querySelectorAll('th')) {
    // Read before the head's content is replaced; each load draws a new table, so the label never
    // carries an arrow from an earlier sort.
    const label = head.textContent ?? '';
    const sort = columnSorts[label];
    if (!sort) continue;
    const active = current === sort;
    const dir = currentDir === 'asc' ? 'asc' : 'desc';
    if (active) head.setAttribute('aria-sort', dir === 'asc' ? 'ascending' : 'descending');
    // Sorted by price ascending, the Price head offers descending; sorted descending, it offers
    // ascending. The head of a column not in use offers ascending.
    const next = active && dir === 'asc' ? 'desc' : 'asc';
    head.replaceChildren(
      button(label + (active ? (dir === 'asc' ? ' ▲' : ' ▼') : ''), () => options.onSort(sort, next), {
        class: 'sort-head',
        'aria-label': `${label}, sort ${next === 'asc' ? 'ascending' : 'descending'}`,
      }),
    );
  }
}

/**
 * The two table screens share renderTable and the same read permission; managing rights are
 * checked inside it, not here.
 */
export const listingsScreens: ConsoleScreen[] = [
  {
    path: 'listings',
    title: 'Listings',
    nav: { label: 'Listings', order: 2 },
    permission: 'listings.read',
    render: renderTable,
  },
  {
    path: myListingsPath,
    title: 'My listings',
    nav: { label: 'My listings', order: 2.2 },
    permission: 'listings.read',
    // Passes `mine` as true, which fixes the agent filter to the signed-in member; the screen
    // above leaves it at its default.
    render: (context) => renderTable(context, true),
  },
  featuredScreen,
  listingScreen,
];

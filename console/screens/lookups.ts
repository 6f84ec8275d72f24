// The lists the app offers: places (states, their cities, their areas), categories with their
// sub-categories, and features. One list at a time, reached from its parent's row.
import type { LookupKind, LookupList, LookupParent, LookupRow } from '../../wire/console/lookups.ts';
import { del, get, patch, post } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import '../styles/lookups.css';
import { button, confirmAction, dataTable, el, field, heading, statusLine, whileBusy, type StatusLine } from '../ui.ts';

/**
 * Wording and place of one kind of list. A kind without a child ends the way down: its rows get no
 * link column.
 */
interface KindText {
  one: string;
  many: string;
  /** Title of the list under a parent: "Cities in Gujarat". */
  title: (parent?: LookupParent) => string;
  child?: LookupKind;
}

/**
 * Also the list of valid kinds, since isKind tests a query value against these keys. The child
 * entries form the chains states, cities, areas and categories, subcategories.
 */
const texts: Record<LookupKind, KindText> = {
  states: { one: 'state', many: 'States', title: () => 'States', child: 'cities' },
  cities: { one: 'city', many: 'Cities', title: (p) => `Cities in ${p?.name ?? ''}`, child: 'areas' },
  areas: { one: 'area', many: 'Areas', title: (p) => `Areas of ${p?.name ?? ''}` },
  categories: { one: 'category', many: 'Categories', title: () => 'Categories', child: 'subcategories' },
  subcategories: { one: 'sub-category', many: 'Sub-categories', title: (p) => `Sub-categories of ${p?.name ?? ''}` },
  features: { one: 'feature', many: 'Features', title: () => 'Features' },
};

/**
 * The kind is the list a tab opens; holds names the lists under which it is marked as current, so
 * a list of areas still marks Places.
 */
const tabs: readonly { label: string; kind: LookupKind; holds: readonly LookupKind[] }[] = [
  { label: 'Places', kind: 'states', holds: ['states', 'cities', 'areas'] },
  { label: 'Categories', kind: 'categories', holds: ['categories', 'subcategories'] },
  { label: 'Features', kind: 'features', holds: ['features'] },
];

/**
 * Own keys only: an inherited name such as "toString" in the query is refused, where a plain "in"
 * test would accept it.
 */
const isKind = (value: string | null): value is LookupKind => value !== null && Object.hasOwn(texts, value);

/**
 * Without the leading "#/", which callers add. The kind cities with parent 7 gives
 * "lookups?kind=cities&parent=7"; a parent that is undefined or 0 is left out.
 */
const address = (kind: LookupKind, parent?: number) => `lookups?kind=${kind}${parent ? `&parent=${parent}` : ''}`;

const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** One visit of a list: its rows as they now are, and the parts drawn from them. */
interface LookupView {
  readonly kind: LookupKind;
  readonly text: KindText;
  /**
   * The array stays the same for the whole visit and is changed in place by adding, renaming,
   * hiding and deleting; redraw must follow each change for it to show.
   */
  readonly rows: LookupRow[];
  /**
   * The last of the parents sent with the list, or undefined when there are none. Titles are built
   * from it, and a new entry is created under it.
   */
  readonly parentRow: LookupParent | undefined;
  readonly status: StatusLine;
  /** Rows whose name is being edited. */
  readonly editing: Set<number>;
  /**
   * Stays in the page while redraw swaps its contents, so the add form and the status line outside
   * it keep their state.
   */
  readonly tableSlot: HTMLElement;
  readonly newName: HTMLInputElement;
}

async function render(context: ScreenContext): Promise<HTMLElement> {
  const requested = context.query.get('kind');
  // A missing or unknown kind opens the states.
  const kind: LookupKind = isKind(requested) ? requested : 'states';
  const parentText = context.query.get('parent');
  // Accepts one to ten digits without a leading zero: "12" becomes 12, while "0", "-3", "07" and
  // "7a" all count as no parent.
  const parent = parentText && /^[1-9][0-9]{0,9}$/.test(parentText) ? Number(parentText) : undefined;
  const list = await get<LookupList>(`lookups/${kind}`, { parent });
  // The rows are copied because the view pushes to and splices its array; the reply itself stays
  // as it came.
  const view: LookupView = {
    kind,
    text: texts[kind],
    rows: [...list.rows],
    parentRow: list.parents.at(-1),
    status: statusLine(),
    editing: new Set(),
    tableSlot: el('div', {}),
    newName: el('input', { type: 'text', name: 'name', maxlength: '100', autocomplete: 'off', required: true }),
  };
  // Fills the slot before the section exists. No focus is asked for, as nothing drawn here is in
  // the document yet.
  redraw(view);
  return el('section', { class: 'lookups' }, [
    heading('Lookups'),
    tabBar(kind),
    trail(kind, list.parents),
    el('div', { class: 'panel' }, [
      el('h2', {}, [view.text.title(view.parentRow)]),
      el('p', { class: 'hint' }, [
        'Hidden entries are not offered in the app for new listings or searches; listings that already use them keep showing them. An entry can be deleted only while nothing uses it.',
      ]),
      addForm(view),
      view.status,
      view.tableSlot,
    ]),
  ]);
}

function tabBar(kind: LookupKind): HTMLElement {
  return el(
    'nav',
    { class: 'lookup-tabs', 'aria-label': 'Lookup lists' },
    tabs.map((tab) => el('a', { href: '#/' + address(tab.kind), 'aria-current': tab.holds.includes(kind) ? 'page' : null }, [tab.label])),
  );
}

/** "States › Gujarat › Ahmedabad": the way back up from a list under a parent. */
function trail(kind: LookupKind, parents: readonly LookupParent[]): HTMLElement | null {
  if (parents.length === 0) return null;
  // Of the kinds that have parents, only sub-categories hang below categories; cities and areas
  // both lead back to the states.
  const top = kind === 'subcategories' ? 'categories' : 'states';
  // Each step links to the list of its children. For areas under Gujarat and Ahmedabad, "States"
  // opens all states, "Gujarat" opens its cities, and "Ahmedabad" is plain text because its list
  // is the one on screen. A step before the last has a step beneath it, which is why its child
  // kind is taken as present.
  return el('nav', { class: 'lookup-trail', 'aria-label': 'Where you are' }, [
    el('ol', {}, [
      el('li', {}, [el('a', { href: '#/' + address(top) }, [texts[top].many])]),
      ...parents.map((step, index) =>
        el('li', {}, [
          index === parents.length - 1 ? el('span', { 'aria-current': 'location' }, [step.name]) : el('a', { href: '#/' + address(texts[step.kind].child!, step.id) }, [step.name]),
        ]),
      ),
    ]),
  ]);
}

/** Adding: one field, the list below grows by the new entry. */
function addForm(view: LookupView): HTMLFormElement {
  const { text, newName, status } = view;
  const addButton = el('button', { type: 'submit', class: 'button primary' }, [`Add ${text.one}`]);
  // With novalidate the browser doesn't block an empty required field, so the submit handler runs
  // and puts its own message in the status line.
  const form = el('form', { class: 'lookup-add', novalidate: true }, [field(`New ${text.one}`, newName), addButton]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = newName.value.trim();
    if (name === '') {
      status.say(`Please enter the ${text.one}'s name.`, 'error');
      newName.focus();
      return;
    }
    // If the request fails, the steps after it don't run: the list is unchanged and the typed name
    // stays in the field.
    void whileBusy(addButton, status, async () => {
      const row = await post<LookupRow>(`lookups/${view.kind}`, { name, ...(view.parentRow ? { parent: view.parentRow.id } : {}) });
      // The row from the reply is stored, not the typed text, so its id and counts are the
      // service's. It goes to the end of the list.
      view.rows.push(row);
      newName.value = '';
      redraw(view);
      status.say(`"${row.name}" was added.`);
      newName.focus();
    });
  });
  return form;
}

/** Draws the rows again; `focus` is the id of the control to put the focus back on. */
function redraw(view: LookupView, focus?: string): void {
  // Builds the columns afresh from the view. Cells read the editing set as they are drawn, so
  // callers must update rows and set before calling.
  const { text } = view;
  const columns = [
    { label: 'Name', cell: (row: LookupRow) => nameCell(view, row) },
    { label: 'Listings', cell: (row: LookupRow) => row.listings.toLocaleString(), className: 'number' },
    ...(text.child ? [{ label: texts[text.child].many, cell: (row: LookupRow) => childLink(text.child!, row) }] : []),
    { label: 'Shown', cell: (row: LookupRow) => el('span', { class: row.hidden ? 'badge warn' : 'badge good' }, [row.hidden ? 'Hidden' : 'Offered']) },
    { label: 'Actions', cell: (row: LookupRow) => rowActions(view, row), className: 'row-actions' },
  ];
  // The old controls leave the page here, and the keyboard focus with them if it was in the table.
  view.tableSlot.replaceChildren(view.rows.length === 0 ? el('p', { class: 'empty' }, [`No ${text.many.toLowerCase()} yet.`]) : dataTable(columns, view.rows, text.title(view.parentRow)));
  // Looked up only now, when the new table is in the document; an id that isn't found is ignored.
  if (focus) document.getElementById(focus)?.focus();
}

const childLink = (child: LookupKind, row: LookupRow) =>
  el('a', { href: '#/' + address(child, row.id), 'aria-label': `${texts[child].many} of ${row.name}: ${row.children}` }, [`${row.children.toLocaleString()} ›`]);

/**
 * Keeps the row's position and swaps the object instead of altering it, so handlers that hold the
 * old row can still read its former name. Doesn't redraw.
 */
function replaceRow(view: LookupView, changed: LookupRow): void {
  const index = view.rows.findIndex((row) => row.id === changed.id);
  if (index >= 0) view.rows[index] = changed;
}

function nameCell(view: LookupView, row: LookupRow): Node {
  if (!view.editing.has(row.id)) return el('span', { class: 'lookup-name' }, [row.name]);
  const input = el('input', { type: 'text', id: `rename-${row.id}`, value: row.name, maxlength: '100', 'aria-label': `New name for ${row.name}` });
  const save = el('button', { type: 'submit', class: 'button primary small' }, ['Save']);
  // The id leaves the set first, or redraw would draw the form again. Focus goes to the Rename
  // button because the input is gone.
  const cancel = () => {
    view.editing.delete(row.id);
    redraw(view, `rename-button-${row.id}`);
  };
  const form = el('form', { class: 'lookup-rename' }, [input, save, button('Cancel', cancel, { class: 'button small' })]);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void whileBusy(save, view.status, async () => {
      const changed = await patch<LookupRow>(`lookups/${view.kind}/${row.id}`, { name: input.value });
      replaceRow(view, changed);
      view.editing.delete(row.id);
      redraw(view, `rename-button-${row.id}`);
      // Here row is still the one from before the request, so it supplies the old name; the reply
      // shows what was really stored.
      view.status.say(changed.name === row.name ? 'The name is unchanged.' : `"${row.name}" is now "${changed.name}".`);
    });
  });
  return form;
}

function rowActions(view: LookupView, row: LookupRow): Node {
  const { status, text } = view;
  // The set is changed before the redraw, which then draws the input that takes the focus.
  const rename = button('Rename', () => (view.editing.add(row.id), redraw(view, `rename-${row.id}`)), {
    class: 'button small',
    'aria-label': `Rename ${row.name}`,
    id: `rename-button-${row.id}`,
  });
  const hide: HTMLButtonElement = button(row.hidden ? 'Offer again' : 'Hide', () => {
    void whileBusy(hide, status, async () => {
      // Asks for the opposite of the state this button was drawn with; the message below goes by
      // the state in the reply.
      const changed = await patch<LookupRow>(`lookups/${view.kind}/${row.id}`, { hidden: !row.hidden });
      replaceRow(view, changed);
      redraw(view, `hide-button-${row.id}`);
      status.say(changed.hidden ? `"${row.name}" is hidden: the app no longer offers it.` : `"${row.name}" is offered in the app again.`);
    });
  }, { class: 'button small', 'aria-label': `${row.hidden ? 'Offer again' : 'Hide'}: ${row.name}`, id: `hide-button-${row.id}` });
  // Only decides whether the button gets an explaining title. Delete stays clickable for a used
  // entry, and the request is still sent after confirmation.
  const used = row.listings + row.children + row.pictures > 0;
  const remove: HTMLButtonElement = button('Delete', () => {
    void (async () => {
      const sure = await confirmAction(`Delete the ${text.one} "${row.name}"? This cannot be undone.`, 'Delete');
      if (!sure) return remove.focus();
      await whileBusy(remove, status, async () => {
        // Awaited before the row is taken out, so a failed request leaves it in the table.
        await del(`lookups/${view.kind}/${row.id}`);
        view.rows.splice(
          view.rows.findIndex((other) => other.id === row.id),
          1,
        );
        redraw(view);
        status.say(`"${row.name}" was deleted.`);
        // The deleted row's buttons no longer exist, so the focus moves to the add field, which is
        // outside the table.
        view.newName.focus();
      });
    })();
  }, { class: 'button small danger', 'aria-label': `Delete ${row.name}`, title: used ? usesText(text, row) : null });
  return el('div', { class: 'lookup-buttons' }, [rename, hide, remove]);
}

function usesText(text: KindText, row: LookupRow): string {
  // Uses that count zero become empty strings and are filtered out. A city with 3 listings, 1 area
  // and no pictures gives "Used by 3 listings, 1 area".
  const uses = [
    row.listings > 0 ? plural(row.listings, 'listing', 'listings') : '',
    row.children > 0 && text.child ? plural(row.children, texts[text.child].one, texts[text.child].many.toLowerCase()) : '',
    row.pictures > 0 ? plural(row.pictures, 'picture', 'pictures') : '',
  ].filter(Boolean);
  return `Used by ${uses.join(', ')}`;
}

export const lookupsScreens: ConsoleScreen[] = [
  {
    path: 'lookups',
    title: 'Lookups',
    nav: { label: 'Lookups', order: 5 },
    permission: 'lookups',
    render,
  },
];

// The lists the app offers: places (states, their cities, their areas), categories with their
// sub-categories, and features. One list at a time, reached from its parent's row.
import type { LookupKind, LookupList, LookupParent, LookupRow } from '../../wire/console/lookups.ts';
import { del, get, patch, post } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import '../styles/lookups.css';
import { button, confirmAction, dataTable, el, errorText, field, heading, statusLine, type StatusLine } from '../ui.ts';

interface KindText {
  one: string;
  many: string;
  /** Title of the list under a parent: "Cities in Gujarat". */
  title: (parent?: LookupParent) => string;
  child?: LookupKind;
}

const texts: Record<LookupKind, KindText> = {
  states: { one: 'state', many: 'States', title: () => 'States', child: 'cities' },
  cities: { one: 'city', many: 'Cities', title: (p) => `Cities in ${p?.name ?? ''}`, child: 'areas' },
  areas: { one: 'area', many: 'Areas', title: (p) => `Areas of ${p?.name ?? ''}` },
  categories: { one: 'category', many: 'Categories', title: () => 'Categories', child: 'subcategories' },
  subcategories: { one: 'sub-category', many: 'Sub-categories', title: (p) => `Sub-categories of ${p?.name ?? ''}` },
  features: { one: 'feature', many: 'Features', title: () => 'Features' },
};

const tabs: readonly { label: string; kind: LookupKind; holds: readonly LookupKind[] }[] = [
  { label: 'Places', kind: 'states', holds: ['states', 'cities', 'areas'] },
  { label: 'Categories', kind: 'categories', holds: ['categories', 'subcategories'] },
  { label: 'Features', kind: 'features', holds: ['features'] },
];

const isKind = (value: string | null): value is LookupKind => value !== null && Object.hasOwn(texts, value);

const address = (kind: LookupKind, parent?: number) => `lookups?kind=${kind}${parent ? `&parent=${parent}` : ''}`;

const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** Runs a request with the button disabled and marked busy; says the refusal when there is one. */
async function busy(control: HTMLButtonElement, status: StatusLine, work: () => Promise<void>): Promise<void> {
  control.disabled = true;
  control.setAttribute('aria-busy', 'true');
  try {
    await work();
  } catch (error) {
    status.say(errorText(error), 'error');
  } finally {
    control.disabled = false;
    control.removeAttribute('aria-busy');
  }
}

async function render(context: ScreenContext): Promise<HTMLElement> {
  const requested = context.query.get('kind');
  const kind: LookupKind = isKind(requested) ? requested : 'states';
  const parentText = context.query.get('parent');
  const parent = parentText && /^[1-9][0-9]{0,9}$/.test(parentText) ? Number(parentText) : undefined;
  const text = texts[kind];
  const list = await get<LookupList>(`lookups/${kind}`, { parent });
  const status = statusLine();
  const rows = [...list.rows];
  const parentRow = list.parents.at(-1);

  const tabBar = el(
    'nav',
    { class: 'lookup-tabs', 'aria-label': 'Lookup lists' },
    tabs.map((tab) => el('a', { href: '#/' + address(tab.kind), 'aria-current': tab.holds.includes(kind) ? 'page' : null }, [tab.label])),
  );

  const trail =
    list.parents.length > 0
      ? el('nav', { class: 'lookup-trail', 'aria-label': 'Where you are' }, [
          el('ol', {}, [
            el('li', {}, [el('a', { href: '#/' + address(kind === 'subcategories' ? 'categories' : 'states') }, [kind === 'subcategories' ? 'Categories' : 'States'])]),
            ...list.parents.map((step, index) =>
              el('li', {}, [
                index === list.parents.length - 1
                  ? el('span', { 'aria-current': 'location' }, [step.name])
                  : el('a', { href: '#/' + address(texts[step.kind].child!, step.id) }, [step.name]),
              ]),
            ),
          ]),
        ])
      : null;

  // Adding: one field, the list below grows by the new entry.
  const newName = el('input', { type: 'text', name: 'name', maxlength: '100', autocomplete: 'off', required: true });
  const addButton = el('button', { type: 'submit', class: 'button primary' }, [`Add ${text.one}`]);
  const addForm = el('form', { class: 'lookup-add', novalidate: true }, [field(`New ${text.one}`, newName), addButton]);
  addForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = newName.value.trim();
    if (name === '') {
      status.say(`Please enter the ${text.one}'s name.`, 'error');
      newName.focus();
      return;
    }
    void busy(addButton, status, async () => {
      const row = await post<LookupRow>(`lookups/${kind}`, { name, ...(parentRow ? { parent: parentRow.id } : {}) });
      rows.push(row);
      newName.value = '';
      redraw();
      status.say(`"${row.name}" was added.`);
      newName.focus();
    });
  });

  const tableSlot = el('div', {});
  /** Draws the rows again; `focus` is the id of the control to put the focus back on. */
  const redraw = (focus?: string) => {
    const columns = [
      { label: 'Name', cell: (row: LookupRow) => nameCell(row) },
      { label: 'Listings', cell: (row: LookupRow) => row.listings.toLocaleString(), className: 'number' },
      ...(text.child
        ? [
            {
              label: texts[text.child].many,
              cell: (row: LookupRow) =>
                el('a', { href: '#/' + address(text.child!, row.id), 'aria-label': `${texts[text.child!].many} of ${row.name}: ${row.children}` }, [
                  `${row.children.toLocaleString()} ›`,
                ]),
            },
          ]
        : []),
      { label: 'Shown', cell: (row: LookupRow) => el('span', { class: row.hidden ? 'badge warn' : 'badge good' }, [row.hidden ? 'Hidden' : 'Offered']) },
      { label: 'Actions', cell: (row: LookupRow) => actions(row), className: 'row-actions' },
    ];
    tableSlot.replaceChildren(
      rows.length === 0
        ? el('p', { class: 'empty' }, [`No ${text.many.toLowerCase()} yet.`])
        : dataTable(columns, rows, text.title(parentRow)),
    );
    if (focus) document.getElementById(focus)?.focus();
  };

  const editing = new Set<number>();

  function nameCell(row: LookupRow): Node {
    if (!editing.has(row.id)) return el('span', { class: 'lookup-name' }, [row.name]);
    const input = el('input', { type: 'text', id: `rename-${row.id}`, value: row.name, maxlength: '100', 'aria-label': `New name for ${row.name}` });
    const save = el('button', { type: 'submit', class: 'button primary small' }, ['Save']);
    const cancel = () => {
      editing.delete(row.id);
      redraw(`rename-button-${row.id}`);
    };
    const form = el('form', { class: 'lookup-rename' }, [input, save, button('Cancel', cancel, { class: 'button small' })]);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') cancel();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(save, status, async () => {
        const changed = await patch<LookupRow>(`lookups/${kind}/${row.id}`, { name: input.value });
        replace(changed);
        editing.delete(row.id);
        redraw(`rename-button-${row.id}`);
        status.say(changed.name === row.name ? 'The name is unchanged.' : `"${row.name}" is now "${changed.name}".`);
      });
    });
    return form;
  }

  function replace(changed: LookupRow): void {
    const index = rows.findIndex((row) => row.id === changed.id);
    if (index >= 0) rows[index] = changed;
  }

  function actions(row: LookupRow): Node {
    const rename = button('Rename', () => (editing.add(row.id), redraw(`rename-${row.id}`)), {
      class: 'button small',
      'aria-label': `Rename ${row.name}`,
      id: `rename-button-${row.id}`,
    });
    const hide = button(row.hidden ? 'Offer again' : 'Hide', () => {
      void busy(hide, status, async () => {
        const changed = await patch<LookupRow>(`lookups/${kind}/${row.id}`, { hidden: !row.hidden });
        replace(changed);
        redraw(`hide-button-${row.id}`);
        status.say(changed.hidden ? `"${row.name}" is hidden: the app no longer offers it.` : `"${row.name}" is offered in the app again.`);
      });
    }, { class: 'button small', 'aria-label': `${row.hidden ? 'Offer again' : 'Hide'}: ${row.name}`, id: `hide-button-${row.id}` });
    const used = row.listings + row.children + row.pictures > 0;
    const remove = button('Delete', () => {
      void (async () => {
        const sure = await confirmAction(`Delete the ${text.one} "${row.name}"? This cannot be undone.`, 'Delete');
        if (!sure) return remove.focus();
        await busy(remove, status, async () => {
          await del(`lookups/${kind}/${row.id}`);
          rows.splice(
            rows.findIndex((other) => other.id === row.id),
            1,
          );
          redraw();
          status.say(`"${row.name}" was deleted.`);
          newName.focus();
        });
      })();
    }, { class: 'button small danger', 'aria-label': `Delete ${row.name}`, title: used ? usesText(row) : null });
    return el('div', { class: 'lookup-buttons' }, [rename, hide, remove]);
  }

  function usesText(row: LookupRow): string {
    const uses = [row.listings > 0 ? plural(row.listings, 'listing', 'listings') : '', row.children > 0 && text.child ? plural(row.children, texts[text.child].one, texts[text.child].many.toLowerCase()) : '', row.pictures > 0 ? plural(row.pictures, 'picture', 'pictures') : ''].filter(Boolean);
    return `Used by ${uses.join(', ')}`;
  }

  redraw();
  return el('section', { class: 'lookups' }, [
    heading('Lookups'),
    tabBar,
    trail,
    el('div', { class: 'panel' }, [
      el('h2', {}, [text.title(parentRow)]),
      el('p', { class: 'hint' }, [
        'Hidden entries are not offered in the app for new listings or searches; listings that already use them keep showing them. An entry can be deleted only while nothing uses it.',
      ]),
      addForm,
      status,
      tableSlot,
    ]),
  ]);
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

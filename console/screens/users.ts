// The app's registered users: find one by name or e-mail address, block or unblock them.
import type { UserPage, UserRow } from '../../wire/console/users.ts';
import { get, post } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import '../styles/users.css';
import { button, confirmAction, dataTable, el, errorText, field, heading, pager, statusLine, when, whileBusy } from '../ui.ts';

/**
 * Rows asked for at a time. `load` and the pager both calculate with it, so the range the pager
 * shows matches the page that was fetched.
 */
const userPageSize = 25;

const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

async function render(context: ScreenContext): Promise<HTMLElement> {
  let q = context.query.get('q') ?? '';
  // A missing, empty or non-numeric offset ends up as 0, and a negative one is raised to 0:
  // `offset=50` gives 50, `offset=abc` gives NaN and then 0.
  let offset = Math.max(0, Number(context.query.get('offset')) || 0);
  const status = statusLine();
  const results = el('div', { class: 'user-results', 'aria-live': 'polite' });

  const search = el('input', { type: 'search', name: 'q', value: q, maxlength: '200', autocomplete: 'off' });
  const searchButton = el('button', { type: 'submit', class: 'button primary' }, ['Search']);
  const form = el('form', { class: 'user-search', role: 'search' }, [field('Name or e-mail address', search), searchButton]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    q = search.value.trim();
    // The old offset counted into another result, so a new search starts at its first page.
    offset = 0;
    void load();
  });

  // Puts the current search and page into the screen's query, where `render` reads them back.
  // Empty or zero values are left out, so the first page of all users has an empty query.
  function remember(): void {
    const query = new URLSearchParams();
    if (q) query.set('q', q);
    if (offset) query.set('offset', String(offset));
    context.replaceQuery(query);
  }

  // Fetches the page for the current `q` and `offset`, then draws it. A failure leaves the rows
  // drawn before in place and shows only an error. The pager passes `focusTable`, because
  // redrawing removes the button that was pressed.
  async function load(focusTable = false): Promise<void> {
    searchButton.disabled = true;
    try {
      const page = await get<UserPage>('users', { q, offset, limit: userPageSize });
      // The answer can arrive after the context's signal has aborted; then neither the query nor
      // the results are touched.
      if (context.signal.aborted) return;
      // An offset past the end moves back to the last page and loads again: with 50 users and
      // offset 75, floor(49 / 25) * 25 gives 25. A total of 0 is not retried, so the "No user"
      // text is drawn.
      if (page.rows.length === 0 && offset > 0 && page.total > 0) {
        offset = Math.max(0, Math.floor((page.total - 1) / userPageSize) * userPageSize);
        return load(focusTable);
      }
      remember();
      show(page);
      if (focusTable) results.querySelector<HTMLElement>('.pager button:not([disabled])')?.focus();
    } catch (error) {
      status.say(errorText(error), 'error');
    } finally {
      searchButton.disabled = false;
    }
  }

  function show(page: UserPage): void {
    // A copy private to this answer: blocking or unblocking swaps one row in it and calls `draw`,
    // with no second fetch.
    const rows = [...page.rows];
    const draw = () => {
      const parts = [
        el('p', { class: 'user-count' }, [
          page.total === 0 ? (q ? `No user matches "${q}".` : 'No user has registered yet.') : plural(page.total, 'user', 'users') + (q ? ` ${page.total === 1 ? 'matches' : 'match'} "${q}"` : ''),
        ]),
        rows.length
          ? dataTable(
              [
                { label: 'Name', cell: (row: UserRow) => el('strong', {}, [row.name]) },
                { label: 'E-mail', cell: (row: UserRow) => el('a', { href: `mailto:${row.email}` }, [row.email]), className: 'user-email' },
                { label: 'Phone', cell: (row: UserRow) => row.phone || '—', className: 'user-phone' },
                { label: 'Registered', cell: (row: UserRow) => when(row.registered) },
                { label: 'Listings', cell: (row: UserRow) => row.listings.toLocaleString(), className: 'number' },
                {
                  label: 'State',
                  cell: (row: UserRow) =>
                    row.blocked_at
                      ? el('span', { class: 'badge bad', title: `Blocked ${when(row.blocked_at)}` }, ['Blocked'])
                      : el('span', { class: 'badge good' }, ['Active']),
                },
                { label: 'Actions', cell: (row: UserRow) => action(row), className: 'row-actions' },
              ],
              rows,
              'Registered users',
            )
          : null,
        page.total > userPageSize
          ? pager(offset, userPageSize, page.total, (next) => {
              offset = next;
              void load(true);
            })
          : null,
      ];
      results.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
    };

    function action(row: UserRow): Node {
      const blocked = row.blocked_at !== null;
      // `change` is declared further down, which works because the handler runs on a click, after
      // `action` has finished.
      const control = button(blocked ? 'Unblock' : 'Block', () => void change(), {
        class: blocked ? 'button small' : 'button small danger',
        'aria-label': `${blocked ? 'Unblock' : 'Block'} ${row.name}`,
        id: `user-action-${row.id}`,
      });
      const change = async () => {
        if (!blocked) {
          const sure = await confirmAction(
            `Block ${row.name} (${row.email})? They are logged out at once and cannot log in, and their shown listings are hidden until you unblock them.`,
            'Block',
          );
          // The dialog took the focus, so a cancelled question gives it back to the button.
          if (!sure) return control.focus();
        }
        const changed = await whileBusy(control, status, () => post<UserRow>(`users/${row.id}/${blocked ? 'unblock' : 'block'}`));
        // `whileBusy` gives undefined after a failure and has already shown the error, so the row
        // stays as it was.
        if (!changed) return;
        // The row is found by id and replaced by the service's answer, so badge and button follow
        // the state it reports.
        rows[rows.findIndex((other) => other.id === row.id)] = changed;
        draw();
        status.say(
          changed.blocked_at
            ? `${changed.name} is blocked: logged out, and their listings are hidden.`
            : `${changed.name} is unblocked: they can log in, and the listings hidden by the block are shown again.`,
        );
        // `draw` threw away the clicked button. Its successor has the same id, which keeps
        // keyboard users in their place.
        document.getElementById(`user-action-${changed.id}`)?.focus();
      };
      return control;
    }

    draw();
  }

  // `load` catches its own errors, so a failed first request still gives a screen with the search
  // form and the error.
  await load();
  return el('section', { class: 'users' }, [
    heading('Users'),
    el('div', { class: 'panel' }, [form, status, results]),
  ]);
}

export const usersScreens: ConsoleScreen[] = [
  {
    path: 'users',
    title: 'Users',
    nav: { label: 'Users', order: 6 },
    permission: 'users',
    render,
  },
];

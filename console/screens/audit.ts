// The audit trail: every console change, newest first, filtered by member, action, subject
// and dates; each change shown as the keys whose values differ.
import '../styles/staff.css';
import type { AuditMembers, AuditPage, AuditRow } from '../../wire/console/audit.ts';
import { get } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, dataTable, el, errorText, field, heading, pager, select, statusLine, when } from '../ui.ts';

/**
 * Used both as the request's `limit` and as the pager's step; the two must agree, or pages would
 * overlap or skip rows.
 */
const pageSize = 50;
/**
 * Suggestions for the action box only. They do not restrict it: any other text can be typed and is
 * sent as it stands.
 */
const knownPrefixes = ['listing.', 'staff.', 'content.', 'lookup.', 'user.', 'inquiry.'];

/** A local calendar day ("2026-12-24") as the instant it starts, `days` later. */
function dayStart(day: string, days = 0): string | undefined {
  // Works in calendar days, not blocks of 24 hours, so a clock change does not shift the result.
  // "2026-12-31" with `days` 1 asks for 32 December, which Date rolls over to 1 January 2027 at
  // local midnight; a browser one hour ahead of UTC then yields "2026-12-31T23:00:00.000Z".
  const [y, m, d] = day.split('-').map(Number);
  // An empty or partial day leaves a part missing, zero or NaN, and gives undefined instead of an
  // invalid Date, whose toISOString would throw.
  if (!y || !m || !d) return undefined;
  return new Date(y, m - 1, d + days).toISOString();
}

/**
 * Keeps two cases apart: a null column becomes undefined, meaning that side has no record, while
 * the JSON text "null" becomes the value null. `changesOf` relies on this to tell a creation or
 * removal from a changed value.
 */
function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is still worth showing, so it is passed on unchanged.
    return text;
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand. They are then
 * compared as whole values, not key by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The console's own names for what the audit records, as its forms label them. */
const fieldLabels: Record<string, string> = {
  title: 'Title',
  subtitle: 'Subtitle',
  price: 'Price',
  plot_area: 'Plot area',
  dtl: 'Details',
  fetures: 'Features (free text)',
  lat: 'Latitude',
  lon: 'Longitude',
  premium: 'Premium',
  featured: 'Featured strip',
  hidden: 'Hidden by the agency',
  active: 'Shown',
  agent_id: 'Assigned agent',
  staff_id: 'Assigned agent',
  add1: 'Address, first line',
  add2: 'Address, second line',
  phone: 'Phone',
  email: 'E-mail address',
  name: 'Name',
  role: 'Role',
  state: 'State',
  url: 'Address',
  order: 'Order',
  dtl_html: 'Text',
  blocked_at: 'Blocked',
  invite_expires_at: 'Invitation expires',
  sessions_ended: 'Sessions ended',
  listings_hidden: 'Listings hidden',
  listings_shown: 'Listings shown again',
};

/** "plot_area" reads "Plot area" where no label is written down. */
export function fieldLabel(key: string): string {
  const known = fieldLabels[key];
  if (known) return known;
  // Splits camel case first, while the capitals are still there to find: "plotArea" becomes "plot
  // Area", then "plot area", and the next line makes it "Plot area". A key made only of separators
  // comes out empty and is returned as it was.
  const words = key.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/[_.-]+/g, ' ').trim().toLowerCase();
  return words ? words[0]!.toUpperCase() + words.slice(1) : key;
}

/** An instant as the service writes it ("2026-12-24T12:35:00.000Z"). */
const instant = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

function shown(value: unknown): string {
  // Only missing values and the empty string count as empty; 0 and false carry meaning and are
  // shown as "0" and "no".
  if (value === undefined || value === null || value === '') return '(empty)';
  // The pattern also accepts a space between date and time, so it is turned into the "T" of the
  // standard form before formatting. If `when` gives an empty result, the raw text is shown.
  if (typeof value === 'string' && instant.test(value)) return when(value.replace(' ', 'T')) || value;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // Up to 160 characters are shown whole; 161 or more are cut to the first 157 plus the ellipsis.
  return text.length > 160 ? text.slice(0, 157) + '…' : text;
}

/** One line per field that changed: "Role: agent → admin", times in the browser's zone. */
export function changesOf(row: Pick<AuditRow, 'before' | 'after'>): Node {
  const before = parse(row.before);
  const after = parse(row.after);
  if (before === undefined && after === undefined) return el('span', { class: 'hint' }, ['—']);
  const lines: [key: string, from: unknown, to: unknown][] = [];
  // A missing side counts as a record without keys, so a creation or removal lists the fields of
  // the side that exists. When either side is something else, such as an array or plain text, the
  // two are shown as one "value" line.
  if ((isRecord(before) || before === undefined) && (isRecord(after) || after === undefined)) {
    const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
    for (const key of keys) {
      const from = before?.[key];
      const to = after?.[key];
      // Compares by content, since two separately parsed objects are never the same reference. A
      // key absent on one side also differs from one holding null there.
      if (JSON.stringify(from) !== JSON.stringify(to)) lines.push([key, from, to]);
    }
    if (lines.length === 0) return el('span', { class: 'hint' }, ['No visible change']);
  } else {
    lines.push(['value', before, after]);
  }
  // At most one of these is true, because the case of both sides missing has already returned. A
  // creation shows only the new value, a removal only the old one, and an update both with the
  // arrow between them.
  const created = before === undefined;
  const removed = after === undefined;
  return el(
    'ul',
    { class: 'diff' },
    lines.map(([key, from, to]) =>
      el('li', {}, [
        el('span', { class: 'diff-key', title: key }, [fieldLabel(key) + ': ']),
        created ? null : el('del', {}, [shown(from)]),
        created || removed ? null : ' → ',
        removed ? null : el('ins', {}, [shown(to)]),
      ]),
    ),
  );
}

/**
 * The hash's query and the filter form mirror each other: the query fills the fields once here,
 * and each `load` writes the fields back to it. That is how a reload or a shared address reopens
 * the same filters and page.
 */
async function renderAudit(context: ScreenContext): Promise<HTMLElement> {
  const query = new URLSearchParams(context.query);
  // The member list only feeds the filter. If it cannot be read, the menu offers "Everyone" alone
  // and the trail still loads.
  const members = await get<AuditMembers>('audit/members').then(
    (reply) => reply.rows,
    () => [],
  );

  const member = select([['', 'Everyone'], ...members.map((m) => [m.email, m.name ? `${m.name} (${m.email})` : m.email] as const)], query.get('staff') ?? '', { name: 'staff' });
  const action = el('input', { type: 'text', name: 'action', list: 'audit-actions', value: query.get('action') ?? '', placeholder: 'listing.', autocomplete: 'off', maxlength: '80' });
  const actions = el('datalist', { id: 'audit-actions' }, knownPrefixes.map((prefix) => el('option', { value: prefix })));
  const subject = el('input', { type: 'text', name: 'subject', value: query.get('subject') ?? '', placeholder: 'listing:12', autocomplete: 'off', maxlength: '120' });
  const from = el('input', { type: 'date', name: 'from', value: query.get('from') ?? '' });
  const to = el('input', { type: 'date', name: 'to', value: query.get('to') ?? '' });
  const apply = el('button', { type: 'submit', class: 'button primary' }, ['Show']);
  const status = statusLine();
  const results = el('div', { class: 'audit-results' });

  const form = el('form', { class: 'panel', 'aria-label': 'Filter the audit' }, [
    el('div', { class: 'filters audit-filters' }, [
      field('Member', member),
      field('Action', action, 'A whole action or its start, e.g. “listing.”.'),
      field('Subject', subject, 'e.g. listing:12 or staff:3'),
      field('From', from),
      field('To (inclusive)', to),
    ]),
    actions,
    el('div', { class: 'form-actions' }, [
      apply,
      button('Clear', () => {
        member.value = '';
        action.value = subject.value = from.value = to.value = '';
        void load(0);
      }),
    ]),
  ]);

  // Only the latest request may draw: an older answer arriving late is dropped.
  let latest = 0;
  // Reads the filters from the form at call time, so callers set the fields first and pass only
  // the offset. New filters start at 0, because an old offset belongs to a different set of
  // results.
  async function load(offset: number): Promise<void> {
    // With two requests out, the first holds 1 and the second 2; when the first answers, `latest`
    // is 2 and its rows are dropped.
    const mine = ++latest;
    const next = new URLSearchParams();
    const pairs: [string, string][] = [
      ['staff', member.value],
      ['action', action.value.trim()],
      ['subject', subject.value.trim()],
      ['from', from.value],
      ['to', to.value],
    ];
    // Empty filters and a zero offset are left out, so the unfiltered first page has an empty
    // query. Dates are kept here as plain days, the form in which the date inputs read them back.
    for (const [key, value] of pairs) if (value) next.set(key, value);
    if (offset) next.set('offset', String(offset));
    context.replaceQuery(next);
    apply.disabled = true;
    status.say('Loading…');
    try {
      // The last day is sent as the start of the day after it, so that changes made during that
      // day fall before the limit.
      const page = await get<AuditPage>('audit', {
        staff: member.value,
        action: action.value.trim(),
        subject: subject.value.trim(),
        from: from.value ? dayStart(from.value) : undefined,
        to: to.value ? dayStart(to.value, 1) : undefined,
        offset,
        limit: pageSize,
      });
      if (context.signal.aborted || mine !== latest) return;
      status.say(page.total === 1 ? '1 change.' : `${page.total.toLocaleString()} changes.`);
      results.replaceChildren(
        page.rows.length === 0
          ? el('p', { class: 'panel' }, ['No change matches these filters.'])
          : dataTable<AuditRow>(
              [
                { label: 'When', cell: (row) => el('time', { datetime: row.at }, [when(row.at)]), className: 'nowrap' },
                { label: 'Who', cell: (row) => row.staff_email },
                { label: 'Action', cell: (row) => el('code', {}, [row.action]), className: 'nowrap' },
                {
                  label: 'Subject',
                  cell: (row) =>
                    row.subject
                      ? button(
                          row.subject,
                          () => {
                            subject.value = row.subject;
                            // Drawing the results removes the button that was pressed, so focus
                            // moves to the field it filled in.
                            void load(0).then(() => subject.focus());
                          },
                          { class: 'link-button', 'aria-label': `Show only changes to ${row.subject}` },
                        )
                      : '—',
                },
                { label: 'Changes', cell: changesOf, className: 'changes' },
              ],
              page.rows,
              'Console changes, newest first',
            ),
        pager(offset, pageSize, page.total, (nextOffset) => void load(nextOffset)),
      );
    } catch (error) {
      if (!context.signal.aborted && mine === latest) status.say(errorText(error), 'error');
    } finally {
      // Runs even after the early return above. A dropped request must not enable the button while
      // a newer one is still out.
      if (mine === latest) apply.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void load(0);
  });
  // Not awaited, so the form appears at once and the results fill in later. A missing or
  // non-numeric offset becomes 0.
  void load(Number(query.get('offset')) || 0);
  return el('section', { class: 'audit-screen' }, [heading('Audit'), form, status, results]);
}

export const auditScreens: ConsoleScreen[] = [
  {
    path: 'audit',
    title: 'Audit',
    nav: { label: 'Audit', order: 8 },
    permission: 'audit',
    render: renderAudit,
  },
];

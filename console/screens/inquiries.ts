// The inbox: messages from the app's contact screen and its listings, newest first; one opened
// in full is marked read, answered by e-mail from the member's own mail program, and marked handled.
import '../styles/inquiries.css';
import type { DeliveryState, InquiryDetail, InquiryPage, InquiryQuery, InquiryRow, MarkBody, MarkReply } from '../../wire/console/inquiries.ts';
import { get, post } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, dataTable, el, errorText, field, heading, pager, select, statusLine, when } from '../ui.ts';

const pageSize = 25;
/** The list's last filters, so "All inquiries" goes back to the same page. */
let lastListQuery = '';

const kindLabel = (row: InquiryRow) => (row.kind === 'inquiry' ? 'Property inquiry' : 'General message');

/** A subject line from a title: one line, no control characters, not endless. */
const subjectText = (text: string) => text.replace(/[\u0000-\u001F\u007F\s]+/g, ' ').trim().slice(0, 150);

/** Opens the member's own mail program, addressed to the sender, with a subject that says what it answers. */
export function replyHref(row: Pick<InquiryRow, 'email' | 'name' | 'kind' | 'listing'>): string {
  const subject =
    row.kind === 'inquiry'
      ? row.listing
        ? `Re: your inquiry about ${subjectText(row.listing.title) || `property ${row.listing.id}`}`
        : 'Re: your property inquiry'
      : 'Re: your message to our agency';
  const body = `Dear ${subjectText(row.name)},\n\n`;
  // The address is kept readable ("@" as is); everything else percent-encoded, spaces as %20.
  const address = encodeURIComponent(row.email.trim()).replace(/%40/g, '@');
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

const listingLink = (row: InquiryRow): Node | string => {
  if (row.listing)
    return el('span', { class: 'inbox-listing' }, [
      el('a', { href: `#/listings/${row.listing.id}` }, [row.listing.title || `Listing ${row.listing.id}`]),
      row.listing.active ? null : el('span', { class: 'badge' }, ['not shown']),
    ]);
  return row.listingGone ? el('span', { class: 'muted' }, ['Listing deleted']) : el('span', { class: 'muted' }, ['—']);
};

export function deliveryText(delivery: InquiryRow['delivery'], mailConfigured: boolean): { text: string; tone: '' | 'good' | 'warn' | 'bad' } {
  switch (delivery.state) {
    case 'sent':
      return { text: `Mailed ${when(delivery.at)}`, tone: 'good' };
    case 'failed':
      return { text: `Not delivered: ${delivery.lastError ?? 'the mail server refused it'}`, tone: 'bad' };
    case 'waiting':
      return { text: delivery.lastError ? `Retrying ${when(delivery.at)} (last try: ${delivery.lastError})` : 'Waiting to be mailed', tone: 'warn' };
    case 'unmailed':
      return { text: mailConfigured ? 'Not mailed (stored before mail was set up)' : 'Not mailed: mail is not set up', tone: '' };
  }
}

/** The list's short form; the full sentence is the badge's title and the message screen's text. */
const shortDelivery: Record<InquiryRow['delivery']['state'], string> = { sent: 'Mailed', failed: 'Not delivered', waiting: 'Waiting', unmailed: 'Not mailed' };

const deliveryBadge = (row: InquiryRow, mailConfigured: boolean) => {
  const { text, tone } = deliveryText(row.delivery, mailConfigured);
  return el('span', { class: `badge ${tone}`.trim(), title: text }, [shortDelivery[row.delivery.state]]);
};

const stateBadges = (row: Pick<InquiryRow, 'readAt' | 'handledAt'>) =>
  el('span', { class: 'inbox-states' }, [
    row.readAt ? el('span', { class: 'badge' }, ['Read']) : el('span', { class: 'badge warn' }, ['Unread']),
    row.handledAt ? el('span', { class: 'badge good' }, ['Handled']) : null,
  ]);

function queryOf(params: URLSearchParams): InquiryQuery {
  const pick = <T extends string>(key: string, allowed: readonly T[]) => {
    const value = params.get(key);
    return allowed.includes(value as T) ? (value as T) : undefined;
  };
  const offset = Number(params.get('offset') ?? 0);
  const q = params.get('q')?.trim();
  return {
    offset: Number.isInteger(offset) && offset > 0 ? offset : 0,
    limit: pageSize,
    read: pick('read', ['read', 'unread'] as const),
    handled: pick('handled', ['handled', 'open'] as const),
    kind: pick('kind', ['contact', 'inquiry'] as const),
    delivery: pick('delivery', ['unmailed', 'waiting', 'sent', 'failed'] as const satisfies readonly DeliveryState[]),
    ...(q ? { q: q.slice(0, 200) } : {}),
  };
}

async function inbox(context: ScreenContext): Promise<HTMLElement> {
  let query = queryOf(context.query);
  const status = statusLine();
  const list = el('div', { class: 'inbox-list' });
  const count = el('p', { class: 'inbox-count' });
  const selected = new Set<number>();

  const search = el('input', { type: 'search', name: 'q', maxlength: '200', value: query.q ?? '' });
  const readFilter = select([['', 'All'], ['unread', 'Unread'], ['read', 'Read']], query.read ?? '', { name: 'read' });
  const handledFilter = select([['', 'All'], ['open', 'Not handled'], ['handled', 'Handled']], query.handled ?? '', { name: 'handled' });
  const kindFilter = select([['', 'All'], ['contact', 'General messages'], ['inquiry', 'Property inquiries']], query.kind ?? '', { name: 'kind' });
  const deliveryFilter = select([['', 'All'], ['unmailed', 'Not mailed'], ['waiting', 'Waiting'], ['sent', 'Mailed'], ['failed', 'Not delivered']], query.delivery ?? '', { name: 'delivery' });
  const filters = el('form', { class: 'filters inbox-filters', role: 'search', 'aria-label': 'Find messages' }, [
    el('div', { class: 'field inbox-search' }, [
      el('label', { for: 'inbox-q' }, ['Search name, e-mail or message']),
      el('div', { class: 'inbox-search-row' }, [Object.assign(search, { id: 'inbox-q' }), el('button', { type: 'submit', class: 'button' }, ['Search'])]),
    ]),
    field('Read', readFilter),
    field('Handled', handledFilter),
    field('Kind', kindFilter),
    field('Mail', deliveryFilter),
  ]);

  const markRead = button('Mark read', () => void markSelected({ read: true }, markRead), { class: 'button small', disabled: true });
  const markHandled = button('Mark handled', () => void markSelected({ handled: true }, markHandled), { class: 'button small', disabled: true });
  const chosen = el('span', { class: 'inbox-chosen', 'aria-live': 'polite' }, ['None selected']);
  const pickAllSlot = el('span', { class: 'inbox-pick-all' });
  const bulk = el('div', { class: 'inbox-bulk', role: 'group', 'aria-label': 'Selected messages' }, [pickAllSlot, chosen, markRead, markHandled]);

  const showSelection = () => {
    markRead.disabled = markHandled.disabled = selected.size === 0;
    chosen.textContent = selected.size === 0 ? 'None selected' : `${selected.size} selected`;
  };

  const apply = () => {
    query = queryOf(
      new URLSearchParams(
        Object.entries({ q: search.value, read: readFilter.value, handled: handledFilter.value, kind: kindFilter.value, delivery: deliveryFilter.value }).filter(
          ([, value]) => value,
        ),
      ),
    );
    void load(0);
  };
  filters.addEventListener('submit', (event) => {
    event.preventDefault();
    apply();
  });
  for (const control of [readFilter, handledFilter, kindFilter, deliveryFilter]) control.addEventListener('change', apply);

  async function markSelected(change: Omit<MarkBody, 'ids'>, pressed: HTMLButtonElement): Promise<void> {
    if (selected.size === 0) return;
    pressed.disabled = true;
    status.say('Saving…');
    try {
      const reply = await post<MarkReply>('inquiries/mark', { ids: [...selected], ...change } satisfies MarkBody);
      selected.clear();
      await load(query.offset ?? 0);
      status.say(`${reply.changed === 1 ? 'One message' : `${reply.changed} messages`} marked ${change.handled ? 'handled' : 'read'}.`);
    } catch (error) {
      status.say(errorText(error), 'error');
      showSelection();
    }
  }

  async function load(offset: number): Promise<void> {
    query = { ...query, offset };
    const params = new URLSearchParams();
    for (const key of ['q', 'read', 'handled', 'kind', 'delivery'] as const) if (query[key]) params.set(key, String(query[key]));
    if (offset > 0) params.set('offset', String(offset));
    lastListQuery = params.toString();
    context.replaceQuery(params);
    list.setAttribute('aria-busy', 'true');
    try {
      const page = await get<InquiryPage>('inquiries', { ...query });
      if (context.signal.aborted) return;
      // Marking can empty the last page of a filter: show the page that is now last.
      if (page.rows.length === 0 && offset > 0 && page.total > 0) return load(Math.floor((page.total - 1) / pageSize) * pageSize);
      selected.clear();
      showSelection();
      draw(page);
    } catch (error) {
      status.say(errorText(error), 'error');
    } finally {
      list.removeAttribute('aria-busy');
    }
  }

  function draw(page: InquiryPage): void {
    count.textContent = `${page.unread === 0 ? 'No unread messages' : page.unread === 1 ? 'One unread message' : `${page.unread.toLocaleString()} unread messages`}.`;
    if (page.rows.length === 0) {
      pickAllSlot.replaceChildren();
      list.replaceChildren(el('p', { class: 'inbox-empty' }, [page.total === 0 && !hasFilters() ? 'No messages have come in yet.' : 'No message matches these filters.']));
      return;
    }
    const pickAll = el('input', { type: 'checkbox' });
    const boxes: HTMLInputElement[] = [];
    pickAll.addEventListener('change', () => {
      for (const box of boxes) {
        box.checked = pickAll.checked;
        box.dispatchEvent(new Event('change'));
      }
    });
    const table = dataTable<InquiryRow>(
      [
        {
          label: '',
          className: 'inbox-pick',
          cell: (row) => {
            const box = el('input', { type: 'checkbox', 'aria-label': `Select the message from ${row.name}` });
            box.addEventListener('change', () => {
              if (box.checked) selected.add(row.id);
              else selected.delete(row.id);
              showSelection();
            });
            boxes.push(box);
            return box;
          },
        },
        {
          label: 'From',
          cell: (row) =>
            el('span', { class: 'inbox-from' }, [
              el('a', { href: `#/inquiries/${row.id}`, class: 'inbox-open' }, [row.name || row.email]),
              el('span', { class: 'muted inbox-email' }, [row.email]),
            ]),
        },
        { label: 'Kind', cell: (row) => kindLabel(row) },
        { label: 'Listing', cell: listingLink },
        { label: 'Message', className: 'inbox-excerpt', cell: (row) => row.excerpt },
        { label: 'Received', className: 'inbox-when', cell: (row) => el('time', { datetime: row.createdAt }, [when(row.createdAt)]) },
        { label: 'State', cell: stateBadges },
        { label: 'Mail', cell: (row) => deliveryBadge(row, page.mailConfigured) },
      ],
      page.rows,
      'Messages, newest first',
    );
    // The column of boxes has a name for screen readers; on phones its cards show none.
    table.querySelector('th.inbox-pick')?.replaceChildren(el('span', { class: 'visually-hidden' }, ['Select']));
    table.querySelectorAll('tbody tr').forEach((tr, i) => {
      if (!page.rows[i]!.readAt) tr.classList.add('unread');
    });
    pickAllSlot.replaceChildren(el('label', {}, [pickAll, ' Select all on this page']));
    list.replaceChildren(
      table,
      pager(query.offset ?? 0, pageSize, page.total, (next) => void load(next)),
    );
  }

  const hasFilters = () => Boolean(query.q || query.read || query.handled || query.kind || query.delivery);

  await load(query.offset ?? 0);
  return el('section', { class: 'inbox' }, [heading('Inquiries'), count, el('div', { class: 'panel' }, [filters]), bulk, status, list]);
}

async function message(context: ScreenContext): Promise<HTMLElement> {
  const id = Number(context.params.id);
  if (!Number.isInteger(id) || id < 1) return el('section', {}, [heading('Message'), el('p', {}, ['There is no such message.'])]);
  let detail = await post<InquiryDetail>(`inquiries/${id}/open`);
  const status = statusLine();
  const body = el('div', {});
  const back = el('a', { href: '#/inquiries' + (lastListQuery ? '?' + lastListQuery : ''), class: 'inbox-back' }, ['← All inquiries']);

  const busy = async (pressed: HTMLButtonElement, work: () => Promise<string>) => {
    pressed.disabled = true;
    status.say('Saving…');
    const place = pressed.parentElement ? [...pressed.parentElement.children].indexOf(pressed) : -1;
    try {
      const said = await work();
      if (context.signal.aborted) return;
      draw();
      status.say(said);
      // The buttons are drawn anew: the keyboard stays where it was.
      (body.querySelector('.inbox-actions')?.children[place] as HTMLElement | undefined)?.focus();
    } catch (error) {
      pressed.disabled = false;
      status.say(errorText(error), 'error');
    }
  };

  const mark = async (change: Omit<MarkBody, 'ids'>) => {
    await post<MarkReply>('inquiries/mark', { ids: [id], ...change } satisfies MarkBody);
    const at = new Date().toISOString();
    if (change.handled !== undefined) detail = { ...detail, handledAt: change.handled ? at : null, readAt: detail.readAt ?? at };
    if (change.read === false) detail = { ...detail, readAt: null };
  };

  function draw(): void {
    const d = detail;
    const delivery = deliveryText(d.delivery, d.mailConfigured);
    const actions: HTMLElement[] = [el('a', { class: 'button primary', href: replyHref(d) }, ['Reply by e-mail'])];
    const handled = button(d.handledAt ? 'Mark not handled' : 'Mark handled', () =>
      void busy(handled, async () => (await mark({ handled: !d.handledAt }), d.handledAt ? 'Marked not handled.' : 'Marked handled.')),
    );
    const unread = button('Mark unread', () =>
      void busy(unread, async () => {
        await mark({ read: false });
        context.navigate('inquiries' + (lastListQuery ? '?' + lastListQuery : ''));
        return 'Marked unread.';
      }),
    );
    actions.push(handled, unread);
    if (d.mailConfigured && d.delivery.state !== 'waiting') {
      const again = d.delivery.state === 'sent';
      const resend = button(again ? 'Send again' : 'Resend', () =>
        void busy(resend, async () => {
          if (again && !(await confirmAction(`This message was mailed on ${when(d.delivery.at)}. Mail it to the agency once more?`, 'Send again'))) {
            return '';
          }
          detail = await post<InquiryDetail>(`inquiries/${id}/resend`, { again });
          return 'The message is queued to be mailed now.';
        }),
      );
      actions.push(resend);
    }

    body.replaceChildren(
      el('div', { class: 'panel inbox-message' }, [
        el('dl', { class: 'inbox-facts' }, [
          ...fact('From', d.name),
          ...fact('E-mail', el('a', { href: 'mailto:' + encodeURIComponent(d.email.trim()).replace(/%40/g, '@') }, [d.email])),
          ...fact('Phone', d.phone ? el('a', { href: 'tel:' + d.phone.replace(/[^0-9+]/g, '') }, [d.phone]) : '—'),
          ...fact('Kind', kindLabel(d)),
          ...(d.kind === 'inquiry' ? fact('Listing', listingLink(d)) : []),
          ...fact('Received', el('time', { datetime: d.createdAt }, [when(d.createdAt)])),
          ...fact('State', el('span', {}, [stateBadges(d), d.handledAt ? ` ${when(d.handledAt)}` : ''])),
          ...fact('Mail', el('span', { class: `badge ${delivery.tone}`.trim() }, [delivery.text])),
        ]),
        el('h2', {}, ['Message']),
        el('p', { class: 'inbox-text' }, [d.message]),
      ]),
      el('div', { class: 'screen-actions inbox-actions' }, actions),
    );
  }

  draw();
  const title = detail.kind === 'inquiry' ? `Inquiry from ${detail.name}` : `Message from ${detail.name}`;
  return el('section', { class: 'inbox' }, [back, heading(title), status, body]);
}

const fact = (label: string, value: Node | string) => [el('dt', {}, [label]), el('dd', {}, [value])];

export const inquiriesScreens: ConsoleScreen[] = [
  {
    path: 'inquiries',
    title: 'Inquiries',
    nav: { label: 'Inquiries', order: 3 },
    permission: 'inquiries',
    render: inbox,
  },
  {
    path: 'inquiries/:id',
    title: 'Message',
    permission: 'inquiries',
    render: message,
  },
];

// The inbox: messages from the app's contact screen and its listings, newest first; one opened
// in full is marked read, answered by e-mail from the member's own mail program, and marked handled.
import '../styles/inquiries.css';
import type { DeliveryState, InquiryDetail, InquiryMember, InquiryPage, InquiryQuery, InquiryRow, MarkBody, MarkReply, MemberList } from '../../wire/console/inquiries.ts';
import { inquiryAges, inquiryStages, stageLabels } from '../../wire/console/inquiries.ts';
import { get, post } from '../api.ts';
import { downloadLink } from '../download.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, dataTable, el, errorText, field, heading, pager, select, statusLine, when, whileBusy, type StatusLine } from '../ui.ts';
import { ownerText, pipelinePanel, stageBadge } from './inquiry-pipeline.ts';

/**
 * Used as the query's limit, by the pager and to work out the last page; the three have to agree,
 * or pages would overlap or skip messages.
 */
const pageSize = 25;

const kindLabel = (row: InquiryRow) => (row.kind === 'inquiry' ? 'Property inquiry' : 'General message');

/** A subject line from a title: one line, no control characters, not endless. */
const subjectText = (text: string) => text.replace(/[\u0000-\u001F\u007F\s]+/g, ' ').trim().slice(0, 150);

/** Opens the member's own mail program, addressed to the sender, with a subject that says what it answers. */
export function replyHref(row: Pick<InquiryRow, 'email' | 'name' | 'kind' | 'listing'>): string {
  // Names the listing if it is still there. A title that is blank once cleaned falls back to the
  // id, as in "Re: your inquiry about property 12"; an inquiry without a listing gets the general
  // wording.
  const subject =
    row.kind === 'inquiry'
      ? row.listing
        ? `Re: your inquiry about ${subjectText(row.listing.title) || `property ${row.listing.id}`}`
        : 'Re: your property inquiry'
      : 'Re: your message to our agency';
  // The name goes through the same cleaning as a title, so a line break in it can't split the
  // greeting.
  const body = `Dear ${subjectText(row.name)},\n\n`;
  // The address is kept readable ("@" as is); everything else percent-encoded, spaces as %20.
  const address = encodeURIComponent(row.email.trim()).replace(/%40/g, '@');
  // Both parts are encoded, so an "&" or "?" in a title stays part of the subject and does not
  // start another field of the mailto address.
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * Three cases: a listing that exists is linked, with a badge when the app does not show it; one
 * that was deleted is said to be; a message that has no listing gets a dash.
 */
const listingLink = (row: InquiryRow): Node | string => {
  if (row.listing)
    return el('span', { class: 'inbox-listing' }, [
      el('a', { href: `#/listings/${row.listing.id}` }, [row.listing.title || `Listing ${row.listing.id}`]),
      row.listing.active ? null : el('span', { class: 'badge' }, ['not shown']),
    ]);
  return row.listingGone ? el('span', { class: 'muted' }, ['Listing deleted']) : el('span', { class: 'muted' }, ['—']);
};

/**
 * The meaning of `delivery.at` depends on the state: for a mailed message it is when it went out,
 * for a waiting one the time of the next try.
 */
export function deliveryText(delivery: InquiryRow['delivery'], mailConfigured: boolean): { text: string; tone: '' | 'good' | 'warn' | 'bad' } {
  // There is no default case on purpose of the types: the return type has no undefined, so under
  // strict checking a state added to the union is reported here until it gets its text.
  switch (delivery.state) {
    case 'sent':
      return { text: `Mailed ${when(delivery.at)}`, tone: 'good' };
    case 'failed':
      return { text: `Not delivered: ${delivery.lastError ?? 'the mail server refused it'}`, tone: 'bad' };
    case 'waiting':
      // An error while waiting means that a try has failed, so the next try and the reason are
      // given; without one, the message is simply in line.
      return { text: delivery.lastError ? `Retrying ${when(delivery.at)} (last try: ${delivery.lastError})` : 'Waiting to be mailed', tone: 'warn' };
    case 'unmailed':
      return { text: mailConfigured ? 'Not mailed (stored before mail was set up)' : 'Not mailed: mail is not set up', tone: '' };
  }
}

/** The list's short form; the full sentence is the badge's title and the message screen's text. */
const shortDelivery: Record<InquiryRow['delivery']['state'], string> = { sent: 'Mailed', failed: 'Not delivered', waiting: 'Waiting', unmailed: 'Not mailed' };

/**
 * The short word is shown and the full sentence goes in the title, both chosen by the same state.
 */
const deliveryBadge = (row: InquiryRow, mailConfigured: boolean) => {
  const { text, tone } = deliveryText(row.delivery, mailConfigured);
  return el('span', { class: `badge ${tone}`.trim(), title: text }, [shortDelivery[row.delivery.state]]);
};

const stateBadges = (row: Pick<InquiryRow, 'readAt' | 'handledAt'>) =>
  el('span', { class: 'inbox-states' }, [
    row.readAt ? el('span', { class: 'badge' }, ['Read']) : el('span', { class: 'badge warn' }, ['Unread']),
    row.handledAt ? el('span', { class: 'badge good' }, ['Handled']) : null,
  ]);

/**
 * Turns address parameters into a query the service is asked with. Typed addresses and the filter
 * form both pass through here, so one set of rules covers both, and a value that doesn't fit is
 * dropped without an error.
 */
function queryOf(params: URLSearchParams, mine = false): InquiryQuery {
  // Checks the value against the allowed list before the cast, so an unknown word in the address
  // counts as no filter.
  const pick = <T extends string>(key: string, allowed: readonly T[]) => {
    const value = params.get(key);
    return allowed.includes(value as T) ? (value as T) : undefined;
  };
  // A missing offset gives 0. Text such as "abc" gives NaN and "-25" a negative number; both fail
  // the test below and end as 0, the first page.
  const offset = Number(params.get('offset') ?? 0);
  const q = params.get('q')?.trim();
  const owner = params.get('owner') ?? '';
  // A missing parameter is null, which Number turns into 0; the test for above zero below then
  // makes it undefined, so it does not filter by listing 0.
  const listing = Number(params.get('listing'));
  return {
    offset: Number.isInteger(offset) && offset > 0 ? offset : 0,
    limit: pageSize,
    read: pick('read', ['read', 'unread'] as const),
    handled: pick('handled', ['handled', 'open'] as const),
    kind: pick('kind', ['contact', 'inquiry'] as const),
    delivery: pick('delivery', ['unmailed', 'waiting', 'sent', 'failed'] as const satisfies readonly DeliveryState[]),
    ...(q ? { q: q.slice(0, 200) } : {}),
    stage: pick('stage', inquiryStages),
    // "My inquiries" is the inbox with its owner fixed.
    owner: mine ? 'mine' : owner === 'mine' || owner === 'none' || /^[1-9][0-9]{0,9}$/.test(owner) ? owner : undefined,
    listing: Number.isSafeInteger(listing) && listing > 0 ? listing : undefined,
    age: pick('age', inquiryAges),
    overdue: params.get('overdue') === '1' ? '1' : undefined,
  };
}

/**
 * The filters, without the offset and limit, which only choose a page. Both listQuery and
 * hasFilters go through this list, so a new filter has to be added here to reach the address, the
 * export and the way back from a message.
 */
const filterKeys = ['q', 'read', 'handled', 'kind', 'delivery', 'stage', 'owner', 'listing', 'age', 'overdue'] as const;

/** The list's address query: its filters and page, carried to a message for the way back. */
function listQuery(query: InquiryQuery): URLSearchParams {
  // Unset filters are left out, and so is an offset of 0, which keeps the address of an unfiltered
  // first page empty.
  const params = new URLSearchParams();
  for (const key of filterKeys) if (query[key]) params.set(key, String(query[key]));
  if (query.offset) params.set('offset', String(query.offset));
  return params;
}

const hasFilters = (query: InquiryQuery) => filterKeys.some((key) => Boolean(query[key]));

/**
 * Serves both inbox screens. The first load is awaited before the section is returned, so the
 * screen appears with its rows or with the error already on the status line.
 */
async function inbox(context: ScreenContext, mine = false): Promise<HTMLElement> {
  // The current filters and page. `load` and the filter form replace it, and later actions such as
  // marking read it to stay on the same page.
  let query = queryOf(context.query, mine);
  const { members } = await get<MemberList>('inquiries/members');
  const status = statusLine();
  const list = el('div', { class: 'inbox-list' });
  const count = el('p', { class: 'inbox-count' });
  // Holds ids from the page on show. bulkMarks and inboxTable keep a reference to this same set,
  // so it has to be cleared in place and not replaced.
  const selected = new Set<number>();
  // A changed filter starts again at the first page, as the old offset may lie past the end of the
  // new result. On "My inquiries" no members are passed, since there is no owner to choose.
  const filters = inboxFilters(query, mine ? undefined : members, (next) => ((query = next), void load(0)), mine);
  const bulk = bulkMarks(selected, (change, pressed) => void markSelected(change, pressed));
  const download = downloadLink('Download CSV', 'Every message these filters find, in full, as a spreadsheet file');

  async function markSelected(change: Omit<MarkBody, 'ids'>, pressed: HTMLButtonElement): Promise<void> {
    if (selected.size === 0) return;
    // The set is spread into an array because a Set does not turn into a JSON list.
    const reply = await whileBusy(pressed, status, () => post<MarkReply>('inquiries/mark', { ids: [...selected], ...change } satisfies MarkBody));
    // After a refusal the selection is kept, and update sets the mark buttons by it again.
    if (!reply) return bulk.update();
    selected.clear();
    await load(query.offset ?? 0);
    // Said after the load, so that the page already shows the marks. bulkMarks sends either
    // `handled` or `read`, so testing one is enough to choose the word.
    status.say(`${reply.changed === 1 ? 'One message' : `${reply.changed} messages`} marked ${change.handled ? 'handled' : 'read'}.`);
  }

  // Fetches and draws one page, and brings the address and the download link in line with it. If
  // marking empties the page at offset 50 and 50 messages remain, it starts over at floor(49 / 25)
  // * 25 = 25, the page that is now last.
  async function load(offset: number): Promise<void> {
    query = { ...query, offset };
    const address = listQuery(query);
    // The path already says whose inquiries these are, so the fixed owner is kept out of the
    // address.
    if (mine) address.delete('owner');
    context.replaceQuery(address);
    // The export covers all that the filters find, so the offset is reset. The owner is kept here,
    // or a download from "My inquiries" would hold everyone's.
    download.point('inquiries/export', listQuery({ ...query, offset: 0 }));
    list.setAttribute('aria-busy', 'true');
    try {
      const page = await get<InquiryPage>('inquiries', { ...query });
      // The member has left the screen, so the answer is dropped; the `finally` below still runs.
      if (context.signal.aborted) return;
      // Marking can empty the last page of a filter: show the page that is now last.
      if (page.rows.length === 0 && offset > 0 && page.total > 0) return load(Math.floor((page.total - 1) / pageSize) * pageSize);
      // The new page is drawn with unticked boxes, so the set has to be emptied to match, and the
      // count and buttons updated after it.
      selected.clear();
      bulk.update();
      // The unread count is the whole inbox's; "My inquiries" counts what is the member's.
      const one = page.total === 1;
      // The owner is left out of the test for filters on "My inquiries", where it is set on each
      // query. One result then reads "One inquiry is yours.", and with a real filter "One inquiry
      // matches."
      count.textContent = mine
        ? `${page.total === 0 ? 'No inquiries' : one ? 'One inquiry' : `${page.total.toLocaleString()} inquiries`} ${hasFilters({ ...query, owner: undefined }) ? (one ? 'matches' : 'match') : one ? 'is yours' : 'are yours'}.`
        : `${page.unread === 0 ? 'No unread messages' : page.unread === 1 ? 'One unread message' : `${page.unread.toLocaleString()} unread messages`}.`;
      if (page.rows.length === 0) {
        // An empty page has no boxes to tick, so "Select all" is taken away.
        bulk.pickAll(undefined);
        const none = mine ? 'Nobody has given you an inquiry yet.' : 'No messages have come in yet.';
        // Tells an inbox that is empty from filters that find nothing; the sentence for an empty
        // inbox needs both a total of 0 and no filter.
        list.replaceChildren(el('p', { class: 'inbox-empty' }, [page.total === 0 && !hasFilters(mine ? { ...query, owner: undefined } : query) ? none : 'No message matches these filters.']));
        return;
      }
      // The query passed along here still has `owner=mine` on "My inquiries", unlike the address
      // above; backLink uses it to tell which list to return to.
      const drawn = inboxTable(page, listQuery(query).toString(), selected, bulk.update, context.me.id, mine);
      bulk.pickAll(drawn.boxes);
      list.replaceChildren(drawn.table, pager(offset, pageSize, page.total, (next) => void load(next)));
    } catch (error) {
      // The list is replaced only after a good answer, so the rows from before stay visible under
      // the error.
      status.say(errorText(error), 'error');
    } finally {
      list.removeAttribute('aria-busy');
    }
  }

  await load(query.offset ?? 0);
  return el('section', { class: 'inbox' }, [heading(mine ? 'My inquiries' : 'Inquiries', download.element), count, el('div', { class: 'panel' }, [filters]), bulk.element, status, list]);
}

/** Search and filters; a filter applies as it is chosen, the search when sent. */
function inboxFilters(query: InquiryQuery, members: readonly InquiryMember[] | undefined, apply: (query: InquiryQuery) => void, mine: boolean): HTMLFormElement {
  const search = el('input', { type: 'search', name: 'q', id: 'inbox-q', maxlength: '200', value: query.q ?? '' });
  const readFilter = select([['', 'All'], ['unread', 'Unread'], ['read', 'Read']], query.read ?? '', { name: 'read' });
  const handledFilter = select([['', 'All'], ['open', 'Not handled'], ['handled', 'Handled']], query.handled ?? '', { name: 'handled' });
  const kindFilter = select([['', 'All'], ['contact', 'General messages'], ['inquiry', 'Property inquiries']], query.kind ?? '', { name: 'kind' });
  const deliveryFilter = select([['', 'All'], ['unmailed', 'Not mailed'], ['waiting', 'Waiting'], ['sent', 'Mailed'], ['failed', 'Not delivered']], query.delivery ?? '', { name: 'delivery' });
  // Built from the same list that queryOf checks against, so a stage offered here is also accepted
  // there.
  const stageFilter = select([['', 'All'], ...inquiryStages.map((stage) => [stage, stageLabels[stage]] as const)], query.stage ?? '', { name: 'stage' });
  // Member ids become strings, as option values are text, and match the digits-only pattern in
  // queryOf. The control is made on "My inquiries" too but is not put in the form.
  const ownerFilter = select([['', 'Anyone'], ['mine', 'Mine'], ['none', 'Nobody yet'], ...(members ?? []).map((member) => [String(member.id), member.name] as const)], query.owner ?? '', { name: 'owner' });
  const ageFilter = select([['', 'Any time'], ['day', 'Last 24 hours'], ['week', 'Last 7 days'], ['month', 'Last 30 days'], ['older', 'Older than 30 days']], query.age ?? '', { name: 'age' });
  const listingFilter = el('input', { type: 'number', name: 'listing', min: '1', inputmode: 'numeric', value: query.listing ? String(query.listing) : '' });
  const overdueFilter = el('input', { type: 'checkbox', name: 'overdue', id: 'inbox-overdue' });
  overdueFilter.checked = query.overdue === '1';
  const form = el('form', { class: 'filters inbox-filters', role: 'search', 'aria-label': 'Find messages' }, [
    el('div', { class: 'field inbox-search' }, [
      el('label', { for: 'inbox-q' }, ['Search name, e-mail or message']),
      el('div', { class: 'inbox-search-row' }, [search, el('button', { type: 'submit', class: 'button' }, ['Search'])]),
    ]),
    field('Read', readFilter),
    field('Handled', handledFilter),
    field('Kind', kindFilter),
    field('Mail', deliveryFilter),
    field('Stage', stageFilter),
    mine ? null : field('Owner', ownerFilter),
    field('Received', ageFilter),
    field('Listing number', listingFilter),
    el('div', { class: 'field inbox-overdue' }, [el('label', { for: 'inbox-overdue' }, [overdueFilter, ' Only overdue'])]),
  ]);
  // Reads all the controls, not just the one that changed, so choosing a filter also applies any
  // search text typed but not yet sent.
  const send = () => {
    const values = {
      q: search.value,
      read: readFilter.value,
      handled: handledFilter.value,
      kind: kindFilter.value,
      delivery: deliveryFilter.value,
      stage: stageFilter.value,
      owner: mine ? '' : ownerFilter.value,
      listing: listingFilter.value,
      age: ageFilter.value,
      overdue: overdueFilter.checked ? '1' : '',
    };
    // Empty values are removed before the parameters are built, and queryOf then applies its usual
    // checks. No offset is among them, so the result begins at the first page.
    apply(queryOf(new URLSearchParams(Object.entries(values).filter(([, value]) => value)), mine));
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  // The search field is left out: it applies on submit, by its button or the Enter key.
  for (const control of [readFilter, handledFilter, kindFilter, deliveryFilter, stageFilter, ownerFilter, ageFilter, listingFilter, overdueFilter]) control.addEventListener('change', send);
  return form;
}

/** "Select all", the count, and the marks on the selected messages, disabled while none is. */
function bulkMarks(selected: Set<number>, mark: (change: Omit<MarkBody, 'ids'>, pressed: HTMLButtonElement) => void) {
  // Each button hands itself over as `pressed`, so the caller can show that very button as busy.
  // The explicit type is needed because the callback refers to the constant being declared.
  const markRead: HTMLButtonElement = button('Mark read', () => mark({ read: true }, markRead), { class: 'button small', disabled: true });
  const markHandled: HTMLButtonElement = button('Mark handled', () => mark({ handled: true }, markHandled), { class: 'button small', disabled: true });
  const chosen = el('span', { class: 'inbox-chosen', 'aria-live': 'polite' }, ['None selected']);
  const pickAllSlot = el('span', { class: 'inbox-pick-all' });
  // Works out the buttons and the count from the set. It doesn't watch the set, so it has to be
  // called after each change to it.
  const update = () => {
    markRead.disabled = markHandled.disabled = selected.size === 0;
    chosen.textContent = selected.size === 0 ? 'None selected' : `${selected.size} selected`;
  };
  // Gets the boxes of the page just drawn, or undefined to remove the control. It is built anew
  // for each page, so it starts unticked and acts on the current boxes only.
  const pickAll = (boxes: HTMLInputElement[] | undefined) => {
    if (!boxes) return pickAllSlot.replaceChildren();
    const all = el('input', { type: 'checkbox' });
    all.addEventListener('change', () => {
      for (const box of boxes) {
        box.checked = all.checked;
        // Setting `checked` from script fires no event, so one is sent by hand; the listener in
        // inboxTable then adds or removes the row's id as if the box had been clicked.
        box.dispatchEvent(new Event('change'));
      }
    });
    pickAllSlot.replaceChildren(el('label', {}, [all, ' Select all on this page']));
  };
  const element = el('div', { class: 'inbox-bulk', role: 'group', 'aria-label': 'Selected messages' }, [pickAllSlot, chosen, markRead, markHandled]);
  return { element, update, pickAll };
}

/** One page of messages, unread ones marked; `list` is carried to each message for its way back. */
function inboxTable(page: InquiryPage, list: string, selected: Set<number>, onPick: () => void, meId: number, mine: boolean): { table: HTMLElement; boxes: HTMLInputElement[] } {
  // Filled as the table asks `pick` for each row's first cell, then handed back so "Select all"
  // can reach the boxes.
  const boxes: HTMLInputElement[] = [];
  const pick = (row: InquiryRow) => {
    const box = el('input', { type: 'checkbox', 'aria-label': `Select the message from ${row.name}` });
    box.addEventListener('change', () => {
      if (box.checked) selected.add(row.id);
      else selected.delete(row.id);
      // Called after the set has changed, since the count shown is read from it.
      onPick();
    });
    boxes.push(box);
    return box;
  };
  // The list's query travels as one encoded value: "read=unread&offset=25" becomes
  // "?list=read%3Dunread%26offset%3D25", so its parts don't mix with the message's own parameters.
  const href = (row: InquiryRow) => `#/inquiries/${row.id}${list ? '?' + new URLSearchParams({ list }).toString() : ''}`;
  const table = dataTable<InquiryRow>(
    [
      { label: '', className: 'inbox-pick', cell: pick },
      {
        label: 'From',
        cell: (row) =>
          el('span', { class: 'inbox-from' }, [el('a', { href: href(row), class: 'inbox-open' }, [row.name || row.email]), el('span', { class: 'muted inbox-email' }, [row.email])]),
      },
      { label: 'Kind', cell: (row) => kindLabel(row) },
      { label: 'Listing', cell: listingLink },
      { label: 'Message', className: 'inbox-excerpt', cell: (row) => row.excerpt },
      { label: 'Received', className: 'inbox-when', cell: (row) => el('time', { datetime: row.createdAt }, [when(row.createdAt)]) },
      { label: 'Stage', cell: stageBadge },
      ...(mine ? [] : [{ label: 'Owner', cell: (row: InquiryRow) => ownerText(row, meId) }]),
      { label: 'State', cell: stateBadges },
      { label: 'Mail', cell: (row) => deliveryBadge(row, page.mailConfigured) },
    ],
    page.rows,
    'Messages, newest first',
  );
  // The column of boxes has a name for screen readers; on phones its cards show none.
  table.querySelector('th.inbox-pick')?.replaceChildren(el('span', { class: 'visually-hidden' }, ['Select']));
  // Pairs table rows with messages by position, which holds as long as the table draws one body
  // row per message in the given order.
  table.querySelectorAll('tbody tr').forEach((tr, i) => {
    if (!page.rows[i]!.readAt) tr.classList.add('unread');
  });
  return { table, boxes };
}

async function message(context: ScreenContext): Promise<HTMLElement> {
  const id = Number(context.params.id);
  // An id that isn't a whole number from 1 up, such as "abc" (NaN) or "0", is answered here
  // without a request.
  if (!Number.isInteger(id) || id < 1) return el('section', {}, [heading('Message'), el('p', {}, ['There is no such message.'])]);
  // A post, not a get, because opening a message changes it: it is marked read. The detail that
  // comes back is what the screen first shows.
  const view: MessageView = { context, id, detail: await post<InquiryDetail>(`inquiries/${id}/open`), status: statusLine(), body: el('div', {}), list: context.query.get('list') ?? '' };
  drawMessage(view);
  // Heading, back link and status line are made once; later changes redraw only `view.body`, which
  // keeps its element.
  const back = backLink(view.list);
  const title = view.detail.kind === 'inquiry' ? `Inquiry from ${view.detail.name}` : `Message from ${view.detail.name}`;
  return el('section', { class: 'inbox' }, [back, heading(title), view.status, view.body]);
}

/** Back to the list the message was opened from: "My inquiries" is the list with its owner fixed. */
function backLink(list: string): HTMLElement {
  // Undoes what inboxTable packed. With "owner=mine&offset=25" the owner is taken out and the link
  // is "#/my-inquiries?offset=25"; with an empty list it is the plain inbox.
  const params = new URLSearchParams(list);
  const mine = params.get('owner') === 'mine';
  if (mine) params.delete('owner');
  const rest = params.toString();
  return el('a', { href: `#/${mine ? 'my-inquiries' : 'inquiries'}${rest ? '?' + rest : ''}`, class: 'inbox-back' }, [mine ? '← My inquiries' : '← All inquiries']);
}

/** One visit of a message's screen. */
interface MessageView {
  readonly context: ScreenContext;
  readonly id: number;
  /**
   * Replaced by a new object on each change and not altered in place; messageActions relies on
   * that.
   */
  detail: InquiryDetail;
  readonly status: StatusLine;
  readonly body: HTMLElement;
  /** The list's query it was opened from. */
  readonly list: string;
}

/** Runs one change; the message is drawn again and the keyboard stays on the same button. */
async function act(view: MessageView, pressed: HTMLButtonElement, work: () => Promise<string>): Promise<void> {
  // Notes the button's place among its neighbours before the redraw removes it. "Mark handled"
  // comes second, and "Mark not handled" is drawn in that same place afterwards, so the focus
  // lands on its successor.
  const place = pressed.parentElement ? [...pressed.parentElement.children].indexOf(pressed) : -1;
  view.status.say('Saving…');
  const said = await whileBusy(pressed, view.status, work);
  // Undefined means the work was refused: the message stays as drawn, and the "Saved" text is not
  // reached. Nothing is drawn either once the screen has been left.
  if (said === undefined || view.context.signal.aborted) return;
  drawMessage(view);
  view.status.say(said);
  (view.body.querySelector('.inbox-actions')?.children[place] as HTMLElement | undefined)?.focus();
}

/**
 * Updates the copy held here without fetching the message again, so the times shown until the next
 * opening come from this device's clock.
 */
async function mark(view: MessageView, change: Omit<MarkBody, 'ids'>): Promise<void> {
  await post<MarkReply>('inquiries/mark', { ids: [view.id], ...change } satisfies MarkBody);
  const at = new Date().toISOString();
  // Compares with undefined because false is a real value: it takes the handled mark off. Either
  // way an unread message becomes read, and an earlier read time is kept.
  if (change.handled !== undefined) view.detail = { ...view.detail, handledAt: change.handled ? at : null, readAt: view.detail.readAt ?? at };
  if (change.read === false) view.detail = { ...view.detail, readAt: null };
}

function messageActions(view: MessageView): HTMLElement[] {
  // The detail as it was when the buttons were drawn. mark replaces `view.detail` and leaves this
  // object alone, so the text said after the change can still be chosen by the old state; altering
  // it in place would turn the two sentences round.
  const d = view.detail;
  const handled: HTMLButtonElement = button(d.handledAt ? 'Mark not handled' : 'Mark handled', () =>
    void act(view, handled, async () => (await mark(view, { handled: !d.handledAt }), d.handledAt ? 'Marked not handled.' : 'Marked handled.')),
  );
  const unread: HTMLButtonElement = button('Mark unread', () =>
    void act(view, unread, async () => {
      await mark(view, { read: false });
      // Goes back to the list with the filters it was opened from, since opening the message again
      // would mark it read.
      view.context.navigate('inquiries' + (view.list ? '?' + view.list : ''));
      return 'Marked unread.';
    }),
  );
  // The order matters to `act`, which finds the button to focus by its place; new buttons are best
  // added at the end.
  const actions: HTMLElement[] = [el('a', { class: 'button primary', href: replyHref(d) }, ['Reply by e-mail']), handled, unread];
  // A waiting message is already in line to be mailed, and without mail set up there is nothing to
  // send with, so neither gets the button.
  if (d.mailConfigured && d.delivery.state !== 'waiting') {
    const again = d.delivery.state === 'sent';
    const resend: HTMLButtonElement = button(again ? 'Send again' : 'Resend', () =>
      void act(view, resend, async () => {
        // Only a message already mailed asks first, as a second copy would go out. Declining
        // returns a string, not undefined, so `act` finishes normally and takes "Saving…" off the
        // status line.
        if (again && !(await confirmAction(`This message was mailed on ${when(d.delivery.at)}. Mail it to the agency once more?`, 'Send again'))) return '';
        // The reply is the whole message with its new delivery state, which decides whether this
        // button is drawn next time.
        view.detail = await post<InquiryDetail>(`inquiries/${view.id}/resend`, { again });
        return 'The message is queued to be mailed now.';
      }),
    );
    actions.push(resend);
  }
  return actions;
}

/**
 * Rebuilds the body from `view.detail`, so whoever changes the detail has to call this afterwards.
 * The status line lies outside the body and keeps its text.
 */
function drawMessage(view: MessageView): void {
  const d = view.detail;
  const delivery = deliveryText(d.delivery, d.mailConfigured);
  view.body.replaceChildren(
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
    el('div', { class: 'screen-actions inbox-actions' }, messageActions(view)),
    pipelinePanel(d, view.context.me.id, view.status, (next, said, part) => {
      // The panel's change may finish after the member has left; the detail is then neither stored
      // nor drawn.
      if (view.context.signal.aborted) return;
      view.detail = next;
      drawMessage(view);
      view.status.say(said);
      // The keyboard stays with the part that was used (taken, the owner's control), drawn again.
      const again = view.body.querySelector<HTMLElement>(`[data-part="${part}"]`) ?? view.body.querySelector<HTMLElement>('[data-part="owner"]');
      // A part may hold a select or a text box, which takes the focus; otherwise the part itself
      // does, as when it is a button.
      (again?.querySelector<HTMLElement>('select, textarea') ?? again)?.focus();
    }),
  );
}

/**
 * Returns a term and its value as a pair, to be spread straight into the `dl`.
 */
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
    path: 'my-inquiries',
    title: 'My inquiries',
    nav: { label: 'My inquiries', order: 3.1 },
    permission: 'inquiries',
    // Wrapped so that `mine` can be passed as true; the path above has to match the one backLink
    // builds.
    render: (context) => inbox(context, true),
  },
  {
    path: 'inquiries/:id',
    title: 'Message',
    permission: 'inquiries',
    render: message,
  },
];

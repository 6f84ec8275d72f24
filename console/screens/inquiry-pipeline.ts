// Following an inquiry up on its screen: its stage, who owns it, notes and the history of all
// three; and the short list of a listing's inquiries on the listing's screen.
import { inquiryStages, stageLabels, type AssignBody, type HistoryEntry, type InquiryDetail, type InquiryPage, type InquiryRow, type NoteBody, type StageBody } from '../../wire/console/inquiries.ts';
import { noteLength } from '../../wire/console/inquiries.ts';
import { get, post } from '../api.ts';
import { button, dataTable, el, errorText, field, select, when, whileBusy, type StatusLine } from '../ui.ts';

/**
 * The tone depends on the stage alone: won is good, new is warn, and every other stage gets an
 * empty tone, where trim turns "badge " into "badge". Overdue is a second badge beside it, so a
 * new inquiry that is late shows both.
 */
export function stageBadge(row: Pick<InquiryRow, 'stage' | 'overdue'>): HTMLElement {
  const tone = row.stage === 'won' ? 'good' : row.stage === 'new' ? 'warn' : '';
  return el('span', { class: 'inbox-stage' }, [
    el('span', { class: `badge ${tone}`.trim() }, [stageLabels[row.stage]]),
    row.overdue ? el('span', { class: 'badge bad' }, ['Overdue']) : null,
  ]);
}

/**
 * Ids are compared, not names, so a member who shares a name with the owner is not shown as "You".
 * The result is either a node or plain text, and both callers place it as a child as it is.
 */
export const ownerText = (row: Pick<InquiryRow, 'owner'>, meId: number): Node | string =>
  row.owner ? (row.owner.id === meId ? el('strong', {}, ['You']) : row.owner.name) : el('span', { class: 'muted' }, ['Nobody yet']);

/** What the member does with an inquiry; each change answers with the inquiry as it now is. */
export function pipelinePanel(detail: InquiryDetail, meId: number, status: StatusLine, changed: (next: InquiryDetail, said: string, part: string) => void): HTMLElement {
  const url = (what: string) => `inquiries/${detail.id}/${what}`;
  // Take, assign, move and note all go through here. An answer is handed to changed, which has the
  // drawing to do, as this panel does not update itself. Without an answer nothing is redrawn, so
  // a note that was typed stays in its box.
  const send = async (trigger: HTMLElement, work: () => Promise<InquiryDetail>, said: string) => {
    status.say('Saving…');
    const next = await whileBusy(trigger, status, work);
    // The trigger is the button for take and the whole form for the other three, so data-part has
    // to sit on those elements. It tells the caller which control the change came from: take,
    // owner, stage or note.
    if (next) changed(next, said, trigger.dataset.part ?? '');
  };

  // Owner: take one nobody follows; give it to a member who has joined.
  const take = detail.owner
    ? null
    : button('Take it', () => void send(take!, () => post<InquiryDetail>(url('take'), {}), 'The inquiry is yours.'), { class: 'button primary', 'data-part': 'take' });
  // Option values are text, so ids are turned into strings here and back into numbers on submit.
  // The empty value means nobody.
  const ownerSelect = select([['', 'Nobody'], ...detail.members.map((member) => [String(member.id), member.id === meId ? `${member.name} (you)` : member.name] as const)], detail.owner ? String(detail.owner.id) : '', { name: 'owner' });
  const assign = el('form', { class: 'pipeline-row', 'data-part': 'owner' }, [field('Owner', ownerSelect), el('button', { type: 'submit', class: 'button' }, ['Assign'])]);
  assign.addEventListener('submit', (event) => {
    event.preventDefault();
    // The empty value is tested first because Number('') is 0, which would be sent as a member's
    // id instead of null.
    const to = ownerSelect.value === '' ? null : Number(ownerSelect.value);
    // A missing owner counts as null on both sides, so choosing Nobody for an inquiry without an
    // owner stops here, as does choosing the present owner again. Neither sends a request.
    if (to === (detail.owner?.id ?? null)) return status.say(to === null ? 'Nobody follows this inquiry yet.' : 'It is assigned to that member already.', 'error');
    // Both ends of the change are sent: from is the owner this panel was drawn with, which may be
    // null.
    const body: AssignBody = { from: detail.owner?.id ?? null, to };
    const name = detail.members.find((member) => member.id === to)?.name;
    void send(assign, () => post<InquiryDetail>(url('assign'), body), to === null ? 'Nobody follows the inquiry now.' : `Assigned to ${name}.`);
  });

  const stageSelect = select(inquiryStages.map((stage) => [stage, stageLabels[stage]] as const), detail.stage, { name: 'stage' });
  const move = el('form', { class: 'pipeline-row', 'data-part': 'stage' }, [field('Stage', stageSelect), el('button', { type: 'submit', class: 'button' }, ['Move'])]);
  move.addEventListener('submit', (event) => {
    event.preventDefault();
    // The cast holds because the options are built from inquiryStages.
    const to = stageSelect.value as StageBody['to'];
    if (to === detail.stage) return status.say(`The inquiry is at “${stageLabels[to]}” already.`, 'error');
    void send(move, () => post<InquiryDetail>(url('stage'), { from: detail.stage, to } satisfies StageBody), `Moved to “${stageLabels[to]}”.`);
  });

  // The browser's required check refuses an empty box but accepts one holding only spaces, so the
  // submit handler tests for that as well.
  const noteText = el('textarea', { name: 'note', rows: '3', maxlength: String(noteLength), required: true });
  const note = el('form', { class: 'pipeline-note', 'data-part': 'note' }, [field('Note', noteText, 'A call, a visit, what was agreed: kept in the history below.'), el('button', { type: 'submit', class: 'button' }, ['Add note'])]);
  note.addEventListener('submit', (event) => {
    event.preventDefault();
    // The trimmed text is used for this test only; the note is sent as it was typed.
    if (noteText.value.trim() === '') return status.say('Please write the note.', 'error');
    void send(note, () => post<InquiryDetail>(url('notes'), { note: noteText.value } satisfies NoteBody), 'The note is added.');
  });

  return el('div', { class: 'panel pipeline' }, [
    el('h2', {}, ['Follow-up']),
    el('p', { class: 'pipeline-owner' }, ['Owner: ', ownerText(detail, meId), ' · Stage: ', stageBadge(detail), take ? ' ' : null, take]),
    el('div', { class: 'pipeline-controls' }, [assign, move]),
    note,
    el('h2', {}, ['History']),
    historyList(detail.history),
  ]);
}

/**
 * Gives one sentence for each action. An entry without a member is put down to the service. A
 * note's sentence ends in a colon because historyList places the text of the note under it.
 */
function historyLine(entry: HistoryEntry): string {
  const who = entry.who ?? 'The service';
  switch (entry.action) {
    case 'arrived':
      return entry.to ? `Arrived; given to ${entry.to}, the listing's agent.` : 'Arrived; nobody was given it.';
    case 'take':
      return `${who} took it.`;
    case 'assign':
      // With a new owner B and an old owner A it reads "gave it to B (was A)", and without an old
      // owner the bracket is left out. With no new owner, the inquiry was taken away from someone
      // and given to nobody.
      return entry.to ? `${who} gave it to ${entry.to}${entry.from ? ` (was ${entry.from})` : ''}.` : `${who} took it from ${entry.from ?? 'its owner'}: nobody follows it now.`;
    case 'stage':
      return `${who} moved it from “${entry.from}” to “${entry.to}”.`;
    case 'note':
      return `${who} noted:`;
  }
}

function historyList(history: readonly HistoryEntry[]): HTMLElement {
  if (history.length === 0) return el('p', { class: 'muted' }, ['Nothing yet.']);
  // The spread makes a copy first, since reverse works in place and would turn round the array
  // held by the inquiry.
  return el(
    'ol',
    { class: 'pipeline-history' },
    // Newest first: the latest step is what a member looks for.
    [...history].reverse().map((entry) =>
      el('li', {}, [
        el('time', { datetime: entry.at }, [when(entry.at)]),
        el('span', {}, [historyLine(entry)]),
        entry.note ? el('p', { class: 'inbox-text' }, [entry.note]) : null,
      ]),
    ),
  );
}

/** A listing's inquiries with their stage, newest first; loaded while the listing is drawn. */
export function listingInquiries(listingId: number, meId: number): HTMLElement {
  // The panel is returned at once with the loading text, and body and more are filled when the
  // answer comes. The listing's screen therefore does not wait for its inquiries.
  const body = el('div', { 'aria-busy': 'true' }, [el('p', { class: 'muted' }, ['Loading inquiries…'])]);
  const more = el('p', {});
  // Nothing awaits this chain, so its own catch has to show a failure, be it the request or an
  // error thrown while the table is drawn.
  void get<InquiryPage>('inquiries', { listing: listingId, limit: 20 })
    .then((page) => {
      body.removeAttribute('aria-busy');
      if (page.rows.length === 0) return body.replaceChildren(el('p', { class: 'muted' }, ['No inquiries about this listing yet.']));
      body.replaceChildren(
        dataTable<InquiryRow>(
          [
            { label: 'From', cell: (row) => el('a', { href: `#/inquiries/${row.id}` }, [row.name || row.email]) },
            { label: 'Received', cell: (row) => el('time', { datetime: row.createdAt }, [when(row.createdAt)]) },
            { label: 'Stage', cell: stageBadge },
            { label: 'Owner', cell: (row) => ownerText(row, meId) },
          ],
          page.rows,
          'Inquiries about this listing, newest first',
        ),
      );
      // The link appears only when the page did not hold everything: 35 inquiries with 20 rows
      // give "All 35 inquiries about this listing", while 12 with 12 rows leave the paragraph
      // empty.
      if (page.total > page.rows.length) more.replaceChildren(el('a', { href: `#/inquiries?listing=${listingId}` }, [`All ${page.total} inquiries about this listing`]));
    })
    .catch((error: unknown) => body.replaceChildren(el('p', { class: 'status-line', 'data-kind': 'error' }, [errorText(error)])));
  return el('div', { class: 'panel listing-inquiries' }, [el('h2', {}, ['Inquiries']), body, more]);
}

// One listing in full: its state and who posted it, its texts, price and position, its photos,
// and the agency's own choices (premium, featured strip, agent, delete).
import type { AgentChoice, EditChoices, ListingDetail } from '../../wire/console/listings.ts';
import { can } from '../../wire/console/roles.ts';
import { ApiError, del, get, post, put } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, el, field, heading, select, statusLine, when, whileBusy, type StatusLine } from '../ui.ts';
import { drawsPanel } from './listing-draws.ts';
import { editForm, sendPhotoOrder, type EditView } from './listing-edit.ts';
import { listingInquiries } from './inquiry-pipeline.ts';
import { backPath, dealLabel, loadAppSettings, money, myListingsPath, stateBadge, stripLine } from './listing-parts.ts';

/** One visit of a listing's screen: what it shows and how a change is sent and drawn. */
interface ListingView extends EditView {
  /**
   * Both rights are worked out once from the member's role and decide which buttons and panels the
   * functions below add.
   */
  readonly edit: boolean;
  readonly manage: boolean;
  /**
   * Empty for a member who may not manage listings; the agent form that reads it is not drawn
   * then.
   */
  readonly agents: readonly AgentChoice[];
  /** The table's query it was opened from, kept for the way back. */
  readonly list: string;
  /**
   * One line for the whole visit: each redraw puts the same element back, so a message is not lost
   * with the parts around it.
   */
  readonly status: StatusLine;
  /** The edit form while it holds typing not yet saved: a redraw keeps it as it is. */
  editing?: EditView['editing'];
  /** Sends a change that answers with the listing, then draws the listing as it now is. */
  send(trigger: HTMLButtonElement, work: () => Promise<ListingDetail>, done: string): Promise<boolean>;
}

/**
 * Fills the place of the choices for a member without the right to edit, for whom they are not
 * requested and no edit form is drawn.
 */
const noChoices: EditChoices = { categories: [], states: [], features: [] };

/**
 * Loads everything first, then builds one view object that the part functions read. A change goes
 * through view.send, which swaps the listing in the view and draws the parts again.
 */
async function renderListing(context: ScreenContext): Promise<HTMLElement> {
  const id = Number(context.params.id);
  // Refuses text, fractions, zero and negatives before any request is made: "abc" becomes NaN, and
  // "1.5" is no whole number. The member gets the same kind of error as for a listing that does
  // not exist.
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(404, 'There is no such listing.');
  const manage = can(context.me.role, 'listings.manage');
  const edit = can(context.me.role, 'listings.edit');
  // The requests run side by side, and a failure of one of them fails the whole screen. Agents and
  // edit choices are asked for only when the role allows their use.
  const [listing, agents, choices, settings] = await Promise.all([
    get<ListingDetail>(`listings/${id}`),
    manage ? get<AgentChoice[]>('listings/agents') : Promise.resolve([]),
    edit ? get<EditChoices>('listings/edit-choices') : Promise.resolve(noChoices),
    loadAppSettings(),
  ]);
  // This element stays for the whole visit; draw only replaces what is in it.
  const section = el('section', { class: 'listing-screen' });
  // Made once: redrawing the listing after a change keeps the figures it already has.
  const draws = drawsPanel(id, context.signal);
  const back = backPath(context.query);
  const status = statusLine();
  // With -1 a script can focus the line although Tab skips it. send depends on this when the
  // button that was pressed is gone after the redraw.
  status.setAttribute('tabindex', '-1');

  const view: ListingView = {
    context,
    edit,
    manage,
    agents,
    choices,
    money: money(settings.currency),
    map: { tiles: settings.tiles, attribution: settings.tilesattribution },
    list: context.query.get('list') ?? '',
    status,
    listing,
    // The button's name is read up front because the redraw replaces the button, and its successor
    // can be found only by that name. The result is true only when the new listing has been drawn.
    async send(trigger, work, done) {
      const label = labelOf(trigger);
      const next = await whileBusy(trigger, status, work);
      // No answer leaves the screen as it was. An answer that comes after the member has left the
      // screen is dropped, so it neither draws nor moves the focus.
      if (!next || context.signal.aborted) return false;
      view.listing = next;
      // view.listing must be set before this call, since the parts read it while they are built.
      draw();
      status.say(done);
      // The redrawn screen keeps the keyboard where it was: the same control, else the sentence that says what happened.
      const same = [...section.querySelectorAll('button')].find((control) => labelOf(control) === label);
      // After "Make photo 3 the banner" a button of that name exists again and gets the focus.
      // After "Hide from the app" there is none, so the status line gets it.
      (same ?? status).focus();
      return true;
    },
  };

  // Loaded once: a change to the listing does not change its inquiries.
  const inquiries = can(context.me.role, 'inquiries') ? listingInquiries(id, context.me.id) : null;

  // The status line, draws panel and inquiries are the same elements each time and keep their
  // content. The other parts are built anew from view.listing, except an edit form with pending
  // typing, which is put back as it is.
  function draw(): void {
    const parts = [
      el('p', { class: 'back' }, [el('a', { href: `#/${back}` + (view.list ? '?' + view.list : '') }, [back === myListingsPath ? '← My listings' : '← All listings'])]),
      heading(view.listing.title || `Listing ${view.listing.id}`, el('a', { class: 'button', href: view.listing.appUrl, target: '_blank', rel: 'noopener' }, ['Open in the app'])),
      status,
      stateParts(view),
      facts(view),
      draws,
      inquiries,
      view.edit ? (view.editing?.edits.pending ? view.editing.form : editForm(view)) : null,
      photos(view),
      view.manage ? managePanel(view) : null,
    ];
    // Parts the member may not see are null and have to be filtered out, as replaceChildren would
    // write them as the text "null".
    section.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
  }

  draw();
  return section;
}

/**
 * The aria-label comes first because the arrow buttons of all photos show the same signs; only the
 * label, such as "Move photo 2 earlier", tells them apart.
 */
const labelOf = (node: Element) => node.getAttribute('aria-label') ?? node.textContent ?? '';
/**
 * Returns the term and its value as two elements, to be spread straight into the dl.
 */
const row = (label: string, value: Node | string) => [el('dt', {}, [label]), el('dd', {}, [value])];

/**
 * The state picks both the sentence and the button. A shown or withdrawn listing can be hidden,
 * one in state staff can be restored, and a blocked one gets an explanation without a button.
 */
function stateParts(view: ListingView): HTMLElement {
  const l = view.listing;
  const parts: (Node | null)[] = [el('p', { class: 'state-line' }, ['State: ', stateBadge(l.state)])];
  if (l.state === 'blocked') {
    parts.push(el('p', {}, ['This listing is hidden because its poster is blocked. It shows again when the poster is unblocked on the Users screen; it cannot be restored here.']));
  } else if (l.state === 'withdrawn') {
    parts.push(el('p', {}, ['The poster has withdrawn this listing.']));
  }
  if (view.edit && (l.state === 'shown' || l.state === 'withdrawn')) {
    const hide: HTMLButtonElement = button('Hide from the app', async () => {
      // Nothing is sent until the member confirms; the same holds for removing a photo and
      // deleting the listing.
      if (!(await confirmAction("Hide this listing? It leaves the app's lists and its page for everyone but its poster until it is restored.", 'Hide'))) return;
      await view.send(hide, () => post<ListingDetail>(`listings/${l.id}/hide`), 'The listing is hidden.');
    });
    parts.push(hide);
  }
  if (view.edit && l.state === 'staff') {
    const restore: HTMLButtonElement = button('Restore', () => void view.send(restore, () => post<ListingDetail>(`listings/${l.id}/restore`), 'The listing is shown again.'), {
      class: 'button primary',
    });
    parts.push(restore);
  }
  return el('div', { class: 'panel state-panel' }, parts);
}

function facts(view: ListingView): HTMLElement {
  const l = view.listing;
  const poster = l.poster
    ? `${l.poster.name} · ${l.poster.email}${l.poster.phone ? ' · ' + l.poster.phone : ''} (user ${l.poster.id})${l.poster.blocked ? ' · blocked' : ''}`
    : 'The agency';
  // Missing and empty pieces are dropped before joining, so no stray commas appear: without an
  // area it reads "city, state", and with nothing at all a dash.
  const place = [l.area, l.city?.name, l.stateName].filter(Boolean).join(', ') || '—';
  const category = [l.category?.name, l.subcategory?.name].filter(Boolean).join(' › ') || '—';
  // This is the contact stored in the listing's agent fields, shown apart from the assigned staff
  // member in l.agent. Without an agentName the poster is the contact, even if an office or mobile
  // is filled in.
  const contact = l.agentName ? [l.agentName, l.agentOffice, l.agentMobile].filter(Boolean).join(' · ') : 'The poster';
  return el('div', { class: 'panel' }, [
    el('h2', {}, ['About this listing']),
    el('dl', { class: 'facts' }, [
      ...row('Id', String(l.id)),
      ...row('Deal', dealLabel(l.type)),
      ...row('Price', view.money.label(l.price, l.type)),
      ...row('Category', category),
      ...row('Place', place),
      ...row('Rooms', `${l.bedroom ?? '—'} bedrooms, ${l.bathroom ?? '—'} bathrooms`),
      ...row('Ticked features', l.features.join(', ') || '—'),
      ...row('Poster', poster),
      ...row('Assigned agent', l.agent ? `${l.agent.name || l.agent.email} (${l.agent.email})` : 'None'),
      ...row('Contact in the app', contact),
      ...row('Premium', l.premium ? 'Yes' : 'No'),
      ...row('Featured strip', stripLine(l.strip)),
      ...row('Opened this month', l.opensThisMonth.toLocaleString()),
      ...row('Created', when(l.createdAt)),
      ...row('Last changed', when(l.updatedAt)),
    ]),
  ]);
}

/**
 * The order of l.photos is the order on screen, and the first one is the banner. Ordering needs at
 * least two photos, and the upload form goes away once maxPhotos is reached.
 */
function photos(view: ListingView): HTMLElement {
  const l = view.listing;
  const parts: (Node | null)[] = [el('h2', {}, [`Photos (${l.photos.length} of at most ${l.maxPhotos})`])];
  // Dragging is mentioned only under the same pointer test that dragToOrder uses to switch it on.
  if (view.edit && l.photos.length > 1) parts.push(el('p', { class: 'hint' }, [matchMedia('(pointer: fine)').matches ? 'The first photo is the banner. Move a photo with its arrows, or drag it to its place.' : 'The first photo is the banner. Move a photo with its arrows.']));
  const grid = el('ul', { class: 'photo-grid' }, l.photos.map((photo, index) => photoItem(view, photo, index)));
  if (view.edit && l.photos.length > 1) dragToOrder(view, grid);
  parts.push(l.photos.length ? grid : el('p', {}, ['No photos yet.']));
  if (view.edit && l.photos.length < l.maxPhotos) parts.push(uploadForm(view));
  return el('div', { class: 'panel' }, parts);
}

/** The photos' ids with the one at `from` put at `to`. */
const movedOrder = (view: ListingView, from: number, to: number) => {
  // map makes a new array, so the splices leave the listing untouched. With ids 11, 12, 13, 14,
  // moving 0 to 2 takes out 11 and puts it back at place 2: 12, 13, 11, 14. Here to is the place
  // in the finished order, and from must be an existing place.
  const order = view.listing.photos.map((photo) => photo.id);
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved!);
  return order;
};

/**
 * index counts from 0, as in the array, while the labels count from 1. The actions depend on the
 * place: the first photo has no "earlier" and no "Make banner", the last has no "later", and a
 * single photo has only "Remove".
 */
function photoItem(view: ListingView, photo: ListingDetail['photos'][number], index: number): HTMLElement {
  const l = view.listing;
  const actions: HTMLElement[] = [];
  const move = (by: -1 | 1, arrow: string, where: string) => {
    // The button passes itself as the trigger; that works because b is read only on a click, when
    // it has been set.
    const b: HTMLButtonElement = button(arrow, () => void sendPhotoOrder(view, b, movedOrder(view, index, index + by)), { class: 'button small', 'aria-label': `Move photo ${index + 1} ${where}` });
    return b;
  };
  if (view.edit && index > 0) actions.push(move(-1, '↑', 'earlier'));
  if (view.edit && index < l.photos.length - 1) actions.push(move(1, '↓', 'later'));
  if (view.edit && index > 0) {
    const banner: HTMLButtonElement = button('Make banner', () => void view.send(banner, () => post<ListingDetail>(`listings/${l.id}/photos/${photo.id}/banner`), 'The banner picture has changed.'), {
      class: 'button small',
      'aria-label': `Make photo ${index + 1} the banner`,
    });
    actions.push(banner);
  }
  if (view.edit) {
    const remove: HTMLButtonElement = button('Remove', async () => {
      if (!(await confirmAction(`Remove photo ${index + 1}? Its file is deleted.`, 'Remove'))) return;
      await view.send(remove, () => del<ListingDetail>(`listings/${l.id}/photos/${photo.id}`), 'The photo is removed.');
    }, { class: 'button small danger', 'aria-label': `Remove photo ${index + 1}` });
    actions.push(remove);
  }
  // data-index is what dragToOrder reads to learn which photo is dragged and where it lands. Link
  // and picture have dragging turned off, because the browser would otherwise drag them instead of
  // the list item.
  return el('li', { class: 'photo', 'data-index': String(index) }, [
    el('a', { href: photo.url, target: '_blank', rel: 'noopener', draggable: 'false' }, [el('img', { src: photo.cardUrl, alt: `Photo ${index + 1}${index === 0 ? ' (banner)' : ''}`, loading: 'lazy', draggable: 'false' })]),
    index === 0 ? el('span', { class: 'badge good' }, ['Banner']) : null,
    el('div', { class: 'photo-actions' }, actions),
  ]);
}

/** With a mouse, a photo dragged onto another takes its place; the arrows do the same by keyboard and touch. */
function dragToOrder(view: ListingView, grid: HTMLElement): void {
  if (!matchMedia('(pointer: fine)').matches) return;
  // Shared by the handlers below. While it is undefined no photo of this grid is being dragged, so
  // a file pulled in from elsewhere is not taken for one.
  let from: number | undefined;
  // The event usually starts at a picture or button inside the item, so the search goes up to the
  // li. It finds nothing in the gaps of the grid.
  const itemOf = (event: Event) => (event.target as Element).closest<HTMLElement>('li.photo');
  for (const item of grid.children) (item as HTMLElement).draggable = true;
  grid.addEventListener('dragstart', (event) => {
    from = Number(itemOf(event)?.dataset.index);
    // The drop handler uses from and not this text; the data is set because some browsers do not
    // start a drag without it.
    event.dataTransfer?.setData('text/plain', String(from));
  });
  grid.addEventListener('dragover', (event) => {
    // Cancelling dragover is what marks an item as a place to drop on; without it the browser
    // fires no drop event.
    if (from !== undefined && itemOf(event)) event.preventDefault();
  });
  // Also runs when the drag is cancelled or ends outside the grid, where no drop handler would
  // clear from.
  grid.addEventListener('dragend', () => (from = undefined));
  grid.addEventListener('drop', (event) => {
    const target = itemOf(event);
    if (from === undefined || !target) return;
    event.preventDefault();
    const to = Number(target.dataset.index);
    // A drag has no button of its own, so the first one in the target item serves as the trigger.
    // In edit mode every item has at least "Remove".
    const trigger = target.querySelector('button');
    // A photo dropped on itself sends nothing.
    if (to !== from && trigger) void sendPhotoOrder(view, trigger, movedOrder(view, from, to));
    from = undefined;
  });
}

function uploadForm(view: ListingView): HTMLElement {
  // accept only narrows what the file picker offers; it does not check the files that are chosen.
  const files = el('input', { type: 'file', name: 'photos', accept: 'image/jpeg,image/png,image/webp,image/gif', multiple: true });
  const upload = el('button', { type: 'submit', class: 'button' }, ['Add photos']);
  const form = el('form', { class: 'upload' }, [field('Pictures to add', files, 'JPEG, PNG, WebP or GIF, up to 10 MB each.'), upload]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!files.files || files.files.length === 0) return view.status.say('Please choose one or more pictures.', 'error');
    const body = new FormData();
    // Every file is added under the same name, so one request carries them all.
    for (const file of files.files) body.append('photos', file);
    void view.send(upload, () => post<ListingDetail>(`listings/${view.listing.id}/photos`, body), 'The photos are added.');
  });
  return form;
}

function managePanel(view: ListingView): HTMLElement {
  const l = view.listing;
  // Each pair of texts has turning on first and turning off second. With premium already true the
  // button reads "Remove premium", sends on: false and then says that the listing is no longer
  // premium.
  const toggle = (what: 'premium' | 'featured', on: boolean, labels: [string, string], said: [string, string]) => {
    const b: HTMLButtonElement = button(on ? labels[1] : labels[0], () => void view.send(b, () => put<ListingDetail>(`listings/${l.id}/${what}`, { on: !on }), on ? said[1] : said[0]));
    return b;
  };
  return el('div', { class: 'panel manage-panel' }, [
    el('h2', {}, ['Agency choices']),
    el('div', { class: 'screen-actions' }, [
      toggle('premium', l.premium, ['Make premium', 'Remove premium'], ['The listing is premium.', 'The listing is no longer premium.']),
      toggle('featured', l.featured, ['Put in the featured strip', 'Take out of the featured strip'], ['The listing is in the featured strip.', 'The listing is out of the featured strip.']),
    ]),
    agentForm(view),
    el('div', { class: 'danger-zone' }, [deleteButton(view)]),
  ]);
}

/**
 * The list starts at the present agent, or at "No staff member". Saving that empty choice removes
 * the agent, and is refused here only when there is none to remove.
 */
function agentForm(view: ListingView): HTMLElement {
  const l = view.listing;
  const agentSelect = select(
    [['', 'No staff member'], ...view.agents.map((a) => [String(a.id), `${a.name || a.email}${a.phone ? ' · ' + a.phone : ''}`] as const)],
    l.agent ? String(l.agent.id) : '',
  );
  const assign = el('button', { type: 'submit', class: 'button' }, ['Save agent']);
  const form = el('form', { class: 'agent-form' }, [
    field('Assigned agent', agentSelect, "The app shows the member's name and phone as they are now, and the listing's own contact again once the agent is removed or deactivated."),
    assign,
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // As Number('') is 0, the empty choice is turned into null before the conversion.
    const staffId = agentSelect.value === '' ? null : Number(agentSelect.value);
    if (staffId === null && !l.agent) return view.status.say('No staff member is assigned to this listing.', 'error');
    void view.send(assign, () => put<ListingDetail>(`listings/${l.id}/agent`, { staffId }), staffId === null ? 'The agent is removed.' : 'The agent is assigned.');
  });
  return form;
}

/**
 * Does not use view.send, because after a delete there is no listing left to draw; the member is
 * taken to the table instead.
 */
function deleteButton(view: ListingView): HTMLButtonElement {
  const l = view.listing;
  const remove: HTMLButtonElement = button('Delete listing', async () => {
    if (!(await confirmAction(`Delete "${l.title}" with its ${l.photos.length} photo${l.photos.length === 1 ? '' : 's'}? This cannot be undone.`, 'Delete'))) return;
    // The comma drops whatever del answers and gives true, so done tells success even if the
    // answer is empty.
    const done = await whileBusy(remove, view.status, async () => (await del(`listings/${l.id}`), true));
    // The query the table was opened with goes along, so the member returns to the same list, with
    // the message shown there. A listing without a title is named by its id.
    if (done) view.context.navigate('listings' + (view.list ? '?' + view.list : ''), `Deleted “${l.title || `Listing ${l.id}`}” with its photos.`);
  }, { class: 'button danger' });
  return remove;
}

/**
 * listings.read is enough to open the screen; editing, managing and seeing inquiries are each
 * checked again in renderListing.
 */
export const listingScreen: ConsoleScreen = {
  path: 'listings/:id',
  title: 'Listing',
  permission: 'listings.read',
  render: renderListing,
};

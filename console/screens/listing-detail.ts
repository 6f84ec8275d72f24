// One listing in full: its state and who posted it, its texts, price and position, its photos,
// and the agency's own choices (premium, featured strip, agent, delete).
import type { AgentChoice, ListingDetail, ListingEditBody } from '../../wire/console/listings.ts';
import { can } from '../../wire/console/roles.ts';
import { ApiError, del, get, patch, post, put } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, el, errorText, field, heading, select, statusLine, when, type StatusLine } from '../ui.ts';
import { dealLabel, loadMoney, stateBadge } from './listing-parts.ts';

const labelOf = (node: Element) => node.getAttribute('aria-label') ?? node.textContent ?? '';
/** The control of the last request, to give the keyboard back to once the screen is redrawn. */
let lastTrigger: string | undefined;

/** Runs one request with its button disabled and says how it went. */
async function busy<T>(trigger: HTMLButtonElement, status: StatusLine, work: () => Promise<T>, done?: string): Promise<T | undefined> {
  lastTrigger = labelOf(trigger);
  trigger.disabled = true;
  trigger.setAttribute('aria-busy', 'true');
  try {
    const answer = await work();
    if (done) status.say(done);
    return answer;
  } catch (error) {
    status.say(errorText(error), 'error');
    return undefined;
  } finally {
    trigger.disabled = false;
    trigger.removeAttribute('aria-busy');
  }
}

const row = (label: string, value: Node | string) => [el('dt', {}, [label]), el('dd', {}, [value])];

async function renderListing(context: ScreenContext): Promise<HTMLElement> {
  const id = Number(context.params.id);
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(404, 'There is no such listing.');
  const edit = can(context.me.role, 'listings.edit');
  const manage = can(context.me.role, 'listings.manage');
  const [first, agents, money] = await Promise.all([get<ListingDetail>(`listings/${id}`), manage ? get<AgentChoice[]>('listings/agents') : Promise.resolve([]), loadMoney()]);
  const list = context.query.get('list') ?? '';

  const section = el('section', { class: 'listing-screen' });
  const status = statusLine();
  let listing = first;

  function draw(): void {
    const l = listing;
    const parts: (HTMLElement | null)[] = [
      el('p', { class: 'back' }, [el('a', { href: '#/listings' + (list ? '?' + list : '') }, ['← All listings'])]),
      heading(l.title || `Listing ${l.id}`),
      status,
      stateParts(l),
      facts(l),
      edit ? editForm(l) : null,
      photos(l),
      manage ? managePanel(l) : null,
    ];
    section.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
  }

  const apply = (next: ListingDetail | undefined) => {
    if (!next) return;
    listing = next;
    const said = status.textContent;
    const kind = status.dataset.kind as 'ok' | 'error' | undefined;
    const focused = lastTrigger;
    lastTrigger = undefined;
    draw();
    if (said) status.say(said, kind);
    // The redrawn screen keeps the keyboard where it was: the same control, else the sentence that says what happened.
    if (focused === undefined) return;
    const same = [...section.querySelectorAll('button')].find((control) => labelOf(control) === focused);
    (same ?? status).focus();
  };

  function stateParts(l: ListingDetail): HTMLElement {
    const parts: (Node | null)[] = [el('p', { class: 'state-line' }, ['State: ', stateBadge(l.state)])];
    if (l.state === 'blocked') {
      parts.push(el('p', {}, ['This listing is hidden because its poster is blocked. It shows again when the poster is unblocked on the Users screen; it cannot be restored here.']));
    } else if (l.state === 'withdrawn') {
      parts.push(el('p', {}, ['The poster has withdrawn this listing.']));
    }
    if (edit && (l.state === 'shown' || l.state === 'withdrawn')) {
      const hide: HTMLButtonElement = button('Hide from the app', async () => {
        if (!(await confirmAction('Hide this listing? It leaves the app\'s lists and its page for everyone but its poster until it is restored.', 'Hide'))) return;
        apply(await busy(hide, status, () => post<ListingDetail>(`listings/${l.id}/hide`), 'The listing is hidden.'));
      });
      parts.push(hide);
    }
    if (edit && l.state === 'staff') {
      const restore: HTMLButtonElement = button('Restore', async () => {
        apply(await busy(restore, status, () => post<ListingDetail>(`listings/${l.id}/restore`), 'The listing is shown again.'));
      }, { class: 'button primary' });
      parts.push(restore);
    }
    return el('div', { class: 'panel state-panel' }, parts);
  }

  function facts(l: ListingDetail): HTMLElement {
    const poster = l.poster
      ? `${l.poster.name} · ${l.poster.email}${l.poster.phone ? ' · ' + l.poster.phone : ''} (user ${l.poster.id})${l.poster.blocked ? ' · blocked' : ''}`
      : 'The agency';
    const place = [l.area, l.city?.name, l.stateName].filter(Boolean).join(', ') || '—';
    const category = [l.category?.name, l.subcategory?.name].filter(Boolean).join(' › ') || '—';
    const contact = l.agentName ? [l.agentName, l.agentOffice, l.agentMobile].filter(Boolean).join(' · ') : 'The poster';
    return el('div', { class: 'panel' }, [
      el('h2', {}, ['About this listing']),
      el('dl', { class: 'facts' }, [
        ...row('Id', String(l.id)),
        ...row('Deal', dealLabel(l.type)),
        ...row('Price', money.label(l.price, l.type)),
        ...row('Category', category),
        ...row('Place', place),
        ...row('Rooms', `${l.bedroom ?? '—'} bedrooms, ${l.bathroom ?? '—'} bathrooms`),
        ...row('Ticked features', l.features.join(', ') || '—'),
        ...row('Poster', poster),
        ...row('Assigned agent', l.agent ? `${l.agent.name || l.agent.email} (${l.agent.email})` : 'None'),
        ...row('Contact in the app', contact),
        ...row('Premium', l.premium ? 'Yes' : 'No'),
        ...row('Featured strip', l.featured ? 'Yes' : 'No'),
        ...row('Opened this month', l.opensThisMonth.toLocaleString()),
        ...row('Created', when(l.createdAt)),
        ...row('Last changed', when(l.updatedAt)),
      ]),
    ]);
  }

  function editForm(l: ListingDetail): HTMLElement {
    const input = (name: string, value: string, attrs: Record<string, string> = {}) => el('input', { name, value, ...attrs });
    const c = {
      title: input('title', l.title, { required: 'true', maxlength: '200' }),
      subtitle: input('subtitle', l.subtitle, { maxlength: '200' }),
      price: input('price', String(l.price), { inputmode: 'numeric', required: 'true' }),
      plotArea: input('plotArea', l.plotArea, { maxlength: '60' }),
      dtl: el('textarea', { name: 'dtl', maxlength: '20000' }, [l.dtl]),
      fetures: el('textarea', { name: 'fetures', maxlength: '2000' }, [l.fetures]),
      lat: input('lat', l.lat === null ? '' : String(l.lat), { inputmode: 'decimal' }),
      lon: input('lon', l.lon === null ? '' : String(l.lon), { inputmode: 'decimal' }),
    };
    const save = el('button', { type: 'submit', class: 'button primary' }, ['Save changes']);
    const form = el('form', { class: 'panel edit-form', 'aria-labelledby': 'edit-heading' }, [
      el('h2', { id: 'edit-heading' }, ['Texts, price and position']),
      field('Title', c.title),
      field('Subtitle', c.subtitle),
      el('div', { class: 'pair' }, [field('Price', c.price, 'A whole number, such as 2500000.'), field('Plot area (sq. yards)', c.plotArea)]),
      field('Details', c.dtl),
      field('Features (free text)', c.fetures),
      el('div', { class: 'pair' }, [field('Latitude', c.lat, 'From −90 to 90; empty for no position.'), field('Longitude', c.lon, 'From −180 to 180.')]),
      save,
    ]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const number = (text: string) => (text.trim() === '' ? null : Number(text.trim().replace(',', '.')));
      const priceValue = Number(c.price.value.trim());
      if (c.title.value.trim() === '') return status.say('Please enter a title.', 'error');
      if (!/^\d+$/.test(c.price.value.trim()) || !Number.isSafeInteger(priceValue)) return status.say('Please enter the price as a whole number, such as 2500000.', 'error');
      const lat = number(c.lat.value);
      const lon = number(c.lon.value);
      if ((lat !== null && (!Number.isFinite(lat) || Math.abs(lat) > 90)) || (lon !== null && (!Number.isFinite(lon) || Math.abs(lon) > 180))) {
        return status.say('Please give the latitude from −90 to 90 and the longitude from −180 to 180.', 'error');
      }
      const body: ListingEditBody = { title: c.title.value, subtitle: c.subtitle.value, price: priceValue, plotArea: c.plotArea.value, dtl: c.dtl.value, fetures: c.fetures.value, lat, lon };
      void busy(save, status, () => patch<ListingDetail>(`listings/${l.id}`, body), 'Your changes have been saved.').then(apply);
    });
    return form;
  }

  function photos(l: ListingDetail): HTMLElement {
    const items = l.photos.map((photo, index) => {
      const actions: HTMLElement[] = [];
      if (edit && index > 0) {
        const banner: HTMLButtonElement = button('Make banner', async () => {
          apply(await busy(banner, status, () => post<ListingDetail>(`listings/${l.id}/photos/${photo.id}/banner`), 'The banner picture has changed.'));
        }, { class: 'button small', 'aria-label': `Make photo ${index + 1} the banner` });
        actions.push(banner);
      }
      if (edit) {
        const remove: HTMLButtonElement = button('Remove', async () => {
          if (!(await confirmAction(`Remove photo ${index + 1}? Its file is deleted.`, 'Remove'))) return;
          apply(await busy(remove, status, () => del<ListingDetail>(`listings/${l.id}/photos/${photo.id}`), 'The photo is removed.'));
        }, { class: 'button small danger', 'aria-label': `Remove photo ${index + 1}` });
        actions.push(remove);
      }
      return el('li', { class: 'photo' }, [
        el('a', { href: photo.url, target: '_blank', rel: 'noopener' }, [el('img', { src: photo.cardUrl, alt: `Photo ${index + 1}${index === 0 ? ' (banner)' : ''}`, loading: 'lazy' })]),
        index === 0 ? el('span', { class: 'badge good' }, ['Banner']) : null,
        el('div', { class: 'photo-actions' }, actions),
      ]);
    });
    const parts: (Node | null)[] = [el('h2', {}, [`Photos (${l.photos.length} of at most ${l.maxPhotos})`])];
    parts.push(items.length ? el('ul', { class: 'photo-grid' }, items) : el('p', {}, ['No photos yet.']));
    if (edit && l.photos.length < l.maxPhotos) {
      const files = el('input', { type: 'file', name: 'photos', accept: 'image/jpeg,image/png,image/webp,image/gif', multiple: true });
      const upload = el('button', { type: 'submit', class: 'button' }, ['Add photos']);
      const form = el('form', { class: 'upload' }, [field('Pictures to add', files, 'JPEG, PNG, WebP or GIF, up to 10 MB each.'), upload]);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (!files.files || files.files.length === 0) return status.say('Please choose one or more pictures.', 'error');
        const body = new FormData();
        for (const file of files.files) body.append('photos', file);
        void busy(upload, status, () => post<ListingDetail>(`listings/${l.id}/photos`, body), 'The photos are added.').then(apply);
      });
      parts.push(form);
    }
    return el('div', { class: 'panel' }, parts);
  }

  function managePanel(l: ListingDetail): HTMLElement {
    const toggle = (what: 'premium' | 'featured', on: boolean, labels: [string, string], said: [string, string]) => {
      const b: HTMLButtonElement = button(on ? labels[1] : labels[0], async () => {
        apply(await busy(b, status, () => put<ListingDetail>(`listings/${l.id}/${what}`, { on: !on }), on ? said[1] : said[0]));
      });
      return b;
    };
    const agentSelect = select(
      [['', 'No staff member'], ...agents.map((a) => [String(a.id), `${a.name || a.email}${a.phone ? ' · ' + a.phone : ''}`] as const)],
      l.agent ? String(l.agent.id) : '',
    );
    const assign = el('button', { type: 'submit', class: 'button' }, ['Save agent']);
    const agentForm = el('form', { class: 'agent-form' }, [
      field('Assigned agent', agentSelect, 'Assigning writes the member\'s name and phone as the contact the app shows. Removing the assignment removes them too, and the app shows the poster.'),
      assign,
    ]);
    agentForm.addEventListener('submit', (event) => {
      event.preventDefault();
      const staffId = agentSelect.value === '' ? null : Number(agentSelect.value);
      if (staffId === null && !l.agent) return status.say('No staff member is assigned to this listing.', 'error');
      void busy(assign, status, () => put<ListingDetail>(`listings/${l.id}/agent`, { staffId }), staffId === null ? 'The agent is removed.' : 'The agent is assigned.').then(apply);
    });
    const remove: HTMLButtonElement = button('Delete listing', async () => {
      if (!(await confirmAction(`Delete "${l.title}" with its ${l.photos.length} photo${l.photos.length === 1 ? '' : 's'}? This cannot be undone.`, 'Delete'))) return;
      const done = await busy(remove, status, () => del(`listings/${l.id}`));
      if (done) context.navigate('listings' + (list ? '?' + list : ''), `Deleted “${l.title || `Listing ${l.id}`}” with its photos.`);
    }, { class: 'button danger' });
    return el('div', { class: 'panel manage-panel' }, [
      el('h2', {}, ['Agency choices']),
      el('div', { class: 'screen-actions' }, [
        toggle('premium', l.premium, ['Make premium', 'Remove premium'], ['The listing is premium.', 'The listing is no longer premium.']),
        toggle('featured', l.featured, ['Put in the featured strip', 'Take out of the featured strip'], ['The listing is in the featured strip.', 'The listing is out of the featured strip.']),
      ]),
      agentForm,
      el('div', { class: 'danger-zone' }, [remove]),
    ]);
  }

  status.setAttribute('tabindex', '-1');
  draw();
  return section;
}

export const listingScreen: ConsoleScreen = {
  path: 'listings/:id',
  title: 'Listing',
  permission: 'listings.read',
  render: renderListing,
};

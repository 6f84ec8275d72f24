// The listing's edit form: texts and price, deal and category, place, rooms, ticked features, the
// listing's own contact and its position on a map. Each choice that hangs on another (sub-category,
// city, area) offers only what belongs to the one chosen before it.
import type { EditChoices, ListingDetail, ListingEditBody } from '../../wire/console/listings.ts';
import { dealTypes } from '../../wire/console/listing-values.ts';
import { pickerRadiusMetres, pickerStart, type LatLon } from '../../app/owner/position-picker.ts';
import { patch } from '../api.ts';
import type { Edits, ScreenContext } from '../screen.ts';
import { el, field, select, type StatusLine } from '../ui.ts';
import type { MapSettings, Money } from './listing-parts.ts';

/** What the form needs of the listing's screen. */
export interface EditView {
  readonly context: ScreenContext;
  readonly money: Money;
  readonly map: MapSettings;
  /**
   * Offers nest: a category holds its sub-categories, a state its cities and a city its areas,
   * which is how the dependent selects find their options.
   */
  readonly choices: EditChoices;
  readonly status: StatusLine;
  /**
   * Not readonly, so it can be replaced. The form copies its values when drawn, while
   * sendPhotoOrder reads whatever is here when it sends.
   */
  listing: ListingDetail;
  /**
   * Set by editForm each time it draws. Its `map` comes later, once the map module has loaded, and
   * is kept so the next draw can remove it.
   */
  editing?: { form: HTMLElement; edits: Edits; map?: { remove(): void } };
  send(trigger: HTMLButtonElement, work: () => Promise<ListingDetail>, done: string): Promise<boolean>;
}

type Option = readonly [value: string, label: string];
/**
 * Ids become text because a select's value is text; idOf turns them back into numbers.
 */
const named = (items: readonly { id: number; name: string }[]): Option[] => items.map((item) => [String(item.id), item.name]);
/** The listing's own entry stays offered even when the console has hidden it since. */
const withCurrent = (options: Option[], id: number | null | undefined, name: string | null | undefined): Option[] =>
  id == null || options.some(([value]) => value === String(id)) ? options : [[String(id), name ?? `Entry ${id}`], ...options];
/**
 * The empty choice gives undefined, not 0 as Number('') would. Parts that must send an explicit
 * "none" turn it into null themselves.
 */
const idOf = (control: HTMLSelectElement) => (control.value === '' ? undefined : Number(control.value));

/** Fills `control` with `options` after a first empty choice, keeping its value when it is still offered. */
function offer(control: HTMLSelectElement, empty: string, options: Option[]): void {
  // Read before the options are replaced, since removing the chosen option changes the select's
  // value.
  const keep = control.value;
  control.replaceChildren(el('option', { value: '' }, [empty]), ...options.map(([value, label]) => el('option', { value }, [label])));
  // With "7" chosen and a new list of 3 and 9, the value falls back to the empty choice; if 7 is
  // in the new list too, it stays chosen.
  control.value = options.some(([value]) => value === keep) ? keep : '';
}

/** The saved texts and position as the form sends them: a change that is not the form's keeps them. */
export function savedTexts(l: ListingDetail): ListingEditBody {
  // Taken from the listing, not from the form's inputs, so unsaved typing is never sent along with
  // another change.
  return { title: l.title, subtitle: l.subtitle, price: l.price, plotArea: l.plotArea, dtl: l.dtl, fetures: l.fetures, lat: l.lat, lon: l.lon };
}

/** The photos in a new order, sent at once: the first is the banner. */
export function sendPhotoOrder(view: EditView, trigger: HTMLButtonElement, order: number[]): Promise<boolean> {
  // savedTexts is called inside the work function, so it reads the listing as it stands when the
  // work runs.
  return view.send(trigger, () => patch<ListingDetail>(`listings/${view.listing.id}`, { ...savedTexts(view.listing), photoOrder: order }), 'The photo order has changed.');
}

/**
 * The deal and the category pair. As in the other parts, `element` goes into the form and `body`
 * reads the controls when called, so it gives the values at the moment of saving.
 */
function kindParts(view: EditView) {
  const l = view.listing;
  const type = select(dealTypes.map(([code, label]) => [String(code), label] as const), String(l.type), { name: 'type' });
  const category = el('select', { name: 'categoryId' });
  const subcategory = el('select', { name: 'subcategoryId' });
  offer(category, 'Choose a category', withCurrent(named(view.choices.categories), l.category?.id, l.category?.name));
  // The saved value can be set only after `offer` has put its option in place; a select ignores a
  // value it has no option for.
  category.value = l.category ? String(l.category.id) : '';
  const follow = () => {
    const chosen = view.choices.categories.find((c) => String(c.id) === category.value);
    // The listing's saved sub-category is added only under its saved category. Under another
    // category it would be a choice that does not belong there.
    const own = l.category && String(l.category.id) === category.value ? l.subcategory : null;
    offer(subcategory, 'Choose a sub-category', withCurrent(named(chosen?.subcategories ?? []), own?.id, own?.name));
  };
  // Run once by hand to fill the sub-categories for the saved category, before the saved
  // sub-category is chosen on the next line.
  follow();
  subcategory.value = l.subcategory ? String(l.subcategory.id) : '';
  category.addEventListener('change', follow);
  return {
    element: el('div', { class: 'pair' }, [field('Deal', type), field('Category', category), field('Sub-category', subcategory)]),
    body: (): Partial<ListingEditBody> => ({ type: Number(type.value) as 21 | 365 | 20, categoryId: idOf(category), subcategoryId: idOf(subcategory) }),
  };
}

/**
 * Three selects in a chain: the state decides the cities and the city decides the areas. Each step
 * offers the listing's own saved entry only while the choice above it is still the saved one.
 */
function placeParts(view: EditView) {
  const l = view.listing;
  const state = el('select', { name: 'stateId' });
  const city = el('select', { name: 'cityId' });
  const area = el('select', { name: 'areaId' });
  offer(state, 'Choose a state', withCurrent(named(view.choices.states), l.stateId, l.stateName));
  state.value = l.stateId === null ? '' : String(l.stateId);
  // A function rather than a value, so each call looks up the state chosen at that moment.
  const chosenState = () => view.choices.states.find((s) => String(s.id) === state.value);
  const followArea = () => {
    const chosen = chosenState()?.cities.find((c) => String(c.id) === city.value);
    const own = l.city && String(l.city.id) === city.value ? l.areaId : null;
    offer(area, 'No area', withCurrent(named(chosen?.areas ?? []), own, l.area));
  };
  const followCity = () => {
    const own = l.stateId !== null && String(l.stateId) === state.value ? l.city : null;
    offer(city, 'Choose a city', withCurrent(named(chosenState()?.cities ?? []), own?.id, own?.name));
    // Setting a select's value from script fires no change event, so the areas must be refreshed
    // here. Otherwise a new state would leave the areas of the former city on offer.
    followArea();
  };
  // The order matters. For state 3, city 12, area 40, this first call offers the cities of 3 with
  // none chosen, so no areas. City 12 is then set, followArea runs again to offer its areas, and
  // only then can 40 be chosen.
  followCity();
  city.value = l.city ? String(l.city.id) : '';
  followArea();
  area.value = l.areaId === null ? '' : String(l.areaId);
  state.addEventListener('change', followCity);
  city.addEventListener('change', followArea);
  return {
    element: el('div', { class: 'pair' }, [field('State', state), field('City', city), field('Area', area)]),
    // An empty area is sent as null, since a listing may have none; an empty state or city stays
    // undefined.
    body: (): Partial<ListingEditBody> => ({ stateId: idOf(state), cityId: idOf(city), areaId: idOf(area) ?? null }),
  };
}

function roomParts(view: EditView) {
  // The empty first option stands for a count that is not given: null in the listing becomes ''
  // here, and body turns '' back into null.
  const counts: Option[] = [['', 'Not given'], ...[1, 2, 3, 4, 5].map((n) => [String(n), String(n)] as const)];
  const bedroom = select(counts, view.listing.bedroom === null ? '' : String(view.listing.bedroom), { name: 'bedroom' });
  const bathroom = select(counts, view.listing.bathroom === null ? '' : String(view.listing.bathroom), { name: 'bathroom' });
  return {
    element: el('div', { class: 'pair' }, [field('Bedrooms', bedroom), field('Bathrooms', bathroom)]),
    body: (): Partial<ListingEditBody> => ({ bedroom: idOf(bedroom) ?? null, bathroom: idOf(bathroom) ?? null }),
  };
}

function featureParts(view: EditView) {
  const ticked = new Set(view.listing.featureIds);
  // A feature hidden since it was ticked stays on the list, so saving does not drop it unasked.
  const offered = [...view.choices.features];
  // `featureIds` and `features` are read in step: the name at an index belongs to the id at the
  // same index. Where no name is there, the id stands in the label.
  view.listing.featureIds.forEach((id, index) => {
    if (!offered.some((feature) => feature.id === id)) offered.push({ id, name: view.listing.features[index] ?? `Feature ${id}` });
  });
  // Each box is kept beside its numeric id, so body need not parse the id back from the input's
  // value.
  const boxes = offered.map((feature) => ({ id: feature.id, box: el('input', { type: 'checkbox', name: 'featureIds', value: String(feature.id), checked: ticked.has(feature.id) }), name: feature.name }));
  return {
    element: el('fieldset', { class: 'feature-ticks' }, [
      el('legend', {}, ['Ticked features']),
      el('ul', {}, boxes.map(({ box, name }) => el('li', {}, [el('label', {}, [box, ' ', name])]))),
    ]),
    // Sends the whole set of ticked ids, not the changes. With nothing ticked it is an empty list.
    body: (): Partial<ListingEditBody> => ({ featureIds: boxes.filter(({ box }) => box.checked).map(({ id }) => id) }),
  };
}

function contactParts(view: EditView) {
  const own = view.listing.contact;
  const input = (name: string, value: string | null, attrs: Record<string, string>) => el('input', { name, value: value ?? '', autocomplete: 'off', ...attrs });
  const name = input('contactName', own.name, { maxlength: '120' });
  const office = input('contactOffice', own.office, { maxlength: '40', inputmode: 'tel' });
  const mobile = input('contactMobile', own.mobile, { maxlength: '40', inputmode: 'tel' });
  return {
    element: el('fieldset', { class: 'contact-fields' }, [
      el('legend', {}, ['Contact in the app']),
      el('p', { class: 'hint' }, ["Shown on the listing while no staff member is assigned; all empty shows the poster's."]),
      el('div', { class: 'pair' }, [field('Name', name), field('Office phone', office), field('Mobile', mobile)]),
    ]),
    // All three fields go together as typed; a contact value that was null goes back as an empty
    // string if left alone.
    body: (): Partial<ListingEditBody> => ({ contact: { name: name.value, office: office.value, mobile: mobile.value } }),
  };
}

/** The latitude and longitude fields with a map whose pin writes them; typed values move the pin. */
function positionParts(view: EditView, lat: HTMLInputElement, lon: HTMLInputElement) {
  const ground = el('div', { class: 'position-map', role: 'application', 'aria-label': 'Position of the property: drag the pin, or focus it and use the arrow keys' });
  // The typed position, or undefined unless both fields hold a number in range. A decimal comma is
  // read as a point: "17,4" gives 17.4, while a latitude of "95" gives undefined.
  const typed = (): LatLon | undefined => {
    const a = Number(lat.value.trim().replace(',', '.'));
    const b = Number(lon.value.trim().replace(',', '.'));
    // The empty checks are needed because Number('') is 0, which would put an empty position at 0,
    // 0.
    return lat.value.trim() !== '' && lon.value.trim() !== '' && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a) <= 90 && Math.abs(b) <= 180 ? { lat: a, lon: b } : undefined;
  };
  // Unset until the map has loaded. Typing before then moves nothing, but load reads the fields
  // for its starting point.
  let place: ((at: LatLon) => void) | undefined;
  const moved = () => {
    const at = typed();
    if (at && place) place(at);
  };
  lat.addEventListener('change', moved);
  lon.addEventListener('change', moved);
  const shown = (at: LatLon) => {
    // Six decimals at most, and the inner Number drops trailing zeros: 17.4 becomes "17.400000"
    // and then "17.4".
    lat.value = String(Number(at.lat.toFixed(6)));
    lon.value = String(Number(at.lon.toFixed(6)));
    // The form's watch reads values on input: a dropped pin is typing too.
    lat.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Leaflet comes with this screen only, once the form is up.
  const load = async () => {
    const { drawPositionMap } = await import('../../app/owner/map-view.ts');
    // The screen may have been left, or this form replaced, while the module was loading; a map
    // must not be drawn into an element that is no longer on the page.
    if (view.context.signal.aborted || !ground.isConnected) return;
    // Read after the import, so a position typed while the map was loading is used. Without one
    // the map opens at the picker's default place and zoom.
    const start = typed();
    const map = drawPositionMap(ground, {
      start: start ?? { lat: pickerStart.lat, lon: pickerStart.lon },
      zoom: start ? 14 : pickerStart.zoom,
      radiusMetres: pickerRadiusMetres,
      tiles: view.map.tiles,
      attribution: view.map.attribution,
      oneFingerPans: !matchMedia('(pointer: coarse)').matches,
      dropped: shown,
    });
    place = map.place;
    // `view.editing` is set by then: editForm assigns it in the same run that calls positionParts,
    // and this code runs in a later frame.
    view.editing!.map = map;
    view.context.signal.addEventListener('abort', () => map.remove());
  };
  // Waits for the next frame so the caller can put the returned form on the page first; load gives
  // up on an element that is not connected. If loading fails, the two fields still work without
  // the map.
  requestAnimationFrame(() => void load().catch((error: unknown) => console.error(error)));
  return el('div', { class: 'position-part' }, [
    ground,
    el('p', { class: 'hint' }, ['Drag the pin to the property, or type its position below.']),
    el('div', { class: 'pair' }, [field('Latitude', lat, 'From −90 to 90; empty for no position.'), field('Longitude', lon, 'From −180 to 180.')]),
  ]);
}

/** Unsaved typing is guarded by the shell: leaving asks first. */
export function editForm(view: EditView): HTMLElement {
  // Must come before `view.editing` is replaced below, which would lose the only reference here to
  // the former form's map.
  view.editing?.map?.remove();
  const l = view.listing;
  const input = (name: string, value: string, attrs: Record<string, string> = {}) => el('input', { name, value, ...attrs });
  const c = {
    title: input('title', l.title, { required: 'true', maxlength: '200' }),
    subtitle: input('subtitle', l.subtitle, { maxlength: '200' }),
    price: input('price', view.money.text(l.price), { inputmode: 'numeric', required: 'true', autocomplete: 'off' }),
    plotArea: input('plotArea', l.plotArea, { maxlength: '60' }),
    dtl: el('textarea', { name: 'dtl', maxlength: '20000' }, [l.dtl]),
    fetures: el('textarea', { name: 'fetures', maxlength: '2000' }, [l.fetures]),
    lat: input('lat', l.lat === null ? '' : String(l.lat), { inputmode: 'decimal' }),
    lon: input('lon', l.lon === null ? '' : String(l.lon), { inputmode: 'decimal' }),
  };
  const kind = kindParts(view);
  const place = placeParts(view);
  const rooms = roomParts(view);
  const features = featureParts(view);
  const contact = contactParts(view);
  const example = view.money.text(2_500_000);
  const save = el('button', { type: 'submit', class: 'button primary' }, ['Save changes']);
  const form = el('form', { class: 'panel edit-form', 'aria-labelledby': 'edit-heading' }, [
    el('h2', { id: 'edit-heading' }, ['Edit the listing']),
    field('Title', c.title),
    field('Subtitle', c.subtitle),
    el('div', { class: 'pair' }, [field(`Price (${view.money.currency})`, c.price, `A whole amount, such as ${example}.`), field('Plot area (sq. yards)', c.plotArea)]),
    kind.element,
    place.element,
    rooms.element,
    field('Details', c.dtl),
    features.element,
    field('Features (free text)', c.fetures),
    contact.element,
    positionParts(view, c.lat, c.lon),
    save,
  ]);
  // Watching starts on the finished form. The handle it returns is used after a save to mark the
  // typing as saved.
  const edits = view.context.watchEdits(form, 'this listing');
  view.editing = { form, edits };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Empty text gives null, meaning no position, while text that is no number gives NaN, which
    // the range check below turns away.
    const number = (text: string) => (text.trim() === '' ? null : Number(text.trim().replace(',', '.')));
    const price = view.money.read(c.price.value);
    // The trim catches a title of spaces alone, which the input's `required` lets through. Each
    // failed check returns before anything is sent.
    if (c.title.value.trim() === '') return view.status.say('Please enter a title.', 'error');
    if (price === undefined) return view.status.say(`Please enter the price as a whole amount, such as ${example}.`, 'error');
    const lat = number(c.lat.value);
    const lon = number(c.lon.value);
    if ((lat !== null && (!Number.isFinite(lat) || Math.abs(lat) > 90)) || (lon !== null && (!Number.isFinite(lon) || Math.abs(lon) > 180))) {
      return view.status.say('Please give the latitude from −90 to 90 and the longitude from −180 to 180.', 'error');
    }
    const body: ListingEditBody = {
      title: c.title.value,
      subtitle: c.subtitle.value,
      price,
      plotArea: c.plotArea.value,
      dtl: c.dtl.value,
      fetures: c.fetures.value,
      lat,
      lon,
      ...kind.body(),
      ...place.body(),
      ...rooms.body(),
      ...features.body(),
      ...contact.body(),
    };
    // Saved before the redraw, so the form is drawn afresh from what the service kept.
    const saveEdits = async () => {
      // If the patch fails, the await throws and `edits.saved()` is not reached, so the typing
      // still counts as unsaved.
      const next = await patch<ListingDetail>(`listings/${l.id}`, body);
      edits.saved();
      return next;
    };
    void view.send(save, saveEdits, 'Your changes have been saved.');
  });
  return form;
}

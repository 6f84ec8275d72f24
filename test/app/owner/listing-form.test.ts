// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLon } from '../../../app/owner/position-picker.ts';
import type { PositionMapOptions } from '../../../app/owner/map-view.ts';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

// The map itself is Leaflet's; here it is a stand-in whose pin the test drops.
const map = vi.hoisted(() => ({ options: undefined as PositionMapOptions | undefined, container: undefined as HTMLElement | undefined, removed: 0 }));
// Vitest moves this call above the imports, so the factory may use only what vi.hoisted has
// already created; that is why the shared map object is made that way.
vi.mock('../../../app/owner/map-view.ts', () => ({
  drawPositionMap(container: HTMLElement, options: PositionMapOptions) {
    // Keeping the options gives the tests the form's own dropped callback, through which they move
    // the pin. The returned remove only counts its calls.
    map.options = options;
    map.container = container;
    return { remove: () => map.removed++ };
  },
}));

/** Stands in for IntersectionObserver: what the map watches comes into sight when the test says. */
const sight = vi.hoisted(() => ({ watched: [] as { target: Element; report: IntersectionObserverCallback; gone: boolean }[] }));
/**
 * Each observer remembers its own entries besides adding them to the shared list, so disconnecting
 * one form's observer leaves another's alone.
 */
class SightObserver {
  private readonly mine: typeof sight.watched = [];
  constructor(private readonly report: IntersectionObserverCallback) {}
  observe(target: Element) {
    // The same object goes into both lists, so setting gone through one is seen through the other.
    const entry = { target, report: this.report, gone: false };
    this.mine.push(entry);
    sight.watched.push(entry);
  }
  unobserve() {}
  /**
   * Marks entries instead of taking them out; inSight then skips them, just as a real observer
   * reports nothing more after disconnect.
   */
  disconnect() {
    for (const entry of this.mine) entry.gone = true;
  }
}
/** Everything watched and still wanted comes into sight. */
function inSight(): void {
  // splice(0) empties the list before reporting, so an entry is reported once and a target
  // observed during a callback waits for the next call.
  for (const entry of sight.watched.splice(0)) {
    if (!entry.gone) entry.report([{ target: entry.target, isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
  }
}

/**
 * Imported here, below the mock and the observer class, so the form is loaded with the replaced
 * map module.
 */
const { freelistScreen, premiumScreen } = await import('../../../app/owner/listing-form.ts');
const screens = { freelist: freelistScreen, premium: premiumScreen };

/**
 * Kept as text because it is compared with query pairs; the map options hold the same coordinates
 * as numbers.
 */
const centre = { lat: '23.023068237036586', lon: '72.57334899902344' };

// The recorded map and the watched targets live at module level and would carry over between
// tests. The observer must be stubbed before a form opens, since the form watches its map from
// then on.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userid', '17');
  localStorage.setItem('username', 'asha');
  map.options = undefined;
  map.removed = 0;
  sight.watched = [];
  vi.stubGlobal('IntersectionObserver', SightObserver);
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/** Opens the form and answers its lookups: two categories, a state and three features; the map in sight unless told. */
async function open(name: keyof typeof screens, mapInSight = true): Promise<ScreenDouble> {
  const screen = screenDouble(name);
  screens[name].open(screen);
  // Reported before settling, so the settle below also gives the map module time to load and draw.
  if (mapInSight) inSight();
  await settle();
  // Only the three lookups made on opening are answered here. Sub-category, city and area are
  // requested once the choice above them is made, so tests that need them answer those themselves.
  await screen.request('cat.php').answer({ success: 1, user: [{ id: 4, cat: 'Flat' }, { id: 5, cat: 'Plot' }] });
  await screen.request('state.php').answer({ success: 1, user: [{ id: 9, state: 'Gujarat' }] });
  await screen.request('features.php').answer({ success: 1, user: [{ id: 31, features: 'Lift' }, { id: 32, features: 'Garden' }, { id: 33, features: 'Gym' }] });
  return screen;
}

const form = (screen: ScreenDouble) => screen.root.querySelector('form')!;
/**
 * The text must match the form's placeholder exactly, odd spelling included; otherwise this yields
 * null and the caller fails on it.
 */
const byPlaceholder = (screen: ScreenDouble, text: string) => screen.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${text}"]`)!;
const select = (screen: ScreenDouble, name: string) => screen.root.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
const fileInput = (screen: ScreenDouble, name: string) => screen.root.querySelector<HTMLInputElement>(`input[type="file"][name="${name}"]`)!;
/**
 * Document order, which follows the features reply: index 0 is feature 31, 1 is 32 and 2 is 33.
 */
const boxes = (screen: ScreenDouble) => Array.from(screen.root.querySelectorAll<HTMLInputElement>('.feature-checklist input[type="checkbox"]'));
const submit = (screen: ScreenDouble) => Array.from(screen.root.querySelectorAll('button')).find((b) => b.textContent === 'Submit')!.click();
const submissions = (screen: ScreenDouble) => screen.sent.filter((request) => request.op === 'freelist.php');

/**
 * Setting selectedIndex fires no event, so change is dispatched by hand; the dependent lookups
 * start from it. The option must already be loaded: an unknown label gives -1, which selects
 * nothing.
 */
function choose(select: HTMLSelectElement, label: string): void {
  select.selectedIndex = Array.from(select.options).findIndex((option) => option.text === label);
  select.dispatchEvent(new Event('change'));
}

/**
 * A plain array takes the place of a FileList, which script cannot construct directly; length and
 * iteration work the same. As with a select, the change event has to be sent by hand.
 */
function pick(input: HTMLInputElement, files: File[]): void {
  input.files = files as unknown as FileList;
  input.dispatchEvent(new Event('change'));
}

/**
 * Four bytes whatever the name, which is why the expected parts end in ":4".
 */
const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, name.length])], name, { type: 'image/jpeg' });

/** The body's parts as [name, text or "file:NAME:SIZE"]. */
function parts(body: FormData | undefined): [string, string][] {
  // Keeps the order and repeated names such as files[], which a Map would merge. A request without
  // a body gives an empty list.
  return [...(body ?? new FormData()).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}:${value.size}`]);
}

/**
 * Settles first because the options exist only once the map has been drawn; before that there is
 * no dropped callback to call.
 */
async function dropPin(at: LatLon): Promise<void> {
  await settle();
  map.options!.dropped(at);
}

describe('the form', () => {
  it.each([
    ['freelist', 'Free List Your Property'],
    ['premium', 'Premium List Your Property'],
  ] as const)('%s: title line and controls in order, with their placeholders and first entries', async (name, titleLine) => {
    const screen = await open(name);
    expect(screen.root.querySelector('h1')!.textContent).toBe(titleLine);
    // One selector for all kinds of control returns them in document order, so the list below
    // checks the order as well as the texts. Hidden inputs are left out, and the map is found by
    // its class since it is no form control.
    const controls = Array.from(form(screen).querySelectorAll('input:not([type="hidden"]), select, textarea, button, .position-map')).map((control) => {
      if (control instanceof HTMLSelectElement) return `select ${control.name}: ${control.options[0]!.text}`;
      if (control instanceof HTMLInputElement && control.type === 'file') return `file ${control.name}${control.multiple ? ' (several)' : ''}`;
      if (control instanceof HTMLInputElement && control.type === 'checkbox') return `box ${control.value}`;
      if (control instanceof HTMLButtonElement) return `button ${control.textContent}`;
      if (control.classList.contains('position-map')) return 'map';
      return `${control.tagName.toLowerCase()} ${control.getAttribute('placeholder')}`;
    });
    expect(controls).toEqual([
      'input Title',
      'select type: Select Type',
      'select cat: Select Category',
      'select subcat: Select Sub-Category',
      'select state1: Select State',
      'select city: Select City',
      'select area1: Select Area',
      'input Price',
      'input Ploat Area in Square Yard',
      'file img1',
      'file files[] (several)',
      'select bedroom: How Many Bedroom',
      'select bathroom: How Many Bathroom',
      'textarea Details',
      'box 31',
      'box 32',
      'box 33',
      'map',
      'button Submit',
    ]);
    const labels = Array.from(form(screen).querySelectorAll('.picture-picker .owner-label')).map((label) => label.textContent);
    expect(labels).toEqual(['Featured or Banner Image:', 'Image Upload (Maximum: 8 Photos)']);
    // The first entry has an empty value, so an untouched select sends ''.
    expect(Array.from(select(screen, 'bedroom').options).map((o) => o.value)).toEqual(['', '1', '2', '3', '4', '5']);
  });

  // The two forms share labels but not values: "For Rent" goes as 20 from the free form and as
  // ForRent from the premium one. Merging the option lists would change what one of them sends.
  it.each([
    ['freelist', 'For Sell', '21'],
    ['freelist', 'For Buy', '365'],
    ['freelist', 'For Rent', '20'],
    ['premium', 'For Sell', 'ForSale'],
    ['premium', 'For Buy', 'ForBuy'],
    ['premium', 'For Rent', 'ForRent'],
  ] as const)('%s sends "%s" as type %s', async (name, label, value) => {
    const screen = await open(name);
    choose(select(screen, 'type'), label);
    submit(screen);
    expect(new Map(submissions(screen)[0]!.pairs).get('type')).toBe(value);
  });

  it('starts the map at the fixed centre, zoom 6, a 300 m circle, with the configured tiles, and removes it on leaving', async () => {
    const screen = await open('freelist');
    // toMatchObject compares only the members named here, so the options may hold others, such as
    // the dropped callback.
    expect(map.options).toMatchObject({ start: { lat: 23.023068237036586, lon: 72.57334899902344 }, zoom: 6, radiusMetres: 300, tiles: '' });
    expect(map.container!.classList.contains('position-map')).toBe(true);
    // Leaving must take down a map that was drawn; the form does this through the remove function
    // it got back.
    screen.leave();
    expect(map.removed).toBe(1);
  });

  it('asks for the map only as it nears the screen; sent before, the form carries the centre; left before, it never asks', async () => {
    const screen = await open('freelist', false);
    await settle();
    expect(map.options).toBeUndefined();
    // No map exists yet, so the coordinates must come from the form's own starting position and
    // not from the map.
    submit(screen);
    expect(new Map(submissions(screen)[0]!.pairs).get('lat')).toBe(centre.lat);
    inSight();
    await settle();
    expect(map.options).toMatchObject({ start: { lat: 23.023068237036586, lon: 72.57334899902344 } });

    // Cleared because the first form has just set it; otherwise the last check could not tell
    // whether the second form drew a map.
    map.options = undefined;
    const left = await open('premium', false);
    // Leaving has to end the watch before the map comes into sight; the inSight call that follows
    // must not make the form that was left load anything.
    left.leave();
    inSight();
    await settle();
    expect(map.options).toBeUndefined();
  });
});

describe('a submission', () => {
  it.each(['freelist', 'premium'] as const)('%s: an untouched form is sent too: empty values, empty file parts, no features', async (name) => {
    const screen = await open(name);
    submit(screen);
    const [request] = submissions(screen);
    // The names sent differ from the names of some controls: the select state1 goes as state,
    // while area1 is the chosen area and area is the plot size. The subtitle is sent although the
    // form shows no field for it.
    expect(request!.pairs).toEqual([
      ['title', ''], ['subtitle', ''], ['type', ''], ['cat', ''], ['subcat', ''], ['price', ''], ['state', ''], ['city', ''],
      ['area1', ''], ['area', ''], ['bedroom', ''], ['bathroom', ''], ['dtl', ''], ['lat', centre.lat], ['lon', centre.lon], ['userid', '17'],
    ]);
    // A file input without a choice still adds one nameless part of size zero to the form data, so
    // both pictures appear as "file::0". Unticked features add no part.
    expect(parts(request!.body)).toEqual([['img1', 'file::0'], ['files[]', 'file::0']]);
  });

  it('sends the filled form: texts in the query, only pictures and ticked features in the body, ten photos as ten parts', async () => {
    const screen = await open('freelist');
    byPlaceholder(screen, 'Title').value = 'Villa & pool #2';
    choose(select(screen, 'type'), 'For Sell');
    choose(select(screen, 'cat'), 'Plot');
    // The order of these steps matters: choosing a category requests the sub-categories, a state
    // requests the cities and a city requests the areas. Each reply must arrive before an option
    // from it can be chosen.
    await screen.request('subcat.php').answer({ success: 1, user: [{ id: 12, subcat: 'Corner' }] });
    choose(select(screen, 'subcat'), 'Corner');
    choose(select(screen, 'state1'), 'Gujarat');
    await screen.request('city.php').answer({ success: 1, user: [{ id: 70, city: 'Surat' }] });
    choose(select(screen, 'city'), 'Surat');
    await screen.request('area.php').answer({ success: 1, user: [{ id: 700, area: 'Adajan' }] });
    choose(select(screen, 'area1'), 'Adajan');
    // The commas are sent as typed: the form does not turn the price into a number.
    byPlaceholder(screen, 'Price').value = '45,00,000';
    byPlaceholder(screen, 'Ploat Area in Square Yard').value = '200';
    choose(select(screen, 'bedroom'), '3');
    choose(select(screen, 'bathroom'), '2');
    byPlaceholder(screen, 'Details').value = 'Line one\nLine two & more';
    pick(fileInput(screen, 'img1'), [picture('front.jpg')]);
    // Ten is more than the eight named in the label. The form neither refuses nor trims the
    // choice, so all ten must turn up in the body.
    const photos = Array.from({ length: 10 }, (_, i) => picture(`photo-${i + 1}.jpg`));
    pick(fileInput(screen, 'files[]'), photos);
    // Ticked out of order: the body follows the list.
    boxes(screen)[2]!.checked = true;
    boxes(screen)[0]!.checked = true;
    // Dropped as numbers, sent as the texts '21.17' and '72.83' in place of the centre.
    await dropPin({ lat: 21.17, lon: 72.83 });

    submit(screen);
    const [request] = submissions(screen);
    expect(request!.pairs).toEqual([
      ['title', 'Villa & pool #2'], ['subtitle', ''], ['type', '21'], ['cat', '5'], ['subcat', '12'], ['price', '45,00,000'], ['state', '9'],
      ['city', '70'], ['area1', '700'], ['area', '200'], ['bedroom', '3'], ['bathroom', '2'], ['dtl', 'Line one\nLine two & more'],
      ['lat', '21.17'], ['lon', '72.83'], ['userid', '17'],
    ]);
    // Banner first, then the photos in the order chosen, then the ticked features in list order;
    // the unticked 32 is missing.
    expect(parts(request!.body)).toEqual([
      ['img1', 'file:front.jpg:4'],
      ...photos.map((photo): [string, string] => ['files[]', `file:${photo.name}:4`]),
      ['features[]', '31'],
      ['features[]', '33'],
    ]);
  });

  it('an absent stored user id goes as "null"', async () => {
    const screen = await open('premium');
    // Removed after the form has opened, so the id must be read at sending time and not kept from
    // the opening.
    localStorage.removeItem('userid');
    submit(screen);
    expect(new Map(submissions(screen)[0]!.pairs).get('userid')).toBe('null');
  });

  it('shows small previews of the chosen pictures and lets go of them when the choice changes or the screen is left', async () => {
    const revoked: string[] = [];
    // Records each address the form lets go of. An object URL holds on to its file until it is
    // revoked, so a preview that is dropped without this would keep its picture in memory.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => revoked.push(address));
    const screen = await open('freelist');
    const photos = fileInput(screen, 'files[]');
    pick(photos, [picture('a.jpg'), picture('b.jpg')]);
    const first = Array.from(screen.root.querySelectorAll<HTMLImageElement>('.picture-previews img')).map((img) => img.getAttribute('src')!);
    expect(first).toHaveLength(2);
    expect(first.every((src) => src.startsWith('blob:'))).toBe(true);
    // A new choice replaces the earlier one instead of adding to it: both old addresses are
    // revoked, in order, and one preview remains.
    pick(photos, [picture('c.jpg')]);
    expect(revoked).toEqual(first);
    expect(screen.root.querySelectorAll('.picture-previews img')).toHaveLength(1);
    const second = screen.root.querySelector<HTMLImageElement>('.picture-previews img')!.getAttribute('src')!;
    screen.leave();
    expect(revoked).toEqual([...first, second]);
    // The afterEach above undoes stubbed globals, not spies, so this one is put back here.
    revoke.mockRestore();
  });
});

describe('after the reply', () => {
  /** Fills every kind of control; returns what it chose. */
  async function fillAll(screen: ScreenDouble): Promise<void> {
    // City, area and bathroom stay at their first entry: the city lookup started by choosing the
    // state is left unanswered, so there is no city to pick.
    byPlaceholder(screen, 'Title').value = 'Flat';
    byPlaceholder(screen, 'Price').value = '10';
    byPlaceholder(screen, 'Ploat Area in Square Yard').value = '90';
    byPlaceholder(screen, 'Details').value = 'Near the park';
    choose(select(screen, 'type'), 'For Rent');
    choose(select(screen, 'cat'), 'Flat');
    await screen.request('subcat.php').answer({ success: 1, user: [{ id: 2, subcat: '2 BHK' }] });
    choose(select(screen, 'subcat'), '2 BHK');
    choose(select(screen, 'state1'), 'Gujarat');
    choose(select(screen, 'bedroom'), '2');
    pick(fileInput(screen, 'img1'), [picture('banner.png')]);
    pick(fileInput(screen, 'files[]'), [picture('p1.jpg'), picture('p2.jpg')]);
    boxes(screen)[1]!.checked = true;
  }

  // Holds plain values and no elements, so a snapshot taken earlier does not change with the form.
  // Entries counts the options, which tells a select set back to its first entry from one whose
  // list was emptied.
  const snapshot = (screen: ScreenDouble) => ({
    texts: ['Title', 'Price', 'Ploat Area in Square Yard', 'Details'].map((p) => byPlaceholder(screen, p).value),
    selected: ['type', 'cat', 'subcat', 'state1', 'city', 'area1', 'bedroom', 'bathroom'].map((n) => select(screen, n).selectedIndex),
    entries: ['cat', 'subcat', 'state1'].map((n) => select(screen, n).options.length),
    files: ['img1', 'files[]'].map((n) => fileInput(screen, n).files!.length),
    previews: screen.root.querySelectorAll('.picture-previews img').length,
    ticked: boxes(screen).map((box) => box.checked),
  });

  it('a success shows the reply\'s message, and once it is dismissed empties the form but keeps the lists, the boxes and the pin', async () => {
    const screen = await open('freelist');
    // The message promise is held open until the test calls dismiss, so the state before and after
    // "OK" can be checked separately.
    let dismiss!: () => void;
    screen.message = (text) => {
      screen.messages.push(text);
      return new Promise<void>((resolve) => (dismiss = resolve));
    };
    await fillAll(screen);
    await dropPin({ lat: 22.3, lon: 70.8 });
    const filled = snapshot(screen);

    submit(screen);
    // The overlay covers the exchange only; it must be gone by the time the message is up.
    expect(screen.overlay.shown).toBe(true);
    await submissions(screen)[0]!.answer({ success: 1, responsemsg: 'Property Added Successfully' });
    expect(screen.overlay.shown).toBe(false);
    expect(screen.messages).toEqual(['Property Added Successfully']);
    // Nothing changes until "OK".
    expect(snapshot(screen)).toEqual(filled);

    dismiss();
    await settle();
    // The choices return to index 0 while the option counts stay as they were, so the user can
    // fill in the next listing without the lists being loaded again.
    expect(snapshot(screen)).toEqual({
      texts: ['', '', '', ''],
      selected: [0, 0, 0, 0, 0, 0, 0, 0],
      entries: filled.entries,
      files: [0, 0],
      previews: 0,
      ticked: [false, false, false],
    });

    // The next listings: one request each, from the same pin.
    for (const round of [2, 3]) {
      // Round 2 sends the second request, found at index 1, and round 3 the third. A submission
      // still counted as running, or one sent twice, would break the count.
      submit(screen);
      expect(submissions(screen)).toHaveLength(round);
      const pairs = new Map(submissions(screen)[round - 1]!.pairs);
      // The pin is not part of the reset: an emptied form still sends 22.3 and 70.8, not the
      // centre.
      expect([pairs.get('lat'), pairs.get('lon')]).toEqual(['22.3', '70.8']);
      await submissions(screen)[round - 1]!.answer({ success: 1, responsemsg: 'Property Added Successfully' });
      // Each message replaces dismiss with its own resolver, so this call closes the latest one.
      dismiss();
      await settle();
    }
  });

  it('a refusal shows the reply\'s message and keeps every entry, picture and tick', async () => {
    const screen = await open('premium');
    await fillAll(screen);
    const filled = snapshot(screen);
    submit(screen);
    // Only a success may empty the form. After a refusal the user has to correct the entries and
    // send them again, with the pictures still chosen.
    await submissions(screen)[0]!.answer({ success: 0, responsemsg: 'At most 8 photos, please.' });
    expect(screen.messages).toEqual(['At most 8 photos, please.']);
    expect(screen.overlay.shown).toBe(false);
    expect(snapshot(screen)).toEqual(filled);
  });

  it('a failed exchange shows the failure notice, keeps the form, and lets the user send again', async () => {
    const screen = await open('freelist');
    await fillAll(screen);
    const filled = snapshot(screen);
    submit(screen);
    await submissions(screen)[0]!.fail();
    // With no reply there is no text to show in a message, so the failure appears as a status
    // notice instead.
    expect(screen.messages).toEqual([]);
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Could not reach the service. Please try again.');
    expect(screen.overlay.shown).toBe(false);
    expect(snapshot(screen)).toEqual(filled);
    // The failure must release the guard against double sending as a reply does, or the form could
    // not be sent again.
    submit(screen);
    expect(submissions(screen)).toHaveLength(2);
  });
});

describe('one submission at a time', () => {
  it('fast double and triple taps send one request; the next press after the reply sends the next', async () => {
    const screen = await open('freelist');
    // The three presses come with no reply in between, so the form must count as busy from the
    // first press on, before anything asynchronous has run.
    submit(screen);
    submit(screen);
    submit(screen);
    expect(submissions(screen)).toHaveLength(1);
    // A refusal is enough to free the form; it need not be a success.
    await submissions(screen)[0]!.answer({ success: 0, responsemsg: 'Please log in again.' });
    submit(screen);
    expect(submissions(screen)).toHaveLength(2);
  });

  // The overlay is shared by all loads of the screen, so its state does not tell whether a
  // submission is running.
  it('holds even when another load has already hidden the shared overlay', async () => {
    const screen = await open('freelist');
    submit(screen);
    // A lookup that ends meanwhile hides the overlay the submission showed.
    choose(select(screen, 'cat'), 'Flat');
    await screen.request('subcat.php').answer({ success: 1, user: [] });
    expect(screen.overlay.shown).toBe(false);
    // The first submission is still unanswered although the overlay is hidden, so the press must
    // be held back by the form's own record of it.
    submit(screen);
    expect(submissions(screen)).toHaveLength(1);
  });
});

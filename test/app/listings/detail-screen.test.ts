// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { settings } from '../../../app/core/settings.ts';
import type { ListingRecord } from '../../../app/listings/cards.ts';
import { screenDouble } from '../frame/screen-double.ts';

const opened = vi.hoisted(() => [] as string[]);
vi.mock('../../../app/core/screens.ts', async (original) => ({
  ...(await original<typeof import('../../../app/core/screens.ts')>()),
  openScreen: (address: string) => opened.push(address),
  reloadScreen: () => opened.push('again'),
}));

const { agentRowValues, featureNames, indpropertyScreen, mapLinkAddress, propertyScreen, staticMapAddress } = await import('../../../app/listings/detail-screen.ts');

beforeEach(() => {
  localStorage.clear();
  opened.length = 0;
});
afterEach(() => document.body.replaceChildren());

describe('feature names', () => {
  it.each<[string, ListingRecord, string[]]>([
    ['fea 0', { fea: 0, '0': 'Lift' }, []],
    ['fea empty text (reads as 0)', { fea: '' }, []],
    ['fea 2 with both members', { fea: 2, '0': 'Lift', '1': 'Garden' }, ['Lift', 'Garden']],
    ['fea 3 with member 2 absent', { fea: 3, '0': 'Lift', '1': 'Garden' }, ['Lift', 'Garden', '']],
    ['fea "2" as text', { fea: '2', '0': 'Lift', '1': 'Garden', '2': 'beyond the count' }, ['Lift', 'Garden']],
    ['numbered members that are null or numbers', { fea: 3, '0': null, '1': 24, '2': 'Gym' }, ['', '24', 'Gym']],
    ['fea absent', { '0': 'Lift' }, []],
    ['fea null', { fea: null, '0': 'Lift' }, []],
    ['fea "abc"', { fea: 'abc', '0': 'Lift' }, []],
    ['fea -1', { fea: -1, '0': 'Lift' }, []],
    ['fea 2.5', { fea: 2.5, '0': 'Lift', '1': 'Garden' }, []],
    ['fea "2.5"', { fea: '2.5', '0': 'Lift' }, []],
  ])('%s', (_, record, names) => {
    expect(featureNames(record)).toEqual(names);
  });

  it('does not build millions of entries for an absurd count', () => {
    expect(featureNames({ fea: 1e9 }).length).toBeLessThanOrEqual(1000);
  });
});

describe('agent row', () => {
  it.each<[string, ListingRecord, ReturnType<typeof agentRowValues>]>([
    ['agent absent: no row, whatever the numbers', { office: 111, mobile: '222' }, undefined],
    ['agent null: no row', { agent: null, office: '111', mobile: '222' }, undefined],
    ['agent empty text still shows the row', { agent: '', office: '', mobile: '' }, { agent: '', office: undefined, mobile: undefined }],
    ['all three texts', { agent: 'Riya', office: '0794', mobile: '9825' }, { agent: 'Riya', office: '0794', mobile: '9825' }],
    ['office 0 (number) hidden, mobile number shown', { agent: 'Riya', office: 0, mobile: 9825011111 }, { agent: 'Riya', office: undefined, mobile: '9825011111' }],
    ['office "0" is a non-empty text: shown', { agent: 'Riya', office: '0' }, { agent: 'Riya', office: '0', mobile: undefined }],
    ['office and mobile null or absent: hidden', { agent: 'Riya', office: null }, { agent: 'Riya', office: undefined, mobile: undefined }],
    ['office true is neither text nor number: hidden', { agent: 'Riya', office: true }, { agent: 'Riya', office: undefined, mobile: undefined }],
    ['an agent given as a number', { agent: 7, mobile: ' ' }, { agent: '7', office: undefined, mobile: ' ' }],
  ])('%s', (_, record, values) => {
    expect(agentRowValues(record)).toEqual(values);
  });
});

describe('location map', () => {
  it('asks the map host with the keys in their order', () => {
    expect(staticMapAddress('http://maps.test', 23.02, 72.57)).toBe(
      'http://maps.test/maps/api/staticmap?center=23.02,72.57&zoom=12&size=800x350&markers=size:mid|color:red|label:A|23.02,72.57&sensor=false',
    );
  });

  it('keeps a text position inside its own key', () => {
    const address = new URL(staticMapAddress('http://maps.test/', '1&zoom=1', null));
    expect(address.pathname).toBe('/maps/api/staticmap');
    expect(address.searchParams.getAll('zoom')).toEqual(['12']);
    expect(address.searchParams.get('center')).toBe('1&zoom=1,');
  });
});

describe('"Open in Maps"', () => {
  it.each<[string, unknown, unknown, string | undefined, string | undefined]>([
    ['numbers', 23.02, 72.57, 'geo:23.02,72.57?q=23.02,72.57', 'https://www.openstreetmap.org/?mlat=23.02&mlon=72.57#map=16/23.02/72.57'],
    ['texts holding numbers', ' -33.9 ', '151.2', 'geo:-33.9,151.2?q=-33.9,151.2', 'https://www.openstreetmap.org/?mlat=-33.9&mlon=151.2#map=16/-33.9/151.2'],
    ['the origin is a position', 0, 0, 'geo:0,0?q=0,0', 'https://www.openstreetmap.org/?mlat=0&mlon=0#map=16/0/0'],
    ['no longitude', 23.02, null, undefined, undefined],
    ['empty latitude', '', 72.57, undefined, undefined],
    ['a text that is no number', '1&zoom=1', 72.57, undefined, undefined],
    ['out of range', 91, 72.57, undefined, undefined],
    ['a boolean', true, 72.57, undefined, undefined],
  ])('%s', (_, lat, lon, android, elsewhere) => {
    expect(mapLinkAddress(lat, lon, true)).toBe(android);
    expect(mapLinkAddress(lat, lon, false)).toBe(elsewhere);
  });
});

const sample: ListingRecord = {
  id: 12,
  title: 'Sea view <b>flat</b>',
  image: 'http://x.test/api/upload/a.jpg',
  dtl: 'Bright rooms.',
  area: '120',
  bedroom: 2,
  bathroom: 1,
  fea: 2,
  '0': 'Lift',
  '1': 'Garden',
  lat: 23.02,
  lon: 72.57,
  agent: 'Riya Mehta',
  office: '',
  mobile: '+919825011111',
};

const texts = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector), (node) => node.textContent);
const visible = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll<HTMLElement>(selector)).filter((node) => !node.hidden && !node.closest('[hidden]'));

describe('detail screens', () => {
  it('property: shows the record in full, area alone, and leaves room for the inquiry form', async () => {
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    const request = screen.request('property.php');
    expect(request.pairs).toEqual([['id', 'undefined']]);
    expect(screen.overlay.shown).toBe(true);
    expect(screen.root.querySelector<HTMLElement>('.agent-row')!.hidden).toBe(true);

    await request.answer({ success: 1, user: [sample] });
    const root = screen.root;
    expect(root.querySelector('.detail-heading')!.textContent).toBe('Sea view <b>flat</b>');
    expect(root.querySelector('.detail-heading b')).toBeNull();
    expect(root.querySelector('.detail-picture')!.getAttribute('src')).toBe(sample.image);
    expect(texts(root, '.more-images')).toEqual(['More Images']);
    expect(texts(root, '.detail-dtl')).toEqual(['Bright rooms.']);
    expect(texts(root, '.badge')).toEqual(['120', '2 Bedroom', '1 Bathroom']);
    expect(texts(root, '.detail-features h3')).toEqual(['Features']);
    expect(texts(root, '.detail-features li')).toEqual(['Lift', 'Garden']);
    const map = root.querySelector('.detail-map')!;
    expect(map.getAttribute('src')).toBe(staticMapAddress(settings().staticmaps, 23.02, 72.57));
    expect(map.getAttribute('alt')).not.toBe('');
    expect(visible(root, '.agent-block').map((b) => b.textContent)).toEqual(['Agent : Riya Mehta', 'Mobile : +919825011111']);
    expect(root.querySelector('.agent-mobile a')!.getAttribute('href')).toBe('tel:+919825011111');
    expect(texts(root, '.inquiry-label')).toEqual(['Send Inquiry']);
    expect(root.querySelector('[data-inquiry]')).not.toBeNull();
    expect(screen.overlay.shown).toBe(false);
    expect(localStorage.getItem('tempid')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a listing', { success: 1, user: [sample] }, 'Sea view <b>flat</b>'],
    ['a failure', { success: 0, responsemsg: 'gone' }, 'Property – Casabrix'],
    ['a listing without a title', { success: 1, user: [{ ...sample, title: '' }] }, 'Property – Casabrix'],
  ])('property: the listing\'s blocks stand above the inquiry form until %s arrives; the title follows it', async (_, reply, title) => {
    document.title = 'Property – Casabrix';
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    const root = screen.root;
    const waiting = root.querySelector('.detail-waiting')!;
    expect(waiting.querySelector('.detail-waiting-picture')).not.toBeNull();
    expect(waiting.querySelector('.detail-waiting-map')).not.toBeNull();
    // Placed in the page order: above the form's label, so the form never stands first.
    expect(waiting.compareDocumentPosition(root.querySelector('.inquiry-label')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await screen.request('property.php').answer(reply);
    expect(root.querySelector('.detail-waiting')).toBeNull();
    expect(document.title).toBe(title);
  });

  it('indproperty: the area in square yards, tempid from the record, no inquiry', async () => {
    const screen = screenDouble('indproperty');
    indpropertyScreen.open(screen);
    await screen.request('indproperty.php').answer({ success: 1, user: [{ ...sample, id: '31' }] });
    expect(texts(screen.root, '.badge')[0]).toBe('120 Sq. Yd');
    expect(localStorage.getItem('tempid')).toBe('31');
    expect(screen.root.querySelector('[data-inquiry]')).toBeNull();
    expect(screen.root.textContent).not.toContain('Send Inquiry');
  });

  it.each(['property', 'indproperty'] as const)('%s: the price beside the badges, a rent per month, and a map link opened outside', async (variant) => {
    const screen = screenDouble(variant);
    (variant === 'property' ? propertyScreen : indpropertyScreen).open(screen);
    await screen.request(variant === 'property' ? 'property.php' : 'indproperty.php').answer({ success: 1, user: [{ ...sample, price: '4500000' }, { ...sample, price: 20000, dealtype: 20, lat: null }] });
    const [sale, rent] = Array.from(screen.root.querySelectorAll('.detail-body'));
    expect(sale!.querySelector('.badges')!.nextElementSibling!.textContent).toBe('₹ 45,00,000');
    expect(texts(rent!, '.detail-price')).toEqual(['₹ 20,000 / month']);
    const link = sale!.querySelector<HTMLAnchorElement>('.detail-map + .detail-map-link a')!;
    expect(link.textContent).toBe('Open in Maps');
    expect(link.getAttribute('href')).toBe(mapLinkAddress(23.02, 72.57, false));
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
    // No position: the picture is still asked for, but there is nothing to open.
    expect(rent!.querySelector('.detail-map')).not.toBeNull();
    expect(rent!.querySelector('.detail-map-link')).toBeNull();
  });

  it('a record without a readable price shows none', async () => {
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    await screen.request('property.php').answer({ success: 1, user: [{ ...sample, price: 'On request', dealtype: 20 }] });
    expect(screen.root.querySelector('.listing-price')).toBeNull();
    expect(screen.root.textContent).not.toContain('/ month');
  });

  it('indproperty offers "Edit Property" once the listing arrived; property never does', async () => {
    const owner = screenDouble('indproperty');
    indpropertyScreen.open(owner);
    const edit = () => Array.from(owner.root.querySelectorAll<HTMLAnchorElement>('a')).find((a) => a.textContent === 'Edit Property');
    // Before the reply `tempid` may still name another listing.
    expect(edit()?.hidden ?? true).toBe(true);
    await owner.request('indproperty.php').answer({ success: 1, user: [sample] });
    expect(edit()!.hidden).toBe(false);
    expect(edit()!.getAttribute('href')).toBe('#editproperty');

    const visitor = screenDouble('property');
    propertyScreen.open(visitor);
    await visitor.request('property.php').answer({ success: 1, user: [sample] });
    expect(visitor.root.textContent).not.toContain('Edit Property');
  });

  it('"More Images" stores the record\'s id under pgid, then opens the gallery', async () => {
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    await screen.request('property.php').answer({ success: 1, user: [sample] });
    screen.root.querySelector<HTMLButtonElement>('.more-images')!.click();
    expect(localStorage.getItem('pgid')).toBe('12');
    expect(opened).toEqual(['photogallery']);
  });

  it('two records: titles run together, bodies one under the other, agent values one after the other', async () => {
    const screen = screenDouble('indproperty');
    indpropertyScreen.open(screen);
    await screen.request('indproperty.php').answer({
      success: 1,
      user: [sample, { id: 13, title: 'Villa', agent: 'Arjun', office: 7940, mobile: 0 }],
    });
    expect(screen.root.querySelector('.detail-heading')!.textContent).toBe('Sea view <b>flat</b>Villa');
    expect(screen.root.querySelectorAll('.detail-body')).toHaveLength(2);
    expect(visible(screen.root, '.agent-block').map((b) => b.textContent)).toEqual([
      'Agent : Riya MehtaArjun',
      'Office : 7940',
      'Mobile : +919825011111',
    ]);
    expect(localStorage.getItem('tempid')).toBe('13');
  });

  it('a record without picture, details or agent: placeholder, no "null", no agent row', async () => {
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    await screen.request('property.php').answer({ success: 1, user: [{ id: 1, title: 'Plot', image: '', dtl: null, office: 5, fea: null }] });
    expect(screen.root.querySelector('.detail-picture')!.getAttribute('src')).toBe('images/noimg.jpg');
    expect(screen.root.querySelector('.detail-dtl')).toBeNull();
    expect(screen.root.querySelector('.detail')!.textContent).not.toContain('null');
    expect(texts(screen.root, '.detail-features h3')).toEqual(['Features']);
    expect(screen.root.querySelector<HTMLElement>('.agent-row')!.hidden).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a failure', { success: 0, responsemsg: 'Please log in again.', user: [sample] }],
    ['an empty list', { success: 1, user: [] }],
  ])('%s leaves the screen empty, silently, with the overlay hidden', async (_, data) => {
    const screen = screenDouble('indproperty');
    indpropertyScreen.open(screen);
    await screen.request('indproperty.php').answer(data);
    expect(screen.root.querySelector('.detail-heading')!.textContent).toBe('');
    expect(screen.root.querySelector('.detail-bodies')!.childElementCount).toBe(0);
    expect(screen.root.querySelector<HTMLElement>('.agent-row')!.hidden).toBe(true);
    expect(screen.messages).toEqual([]);
    expect(screen.overlay.shown).toBe(false);
    expect(localStorage.getItem('tempid')).toBeNull();
    expect(screen.root.querySelector<HTMLElement>('.detail-edit')!.hidden).toBe(true);
  });

  it.each<[string, boolean, string]>([
    ['offline', false, 'You are offline'],
    ['online', true, 'Could not reach the service'],
  ])('a listing that cannot be loaded (%s) says why in its place, hides the inquiry, and "Try again" opens it afresh', async (_, online, title) => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    onTestFinished(() => onLine.mockRestore());
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    await screen.request('property.php').fail();
    const view = screen.root.querySelector<HTMLElement>('.unreachable')!;
    expect(view.getAttribute('role')).toBe('alert');
    expect(view.querySelector('.unreachable-title')!.textContent).toBe(title);
    expect(visible(screen.root, '.detail-heading, .inquiry-label, [data-inquiry]')).toEqual([]);
    expect(screen.overlay.shown).toBe(false);
    view.querySelector<HTMLButtonElement>('button')!.click();
    expect(opened).toEqual(['again']);
  });

  it('a listing that arrives shows no such view', async () => {
    const screen = screenDouble('property');
    propertyScreen.open(screen);
    await screen.request('property.php').answer({ success: 1, user: [] });
    expect(screen.root.querySelector('.unreachable')).toBeNull();
    expect(visible(screen.root, '[data-inquiry]')).toHaveLength(1);
  });
});

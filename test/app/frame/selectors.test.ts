// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { categorySelectors, countSelector, featureChecklist, locationSelectors, typeEntries, typeSelector } from '../../../app/frame/selectors.ts';
import { screenDouble } from './screen-double.ts';

/**
 * Reads the options in document order as value and label pairs, so one comparison checks order,
 * values and texts together. A placeholder shows up as the pair whose value is the empty string.
 */
const entries = (select: HTMLSelectElement) => Array.from(select.options, (o) => [o.value, o.textContent]);
/**
 * Assigning value from a script fires no change event in the DOM, so the event is dispatched by
 * hand; without it the cascades would never ask for their next list. The value must already be
 * among the loaded options, otherwise the select ends up with nothing chosen.
 */
const choose = (select: HTMLSelectElement, value: string) => {
  select.value = value;
  select.dispatchEvent(new Event('change'));
};

// The tests of this file share one document, so anything a test attached is dropped before the
// next one starts.
afterEach(() => {
  document.body.replaceChildren();
});

describe('fixed selectors', () => {
  // The first pair of each row doubles as the expected default. The const assertion keeps the
  // screen names as literals, which lets them index typeEntries.
  it.each([
    ['home', [['21', 'For Sell'], ['365', 'For Buy'], ['20', 'For Rent']]],
    ['buy', [['365', 'For Buy'], ['21', 'For Sell'], ['20', 'For Rent']]],
    ['rent', [['20', 'For Rent'], ['21', 'For Sell'], ['365', 'For Buy']]],
    ['freelist', [['', 'Select Type'], ['21', 'For Sell'], ['365', 'For Buy'], ['20', 'For Rent']]],
    ['premium', [['', 'Select Type'], ['ForSale', 'For Sell'], ['ForBuy', 'For Buy'], ['ForRent', 'For Rent']]],
  ] as const)('type on %s: entries in order, the first chosen', (screen, expected) => {
    const select = typeSelector(typeEntries[screen]);
    expect(select.name).toBe('type');
    expect(select.id).toBe('type');
    expect(entries(select)).toEqual(expected);
    // The test chooses nothing itself, so this is the default: '365' on buy, and the empty
    // placeholder value on freelist.
    expect(select.value).toBe(expected[0][0]);
  });

  it('takes the entries a listing form passes', () => {
    const select = typeSelector([{ value: '', label: 'Select Type' }, { value: '9', label: 'Premium sale' }]);
    expect(entries(select)).toEqual([['', 'Select Type'], ['9', 'Premium sale']]);
  });

  it.each([
    ['bedroom', 'How Many Bedroom'],
    ['bathroom', 'How Many Bathroom'],
  ] as const)('%s: placeholder then 1 to 5, value equal to label', (name, placeholder) => {
    const select = countSelector(name);
    expect(select.name).toBe(name);
    expect(entries(select)).toEqual([['', placeholder], ['1', '1'], ['2', '2'], ['3', '3'], ['4', '4'], ['5', '5']]);
  });
});

describe('category cascade', () => {
  it('loads cat.php at open under the overlay, appends its records, and hides the overlay', async () => {
    const screen = screenDouble('home');
    const { cat, subcat } = categorySelectors(screen);
    expect(cat.name).toBe('cat');
    expect(subcat.name).toBe('subcat');
    expect(screen.overlay.shown).toBe(true);
    // The success member comes as text here and as a number in the next test, and the ids mix
    // number and text; both forms must load and end up as text option values.
    await screen.request('cat.php').answer({ success: '1', user: [{ id: 1, cat: 'Residential' }, { id: '2', cat: '<b>Shop</b>' }] });
    expect(entries(cat)).toEqual([['', 'Select Category'], ['1', 'Residential'], ['2', '<b>Shop</b>']]);
    // Matching text alone would not prove that the markup stayed inert, so the absence of a real b
    // element is checked as well.
    expect(cat.querySelector('b')).toBeNull();
    expect(screen.overlay.shown).toBe(false);
  });

  it('setsubcat: sends the current cat and appends, never clearing; the chosen sub-category stays chosen', async () => {
    const screen = screenDouble('home');
    const { cat, subcat } = categorySelectors(screen);
    await screen.request('cat.php').answer({ success: 1, user: [{ id: 1, cat: 'A' }, { id: 2, cat: 'B' }] });
    choose(cat, '1');
    expect(screen.request('subcat.php').pairs).toEqual([['cat', '1']]);
    expect(screen.overlay.shown).toBe(true);
    await screen.request('subcat.php').answer({ success: 1, user: [{ id: 11, subcat: 'A1' }] });
    expect(screen.overlay.shown).toBe(false);
    subcat.value = '11';
    choose(cat, '2');
    await screen.request('subcat.php').answer({ success: 1, user: [{ id: 21, subcat: 'B1' }] });
    // The second reply lands below the first, so A1 is still offered although category 2 is now
    // chosen. Because the old option is never removed, the choice '11' survives the change.
    expect(entries(subcat)).toEqual([['', 'Select Sub-Category'], ['11', 'A1'], ['21', 'B1']]);
    expect(subcat.value).toBe('11');
    // Going back to the placeholder is a change like the others and still sends a request, with an
    // empty cat.
    choose(cat, '');
    expect(screen.request('subcat.php').pairs).toEqual([['cat', '']]);
  });

  it('a failure reply adds nothing and still hides the overlay', async () => {
    const screen = screenDouble('home');
    const { cat } = categorySelectors(screen);
    // The reply carries a record despite success 0, so an unchanged list shows that success
    // decides, not the presence of records.
    await screen.request('cat.php').answer({ success: 0, responsemsg: 'down', user: [{ id: 1, cat: 'A' }] });
    expect(entries(cat)).toEqual([['', 'Select Category']]);
    expect(screen.overlay.shown).toBe(false);
  });
});

describe('location cascade', () => {
  it('state.php leaves the overlay alone; city and area loads show it; lists only grow', async () => {
    const screen = screenDouble('home');
    const { state1, city, area1 } = locationSelectors(screen);
    expect([state1.name, city.name, area1.name]).toEqual(['state1', 'city', 'area1']);
    // The state request is already pending at this point, so a hidden overlay means that load does
    // not raise it.
    expect(screen.overlay.shown).toBe(false);
    await screen.request('state.php').answer({ success: 1, user: [{ id: 5, state: 'North' }, { id: 6, state: 'South' }] });

    choose(state1, '5');
    expect(screen.request('city.php').pairs).toEqual([['state', '5']]);
    expect(screen.overlay.shown).toBe(true);
    await screen.request('city.php').answer({ success: 1, user: [{ id: 50, city: 'Northtown' }] });

    choose(city, '50');
    expect(screen.request('area.php').pairs).toEqual([['city', '50']]);
    await screen.request('area.php').answer({ success: 1, user: [{ id: 500, area: 'Old Quarter' }] });

    choose(state1, '6');
    await screen.request('city.php').answer({ success: 1, user: [{ id: 60, city: 'Southport' }] });
    expect(entries(city)).toEqual([['', 'Select City'], ['50', 'Northtown'], ['60', 'Southport']]);
    // The areas load on a change of city, not of state, so Old Quarter remains after the move to
    // state 6.
    expect(entries(area1)).toEqual([['', 'Select Area'], ['500', 'Old Quarter']]);
    expect(screen.overlay.shown).toBe(false);
  });

  it('replies of two quick changes both append, in arrival order', async () => {
    const screen = screenDouble('home');
    const { state1, city } = locationSelectors(screen);
    await screen.request('state.php').answer({ success: 1, user: [{ id: 1, state: 'A' }, { id: 2, state: 'B' }] });
    choose(state1, '1');
    // This handle is taken before the second change, so both pending requests can be answered
    // separately and in reverse order.
    const first = screen.request('city.php');
    choose(state1, '2');
    const second = screen.request('city.php');
    await second.answer({ success: 1, user: [{ id: 20, city: 'B-city' }] });
    await first.answer({ success: 1, user: [{ id: 10, city: 'A-city' }] });
    // The late reply for state A is not discarded as stale: it appends after B-city even though
    // state B is the one chosen.
    expect(entries(city).map(([, label]) => label)).toEqual(['Select City', 'B-city', 'A-city']);
  });
});

describe('feature checklist', () => {
  it('one unticked features[] box per record, value the id, the text beside it and not its label', async () => {
    const screen = screenDouble('freelist');
    const checklist = featureChecklist(screen);
    const form = document.createElement('form');
    form.append(checklist.element);
    screen.root.append(form);
    // Unlike the cascades, which ask as soon as they are created, the checklist is loaded by an
    // explicit call.
    checklist.load();
    expect(screen.overlay.shown).toBe(false);
    await screen.request('features.php').answer({ success: 1, user: [{ id: 3, features: 'Lift' }, { id: 4, features: 'Garden' }] });
    const boxes = Array.from(checklist.element.querySelectorAll<HTMLInputElement>('input[type=checkbox]'));
    expect(boxes.map((b) => [b.name, b.value, b.checked])).toEqual([['features[]', '3', false], ['features[]', '4', false]]);
    expect(checklist.element.querySelector('label')).toBeNull();
    expect(Array.from(checklist.element.querySelectorAll('.feature-line'), (l) => l.textContent)).toEqual(['Lift', 'Garden']);
    // Clicking text inside a label would tick its box. The text is a plain span, so the click must
    // leave the box as it was.
    (checklist.element.querySelector('.feature-line span') as HTMLElement).click();
    expect(boxes[0]!.checked).toBe(false);
  });
});

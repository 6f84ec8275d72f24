// The featured strip: which featured listings the app's start screen shows now and in what
// order, which it leaves out and why, and (for managers) the agency's order of them.
import '../styles/featured.css';
import type { FeaturedStrip } from '../../wire/console/listings.ts';
import { can } from '../../wire/console/roles.ts';
import { get, put } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, el, heading, statusLine, whileBusy, type StatusLine } from '../ui.ts';
import { listingHref } from './listing-parts.ts';

/**
 * Derived from the reply's own list, so a change to the wire type reaches the whole screen.
 */
type Featured = FeaturedStrip['listings'][number];

/** One visit of the screen: the strip as the service last said, and the order being set. */
interface StripView {
  /**
   * Set once per visit from the member's role; it decides whether move buttons and the way back to
   * newest first are drawn.
   */
  readonly manage: boolean;
  readonly status: StatusLine;
  strip: FeaturedStrip;
  /** The member's order while it differs from the strip's; undefined when there is nothing to save. */
  draft?: Featured[];
}

/**
 * Everything on the screen is drawn from `view`. A handler first changes `view.strip` or
 * `view.draft` and then calls `draw`, which picks the panels by whether a draft exists.
 */
async function renderStrip(context: ScreenContext): Promise<HTMLElement> {
  const section = el('section', { class: 'strip-screen' });
  const view: StripView = { manage: can(context.me.role, 'listings.manage'), status: statusLine(), strip: await get<FeaturedStrip>('listings/featured') };
  // The status line takes the focus after a save, when the pressed button is gone; without a
  // tabindex, `focus()` would do nothing on an element that can't normally be focused.
  view.status.setAttribute('tabindex', '-1');

  const draw = (focus?: string) => {
    // The same status element is put back on each draw, so it stays the one that handlers write
    // to.
    section.replaceChildren(
      heading('Featured strip', el('a', { class: 'button', href: '#/listings' }, ['All listings'])),
      summary(view.strip),
      view.status,
      ...(view.draft ? [draftPanel(view, draw)] : standingPanels(view, draw)),
    );
    // The old buttons have been replaced, so the one to focus is found by its label. Comparing
    // strings, not building a selector, means quotes in a listing's title need no escaping.
    if (focus) [...section.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === focus)?.focus();
  };
  draw();
  return section;
}

function summary(strip: FeaturedStrip): HTMLElement {
  // Counted over the listings in the reply, while the total comes from the service, so the two can
  // differ by more than the listings left out. With 60 featured and 50 sent, an extra sentence
  // says that the list holds the first 50.
  const shown = strip.listings.filter((one) => one.shown).length;
  const order = strip.ordered ? "in the agency's order, then the other featured listings newest first" : 'newest first';
  const lines = [
    `The app's start screen shows at most ${strip.cap} featured listings with a photo, ${order}.`,
    `It shows ${shown} now, of ${strip.total} featured.`,
  ];
  if (strip.total > strip.listings.length) lines.push(`This list holds the first ${strip.listings.length}.`);
  return el('p', { class: 'strip-summary' }, [lines.join(' ')]);
}

/** What the strip shows now, in its order, then the featured listings it leaves out with why. */
function standingPanels(view: StripView, draw: (focus?: string) => void): HTMLElement[] {
  const all = view.strip.listings;
  const shown = all.filter((one) => one.shown);
  const left = all.filter((one) => !one.shown);
  // Moves work on the full list, including listings the strip leaves out. With A shown, B left out
  // and C shown, moving C up gives A, C, B: it passes B, not A. With a single listing, or for a
  // member who may not manage, there are no buttons.
  const moves = view.manage && all.length > 1 ? (one: Featured) => moveButtons(view, all, one, draw) : undefined;
  const panels = [
    el('div', { class: 'panel' }, [
      el('h2', {}, [`In the strip now (${shown.length} of at most ${view.strip.cap})`]),
      shown.length ? el('ol', { class: 'strip-list', 'aria-label': 'In the strip' }, shown.map((one, index) => item(one, index + 1, moves))) : el('p', {}, ['The strip shows nothing now: no featured listing with a photo is shown in the app.']),
    ]),
  ];
  if (left.length) {
    panels.push(
      el('div', { class: 'panel' }, [
        el('h2', {}, [`Featured, not shown (${left.length})`]),
        el('ul', { class: 'strip-list', 'aria-label': 'Featured, not shown' }, left.map((one) => item(one, null, moves))),
      ]),
    );
  }
  // With no listings at all `shown` is empty too, so this follows the sentence in the first panel
  // that says the strip shows nothing.
  if (all.length === 0) panels[0]!.append(el('p', {}, ['Feature a listing on its screen to put it in the strip.']));
  if (view.manage && view.strip.ordered) panels.push(el('div', { class: 'strip-actions' }, [newestFirstButton(view, draw)]));
  return panels;
}

/** The order being set: one list, to be saved or given up. */
function draftPanel(view: StripView, draw: (focus?: string) => void): HTMLElement {
  // Set whenever this runs, because `draw` comes here only when there is a draft. Each move makes
  // a new array and redraws, so the buttons below send the order on the screen.
  const draft = view.draft!;
  const save: HTMLButtonElement = button('Save this order', async () => {
    // Sends the ids of the whole draft, also of listings without a photo. A refusal gives
    // undefined and leaves the draft in place for another try.
    const next = await whileBusy(save, view.status, () => put<FeaturedStrip>('listings/featured/order', { ids: draft.map((one) => one.id) }));
    if (!next) return;
    view.strip = next;
    // Must be cleared before `draw`, or the draft panel would be drawn again.
    view.draft = undefined;
    draw();
    view.status.say('The order is saved: the strip shows it now.');
    view.status.focus();
  }, { class: 'button primary' });
  // Needs no request: the moves changed only the draft, and `view.strip` still holds the order
  // last received.
  const cancel = button('Cancel', () => ((view.draft = undefined), draw(), view.status.say('The order is as it was.')));
  return el('div', { class: 'panel' }, [
    el('h2', {}, ['Your order (not saved yet)']),
    el('p', { class: 'hint' }, [`The strip shows the first ${view.strip.cap} of these that have a photo and are shown in the app. Listings featured later come after them, newest first.`]),
    el('ol', { class: 'strip-list', 'aria-label': 'Your order' }, draft.map((one, index) => item(one, index + 1, (o) => moveButtons(view, draft, o, draw), false))),
    el('div', { class: 'strip-actions' }, [save, cancel]),
  ]);
}

/**
 * A null `place` leaves the number blank, as for listings outside the strip. `standing` is false
 * in the draft, where the note is left out because it came with the strip as it stands.
 */
function item(one: Featured, place: number | null, moves?: (one: Featured) => HTMLElement, standing = true): HTMLElement {
  const title = one.title || `Listing ${one.id}`;
  return el('li', { class: 'strip-item' }, [
    el('span', { class: 'place' }, [place === null ? '' : String(place)]),
    one.image ? el('img', { src: one.image, alt: '', width: 72, height: 52, loading: 'lazy', class: 'thumb' }) : el('span', { class: 'thumb' }),
    el('div', { class: 'strip-title' }, [
      el('a', { href: listingHref(one.id) }, [title]),
      standing && one.note ? el('p', { class: 'strip-note' }, [one.note]) : null,
    ]),
    moves ? moves(one) : null,
  ]);
}

/** To the top, up and down within `list`; the first move starts an order of the member's own. */
function moveButtons(view: StripView, list: readonly Featured[], one: Featured, draw: (focus?: string) => void): HTMLElement {
  // Finds the listing by identity, so `one` has to come from `list` itself. Drafts are copies of
  // the array that hold the same objects, so this works after a move too.
  const index = list.indexOf(one);
  const title = one.title || `Listing ${one.id}`;
  const label = (where: 'to the top' | 'up' | 'down') => `Move “${title}” ${where}`;
  const move = (to: number, text: string, where: 'to the top' | 'up' | 'down') =>
    button(text, () => {
      // Works on a copy, because `list` may be the array inside `view.strip`, which Cancel goes
      // back to.
      const next = [...list];
      // `to` is the place after the move, so the item is taken out first. For A, B, C, D, moving B
      // down has index 1 and `to` 2: without B the list is A, C, D, and inserting at 2 gives A, C,
      // B, D.
      next.splice(index, 1);
      next.splice(to, 0, one);
      view.draft = next;
      // Keep the keyboard on the same move, unless that end is reached.
      draw(to === 0 ? label('down') : to === next.length - 1 ? label('up') : label(where));
    }, { class: 'button small', 'aria-label': label(where), disabled: to < 0 || to >= list.length || to === index });
  // At the top, the first two buttons are disabled (`to` is 0, the item's own place, and -1); at
  // the bottom, the last one is, as `to` equals the length.
  return el('div', { class: 'strip-moves' }, [move(0, '⤒', 'to the top'), move(index - 1, '↑', 'up'), move(index + 1, '↓', 'down')]);
}

/**
 * Saves an empty order. There is no draft to clear, since this button is drawn only in the
 * standing panels, and those only without a draft.
 */
function newestFirstButton(view: StripView, draw: () => void): HTMLButtonElement {
  const clear: HTMLButtonElement = button('Back to newest first', async () => {
    const next = await whileBusy(clear, view.status, () => put<FeaturedStrip>('listings/featured/order', { ids: [] }));
    if (!next) return;
    view.strip = next;
    draw();
    view.status.say("The agency's order is dropped: the strip shows the newest featured listings first.");
    view.status.focus();
  });
  return clear;
}

/**
 * Reading listings is enough to open the screen; changing the order takes the separate right
 * checked in renderStrip.
 */
export const featuredScreen: ConsoleScreen = {
  path: 'featured',
  title: 'Featured strip',
  nav: { label: 'Featured strip', order: 2.5 },
  permission: 'listings.read',
  render: renderStrip,
};

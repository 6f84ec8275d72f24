// The search screens `home`, `buy` and `rent`: one form, then the results in
// its place. They differ only in the order of the type entries.

import { replyMessage } from '../core/client.ts';
import { el } from '../core/dom.ts';
import { numEquals } from '../core/envelope.ts';
import { reloadScreen, type Screen, type ScreenDefinition } from '../core/screens.ts';
import { mountFrame } from '../frame/frame.ts';
import { categorySelectors, locationSelectors, typeEntries, typeSelector } from '../frame/selectors.ts';
import { createListingSections, loadStartSections } from './cards.ts';
import { priceSlider } from './price-slider.ts';
import { countWording, startCap } from './results-count.ts';
import { progressiveSections } from './results-list.ts';
import { resultsView } from './results-view.ts';
import './search.css';

/**
 * Shown when a search succeeds but finds nothing; the line break is part of the text.
 */
const noProperty = 'No Perperty Available.\nSearch Another One.';

/**
 * Wraps the variant in a definition, so the form, its controls and its result sections are built
 * anew on each opening and no state is shared between the three screens.
 */
function searchScreen(variant: 'home' | 'buy' | 'rent'): ScreenDefinition {
  return { open: (screen) => openSearch(screen, variant) };
}

export const homeScreen = searchScreen('home');
export const buyScreen = searchScreen('buy');
export const rentScreen = searchScreen('rent');

/**
 * Builds both views at once and switches between them with `hidden`. The form view starts visible
 * with its own start listings below it; a successful search hides it and hands the records to the
 * results view.
 */
function openSearch(screen: Screen, variant: 'home' | 'buy' | 'rent'): void {
  const content = mountFrame(screen);

  // Layout: the results view (hidden), then the form view.
  const resultSections = createListingSections();
  const resultCards = progressiveSections(resultSections);
  const resultsShown = resultsView(screen, resultSections, resultCards);
  const results = el('section', { class: 'search-results', hidden: true, 'aria-label': 'Search Result' }, [
    el('div', { class: 'search-results-head' }, [
      el('h2', {}, ['Search Result']),
      el('a', { class: 'search-back', href: '#home' }, ['Back']),
    ]),
    resultsShown.toolbar,
    resultSections.element,
    resultsShown.mapArea,
  ]);

  // The one place where the variant matters: it picks which list of type entries the selector
  // gets.
  const type = typeSelector(typeEntries[variant]);
  const { cat, subcat } = categorySelectors(screen);
  const { state1, city, area1 } = locationSelectors(screen);
  const price = priceSlider();
  // A second set of sections, apart from the one for results, so the start listings and a search's
  // records never share a container.
  const startSections = createListingSections();
  const startCards = progressiveSections(startSections);
  const startCount = el('p', { class: 'results-count start-count', hidden: true });
  // Both card lists are stopped on leaving, whichever view is showing at that moment.
  screen.onLeave(() => {
    resultCards.stop();
    startCards.stop();
  });
  const form = el('form', { class: 'search-form', novalidate: true }, [
    el('h2', {}, ['Search Property']),
    type,
    cat,
    subcat,
    state1,
    city,
    area1,
    price.element,
    el('button', { type: 'submit', class: 'primary-button search-button' }, ['Search']),
  ]);
  const formView = el('div', { class: 'search-form-view' }, [
    form,
    el('h2', { class: 'start-sections-heading' }, ['Available Propertys']),
    startCount,
    startSections.element,
  ]);
  content.append(results, formView);

  // With zero records the count line stays hidden, so no wording for an empty list appears above
  // the start sections.
  loadStartSections(screen, startSections, (records) => {
    startCount.textContent = countWording(records.length, startCap);
    startCount.hidden = records.length === 0;
    startCards.draw(records);
  });

  // search1
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (screen.overlay.shown) return; // a search (or a list load) is still running
    // An empty value counts as not chosen. All checks run before the return, so an untouched form
    // gives two messages, location and category; the sub-category is asked for only once a
    // category is chosen.
    const located = state1.value !== '';
    const categorised = cat.value !== '';
    const subcategorised = subcat.value !== '';
    if (!located) void screen.message('Please Select Location');
    if (!categorised) void screen.message('Please Select Category');
    else if (!subcategorised) void screen.message('Please Select Sub-category');
    if (!located || !categorised || !subcategorised) return;

    const [min, max] = price.values();
    screen.send('search.php', {
      state: state1.value,
      city: city.value,
      type: type.value,
      cat: cat.value,
      subcat: subcat.value,
      min,
      max,
    }, {
      overlay: true,
      reply(reply) {
        // A refused search returns before the views switch, so the visitor keeps the form and its
        // choices.
        if (!reply.ok) {
          void screen.message(replyMessage(reply));
          return;
        }
        // Scrolled while the old view is laid out still: the results are laid out once, in the next frame.
        window.scrollTo(0, 0);
        formView.hidden = true;
        results.hidden = false;
        // A successful reply can still mean no match, marked by a `responsemsg` of 1. The form is
        // already hidden by then, so the screen is reloaded once the message is done, and nothing
        // is passed to the results view.
        if (numEquals(reply.responsemsg, 1)) {
          void screen.message(noProperty).then(() => reloadScreen());
          return;
        }
        resultsShown.show(reply.records);
      },
    });
  });
}

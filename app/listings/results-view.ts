// The search results around their cards: how many were found, the sort
// control, and the switch between the list and the map of the results.

import { el } from '../core/dom.ts';
import type { Screen } from '../core/screens.ts';
import { settings } from '../core/settings.ts';
import type { ListingRecord, ListingSections } from './cards.ts';
import { countWording, searchCap } from './results-count.ts';
import type { ProgressiveSections } from './results-list.ts';
import type { PlacedListing, ResultsMap } from './results-map.ts';
import { orderRecords, sortControl, type ResultOrder } from './results-order.ts';
import { recordPlace } from './results-position.ts';

export interface ResultsView {
  /** The count, sort and list/map switch, to stand above the cards. */
  readonly toolbar: HTMLElement;
  /** The map's place, beside the cards. */
  readonly mapArea: HTMLElement;
  show(records: readonly ListingRecord[]): void;
}

export function resultsView(screen: Screen, sections: ListingSections, cards: ProgressiveSections): ResultsView {
  let records: readonly ListingRecord[] = [];
  const count = el('p', { class: 'results-count' });
  // A price order reads as one list; the reply's own order keeps premium ones ahead.
  const drawIn = (order: ResultOrder) => cards.draw(orderRecords(records, order), order !== 'newest');
  const sort = sortControl(drawIn);
  const listButton = el('button', { type: 'button', class: 'view-switch-button', 'aria-pressed': 'true' }, ['List']);
  const mapButton = el('button', { type: 'button', class: 'view-switch-button', 'aria-pressed': 'false' }, ['Map']);
  const viewSwitch = el('div', { class: 'view-switch', role: 'group', 'aria-label': 'Show the results as', hidden: true }, [listButton, mapButton]);
  const toolbar = el('div', { class: 'results-toolbar' }, [el('div', { class: 'results-summary' }, [count, viewSwitch]), sort.element]);
  const mapArea = el('div', { class: 'results-map-area', hidden: true });

  let placed: PlacedListing[] = [];
  let map: ResultsMap | undefined;
  let loading = false;
  screen.onLeave(() => map?.remove());

  function showList(): void {
    listButton.setAttribute('aria-pressed', 'true');
    mapButton.setAttribute('aria-pressed', 'false');
    mapArea.hidden = true;
    sections.element.hidden = false;
    sort.element.hidden = false;
  }

  function showMap(): void {
    listButton.setAttribute('aria-pressed', 'false');
    mapButton.setAttribute('aria-pressed', 'true');
    sections.element.hidden = true;
    sort.element.hidden = true; // the map has no order
    mapArea.hidden = false;
    if (map) {
      map.shown();
      return;
    }
    if (loading) return;
    loading = true;
    const ground = el('div', { class: 'results-map', role: 'region', 'aria-label': 'Map of the results' });
    const waitLine = el('p', { class: 'results-map-wait' }, ['Loading the map…']);
    mapArea.replaceChildren(waitLine);
    // Leaflet comes with the first look at the map only.
    import('./results-map.ts').then(
      ({ drawResultsMap }) => {
        loading = false;
        if (!screen.alive) return;
        mapArea.replaceChildren(ground);
        map = drawResultsMap(ground, placed, { template: settings().tiles, attribution: settings().tilesattribution });
      },
      (error: unknown) => {
        loading = false;
        console.error(error);
        waitLine.textContent = 'The map could not be loaded.';
      },
    );
  }

  listButton.addEventListener('click', showList);
  mapButton.addEventListener('click', showMap);

  return {
    toolbar,
    mapArea,
    show(shown) {
      records = shown;
      count.textContent = countWording(records.length, searchCap);
      toolbar.hidden = records.length === 0;
      placed = records.flatMap((record) => {
        const place = recordPlace(record);
        return place ? [{ record, place }] : [];
      });
      // No tiles setting, or nothing to put on a map: no switch to offer.
      viewSwitch.hidden = settings().tiles === '' || placed.length === 0;
      drawIn(sort.value());
    },
  };
}

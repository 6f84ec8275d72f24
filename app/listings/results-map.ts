// The map of search results: one pin per listing with a position, each
// opening a small card that leads to the property. Loaded with Leaflet only
// when the visitor asks for the map.

import * as L from 'leaflet';
import { addressWithId } from '../core/address.ts';
import { el } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import { addTiles, pinGraphic } from '../owner/map-view.ts';
import { picture, pictureAddress, priceLine, type ListingRecord } from './cards.ts';
import type { Place } from './results-position.ts';
import './results-map.css';

export interface PlacedListing {
  readonly record: ListingRecord;
  readonly place: Place;
}

export interface ResultsMap {
  /** The container was hidden and shown again: Leaflet measures it anew. */
  shown(): void;
  remove(): void;
}

/** Closest zoom a fit may reach: one pin alone shows its streets, not its front door. */
const closestFit = 15;

export function drawResultsMap(container: HTMLElement, listings: readonly PlacedListing[], tiles: { template: string; attribution: string }): ResultsMap {
  const map = L.map(container, { scrollWheelZoom: false, attributionControl: false, zoomSnap: 0.5 });
  addTiles(map, tiles.template, tiles.attribution);

  for (const { record, place } of listings) {
    const title = shownText(record.title);
    L.marker([place.lat, place.lon], {
      keyboard: true,
      title,
      alt: title,
      icon: L.divIcon({ className: 'result-pin', html: pinGraphic(), iconSize: [36, 46], iconAnchor: [18, 44], popupAnchor: [0, -40] }),
    })
      .bindPopup(() => mapCard(record), { className: 'result-popup', minWidth: 200, maxWidth: 240, autoPanPaddingTopLeft: [64, 12], autoPanPaddingBottomRight: [12, 12] })
      .addTo(map);
  }
  const bounds = L.latLngBounds(listings.map(({ place }) => [place.lat, place.lon] as [number, number]));
  map.fitBounds(bounds, { padding: [36, 36], maxZoom: closestFit });

  return {
    // Back from the list: the visitor's own pan and zoom stay.
    shown: () => map.invalidateSize(),
    remove: () => map.remove(),
  };
}

/** The card a pin opens: picture, title, price and the way to the property. */
function mapCard(record: ListingRecord): HTMLElement {
  return el('div', { class: 'map-card' }, [
    picture(pictureAddress(record.image)),
    el('h3', { class: 'map-card-title' }, [shownText(record.title)]),
    priceLine(record, 'map-card-price'),
    el('a', { class: 'read-more map-card-more', href: '#' + addressWithId('property', record.id) }, ['Read More']),
  ]);
}

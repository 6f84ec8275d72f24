// The Leaflet map behind the position picker, and the pieces the map of search
// results shares with it. Only screens with a map load this module (and Leaflet with it).

import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map-view.css';
import type { LatLon } from './position-picker.ts';

export interface PositionMapOptions {
  start: LatLon;
  zoom: number;
  radiusMetres: number;
  /** XYZ tile template; empty: no tiles, the pin and circle on a plain ground. */
  tiles: string;
  attribution: string;
  /** One finger (or the mouse) pans the map; on touch screens it scrolls the page instead. */
  oneFingerPans: boolean;
  /** The pin was dropped (or moved by the keyboard) at a new position. */
  dropped(at: LatLon): void;
}

/** Pixels the arrow keys move the pin by. */
const keyStep = 12;

export function drawPositionMap(container: HTMLElement, options: PositionMapOptions): { remove(): void; place(at: LatLon): void } {
  const start = L.latLng(options.start.lat, options.start.lon);
  const map = L.map(container, {
    center: start,
    zoom: options.zoom,
    // A map in a scrolling form must not catch the page's scroll: the wheel and one finger
    // scroll the page; two fingers pan and zoom the map (pinch zoom follows their midpoint).
    dragging: options.oneFingerPans,
    scrollWheelZoom: false,
    touchZoom: true,
    attributionControl: false,
  });
  addTiles(map, options.tiles, options.attribution);

  const circle = L.circle(start, { radius: options.radiusMetres, color: '#d7263d', weight: 2, fillOpacity: 0.15, interactive: false }).addTo(map);
  const marker = L.marker(start, {
    draggable: true,
    autoPan: true,
    keyboard: true,
    title: 'Property position',
    alt: 'Property position',
    icon: L.divIcon({ className: 'position-pin', html: pinGraphic(), iconSize: [36, 46], iconAnchor: [18, 44] }),
  }).addTo(map);

  const report = () => {
    const at = marker.getLatLng();
    options.dropped({ lat: at.lat, lon: at.lng });
  };
  marker.on('drag', () => circle.setLatLng(marker.getLatLng()));
  marker.on('dragend', report);

  // The keyboard moves the pin too (Leaflet's marker drag is pointer-only).
  const pin = marker.getElement();
  pin?.addEventListener('keydown', (event) => {
    const step = { ArrowUp: [0, -keyStep], ArrowDown: [0, keyStep], ArrowLeft: [-keyStep, 0], ArrowRight: [keyStep, 0] }[event.key];
    if (!step) return;
    event.preventDefault();
    event.stopPropagation();
    const point = map.latLngToContainerPoint(marker.getLatLng()).add(L.point(step[0]!, step[1]!));
    const at = map.containerPointToLatLng(point);
    marker.setLatLng(at);
    circle.setLatLng(at);
    report();
  });

  return {
    remove: () => map.remove(),
    // A position typed beside the map: the pin goes there without reporting it back.
    place(at) {
      const to = L.latLng(at.lat, at.lon);
      marker.setLatLng(to);
      circle.setLatLng(to);
      map.panTo(to);
    },
  };
}

/** The tiles of the setting with their credit; none for an empty template. */
export function addTiles(map: L.Map, tiles: string, attribution: string): void {
  if (tiles === '') return;
  // A tile that fails leaves the plain ground below it.
  L.tileLayer(tiles, { maxZoom: 19, attribution: escapeMarkup(attribution) }).addTo(map);
  L.control.attribution({ prefix: false }).addTo(map);
}

/** Our own pin, drawn: a red drop with a white dot, its tip on the position (36×46, tip at 18,44). */
export function pinGraphic(): HTMLElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 36 46');
  svg.setAttribute('width', '36');
  svg.setAttribute('height', '46');
  svg.setAttribute('aria-hidden', 'true');
  const drop = document.createElementNS(ns, 'path');
  drop.setAttribute('d', 'M18 44C18 44 4 27.5 4 17.5a14 14 0 0 1 28 0C32 27.5 18 44 18 44z');
  drop.setAttribute('fill', '#d7263d');
  drop.setAttribute('stroke', '#fff');
  drop.setAttribute('stroke-width', '2');
  const dot = document.createElementNS(ns, 'circle');
  dot.setAttribute('cx', '18');
  dot.setAttribute('cy', '17.5');
  dot.setAttribute('r', '5.5');
  dot.setAttribute('fill', '#fff');
  svg.append(drop, dot);
  const holder = document.createElement('span');
  holder.className = 'position-pin-graphic';
  holder.append(svg);
  return holder;
}

/** Leaflet writes attributions as markup; ours is a setting's text. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

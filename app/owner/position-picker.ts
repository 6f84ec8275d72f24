// The listing forms' position picker: a map with one draggable pin and a
// radius circle around it. The position is held here from the start (the
// map's centre), so a form sent before the map library arrived, or without
// it, still carries it.

import { el } from '../core/dom.ts';
import type { Screen } from '../core/screens.ts';
import { settings } from '../core/settings.ts';

export const pickerStart = { lat: 23.023068237036586, lon: 72.57334899902344, zoom: 6 } as const;
export const pickerRadiusMetres = 300;

export interface LatLon {
  lat: number;
  lon: number;
}

export interface PositionPicker {
  readonly element: HTMLElement;
  /** The pin's position: the centre until it is moved, then where it was last dropped. */
  position(): LatLon;
}

export function positionPicker(screen: Screen): PositionPicker {
  const lat = el('input', { type: 'hidden', 'data-position': 'lat', value: String(pickerStart.lat) });
  const lon = el('input', { type: 'hidden', 'data-position': 'lon', value: String(pickerStart.lon) });
  let position: LatLon = { lat: pickerStart.lat, lon: pickerStart.lon };
  const ground = el('div', { class: 'position-map', role: 'application', 'aria-label': 'Position of the property: drag the pin' });
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const element = el('div', { class: 'position-picker' }, [
    ground,
    lat,
    lon,
    el('p', { class: 'position-hint' }, [coarse ? 'Drag the pin to the property. Two fingers move the map.' : 'Drag the pin to the property.']),
  ]);

  // The map library (most of the form's weight) comes only as the map nears the screen:
  // a little ahead, not at the top of the form, whose map stands more than a screen down.
  const Observer = globalThis.IntersectionObserver as typeof IntersectionObserver | undefined;
  if (Observer) {
    const watch = new Observer(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        watch.disconnect();
        loadMap();
      },
      { rootMargin: '120px 0px 120px 0px' },
    );
    watch.observe(ground);
    screen.onLeave(() => watch.disconnect());
  } else {
    loadMap();
  }

  function loadMap(): void {
    void import('./map-view.ts')
      .then(({ drawPositionMap }) => {
        if (!screen.alive) return;
        const map = drawPositionMap(ground, {
          start: position,
          zoom: pickerStart.zoom,
          radiusMetres: pickerRadiusMetres,
          tiles: settings().tiles,
          attribution: settings().tilesattribution,
          oneFingerPans: !coarse,
          dropped(at) {
            position = at;
            lat.value = String(at.lat);
            lon.value = String(at.lon);
          },
        });
        screen.onLeave(() => map.remove());
      })
      .catch((error: unknown) => {
        // Offline or an old build: the form still sends the centre.
        console.error(error);
      });
  }

  return { element, position: () => position };
}

// A drawn night skyline that stands in the slides' place until their pictures
// arrive, so the start screen never opens on a black (or empty) page.

const ns = 'http://www.w3.org/2000/svg';

function node(tag: string, attrs: Record<string, string | number>, children: Element[] = []): SVGElement {
  const element = document.createElementNS(ns, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  element.append(...children);
  return element;
}

// Building outlines along the bottom edge, in a 390-wide box: [x, width, height].
const towers: readonly (readonly [number, number, number])[] = [
  [0, 34, 120], [30, 26, 190], [52, 40, 150], [88, 22, 230], [106, 36, 170], [138, 30, 260], [164, 44, 200],
  [204, 24, 140], [224, 38, 240], [258, 28, 180], [282, 46, 210], [324, 24, 150], [344, 46, 190],
];

export function startBackdrop(): SVGSVGElement {
  const sky = node('linearGradient', { id: 'start-backdrop-sky', x1: 0, y1: 0, x2: 0, y2: 1 }, [
    node('stop', { offset: 0, 'stop-color': '#141c33' }),
    node('stop', { offset: 0.55, 'stop-color': '#2c3561' }),
    node('stop', { offset: 1, 'stop-color': '#5b4a78' }),
  ]);
  const svg = node('svg', { class: 'start-backdrop', width: '100%', height: '100%', viewBox: '0 0 390 844', preserveAspectRatio: 'xMidYMax slice', 'aria-hidden': 'true' }, [
    node('defs', {}, [sky]),
    node('rect', { width: 390, height: 844, fill: 'url(#start-backdrop-sky)' }),
    node('circle', { cx: 300, cy: 150, r: 26, fill: '#f4e7c4', opacity: 0.85 }),
    node('g', { fill: '#10172b' }, towers.map(([x, width, height]) => node('rect', { x, y: 844 - height, width, height }))),
    // A few lit windows, so it reads as a city and not as a bar chart.
    node('g', { fill: '#f2c46d', opacity: 0.7 }, towers.flatMap(([x, width, height], i) =>
      [0, 1, 2].map((row) => node('rect', { x: x + 6 + ((i + row) % 2) * (width / 2 - 4), y: 844 - height + 18 + row * 34, width: 5, height: 7 })))),
  ]);
  return svg as SVGSVGElement;
}

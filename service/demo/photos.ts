// Demo listing photos drawn from a seed, so the demo catalogue needs no
// picture files and every listing still looks like its own property.
import sharp from 'sharp';
import { seededRandom } from './random.ts';

/**
 * These names are the keys of VIEWS, whose Record type demands an entry for each, so a name added
 * here doesn't compile until it has a salt and a draw function there. A name with a final b shares
 * its drawing code with the name before it and differs only in its salt, which gives a second
 * picture of the same kind.
 */
export type PhotoView =
  | 'front' | 'living' | 'kitchen' | 'garden' | 'bedroom'
  | 'block' | 'penthouse' | 'rowhouse' | 'tower' | 'towerb' | 'office'
  | 'shop' | 'shopb' | 'showroom' | 'showroomb' | 'warehouse' | 'warehouseb'
  | 'plot' | 'plotb' | 'industrial' | 'industrialb' | 'fields' | 'fieldsb';

/**
 * Drawing units of every listing view, equal to output pixels because doc uses them for both the
 * size and the viewBox. Many scenes also hold literal positions that assume this size, such as
 * kitchen stool legs that start at 560 and are 80 tall to end exactly at 640, so changing W or H
 * alone breaks the layouts.
 */
const W = 960;
const H = 640;

// ---------------------------------------------------------------------------
// Randomness and colour

type Rand = () => number;

/**
 * Mixes numbers into one 32-bit stream seed. It follows the FNV-1a pattern of xor then multiply,
 * but takes a whole 32-bit part per step instead of a byte. The order of the parts matters, so a
 * listing seed followed by a salt gives each salt its own stream. Any change here redraws every
 * picture.
 */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    // Math.floor drops a fraction and >>> 0 wraps the rest into 32 bits, so 3.7 counts as 3 and -1
    // as 4294967295. Math.imul keeps the low 32 bits exactly, where a plain product could pass the
    // range in which doubles hold whole numbers.
    h = Math.imul(h ^ (Math.floor(p) >>> 0), 0x01000193);
    // A multiplication carries changes only towards the higher bits; this folds the high bits back
    // down, so the next step, and the result, depend on them at the low end too.
    h ^= h >>> 15;
  }
  // The bitwise operators leave a signed number; >>> 0 turns it into 0 to 4294967295.
  return h >>> 0;
}


/**
 * Takes exactly one number from the stream, as chance and pick do. That is the rule behind the
 * whole file: the pictures depend on the order of these calls, so adding, removing or moving one
 * changes everything drawn after it in that picture for every seed. With r() at 0.5, a range of
 * 360 to 410 gives 385.
 */
const between = (r: Rand, lo: number, hi: number) => lo + r() * (hi - lo);
/**
 * Uses up a number whichever way it falls. Where a call stands behind && or inside a branch, it
 * may not run at all, and the rest of the stream then shifts by one.
 */
const chance = (r: Rand, p: number) => r() < p;
/**
 * The index stays in range as long as r() is below 1: 0.99 on five items gives 4. The list must
 * not be empty, since the non-null assertion would then pass undefined on to the caller.
 */
function pick<T>(r: Rand, items: readonly T[]): T {
  return items[Math.floor(r() * items.length)]!;
}

/**
 * Turns hue in degrees and saturation and lightness in percent into '#rrggbb', the only colour
 * form rgb can read back. Hue must not be negative, as % keeps the sign in JavaScript; 360 and
 * above wrap round. For example hsl(0, 0, 95) gives 242 in each channel, '#f2f2f2'.
 */
function hsl(h: number, s: number, l: number): string {
  s /= 100;
  l /= 100;
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    // The inner min and max trace one channel's rise and fall round the colour wheel, and the
    // offsets 0, 8 and 4 shift that curve for red, green and blue. For hsl(0, 100, 50), offset 0
    // gives -1 and so a full channel, while 8 and 4 both give 1 and so zero: '#ff0000'.
    const c = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    // The padding matters: a channel of 5 must become '05', or the string loses a digit and the
    // channels after it shift.
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/**
 * Reads the six digits as one 24-bit number and cuts it into bytes, so only '#rrggbb' works. The
 * short '#fff' would come out as 0, 15, 255, and a paint reference such as 'url(#glass)' as black.
 * Colours passed to mix and shade must therefore be plain hex.
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Moves each channel in a straight line from a to b: t of 0 returns a, 1 returns b, and halfway
 * from black to white gives '#808080'. Keep t within 0 to 1, since beyond it a channel can leave
 * the byte range and yield a malformed colour.
 */
function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  const m = (x: number, y: number) => Math.round(x + (y - x) * t).toString(16).padStart(2, '0');
  return `#${m(ar, br)}${m(ag, bg)}${m(ab, bb)}`;
}

/** Positive t lightens towards white, negative darkens towards black. */
const shade = (c: string, t: number) => (t >= 0 ? mix(c, '#ffffff', t) : mix(c, '#000000', -t));

/** A base colour [h, s, l] with a little jitter, so no two listings share exactly one. */
function jitter(r: Rand, [h, s, l]: readonly [number, number, number]): string {
  // Adding 360 before the remainder keeps the hue positive: a red at 0 shifted by -8 becomes 352.
  // Lightness is held within 8 to 95, so even the palest base never reaches pure white and shading
  // still shows on it. Takes three numbers from the stream.
  return hsl((h + between(r, -8, 8) + 360) % 360, Math.max(0, s + between(r, -6, 6)), Math.min(95, Math.max(8, l + between(r, -5, 5))));
}

// ---------------------------------------------------------------------------
// SVG building

const n1 = (v: number) => String(Math.round(v * 10) / 10);

/**
 * Coordinates are rounded to a tenth, which keeps the SVG text short. The fill is a hex colour,
 * 'none' or a url(#id) reference to something pushed to defs, and extra is pasted in as raw
 * attributes without escaping, so both must come from code in this file. Width and height must not
 * be negative.
 */
function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${n1(x)}" y="${n1(y)}" width="${n1(w)}" height="${n1(h)}" fill="${fill}" ${extra}/>`;
}

/**
 * Points are joined in the order given and the outline closes itself, so they must run round the
 * shape; two swapped corners turn a quadrilateral into a bow tie.
 */
function poly(points: [number, number][], fill: string, extra = ''): string {
  return `<polygon points="${points.map(([x, y]) => `${n1(x)},${n1(y)}`).join(' ')}" fill="${fill}" ${extra}/>`;
}

function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${n1(cx)}" cy="${n1(cy)}" r="${n1(r)}" fill="${fill}" ${extra}/>`;
}

function ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, extra = ''): string {
  return `<ellipse cx="${n1(cx)}" cy="${n1(cy)}" rx="${n1(rx)}" ry="${n1(ry)}" fill="${fill}" ${extra}/>`;
}

/**
 * The gradient has no gradientUnits, so SVG fits it to the bounding box of each shape that uses
 * it. That is why one 'glass' definition gives a small window and a tall showroom front each the
 * full run from light to dark. An id must be defined only once per document.
 */
function vGradient(id: string, stops: [number, string][]): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`;
}

/**
 * SVG paints in document order, so the order of body is the depth order: what is pushed later
 * covers what came before. The order of defs doesn't matter, and a scene may push a definition
 * after the shapes that refer to it.
 */
function doc(w: number, h: number, defs: string[], body: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs.join('')}</defs>${body.join('')}</svg>`;
}

// ---------------------------------------------------------------------------
// One palette per listing, shared by all its views.

interface Sky { top: string; bottom: string; sun: string | null; clouds: number }

/**
 * The clouds value is a minimum, to which skyAndClouds adds none or one. A null sun means neither
 * disc nor glow.
 */
const SKIES: readonly Sky[] = [
  { top: '#5b95d6', bottom: '#cfe5f7', sun: null, clouds: 3 },
  { top: '#3f7fc9', bottom: '#bcdcf4', sun: '#fff6d8', clouds: 1 },
  { top: '#6b8ec4', bottom: '#f6d0a0', sun: '#ffe2a8', clouds: 2 },
  { top: '#8fa0b3', bottom: '#dde2e8', sun: null, clouds: 5 },
  { top: '#76aee6', bottom: '#eef6fb', sun: '#ffffff', clouds: 2 },
];

/**
 * Each triple in this and the following tables is hue, saturation and lightness, the base that
 * jitter varies. The const assertion keeps them as three-element tuples; without it they would
 * widen to number arrays, which jitter doesn't accept. Adding or reordering entries changes what
 * pick returns for existing seeds.
 */
const WALLS = [[40, 45, 86], [95, 18, 72], [18, 45, 62], [210, 18, 78], [0, 0, 95], [12, 48, 45], [38, 30, 70], [70, 14, 56], [200, 10, 38], [30, 20, 88]] as const;
const ROOFS = [[0, 0, 22], [12, 55, 40], [210, 12, 32], [25, 35, 28], [150, 15, 25], [0, 50, 30]] as const;
const DOORS = [[215, 50, 28], [0, 60, 35], [140, 30, 28], [30, 60, 30], [45, 80, 50], [0, 0, 15], [190, 40, 40]] as const;
const PAINTS = [[40, 30, 90], [30, 12, 82], [100, 16, 78], [205, 28, 84], [10, 35, 86], [45, 12, 72], [0, 0, 94], [180, 12, 80]] as const;
const FLOORS = [[32, 45, 58], [25, 40, 36], [36, 35, 72], [0, 0, 70], [30, 12, 55], [20, 30, 45]] as const;
const FABRICS = [[218, 40, 32], [42, 70, 52], [178, 40, 34], [0, 0, 55], [14, 50, 46], [120, 22, 36], [0, 0, 85], [265, 20, 40]] as const;
const ACCENTS = [[28, 88, 56], [200, 60, 45], [350, 55, 55], [50, 85, 58], [160, 45, 40], [280, 35, 55]] as const;
const CABINETS = [[0, 0, 96], [218, 35, 28], [110, 14, 58], [30, 40, 48], [0, 0, 62], [0, 0, 18], [200, 20, 82]] as const;

/**
 * The colours here are plain '#rrggbb' strings, because the scenes pass them through shade. The
 * floorTiles flag goes with floor: it chose the colour range and also tells roomShell whether to
 * draw tiles or boards. The two accents come from the same table and can turn out nearly alike.
 */
interface Palette {
  sky: Sky;
  wall: string;
  roof: string;
  trim: string;
  door: string;
  grass: string;
  paint: string;
  floor: string;
  floorTiles: boolean;
  fabric: string;
  accent: string;
  accent2: string;
  cabinet: string;
  counter: string;
  wood: string;
}

/**
 * Runs on its own stream, salted with 1, so the colours depend on the listing seed alone and not
 * on which view is drawn or how many numbers that view uses. This is what makes the front, garden
 * and rooms look like one property. The literal's fields are evaluated top to bottom, so
 * reordering them recolours every listing.
 */
function palette(seed: number): Palette {
  const r = seededRandom(hash(seed, 1));
  // Drawn before the literal because the floor colour depends on it. The two floor branches use
  // three and four numbers, so the fields after floor also differ with this flag.
  const floorTiles = chance(r, 0.3);
  return {
    sky: pick(r, SKIES),
    wall: jitter(r, pick(r, WALLS)),
    roof: jitter(r, pick(r, ROOFS)),
    trim: pick(r, ['#ffffff', '#f4efe6', '#3a3a3a', '#e8e4dc', '#2f3b4a']),
    door: jitter(r, pick(r, DOORS)),
    grass: hsl(between(r, 80, 120), between(r, 35, 55), between(r, 36, 48)),
    paint: jitter(r, pick(r, PAINTS)),
    floor: floorTiles ? hsl(between(r, 20, 40), between(r, 5, 15), between(r, 70, 88)) : jitter(r, pick(r, FLOORS)),
    floorTiles,
    fabric: jitter(r, pick(r, FABRICS)),
    accent: jitter(r, pick(r, ACCENTS)),
    accent2: jitter(r, pick(r, ACCENTS)),
    cabinet: jitter(r, pick(r, CABINETS)),
    counter: pick(r, ['#f2f0ec', '#3b3b3d', '#d9d2c5', '#b08a5a', '#e6e6e6']),
    wood: jitter(r, [30, 40, 45]),
  };
}

// ---------------------------------------------------------------------------
// Outdoor pieces

function skyAndClouds(r: Rand, p: Palette, width: number, horizon: number, defs: string[], body: string[]): void {
  // The id 'sky' is fixed, so this function may run only once for each document.
  defs.push(vGradient('sky', [[0, p.sky.top], [1, p.sky.bottom]]));
  // The two extra units reach under the ground that the caller paints next, so no light seam shows
  // along the horizon.
  body.push(rect(0, 0, width, horizon + 2, 'url(#sky)'));
  // A sky without a sun skips two draws, so the clouds and everything after them read other
  // numbers of the stream than under a sunny sky.
  if (p.sky.sun) {
    const sx = between(r, 0.1, 0.9) * width;
    const sy = between(r, 0.12, 0.5) * horizon;
    defs.push(`<radialGradient id="sunGlow"><stop offset="0" stop-color="${p.sky.sun}" stop-opacity="0.8"/><stop offset="1" stop-color="${p.sky.sun}" stop-opacity="0"/></radialGradient>`);
    // The glow goes down first and fades to nothing at radius 120; the solid disc of 28 then sits
    // on top of it.
    body.push(circle(sx, sy, 120, 'url(#sunGlow)'), circle(sx, sy, 28, p.sky.sun));
  }
  const count = p.sky.clouds + Math.floor(r() * 2);
  for (let i = 0; i < count; i++) {
    const cx = between(r, -50, width + 50);
    const cy = between(r, 0.08, 0.6) * horizon;
    const s = between(r, 0.6, 1.4);
    const puffs: string[] = [];
    // Five overlapping ellipses make one cloud. At scale 1 their centres stand at -68, -34, 0, 34
    // and 68, with the second and fourth raised by 14 for an uneven top.
    for (let k = 0; k < 5; k++) {
      puffs.push(ellipse(cx + (k - 2) * 34 * s, cy - (k % 2) * 14 * s, between(r, 30, 46) * s, between(r, 18, 28) * s, '#ffffff'));
    }
    // The opacity is set on the group, not on each puff, so the overlaps don't show as brighter
    // lenses and the cloud reads as one shape.
    body.push(`<g opacity="${n1(between(r, 0.55, 0.9))}">${puffs.join('')}</g>`);
  }
}

/**
 * A distant belt of trees standing on the line y. The widest step is 48 and the narrowest crown is
 * 52 across, so neighbours always overlap sideways. It starts and ends outside the frame, which
 * lets the edges cut through crowns. The filling strip hangs 34 below y and must be covered by the
 * ground or fence the caller paints next.
 */
function treeLine(r: Rand, width: number, y: number, colour: string): string {
  const out: string[] = [];
  for (let x = -30; x < width + 30; x += between(r, 24, 48)) {
    out.push(circle(x, y - between(r, 0, 30), between(r, 26, 50), shade(colour, between(r, -0.12, 0.08))));
  }
  out.push(rect(0, y - 6, width, 40, colour));
  return out.join('');
}

/**
 * base is the y of the trunk's foot and size scales all the rest: the crown centres on 1.5 times
 * size above the foot and can reach about 2.3 times. A tree of size 100 standing at 400 may thus
 * rise to around 172.
 */
function tree(r: Rand, x: number, base: number, size: number, green: string): string {
  const trunk = rect(x - size * 0.07, base - size * 1.1, size * 0.14, size * 1.1, '#5b4331');
  const crown: string[] = [];
  const n = 4 + Math.floor(r() * 3);
  for (let k = 0; k < n; k++) {
    // Spreads the four to six crown circles evenly round an ellipse, so the ring has no gap
    // whatever their number.
    const a = (k / n) * Math.PI * 2;
    crown.push(circle(x + Math.cos(a) * size * 0.32, base - size * 1.5 + Math.sin(a) * size * 0.28, size * between(r, 0.38, 0.5), shade(green, between(r, -0.25, 0.05))));
  }
  // A last, lighter circle fills the middle of the ring and sits slightly up and to the left, as
  // if lit from there.
  crown.push(circle(x - size * 0.1, base - size * 1.6, size * 0.4, shade(green, 0.08)));
  return trunk + crown.join('');
}

/**
 * y is the ground line the bushes stand on. A bush starts anywhere before x1 and may spill past it
 * by half its width.
 */
function bushes(r: Rand, x0: number, x1: number, y: number, green: string): string {
  const out: string[] = [];
  for (let x = x0; x < x1; x += between(r, 26, 44)) {
    out.push(ellipse(x, y - 12, between(r, 22, 34), between(r, 16, 24), shade(green, between(r, -0.3, -0.05))));
  }
  return out.join('');
}

/**
 * The pane is filled with url(#glass), so the calling scene must define that gradient; without it
 * the reference resolves to nothing. The frame reaches 5 beyond the given box, and shutters add
 * roughly another 0.42 of w on either side, so leave room for them between neighbouring windows.
 */
function houseWindow(r: Rand, x: number, y: number, w: number, h: number, p: Palette, shutters: boolean): string {
  const out = [
    rect(x - 5, y - 5, w + 10, h + 10, p.trim),
    rect(x, y, w, h, 'url(#glass)'),
    rect(x + w / 2 - 2, y, 4, h, p.trim),
    rect(x, y + h / 2 - 2, w, 4, p.trim),
    rect(x - 9, y + h + 4, w + 18, 7, shade(p.trim, -0.1)),
  ];
  if (shutters) {
    const c = shade(p.door, 0.1);
    out.push(rect(x - 5 - w * 0.42, y - 5, w * 0.38, h + 10, c), rect(x + w + 9, y - 5, w * 0.38, h + 10, c));
  }
  // On about three windows in ten a pale band covers the top 30 percent of the pane, like a blind
  // partly drawn.
  if (chance(r, 0.3)) out.push(rect(x, y, w, h * 0.3, '#ffffff', 'opacity="0.35"'));
  return out.join('');
}

/**
 * Draws the house from back to front: sky, tree belt, lawn, trees behind, roof, walls, openings,
 * then bushes, fence and a near tree. Sizes are settled first and everything hangs on x, base, top
 * and width, with base being the ground line and top the upper edge of the walls.
 */
function frontScene(r: Rand, p: Palette): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 360, 410);
  skyAndClouds(r, p, W, horizon, defs, body);
  body.push(treeLine(r, W, horizon, shade(p.grass, -0.35)));
  defs.push(vGradient('lawn', [[0, shade(p.grass, -0.1)], [1, shade(p.grass, 0.12)]]));
  defs.push(vGradient('glass', [[0, '#dbe9f5'], [0.5, '#8fb0cc'], [1, '#4e6a86']]));
  body.push(rect(0, horizon, W, H - horizon, 'url(#lawn)'));

  const floors = 1 + Math.floor(r() * 3);
  // Three storeys get a lower range so the walls are at most 324 tall; at the 126 allowed for
  // smaller houses they could reach 378 and leave little sky for a roof.
  const floorH = floors === 3 ? between(r, 95, 108) : between(r, 108, 126);
  // Each storey adds 60, giving 440 to 540 for one floor and 560 to 660 for three, so tall houses
  // don't look like thin towers.
  const width = Math.min(680, between(r, 380, 480) + floors * 60);
  // Centres the house, then shifts it by up to 90. At the greatest width of 660 the left edge lies
  // between 60 and 240 and the right edge no further than 900, so the walls stay inside the frame.
  const x = (W - width) / 2 + between(r, -90, 90);
  const base = between(r, 520, 560);
  const top = base - floors * floorH;
  const style = floors === 3 ? pick(r, ['gable', 'flat'] as const) : pick(r, ['gable', 'hip', 'flat'] as const);

  // The count is drawn once in the initialiser. Written in the loop condition, it would be drawn
  // again on every pass, using up the stream and giving a different spread of counts. The other
  // scenes follow the same form.
  for (let i = 0, n = Math.floor(r() * 3); i < n; i++) {
    const side = chance(r, 0.5) ? x - between(r, 30, 90) : x + width + between(r, 30, 90);
    body.push(tree(r, side, horizon + 40, between(r, 90, 140), shade(p.grass, -0.15)));
  }
  body.push(ellipse(x + width / 2, base + 6, width * 0.62, 22, '#000000', 'opacity="0.18"'));

  // Roof behind the walls so the eaves overhang cleanly.
  const roofDark = shade(p.roof, -0.25);
  // userSpaceOnUse fixes the tile at 24 by 14 drawing units, so shingles keep one size on any roof
  // instead of stretching with it.
  defs.push(`<pattern id="shingles" width="24" height="14" patternUnits="userSpaceOnUse"><rect width="24" height="14" fill="${p.roof}"/><rect y="12" width="24" height="2" fill="${roofDark}"/><rect x="11" width="2" height="12" fill="${roofDark}" opacity="0.5"/></pattern>`);
  if (style === 'gable') {
    const roofH = width * between(r, 0.26, 0.36);
    // The chimney is painted before the roof polygon, which hides its foot and leaves only the top
    // showing above the slope.
    if (chance(r, 0.6)) body.push(rect(x + width * 0.68, top - roofH * 0.75, 30, roofH * 0.6, shade(p.wall, -0.3)));
    body.push(poly([[x - 24, top + 4], [x + width / 2, top - roofH], [x + width + 24, top + 4]], 'url(#shingles)'));
    body.push(`<polyline points="${n1(x - 24)},${n1(top + 4)} ${n1(x + width / 2)},${n1(top - roofH)} ${n1(x + width + 24)},${n1(top + 4)}" fill="none" stroke="${p.trim}" stroke-width="7" stroke-linejoin="round"/>`);
  } else if (style === 'hip') {
    const roofH = width * between(r, 0.16, 0.22);
    if (chance(r, 0.5)) body.push(rect(x + width * 0.2, top - roofH * 0.9, 28, roofH * 0.7, shade(p.wall, -0.3)));
    body.push(poly([[x - 26, top + 4], [x + width * 0.22, top - roofH], [x + width * 0.78, top - roofH], [x + width + 26, top + 4]], 'url(#shingles)'));
    body.push(rect(x - 26, top, width + 52, 8, p.trim));
  }

  // Walls, with siding, brick or plain render.
  const finish = r();
  body.push(rect(x, top, width, base - top, p.wall));
  // One draw settles the finish: below 0.4 siding, from there to 0.6 brick, otherwise plain, so
  // 40, 20 and 40 percent. Both patterns are see-through overlays, and the wall colour painted
  // beneath them shows through.
  if (finish < 0.4) {
    defs.push(`<pattern id="siding" width="10" height="16" patternUnits="userSpaceOnUse"><rect y="14" width="10" height="2" fill="#000000" opacity="0.12"/></pattern>`);
    body.push(rect(x, top, width, base - top, 'url(#siding)'));
  } else if (finish < 0.6) {
    defs.push(`<pattern id="brick" width="40" height="20" patternUnits="userSpaceOnUse"><rect width="40" height="20" fill="#000000" opacity="0"/><path d="M0 9.5 H40 M0 19.5 H40 M20 0 V10 M0 10 V20 M40 10 V20" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/></pattern>`);
    body.push(rect(x, top, width, base - top, 'url(#brick)'));
  }
  body.push(rect(x, top, width, 14, '#000000', 'opacity="0.12"'));
  body.push(rect(x + width * 0.75, top, width * 0.25, base - top, '#000000', 'opacity="0.07"'));
  // Unlike the pitched roofs, the flat slab is painted after the walls, since it has to cover
  // their upper edge rather than sit behind them.
  if (style === 'flat') {
    body.push(rect(x - 14, top - 22, width + 28, 24, shade(p.roof, 0.1)));
    body.push(rect(x - 14, top - 2, width + 28, 5, shade(p.roof, -0.2)));
  }

  // Openings: a door (and maybe a garage) on the ground floor, windows elsewhere.
  const cols = Math.max(2, Math.min(5, Math.floor(width / 120)));
  // The widths above give three to five columns. A width of 500, for instance, makes four slots of
  // 125, and each opening is centred in its slot.
  const slot = width / cols;
  const modern = style === 'flat';
  const winW = modern ? slot * 0.7 : between(r, 50, 64);
  const winH = floorH * (modern ? 0.62 : 0.52);
  // A modern house never has shutters and, because of the &&, doesn't use a number for the
  // question either.
  const shutters = !modern && chance(r, 0.35);
  // The garage is a column index, or -1 for none, which never matches a column in the loop below.
  // It is only ever put in the first or last column.
  const garage = cols >= 3 && chance(r, 0.4) ? (chance(r, 0.5) ? 0 : cols - 1) : -1;
  // Picks the door from the columns the garage leaves free, so the two can't collide. With four
  // columns, a garage in column 0 leaves 1 to 3, one in column 3 leaves 0 to 2, and no garage
  // leaves 0 to 3.
  const doorCol = garage === 0 ? 1 + Math.floor(r() * (cols - 1)) : Math.floor(r() * (garage === -1 ? cols : cols - 1));
  for (let f = 0; f < floors; f++) {
    // The upper edge of storey f, counting from the ground. With base 540 and a storey height of
    // 110, the ground floor starts at 430 and the next one at 320.
    const fy = base - (f + 1) * floorH;
    for (let c = 0; c < cols; c++) {
      const cx = x + slot * (c + 0.5);
      if (f === 0 && c === garage) {
        const gw = slot * 0.84;
        body.push(rect(cx - gw / 2 - 5, base - floorH * 0.72 - 5, gw + 10, floorH * 0.72 + 5, p.trim));
        body.push(rect(cx - gw / 2, base - floorH * 0.72, gw, floorH * 0.72, shade(p.trim, -0.08)));
        for (let k = 1; k < 5; k++) body.push(rect(cx - gw / 2, base - floorH * 0.72 * (k / 5), gw, 2, '#000000', 'opacity="0.15"'));
        // The drive widens on its way to the bottom of the frame, by 60 on the left and 40 on the
        // right, which gives it depth.
        body.push(poly([[cx - gw / 2, base], [cx + gw / 2, base], [cx + gw / 2 + 40, H], [cx - gw / 2 - 60, H]], '#b9b4aa'));
      } else if (f === 0 && c === doorCol) {
        const dw = modern ? 56 : 46;
        const dh = floorH * 0.74;
        body.push(rect(cx - dw / 2 - 6, base - dh - 6, dw + 12, dh + 6, p.trim));
        body.push(rect(cx - dw / 2, base - dh, dw, dh, p.door));
        body.push(rect(cx - dw / 2 + 7, base - dh + 8, dw - 14, dh * 0.35, '#000000', 'opacity="0.12"'));
        body.push(circle(cx + dw / 2 - 9, base - dh / 2, 3, '#d9c27a'));
        if (!modern) body.push(poly([[cx - dw / 2 - 18, base - dh - 6], [cx, base - dh - 30], [cx + dw / 2 + 18, base - dh - 6]], shade(p.roof, 0.05)));
        body.push(rect(cx - dw / 2 - 14, base, dw + 28, 8, '#a9a59c'), rect(cx - dw / 2 - 24, base + 8, dw + 48, 8, '#bdb9b0'));
        // The path begins at base + 16, just below the two 8-high steps painted above, and fans
        // out to the lower edge of the frame.
        body.push(poly([[cx - dw / 2 - 10, base + 16], [cx + dw / 2 + 10, base + 16], [cx + dw + 40, H], [cx - dw - 40, H]], shade('#d8cfbf', between(r, -0.1, 0.05))));
      } else {
        body.push(houseWindow(r, cx - winW / 2, fy + floorH * 0.2, winW, winH, p, shutters));
      }
    }
  }

  body.push(bushes(r, x - 10, x + width * 0.3, base + 4, p.grass));
  body.push(bushes(r, x + width * 0.72, x + width + 10, base + 4, p.grass));
  if (chance(r, 0.4)) {
    const fy = base + 50;
    const posts: string[] = [];
    for (let fx = 0; fx < W; fx += 22) posts.push(rect(fx, fy - 42, 12, 48, '#f6f4ef'));
    body.push(`<g opacity="0.95">${posts.join('')}${rect(0, fy - 32, W, 6, '#e8e5de')}${rect(0, fy - 12, W, 6, '#e8e5de')}</g>`);
  }
  if (chance(r, 0.6)) body.push(tree(r, chance(r, 0.5) ? between(r, 30, 120) : between(r, W - 120, W - 30), H - 20, between(r, 130, 170), p.grass));
  return doc(W, H, defs, body);
}

/**
 * The house stands at one edge, chosen by left, and most of what follows is mirrored from that
 * flag: door, window, patio, pool or stones, and the near tree. A change to one arm of those
 * conditionals usually needs its counterpart in the other. Fixed heights such as 505 for the patio
 * don't move with the horizon.
 */
function gardenScene(r: Rand, p: Palette): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 300, 340);
  skyAndClouds(r, p, W, horizon, defs, body);
  body.push(treeLine(r, W, horizon, shade(p.grass, -0.35)));
  for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) body.push(tree(r, between(r, 320, W), horizon + 30, between(r, 90, 140), shade(p.grass, -0.2)));

  const fenceTop = horizon - 10;
  const fenceBase = horizon + 70;
  // Either planks, 26 wide on a step of 28 so that a dark line shows between them, or a hedge,
  // which is a rounded bar with a row of circles to roughen its top.
  if (chance(r, 0.5)) {
    const planks: string[] = [];
    for (let fx = 0; fx < W; fx += 28) planks.push(rect(fx, fenceTop, 26, fenceBase - fenceTop, shade(p.wood, between(r, -0.08, 0.08))));
    body.push(planks.join(''));
  } else {
    body.push(rect(0, fenceTop + 6, W, fenceBase - fenceTop, shade(p.grass, -0.38), 'rx="14"'));
    for (let hx = 0; hx < W; hx += 30) body.push(circle(hx, fenceTop + 10, 18, shade(p.grass, -0.36)));
  }

  // Lawn with mowing stripes that widen towards the viewer.
  body.push(rect(0, fenceBase, W, H - fenceBase, p.grass));
  for (let k = 0; k < 8; k += 2) {
    // The exponent bunches the stripes near the fence and spreads them towards the viewer. With
    // 250 units of lawn, the first stripe is about 14 high and the last about 40. Only even k are
    // painted; the gaps between them show the base lawn as the darker stripes.
    const y0 = fenceBase + (H - fenceBase) * (k / 8) ** 1.4;
    const y1 = fenceBase + (H - fenceBase) * ((k + 1) / 8) ** 1.4;
    body.push(rect(0, y0, W, y1 - y0, shade(p.grass, 0.08)));
  }

  // Flower bed along the fence.
  const flowers: string[] = [ellipse(W * 0.62, fenceBase + 6, W * 0.36, 18, '#6b4f3a')];
  const petal = [p.accent, p.accent2, '#ffffff', '#f4d35e'];
  for (let i = 0; i < 60; i++) {
    const fx = W * 0.62 + between(r, -0.34, 0.34) * W;
    flowers.push(circle(fx, fenceBase + between(r, -12, 12), between(r, 3, 6), pick(r, petal)));
  }
  // The flowers were gathered earlier but are painted after the bushes, so the blossoms lie in
  // front of the leaves.
  body.push(bushes(r, W * 0.3, W * 0.95, fenceBase, p.grass), flowers.join(''));

  // The back of the house on one side.
  const left = chance(r, 0.5);
  const hw = between(r, 230, 300);
  const hx = left ? 0 : W - hw;
  defs.push(vGradient('glass', [[0, '#dbe9f5'], [0.5, '#8fb0cc'], [1, '#4e6a86']]));
  body.push(rect(hx, 90, hw, 420, p.wall), rect(hx, 90, hw, 16, '#000000', 'opacity="0.15"'));
  body.push(poly(left ? [[0, 40], [hw + 30, 96], [0, 96]] : [[W, 40], [W - hw - 30, 96], [W, 96]], p.roof));
  // Keeps the 110-wide glass door 40 in from the corner of the house that faces the garden: on the
  // left side it ends at hw - 40, on the right it starts at hx + 40.
  const doorX = left ? hw - 150 : hx + 40;
  body.push(rect(doorX - 6, 290, 122, 226, p.trim), rect(doorX, 296, 110, 220, 'url(#glass)'), rect(doorX + 53, 296, 4, 220, p.trim));
  body.push(houseWindow(r, left ? 40 : W - 110, 150, 70, 80, p, false));

  // Patio with table, chairs and maybe a sunshade.
  const px0 = left ? hw - 40 : W - hw - 300;
  const stone = shade('#cfc6b8', between(r, -0.12, 0.06));
  body.push(poly([[px0 + 40, 505], [px0 + 340, 505], [px0 + 380, H], [px0 - 20, H]], stone));
  for (let k = 1; k < 5; k++) body.push(rect(px0 - 20, 505 + k * 27, 400, 2, '#000000', 'opacity="0.1"'));
  const tx = px0 + 180;
  body.push(ellipse(tx, 590, 120, 14, '#000000', 'opacity="0.18"'));
  body.push(rect(tx - 4, 520, 8, 70, '#555555'), ellipse(tx, 520, 80, 16, shade(p.wood, -0.1)));
  for (const cx of [tx - 110, tx + 110]) {
    body.push(rect(cx - 26, 470, 52, 70, shade(p.fabric, 0.1), 'rx="6"'), rect(cx - 30, 530, 60, 14, p.fabric, 'rx="4"'), rect(cx - 26, 544, 6, 44, '#444444'), rect(cx + 20, 544, 6, 44, '#444444'));
  }
  if (chance(r, 0.6)) {
    body.push(rect(tx - 3, 380, 6, 140, '#dddddd'));
    // A quadratic curve reaches only halfway to its control point, so with ends at 420 and control
    // at 330 the canopy peaks at 375. The pole starts at 380 and is painted earlier, so its tip
    // stays hidden under the cloth.
    body.push(`<path d="M${n1(tx - 150)} 420 Q${n1(tx)} 330 ${n1(tx + 150)} 420 Z" fill="${p.accent}"/>`);
    body.push(`<path d="M${n1(tx - 150)} 420 Q${n1(tx - 75)} 400 ${n1(tx)} 420 Q${n1(tx + 75)} 400 ${n1(tx + 150)} 420" fill="none" stroke="${shade(p.accent, -0.2)}" stroke-width="4"/>`);
  }

  // Pool on some properties, otherwise stepping stones.
  const gx = left ? W - 320 : 60;
  // Two gardens in five get a pool, placed on the side away from the house. The pale surround is
  // painted first and the smaller water polygon on top, which leaves a rim showing all round.
  if (chance(r, 0.4)) {
    defs.push(vGradient('pool', [[0, '#6fd0e6'], [1, '#1f8fb3']]));
    body.push(poly([[gx + 30, 470], [gx + 290, 470], [gx + 330, 600], [gx - 10, 600]], '#eeeae2'));
    body.push(poly([[gx + 42, 480], [gx + 278, 480], [gx + 312, 590], [gx + 8, 590]], 'url(#pool)'));
    for (let k = 0; k < 8; k++) {
      const wy = between(r, 495, 580);
      body.push(rect(between(r, gx + 40, gx + 240), wy, between(r, 20, 50), 2.5, '#ffffff', 'opacity="0.45"'));
    }
  } else {
    for (let k = 0; k < 5; k++) {
      // t runs from 0 to 1 over five stones. They drift 60 to the right and 140 down while growing
      // from 26 by 9 to 44 by 16, so the path seems to come nearer.
      const t = k / 4;
      body.push(ellipse(gx + 150 + (t - 0.5) * 60, 470 + t * 140, 26 + t * 18, 9 + t * 7, '#c8c2b6'));
    }
  }
  if (chance(r, 0.7)) body.push(tree(r, left ? W - 60 : 60, H - 10, between(r, 140, 180), p.grass));
  return doc(W, H, defs, body);
}

// ---------------------------------------------------------------------------
// Rooms: a one-point-perspective box, then furniture on the back wall.

interface Room { x0: number; y0: number; x1: number; y1: number }

/**
 * Builds the empty room and returns the rectangle of its back wall. Ceiling, side walls and floor
 * are four polygons that join that rectangle's corners to those of the frame. It must run before
 * any furniture, because it paints over the whole canvas and the scenes place their pieces from
 * the returned edges.
 */
function roomShell(r: Rand, p: Palette, defs: string[], body: string[], wallColour = p.paint): Room {
  const inset = between(r, 150, 210);
  // The back wall comes out between 480 and 720 wide, with its floor line at 410 to 440. Scenes
  // that fit furniture between x0 and x1 have to cope with the narrow end of that range.
  const room: Room = { x0: inset + between(r, -30, 30), y0: between(r, 70, 100), x1: W - inset + between(r, -30, 30), y1: between(r, 410, 440) };
  const { x0, y0, x1, y1 } = room;
  // The four surfaces are tinted from one wall colour: ceiling lightest, then the back wall, the
  // left wall a little darker and the right wall darkest. That difference is what makes the
  // corners visible.
  body.push(poly([[0, 0], [W, 0], [x1, y0], [x0, y0]], shade(wallColour, 0.35)));
  body.push(poly([[0, 0], [x0, y0], [x0, y1], [0, H]], shade(wallColour, -0.08)));
  body.push(poly([[W, 0], [x1, y0], [x1, y1], [W, H]], shade(wallColour, -0.14)));
  body.push(rect(x0, y0, x1 - x0, y1 - y0, wallColour));
  body.push(poly([[0, H], [x0, y1], [x1, y1], [W, H]], p.floor));
  // Boards or tiles converge on the back wall.
  const lines: string[] = [];
  const n = p.floorTiles ? 8 : 14;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    // Evenly spaced points on the back wall are joined to points spread from -260 to 1220 at the
    // bottom. The near ends lie wider than the frame, so the joints fan out towards the viewer.
    lines.push(`M${n1(x0 + (x1 - x0) * t)} ${n1(y1)} L${n1(-260 + (W + 520) * t)} ${H}`);
  }
  if (p.floorTiles) {
    for (let k = 1; k < 6; k++) {
      // The power of 1.5 widens the tile rows towards the front. With the floor running from 420
      // to 640, the first joint falls about 15 below the wall and the third about 78.
      const y = y1 + (H - y1) * (k / 6) ** 1.5;
      // The depth as a share, 0 at the back wall and 1 at the bottom of the frame. The next line
      // uses it to end each joint exactly on the slanting edges where floor meets side walls.
      const f = (y - y1) / (H - y1);
      lines.push(`M${n1(x0 - x0 * f)} ${n1(y)} L${n1(x1 + (W - x1) * f)} ${n1(y)}`);
    }
  }
  body.push(`<path d="${lines.join(' ')}" stroke="${shade(p.floor, -0.22)}" stroke-width="1.5" fill="none"/>`);
  defs.push(`<linearGradient id="floorLight" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0.15"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.08"/></linearGradient>`);
  body.push(poly([[0, H], [x0, y1], [x1, y1], [W, H]], 'url(#floorLight)'));
  body.push(rect(x0, y1 - 10, x1 - x0, 10, shade(wallColour, 0.2)));
  return room;
}

/**
 * The pane uses url(#view), so the scene must put viewGradient(p) in its defs, as the room scenes
 * do from the start. Passing null for curtains leaves out both the cloth and the rail. Each
 * curtain is 40 wide and overlaps the pane by 10.
 */
function backWindow(p: Palette, x: number, y: number, w: number, h: number, curtains: string | null): string {
  const out = [
    rect(x - 8, y - 8, w + 16, h + 16, '#f7f5f0'),
    rect(x, y, w, h, 'url(#view)'),
    rect(x + w / 2 - 3, y, 6, h, '#f7f5f0'),
    rect(x, y + h * 0.45, w, 5, '#f7f5f0'),
  ];
  if (curtains) {
    for (const cx of [x - 30, x + w - 10]) {
      out.push(rect(cx, y - 20, 40, h + 50, curtains), rect(cx + 12, y - 20, 3, h + 50, '#000000', 'opacity="0.12"'), rect(cx + 26, y - 20, 3, h + 50, '#000000', 'opacity="0.12"'));
    }
    out.push(rect(x - 44, y - 26, w + 88, 6, '#6b5a48'));
  }
  return out.join('');
}

/**
 * The stops at 0.65 and 0.66 nearly coincide, which turns a smooth gradient into a sharp horizon:
 * the listing's own sky above, its grass below.
 */
function viewGradient(p: Palette): string {
  return vGradient('view', [[0, p.sky.top], [0.65, p.sky.bottom], [0.66, shade(p.grass, -0.1)], [1, shade(p.grass, -0.3)]]);
}

/**
 * An abstract picture of two to four shapes in the listing's colours. The frame reaches 6 beyond
 * the box on every side, so callers should leave that much space around it.
 */
function art(r: Rand, p: Palette, x: number, y: number, w: number, h: number): string {
  const out = [rect(x - 6, y - 6, w + 12, h + 12, pick(r, ['#2b2b2b', '#c9a96e', '#ffffff'])), rect(x, y, w, h, shade(p.paint, 0.5))];
  const shapes = 2 + Math.floor(r() * 3);
  for (let k = 0; k < shapes; k++) {
    const c = pick(r, [p.accent, p.accent2, p.fabric, '#f2e6d0']);
    // A rectangle ends at 0.95 of the canvas at most. A circle can overrun it by 5 percent of the
    // shorter side, which is 5.5 at the largest height used here, 110, and so still falls on the
    // 6-wide frame.
    if (chance(r, 0.5)) out.push(circle(x + between(r, 0.25, 0.75) * w, y + between(r, 0.25, 0.75) * h, between(r, 0.12, 0.3) * Math.min(w, h), c));
    else out.push(rect(x + between(r, 0.05, 0.5) * w, y + between(r, 0.05, 0.5) * h, between(r, 0.2, 0.45) * w, between(r, 0.2, 0.45) * h, c));
  }
  return out.join('');
}

function plant(r: Rand, x: number, base: number, size: number): string {
  const out = [poly([[x - size * 0.3, base - size * 0.55], [x + size * 0.3, base - size * 0.55], [x + size * 0.22, base], [x - size * 0.22, base]], pick(r, ['#d9d4cc', '#b5653e', '#3c3c3c']))];
  for (let k = 0; k < 9; k++) {
    const a = -160 + k * 17.5;
    // Each leaf is an upright ellipse turned about the middle of the pot's rim. Over the nine
    // leaves the turn runs from -70 to 70 degrees in steps of 17.5, so they fan out from a single
    // root.
    out.push(ellipse(x, base - size * 0.55 - size * 0.45, size * 0.12, size * 0.5, shade('#3f7a3a', between(r, -0.2, 0.15)), `transform="rotate(${n1(a + 90)} ${n1(x)} ${n1(base - size * 0.55)})"`));
  }
  return out.join('');
}

/**
 * winLeft decides the arrangement: window on one side, sofa and lamp towards the other, plant by
 * the window. The sofa's left edge sx, its width and the floor line base then anchor the rug,
 * cushions, table and lamp. Pieces are painted from the wall outwards.
 */
function livingScene(r: Rand, p: Palette): string {
  const defs: string[] = [viewGradient(p)];
  const body: string[] = [];
  const room = roomShell(r, p, defs, body);
  const { x0, y0, x1, y1 } = room;
  const winLeft = chance(r, 0.5);
  const ww = between(r, 150, 200);
  const wx = winLeft ? x0 + 50 : x1 - 50 - ww;
  body.push(backWindow(p, wx, y0 + 50, ww, 190, chance(r, 0.7) ? shade(p.fabric, 0.45) : null));
  body.push(poly([[wx, y1], [wx + ww, y1], [wx + ww * 1.6, H], [wx - ww * 0.4, H]], '#ffffff', 'opacity="0.1"'));

  const sofaW = between(r, 340, 420);
  // Sets the sofa 40 away from the window but keeps it 10 clear of the room's far edge. With x1 at
  // 780 and a sofa of 400, sx is at most 370. In a narrow room the limit wins and the sofa stands
  // partly in front of the window, which works because it is painted later.
  const sx = winLeft ? Math.min(x1 - sofaW - 10, wx + ww + 40) : Math.max(x0 + 10, wx - sofaW - 40);
  const base = y1 + 70;
  body.push(art(r, p, sx + sofaW * 0.25, y0 + 60, sofaW * 0.5, 110));
  // Rug, then sofa, then table in front.
  body.push(ellipse(sx + sofaW / 2, base + 80, sofaW * 0.75, 60, p.accent2, 'opacity="0.85"'), ellipse(sx + sofaW / 2, base + 80, sofaW * 0.62, 46, 'none', `stroke="${shade(p.accent2, 0.4)}" stroke-width="5"`));
  const f = p.fabric;
  body.push(ellipse(sx + sofaW / 2, base + 4, sofaW * 0.55, 12, '#000000', 'opacity="0.2"'));
  body.push(rect(sx + 20, base - 160, sofaW - 40, 100, shade(f, -0.05), 'rx="16"'));
  body.push(rect(sx, base - 100, 46, 96, shade(f, -0.12), 'rx="14"'), rect(sx + sofaW - 46, base - 100, 46, 96, shade(f, -0.12), 'rx="14"'));
  const seats = sofaW > 380 ? 3 : 2;
  // The two arms take 46 each, hence the 92. A sofa of 400 has three seats of about 103, and one
  // of 360 has two of 134.
  const seatW = (sofaW - 92) / seats;
  for (let k = 0; k < seats; k++) {
    body.push(rect(sx + 46 + k * seatW + 2, base - 150, seatW - 4, 80, shade(f, 0.04), 'rx="12"'));
    body.push(rect(sx + 46 + k * seatW + 2, base - 70, seatW - 4, 40, shade(f, 0.1), 'rx="8"'));
  }
  body.push(rect(sx + 20, base - 32, sofaW - 40, 24, shade(f, -0.2)));
  body.push(rect(sx + 30, base - 8, 8, 10, '#3a2a1e'), rect(sx + sofaW - 38, base - 8, 8, 10, '#3a2a1e'));
  // The rotation names the cushion's own centre, 30 across and 28 down from its corner. Without
  // those two values SVG would turn it about the canvas origin and move it away from the sofa.
  body.push(rect(sx + 60, base - 140, 60, 56, p.accent, `rx="10" transform="rotate(-8 ${n1(sx + 90)} ${n1(base - 112)})"`));
  body.push(rect(sx + sofaW - 120, base - 140, 60, 56, shade(p.accent, 0.3), `rx="10" transform="rotate(8 ${n1(sx + sofaW - 90)} ${n1(base - 112)})"`));

  const tx = sx + sofaW / 2;
  const ty = base + 70;
  body.push(ellipse(tx, ty + 48, 120, 12, '#000000', 'opacity="0.2"'));
  body.push(rect(tx - 100, ty + 10, 8, 40, '#3a2a1e'), rect(tx + 92, ty + 10, 8, 40, '#3a2a1e'));
  body.push(poly([[tx - 120, ty + 12], [tx + 120, ty + 12], [tx + 100, ty - 10], [tx - 100, ty - 10]], shade(p.wood, 0.1)), rect(tx - 120, ty + 12, 240, 8, shade(p.wood, -0.2)));
  body.push(rect(tx - 60, ty - 20, 50, 10, p.accent2), rect(tx - 56, ty - 28, 44, 8, shade(p.accent, 0.4)));
  body.push(`<path d="M${n1(tx + 30)} ${n1(ty - 4)} Q${n1(tx + 22)} ${n1(ty - 30)} ${n1(tx + 40)} ${n1(ty - 44)} Q${n1(tx + 58)} ${n1(ty - 30)} ${n1(tx + 50)} ${n1(ty - 4)} Z" fill="${shade(p.accent, -0.1)}"/>`);

  // Lamp on the side away from the window, plant by it.
  const lx = winLeft ? Math.min(W - 60, sx + sofaW + 70) : Math.max(60, sx - 70);
  defs.push(`<radialGradient id="lampGlow"><stop offset="0" stop-color="#fff1c9" stop-opacity="0.7"/><stop offset="1" stop-color="#fff1c9" stop-opacity="0"/></radialGradient>`);
  body.push(circle(lx, base - 250, 110, 'url(#lampGlow)'));
  body.push(rect(lx - 2, base - 240, 4, 240, '#3a3a3a'), ellipse(lx, base, 26, 6, '#3a3a3a'));
  body.push(poly([[lx - 26, base - 230], [lx + 26, base - 230], [lx + 38, base - 290], [lx - 38, base - 290]], '#f3ead8'));
  // The plant stands by the window, held at least 70 from the frame's edge so that most of its
  // leaves stay visible.
  if (chance(r, 0.75)) body.push(plant(r, winLeft ? Math.max(70, wx - 30) : Math.min(W - 70, wx + ww + 30), H - 40, between(r, 120, 170)));
  body.push(rect(W / 2 - 1, 0, 2, 60, '#555555'), ellipse(W / 2, 66, 40, 12, shade(p.accent2, -0.1)));
  return doc(W, H, defs, body);
}

/**
 * The back wall is divided into bands: wall cabinets from y0 + 20 to y0 + 130, tiles down to
 * counterY at y1 - 120, then base cabinets to the floor. Window and hob are placed first, since
 * the wall cabinets have to leave gaps for them. The island comes last because it stands nearest
 * the viewer.
 */
function kitchenScene(r: Rand, p: Palette): string {
  const defs: string[] = [viewGradient(p)];
  const body: string[] = [];
  const { x0, y0, x1, y1 } = roomShell(r, p, defs, body);
  const cab = p.cabinet;
  const handle = pick(r, ['#2b2b2b', '#c9a96e', '#bfc3c8']);
  const counterY = y1 - 120;
  const upperY0 = y0 + 20;
  const upperY1 = y0 + 130;

  // Backsplash tiles between counter and wall cabinets.
  const tile = shade(pick(r, ['#ffffff', '#dfe9ee', '#e9e2d6', p.accent2]), 0.3);
  defs.push(`<pattern id="tiles" width="30" height="16" patternUnits="userSpaceOnUse"><rect width="30" height="16" fill="${tile}"/><path d="M0 15.5 H30 M15 0 V8 M0 8 H30 M0 8 V16 M30 8 V16" stroke="#000000" stroke-opacity="0.12" stroke-width="1.2"/></pattern>`);
  body.push(rect(x0, upperY1, x1 - x0, counterY - upperY1, 'url(#tiles)'));

  const mid = (x0 + x1) / 2 + between(r, -60, 60);
  const winW = 170;
  // Puts the hob in the middle of the free wall on one side of the window. With a wall from 160 to
  // 800 and the window centred on 480, that is 277.5 on the left or 682.5 on the right.
  const hobX = chance(r, 0.5) ? (x0 + mid - winW / 2) / 2 : (mid + winW / 2 + x1) / 2;

  // Fills a stretch with equal doors about 80 wide and never fewer than one: a length of 200 gives
  // three doors of about 67, so no odd strip is left over. Handles alternate sides, so that doors
  // 0 and 1 meet handle to handle. handleLow puts them at the bottom edge, as suits wall cabinets.
  const doorsRow = (from: number, to: number, y: number, h: number, handleLow: boolean) => {
    const out: string[] = [];
    const n = Math.max(1, Math.round((to - from) / 80));
    const dw = (to - from) / n;
    for (let k = 0; k < n; k++) {
      out.push(rect(from + k * dw + 2, y + 2, dw - 4, h - 4, cab), rect(from + k * dw + 10, y + 10, dw - 20, h - 20, 'none', `stroke="${shade(cab, -0.12)}" stroke-width="2"`));
      out.push(rect(from + k * dw + (k % 2 ? 14 : dw - 20), y + (handleLow ? h - 40 : 14), 5, 26, handle));
    }
    return out.join('');
  };

  // Wall cabinets run along the wall except over the window and the hob.
  const holes = [[mid - winW / 2 - 20, mid + winW / 2 + 20], [hobX - 60, hobX + 60]].sort((a, b) => a[0]! - b[0]!);
  // Walks the wall from left to right; from is the first position not yet dealt with. This relies
  // on holes being sorted by their left edge.
  let from = x0;
  for (const [a, b] of holes as [number, number][]) {
    // Gaps of 40 or less stay bare. With a wall from 160 to 800, the window hole at 375 to 585 and
    // the hob hole at 217.5 to 337.5, cabinets fill 160 to 217.5, the 37.5 between the holes is
    // skipped, and the last row covers 585 to 800.
    if (a - from > 40) body.push(rect(from, upperY0, a - from, upperY1 - upperY0, shade(cab, -0.2)), doorsRow(from, a, upperY0, upperY1 - upperY0, true));
    // The max stops the position from moving back if one hole ends inside the other.
    from = Math.max(from, b);
  }
  if (x1 - from > 40) body.push(rect(from, upperY0, x1 - from, upperY1 - upperY0, shade(cab, -0.2)), doorsRow(from, x1, upperY0, upperY1 - upperY0, true));
  body.push(backWindow(p, mid - winW / 2, upperY0 + 10, winW, counterY - upperY0 - 40, null));
  body.push(poly([[hobX - 60, upperY1], [hobX + 60, upperY1], [hobX + 44, upperY0], [hobX - 44, upperY0]], '#aeb3b9'), rect(hobX - 20, y0, 40, upperY0 - y0, '#9aa0a7'), rect(hobX - 60, upperY1 - 10, 120, 10, '#8d939a'));

  // Base cabinets, counter, sink and oven.
  body.push(rect(x0, counterY, x1 - x0, y1 - counterY, shade(cab, -0.2)));
  body.push(doorsRow(x0, x1, counterY + 14, y1 - counterY - 24, false));
  // The row of base doors was drawn unbroken along the wall; the oven is simply painted over it
  // beneath the hob.
  body.push(rect(hobX - 52, counterY + 24, 104, y1 - counterY - 40, '#2f3338'), rect(hobX - 40, counterY + 40, 80, 50, '#111417'), rect(hobX - 40, counterY + 30, 80, 4, '#c8ccd0'));
  body.push(rect(x0 - 6, counterY - 14, x1 - x0 + 12, 16, p.counter), rect(x0 - 6, counterY + 2, x1 - x0 + 12, 3, '#000000', 'opacity="0.2"'));
  body.push(rect(mid - 50, counterY - 12, 100, 6, '#6d7379'));
  body.push(`<path d="M${n1(mid)} ${n1(counterY - 12)} V${n1(counterY - 52)} Q${n1(mid)} ${n1(counterY - 64)} ${n1(mid + 16)} ${n1(counterY - 64)} V${n1(counterY - 52)}" fill="none" stroke="#9ca3aa" stroke-width="5"/>`);
  body.push(rect(hobX - 40, counterY - 18, 30, 4, '#222222'), rect(hobX + 10, counterY - 18, 30, 4, '#222222'));
  // The bowl goes to the end of the counter away from the hob, where it can't cover the burners.
  const bowlX = hobX < mid ? x1 - 100 : x0 + 100;
  body.push(ellipse(bowlX, counterY - 18, 34, 12, '#f3efe8'));
  for (let k = 0; k < 4; k++) body.push(circle(bowlX - 18 + k * 12, counterY - 26 - (k % 2) * 6, 9, pick(r, ['#e8a33a', '#d9442f', '#8bbf3f', '#f2d04b'])));

  // Island in the foreground with stools and pendant lights above.
  const ix0 = between(r, 180, 260);
  const ix1 = W - between(r, 180, 260);
  const islandTop = 470;
  const front = shade(cab, chance(r, 0.5) ? -0.08 : -0.3);
  body.push(ellipse((ix0 + ix1) / 2, H, (ix1 - ix0) * 0.6, 20, '#000000', 'opacity="0.2"'));
  body.push(rect(ix0, islandTop + 16, ix1 - ix0, H - islandTop, front));
  for (let k = 1; k < 4; k++) body.push(rect(ix0 + ((ix1 - ix0) * k) / 4 - 1, islandTop + 16, 2, H - islandTop, '#000000', 'opacity="0.15"'));
  body.push(poly([[ix0 + 30, islandTop - 30], [ix1 - 30, islandTop - 30], [ix1 + 10, islandTop + 6], [ix0 - 10, islandTop + 6]], shade(p.counter, 0.05)), rect(ix0 - 10, islandTop + 6, ix1 - ix0 + 20, 12, shade(p.counter, -0.15)));
  const stoolCol = pick(r, ['#2b2b2b', p.wood, p.accent]);
  for (let k = 0, n = 2 + Math.floor(r() * 2); k < n; k++) {
    // Dividing by n + 1 spaces the stools evenly and keeps them off the island's ends: two stools
    // stand at one and two thirds of its length. The pendant lamps below use the same rule with a
    // count of their own.
    const sx = ix0 + ((ix1 - ix0) * (k + 1)) / (n + 1);
    body.push(rect(sx - 4, 560, 8, 80, '#333333'), ellipse(sx, 556, 36, 11, stoolCol), rect(sx - 30, 610, 60, 5, '#333333'));
  }
  for (let k = 0, n = 2 + Math.floor(r() * 2); k < n; k++) {
    const lx = ix0 + ((ix1 - ix0) * (k + 1)) / (n + 1);
    body.push(rect(lx - 1, 0, 2, 150, '#333333'), poly([[lx - 14, 150], [lx + 14, 150], [lx + 30, 190], [lx - 30, 190]], pick(r, ['#222222', '#d7b56d', '#f2f2f2'])), ellipse(lx, 192, 24, 5, '#fff3c4'));
  }
  return doc(W, H, defs, body);
}

function bedroomScene(r: Rand, p: Palette): string {
  const defs: string[] = [viewGradient(p)];
  const body: string[] = [];
  const { x0, y0, x1, y1 } = roomShell(r, p, defs, body);
  const cx = (x0 + x1) / 2 + between(r, -40, 40);
  const bw = between(r, 280, 340);

  // Window on a side wall, drawn in perspective.
  const onLeft = chance(r, 0.5);
  const wallX = onLeft ? x0 : x1;
  const edge = onLeft ? 0 : W;
  // Maps a point on the side wall to the canvas. t is depth, 0 at the frame's edge and 1 at the
  // back wall; y is a share of the wall's height there, 0 at the top. With x0 180, y0 80 and y1
  // 420 on the left wall, at(0.5, 0.5) gives 90, 285. Shapes built from it follow the room's
  // perspective.
  const at = (t: number, y: number) => {
    const x = edge + (wallX - edge) * t;
    // Interpolate the wall's top/bottom lines at this depth.
    const top = 0 + y0 * t;
    const bottom = H + (y1 - H) * t;
    return [x, top + (bottom - top) * y] as [number, number];
  };
  body.push(poly([at(0.35, 0.2), at(0.75, 0.24), at(0.75, 0.62), at(0.35, 0.66)], '#f7f5f0'));
  body.push(poly([at(0.38, 0.23), at(0.72, 0.265), at(0.72, 0.6), at(0.38, 0.63)], 'url(#view)'));
  body.push(poly([at(0.25, 0.15), at(0.38, 0.18), at(0.38, 0.75), at(0.25, 0.8)], shade(p.fabric, 0.5)));
  body.push(poly([at(0.22, 0.14), at(0.78, 0.2), at(0.78, 0.21), at(0.22, 0.15)], '#6b5a48'));
  body.push(poly(onLeft ? [[x0 + 5, y1], [x0 + 140, y1], [x0 + 60, H], [0, H]] : [[x1 - 5, y1], [x1 - 140, y1], [x1 - 60, H], [W, H]], '#ffffff', 'opacity="0.1"'));

  // Art over the bed.
  const frames = 1 + Math.floor(r() * 3);
  // The frames share 80 percent of the bed's width. For a bed of 300 and three frames, each gets
  // 80, of which 20 is spacing and 60 picture.
  const fw = (bw * 0.8) / frames;
  for (let k = 0; k < frames; k++) body.push(art(r, p, cx - bw * 0.4 + k * fw + 10, y0 + 40, fw - 20, frames === 1 ? 80 : 100));

  // Rug, headboard, mattress in perspective, pillows, throw.
  const head = y1 - 190;
  body.push(poly([[cx - bw * 0.7, y1 + 40], [cx + bw * 0.7, y1 + 40], [cx + bw * 0.95, H - 20], [cx - bw * 0.95, H - 20]], p.accent2, 'opacity="0.8"'));
  const board = pick(r, [p.fabric, p.wood, shade(p.fabric, 0.3)]);
  body.push(rect(cx - bw / 2 - 10, head, bw + 20, 170, board, 'rx="14"'));
  const duvet = pick(r, ['#f5f3ef', shade(p.fabric, 0.55), shade(p.accent, 0.55), '#e8eef4']);
  // The foot of the bed, from which the mattress edge, base and throw are placed. The bed is 50
  // wider on each side here than at the head, for perspective.
  const front = y1 + 130;
  body.push(poly([[cx - bw / 2, y1 - 40], [cx + bw / 2, y1 - 40], [cx + bw / 2 + 50, front], [cx - bw / 2 - 50, front]], duvet));
  body.push(rect(cx - bw / 2 - 50, front, bw + 100, 44, shade(duvet, -0.12)), rect(cx - bw / 2 - 44, front + 44, bw + 88, 14, '#3a2a1e'));
  body.push(poly([[cx - bw / 2 - 10, y1 - 6], [cx + bw / 2 + 10, y1 - 6], [cx + bw / 2 + 14, y1 + 8], [cx - bw / 2 - 14, y1 + 8]], '#ffffff'));
  body.push(rect(cx - bw / 2 + 14, y1 - 78, bw / 2 - 24, 54, '#ffffff', 'rx="14"'), rect(cx + 10, y1 - 78, bw / 2 - 24, 54, '#ffffff', 'rx="14"'));
  body.push(rect(cx - bw / 4 + 10, y1 - 56, bw / 2 - 20, 40, p.accent, 'rx="10"'));
  // The second rectangle repeats the mattress front at the same place in the throw's colour, so
  // the cloth seems to fold down over the end of the bed.
  body.push(poly([[cx - bw / 2 - 34, front - 64], [cx + bw / 2 + 34, front - 64], [cx + bw / 2 + 50, front], [cx - bw / 2 - 50, front]], shade(p.accent2, -0.1)), rect(cx - bw / 2 - 50, front, bw + 100, 44, shade(p.accent2, -0.25)));

  // Bedside tables with lamps.
  defs.push(`<radialGradient id="lampGlow"><stop offset="0" stop-color="#fff1c9" stop-opacity="0.75"/><stop offset="1" stop-color="#fff1c9" stop-opacity="0"/></radialGradient>`);
  for (const side of [-1, 1]) {
    const nx = cx + side * (bw / 2 + 70);
    body.push(rect(nx - 40, y1 - 70, 80, 80, shade(p.wood, 0.05)), rect(nx - 34, y1 - 44, 68, 2, '#000000', 'opacity="0.25"'), rect(nx - 6, y1 - 30, 12, 4, '#c9a96e'));
    body.push(circle(nx, y1 - 130, 80, 'url(#lampGlow)'), rect(nx - 3, y1 - 120, 6, 50, '#3a3a3a'));
    body.push(poly([[nx - 30, y1 - 110], [nx + 30, y1 - 110], [nx + 20, y1 - 150], [nx - 20, y1 - 150]], '#f6eedc'));
  }
  // Stands in the corner opposite the window, where it can't hide the view.
  if (chance(r, 0.5)) body.push(plant(r, onLeft ? W - 90 : 90, H - 30, between(r, 110, 150)));
  return doc(W, H, defs, body);
}

// ---------------------------------------------------------------------------
// Outside views of the other kinds of property: blocks, towers, shops, sheds and land.

/** Sometimes another time of day than the listing's usual sky, so two outside views differ. */
function outdoors(r: Rand, p: Palette, horizon: number, defs: string[], body: string[]): Palette {
  // Makes a copy with another sky rather than changing p, so the caller's palette stays as it was.
  // The copy is returned for scenes that tint things by the sky; towerScene needs it for its haze,
  // while the others go on using p.
  const q = chance(r, 0.35) ? { ...p, sky: pick(r, SKIES) } : p;
  skyAndClouds(r, q, W, horizon, defs, body);
  return q;
}

/**
 * Needed once in each scene that calls houseWindow or fills a shape with url(#glass). A second
 * call would define the same id twice.
 */
function glassDefs(defs: string[]): void {
  defs.push(vGradient('glass', [[0, '#dbe9f5'], [0.5, '#8fb0cc'], [1, '#4e6a86']]));
}

/**
 * x is the left end of the body and y the height of the wheel centres, so the tyres reach 10 * s
 * below y and the roof 46 * s above it. The body is 110 * s long, which is why callers keep x at
 * least that far from the right edge.
 */
function car(r: Rand, x: number, y: number, s = 1): string {
  const c = pick(r, ['#c0392b', '#ecf0f1', '#2c3e50', '#7f8c8d', '#2980b9', '#d4ac0d']);
  return rect(x, y - 26 * s, 110 * s, 26 * s, c, 'rx="8"') + rect(x + 22 * s, y - 46 * s, 62 * s, 22 * s, shade(c, -0.2), 'rx="8"') +
    rect(x + 28 * s, y - 42 * s, 50 * s, 14 * s, '#9fb6c9', 'rx="4"') + circle(x + 24 * s, y, 10 * s, '#111111') + circle(x + 86 * s, y, 10 * s, '#111111');
}

/**
 * y is the foot of the wall. The posts are 44 tall and the wall with its coping 38, so the posts
 * stand out above it.
 */
function compoundWall(x0: number, x1: number, y: number, colour: string): string {
  const out = [rect(x0, y - 34, x1 - x0, 34, colour), rect(x0, y - 38, x1 - x0, 6, shade(colour, -0.2))];
  for (let x = x0; x < x1; x += 70) out.push(rect(x, y - 44, 14, 44, shade(colour, -0.1)));
  return out.join('');
}

/**
 * One or two blocks of flats behind a compound wall and a road. With two, the loop paints the
 * further one first. Only the nearest block is given the penthouse, even when the flag is set.
 */
function blockScene(r: Rand, p: Palette, penthouse: boolean): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 430, 470);
  outdoors(r, p, horizon, defs, body);
  glassDefs(defs);
  body.push(treeLine(r, W, horizon, shade(p.grass, -0.35)));
  body.push(rect(0, horizon, W, H - horizon, shade('#b9b2a4', between(r, -0.1, 0.05))));
  const wall = jitter(r, pick(r, [[35, 30, 86], [25, 20, 78], [210, 8, 82], [15, 35, 72], [45, 45, 80]] as const));
  const accent = jitter(r, pick(r, [[12, 55, 45], [200, 30, 40], [30, 40, 35], [160, 25, 40]] as const));
  const blocks = chance(r, 0.5) ? 2 : 1;
  for (let b = 0; b < blocks; b++) {
    // Gives 8 to 13 floors. When there are two blocks the further one loses three, so it doesn't
    // tower over the one in front.
    const floors = Math.floor(between(r, 8, 14)) - (blocks === 2 && b === 0 ? 3 : 0);
    const fh = between(r, 30, 36);
    const bw = blocks === 2 ? between(r, 240, 300) : between(r, 320, 400);
    // Two blocks never overlap: the left one starts at 140 at the latest and is at most 300 wide,
    // ending by 440, while the right one starts no earlier than 480. A single block is centred and
    // shifted by up to 80.
    const x = blocks === 2 ? (b === 0 ? between(r, 60, 140) : between(r, 480, 580)) : (W - bw) / 2 + between(r, -80, 80);
    const base = horizon + 60 + b * 10;
    const top = base - floors * fh;
    const near = b === blocks - 1;
    const tint = near ? wall : shade(wall, -0.1);
    body.push(rect(x, top, bw, base - top, tint), rect(x + bw * 0.8, top, bw * 0.2, base - top, '#000000', 'opacity="0.08"'));
    // A stair core in the accent colour, and balconies on every floor.
    body.push(rect(x + bw * 0.46, top - 18, bw * 0.08, base - top + 18, accent));
    const cols = Math.max(3, Math.round(bw / 70));
    for (let f = 0; f < floors; f++) {
      const fy = top + f * fh;
      const lastTwo = penthouse && near && f < 2;
      for (let c = 0; c < cols; c++) {
        const cx = x + (bw / cols) * (c + 0.5);
        // Leaves out windows that would land on the stair core in the middle. With an odd number
        // of columns the central one falls there, such as the third of five; with an even number
        // none is close enough to be skipped.
        if (Math.abs(cx - (x + bw / 2)) < bw * 0.06) continue;
        body.push(rect(cx - 18, fy + 6, 36, fh - 14, lastTwo ? 'url(#glass)' : '#6f8aa3'));
        // Balconies go on every second column. The top two storeys under a penthouse have none and
        // get glass instead of plain windows.
        if (c % 2 === 0 && !lastTwo) body.push(rect(cx - 26, fy + fh - 9, 52, 5, shade(tint, -0.25)), rect(cx - 26, fy + fh - 20, 52, 2, '#555555', 'opacity="0.6"'));
      }
    }
    if (penthouse && near) {
      // The penthouse: a glassy setback storey with a terrace and a pergola on the roof.
      body.push(rect(x - 8, top - 4, bw + 16, 8, shade(tint, -0.3)));
      body.push(rect(x + bw * 0.15, top - 52, bw * 0.55, 48, 'url(#glass)'), rect(x + bw * 0.12, top - 58, bw * 0.61, 7, shade(tint, -0.2)));
      for (let k = 0; k < 8; k++) body.push(rect(x + bw * 0.72 + k * 10, top - 40, 3, 36, p.wood));
      body.push(rect(x + bw * 0.72, top - 42, 82, 4, p.wood), rect(x, top - 18, bw, 2, '#333333'));
      body.push(plant(r, x + bw * 0.08, top - 4, 40), plant(r, x + bw * 0.9, top - 4, 36));
    } else {
      body.push(rect(x - 6, top - 8, bw + 12, 10, shade(tint, -0.3)), rect(x + bw * 0.2, top - 30, 40, 22, '#8c8c8c'));
    }
    body.push(rect(x + bw / 2 - 30, base - 34, 60, 34, '#3f4a55'));
  }
  body.push(compoundWall(0, W, horizon + 120, shade(wall, 0.1)));
  body.push(rect(W * 0.4, horizon + 76, 120, 44, '#3a3a3a', 'opacity="0.85"'));
  for (let x = between(r, 20, 90); x < W; x += between(r, 170, 260)) body.push(tree(r, x, horizon + 110, between(r, 55, 80), shade(p.grass, -0.1)));
  body.push(rect(0, horizon + 120, W, H - horizon - 120, '#4a4d52'));
  for (let x = 0; x < W; x += 110) body.push(rect(x, H - 40, 60, 5, '#e8e4d8'));
  if (chance(r, 0.7)) body.push(car(r, between(r, 40, W - 200), H - 52));
  return doc(W, H, defs, body);
}

function rowHouseScene(r: Rand, p: Palette): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 380, 410);
  outdoors(r, p, horizon, defs, body);
  glassDefs(defs);
  body.push(treeLine(r, W, horizon, shade(p.grass, -0.35)));
  body.push(rect(0, horizon, W, H - horizon, shade(p.grass, 0.05)));
  const n = 4;
  // Four houses of this width take 760 to 880, so the whole row fits the frame with a margin on
  // both sides.
  const hw = between(r, 190, 220);
  const x0 = (W - n * hw) / 2;
  const base = 540;
  const floorH = 110;
  const gable = chance(r, 0.6);
  for (let k = 0; k < n; k++) {
    const x = x0 + k * hw;
    // Neighbours differ slightly in tone, which keeps four houses of one colour from merging into
    // a single long wall.
    const wall = k % 2 ? p.wall : shade(p.wall, -0.06);
    const top = base - 2 * floorH;
    // As in frontScene, a pitched roof is painted before the walls; the flat edge further down
    // comes after them.
    if (gable) body.push(poly([[x - 6, top + 2], [x + hw / 2, top - 70], [x + hw + 6, top + 2]], p.roof), `<polyline points="${n1(x - 6)},${n1(top + 2)} ${n1(x + hw / 2)},${n1(top - 70)} ${n1(x + hw + 6)},${n1(top + 2)}" fill="none" stroke="${p.trim}" stroke-width="5"/>`);
    body.push(rect(x, top, hw, base - top, wall), rect(x, top, 3, base - top, '#000000', 'opacity="0.2"'));
    if (!gable) body.push(rect(x - 4, top - 16, hw + 8, 18, shade(p.roof, 0.1)));
    body.push(houseWindow(r, x + hw * 0.2, top + 24, hw * 0.6, 60, p, false));
    body.push(rect(x + hw * 0.12, top + floorH - 6, hw * 0.76, 6, shade(p.trim, -0.1)));
    body.push(rect(x + 20, base - 84, 44, 84, p.door), circle(x + 56, base - 42, 3, '#d9c27a'));
    body.push(houseWindow(r, x + hw - 90, base - 80, 60, 50, p, false));
    body.push(rect(x + 8, base + 40, hw - 16, 30, '#f1ede4', 'opacity="0.9"'), rect(x + hw / 2 - 30, base + 40, 60, 30, '#3a3a3a'));
  }
  body.push(bushes(r, x0, x0 + n * hw, base + 40, p.grass));
  body.push(rect(0, base + 70, W, H - base - 70, '#55585c'));
  if (chance(r, 0.6)) body.push(car(r, between(r, 40, W - 200), H - 14, 0.9));
  return doc(W, H, defs, body);
}

function towerScene(r: Rand, p: Palette): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 470, 510);
  const q = outdoors(r, p, horizon, defs, body);
  const glass = pick(r, [['#2f5f86', '#9ec3dd'], ['#2d6d6a', '#a7d8cf'], ['#3b4658', '#aab7c8'], ['#5b6f86', '#d6e2ec']] as const);
  defs.push(`<linearGradient id="curtain" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${glass[1]}"/><stop offset="0.55" stop-color="${glass[0]}"/><stop offset="1" stop-color="${shade(glass[0], -0.3)}"/></linearGradient>`);
  // The tile has lines but no background, so the same grid can lie over the main tower's gradient
  // and over the plain colour of the annex.
  defs.push(`<pattern id="mullions" width="24" height="20" patternUnits="userSpaceOnUse"><path d="M0 19.5 H24 M23.5 0 V20" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/></pattern>`);
  // Lower neighbours in the haze, then the main tower.
  for (let x = -20; x < W; x += between(r, 80, 150)) {
    const h = between(r, 120, 260);
    // Tinted from q, not p, so the distant buildings match the sky that was really drawn,
    // including one that outdoors swapped in.
    body.push(rect(x, horizon - h, between(r, 60, 120), h + 2, shade(q.sky.bottom, between(r, -0.35, -0.15))));
  }
  const tw = between(r, 220, 300);
  // Leaves at least 120 free on both sides of the tower.
  const tx = between(r, 120, W - tw - 120);
  const top = between(r, 30, 90);
  body.push(rect(tx, top, tw, horizon - top, 'url(#curtain)'), rect(tx, top, tw, horizon - top, 'url(#mullions)'));
  body.push(poly([[tx, top + 60], [tx + tw * 0.6, top], [tx + tw, top], [tx + tw, top + 40], [tx, top + 200]], '#ffffff', 'opacity="0.12"'));
  body.push(rect(tx - 6, top - 14, tw + 12, 14, shade(glass[0], -0.4)), rect(tx + tw * 0.7, top - 50, 4, 36, '#666666'));
  if (chance(r, 0.6)) {
    const sw = tw * 0.7;
    // The annex goes to the right unless it would run out of the frame, and then to the left. With
    // a tower of 280 at 500 the annex is 196 wide; starting at 790 it would end at 986, so it
    // moves to 294.
    const sx = tx + tw + 10 > W - sw ? tx - sw - 10 : tx + tw + 10;
    const st = top + between(r, 100, 180);
    body.push(rect(sx, st, sw, horizon - st, shade(glass[0], 0.15)), rect(sx, st, sw, horizon - st, 'url(#mullions)'));
  }
  // Entrance canopy, forecourt, trees and the road.
  body.push(rect(tx + tw * 0.25, horizon - 60, tw * 0.5, 60, '#2a2f36'), rect(tx + tw * 0.2, horizon - 68, tw * 0.6, 10, '#d9d9d9'));
  body.push(rect(0, horizon, W, 50, '#c9c3b6'), rect(0, horizon + 50, W, H - horizon - 50, '#3f4246'));
  for (let x = 0; x < W; x += 100) body.push(rect(x, horizon + 95, 55, 4, '#e8e4d8'));
  for (let x = between(r, 30, 80); x < W; x += between(r, 200, 300)) body.push(tree(r, x, horizon + 40, between(r, 45, 60), hsl(between(r, 90, 130), 35, 34)));
  for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) body.push(car(r, between(r, 0, W - 120), H - 20 - i * 8, 0.9));
  return doc(W, H, defs, body);
}

/**
 * Uses the usual room, but with its own pale grey-blue wall colour in place of the listing's
 * paint. The view gradient covers most of the back wall, and the buildings and window bars are
 * painted on top of it in that order, so the bars appear nearest.
 */
function officeScene(r: Rand, p: Palette): string {
  const defs: string[] = [viewGradient(p)];
  const body: string[] = [];
  const { x0, y0, x1, y1 } = roomShell(r, p, defs, body, shade(jitter(r, [210, 8, 85]), 0));
  // A glazed back wall with the city outside.
  body.push(rect(x0 + 10, y0 + 20, x1 - x0 - 20, y1 - y0 - 60, 'url(#view)'));
  for (let x = x0 + 10; x < x1 - 20; x += between(r, 30, 60)) {
    const h = between(r, 40, 160);
    body.push(rect(x, y1 - 40 - h, between(r, 24, 46), h, '#8795a3', 'opacity="0.6"'));
  }
  for (let x = x0 + 10; x <= x1 - 10; x += (x1 - x0 - 20) / 5) body.push(rect(x - 3, y0 + 20, 6, y1 - y0 - 60, '#4b4f55'));
  body.push(rect(x0, y1 - 42, x1 - x0, 8, '#4b4f55'));
  // Ceiling panels.
  for (let k = 0; k < 3; k++) body.push(rect(W / 2 - 140 + k * 100 - 30, 20 + k * 6, 80, 10, '#fff8e0', 'opacity="0.9"'));
  // Two rows of desks with monitors and chairs.
  const desk = pick(r, ['#f3f1ec', '#d8c3a5', '#e6e6e6']);
  const chair = pick(r, ['#2b2b2b', '#3b5b92', p.accent]);
  // Each entry holds the row number, the height of the desk tops and a scale. The rear row comes
  // first and smaller, so the front row overlaps it.
  for (const [row, y, s] of [[0, 470, 0.8], [1, 570, 1]] as const) {
    const n = row === 0 ? 4 : 3;
    for (let k = 0; k < n; k++) {
      // Spaces the desks evenly across the frame: the front three at 240, 480 and 720, the rear
      // four every 192, moved 20 to the right so they don't line up.
      const cx = (W / (n + 1)) * (k + 1) + (row ? 0 : 20);
      body.push(rect(cx - 90 * s, y - 10 * s, 180 * s, 14 * s, desk), rect(cx - 84 * s, y + 4 * s, 8 * s, 60 * s, '#777777'), rect(cx + 76 * s, y + 4 * s, 8 * s, 60 * s, '#777777'));
      body.push(rect(cx - 40 * s, y - 70 * s, 80 * s, 52 * s, '#1d2228'), rect(cx - 36 * s, y - 66 * s, 72 * s, 44 * s, pick(r, ['#2f6fa8', '#3c8d6b', '#3a4c6b'])), rect(cx - 6 * s, y - 18 * s, 12 * s, 8 * s, '#555555'));
      body.push(rect(cx - 30 * s, y + 10 * s, 60 * s, 60 * s, chair, 'rx="10"'));
    }
    body.push(rect(0, y - 100 * s, 0, 0, 'none'));
  }
  if (chance(r, 0.7)) body.push(plant(r, x0 - 40, H - 40, 150));
  return doc(W, H, defs, body);
}

/**
 * A showroom is a single unit across the whole frame with cars behind the glass; otherwise there
 * are two or three shops with shelves. The façade spans the full width from 60 to 520, so only a
 * strip of sky 60 high stays visible and the fixed horizon is hidden behind it.
 */
function shopScene(r: Rand, p: Palette, showroom: boolean): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = 300;
  outdoors(r, p, horizon, defs, body);
  glassDefs(defs);
  const street = 520;
  const facade = jitter(r, pick(r, [[30, 25, 80], [20, 15, 70], [200, 10, 75], [40, 35, 65]] as const));
  body.push(rect(0, 60, W, street - 60, facade), rect(0, 60, W, 14, shade(facade, -0.3)));
  // Upper floors of the building above the shops.
  for (let x = 40; x < W - 60; x += 120) body.push(houseWindow(r, x, 110, 70, 80, { ...p, trim: shade(facade, 0.3) }, false));
  const units = showroom ? 1 : 2 + Math.floor(r() * 2);
  const uw = W / units;
  for (let k = 0; k < units; k++) {
    const x = k * uw;
    const sign = jitter(r, pick(r, [[5, 70, 45], [210, 60, 35], [140, 55, 30], [45, 85, 50], [280, 40, 35]] as const));
    body.push(rect(x + 10, 240, uw - 20, 50, sign), rect(x + 10, 286, uw - 20, 4, shade(sign, -0.3)));
    // Lettering stands in as blocks: readable as a sign board at card size.
    for (let lx = x + 40; lx < x + uw - 60; lx += 26) body.push(rect(lx, 254, 18, 22, '#ffffff', 'opacity="0.92"'));
    const g0 = x + 24;
    const gw = uw - 48;
    body.push(rect(g0 - 6, 298, gw + 12, street - 298, '#3a3a3a'), rect(g0, 304, gw, street - 310, 'url(#glass)'));
    if (showroom) {
      // The cars are painted after the glass and before the window posts, so they appear to stand
      // inside.
      for (let c = 0; c < 3; c++) body.push(car(r, g0 + 40 + c * (gw / 3), street - 30, 1.3));
      for (let m = 1; m < 4; m++) body.push(rect(g0 + (gw * m) / 4 - 2, 304, 4, street - 310, '#3a3a3a'));
    } else {
      // Shelves with goods behind the glass, a door and maybe a half-raised shutter and an awning.
      for (let sy = 330; sy < street - 60; sy += 48) {
        body.push(rect(g0 + 10, sy + 30, gw * 0.55, 4, '#6b5a48'));
        for (let gx = g0 + 14; gx < g0 + gw * 0.55; gx += 18) body.push(rect(gx, sy + 30 - between(r, 14, 28), 12, 30, pick(r, ['#e74c3c', '#f1c40f', '#27ae60', '#2980b9', '#ecf0f1', '#8e44ad'])));
      }
      body.push(rect(g0 + gw * 0.68, 330, gw * 0.24, street - 336, '#24303a', 'opacity="0.7"'));
      if (chance(r, 0.4)) {
        // The unit's index is part of the id because several shops share one document. With a
        // common id they would all refer to the same definition; for the awnings below, whose
        // stripe comes from each shop's sign, that would give every shop the same colour.
        defs.push(`<pattern id="shutter${k}" width="10" height="8" patternUnits="userSpaceOnUse"><rect width="10" height="8" fill="#a9adb1"/><rect y="6" width="10" height="2" fill="#7d8186"/></pattern>`);
        body.push(rect(g0, 304, gw * 0.6, between(r, 40, 100), `url(#shutter${k})`));
      }
      if (chance(r, 0.6)) {
        const stripe = shade(sign, 0.1);
        defs.push(`<pattern id="awning${k}" width="40" height="10" patternUnits="userSpaceOnUse"><rect width="20" height="10" fill="${stripe}"/><rect x="20" width="20" height="10" fill="#f4f1ea"/></pattern>`);
        body.push(poly([[g0 - 10, 296], [g0 + gw + 10, 296], [g0 + gw + 30, 346], [g0 - 30, 346]], `url(#awning${k})`));
      }
    }
  }
  body.push(rect(0, street, W, 40, '#c9c3b6'), rect(0, street + 40, W, H - street - 40, '#3f4246'));
  for (let x = 0; x < W; x += 100) body.push(rect(x, H - 30, 55, 4, '#e8e4d8'));
  if (chance(r, 0.6)) body.push(tree(r, between(r, 40, W - 40), street + 30, 60, hsl(between(r, 90, 130), 35, 34)));
  if (chance(r, 0.5)) body.push(car(r, between(r, 0, W - 120), H - 42, 0.9));
  return doc(W, H, defs, body);
}

/**
 * A shed with a row of loading docks. base is the foot of the building, eave the top of its walls
 * and ridge the peak of the roof; docks, windows and truck are spaced along the width w measured
 * from x.
 */
function warehouseScene(r: Rand, p: Palette): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 380, 420);
  outdoors(r, p, horizon, defs, body);
  body.push(treeLine(r, W, horizon, shade(p.grass, -0.4)));
  body.push(rect(0, horizon, W, H - horizon, '#bdb7ab'));
  const cladding = pick(r, ['#d9dcdf', '#c8d3dc', '#e3ddcf', '#b9c4b5']);
  defs.push(`<pattern id="ribs" width="14" height="10" patternUnits="userSpaceOnUse"><rect width="14" height="10" fill="${cladding}"/><rect x="11" width="3" height="10" fill="#000000" opacity="0.1"/></pattern>`);
  const x = between(r, 40, 120);
  const w = W - x - between(r, 40, 120);
  const base = horizon + 90;
  const eave = base - between(r, 170, 210);
  const ridge = eave - between(r, 30, 50);
  const roof = pick(r, ['#2e6da4', '#8a9199', '#b5452c', '#3c7d5a']);
  body.push(poly([[x - 10, eave], [x + w / 2, ridge], [x + w + 10, eave]], roof));
  body.push(rect(x, eave, w, base - eave, 'url(#ribs)'), rect(x, eave, w, 10, shade(roof, -0.2)));
  body.push(rect(x, base - 24, w, 24, '#9d9a93'));
  const docks = 3 + Math.floor(r() * 2);
  defs.push(`<pattern id="roller" width="10" height="8" patternUnits="userSpaceOnUse"><rect width="10" height="8" fill="#aeb3b8"/><rect y="6" width="10" height="2" fill="#7d8186"/></pattern>`);
  for (let k = 0; k < docks; k++) {
    const dx = x + (w / docks) * (k + 0.5);
    // The dark opening is painted first and the roller door over it. At height 92 the door covers
    // the opening almost fully; three times in ten it is only 40 and shows a raised door.
    body.push(rect(dx - 50, base - 120, 100, 96, '#4a4d52'), rect(dx - 46, base - 116, 92, chance(r, 0.3) ? 40 : 92, 'url(#roller)'));
    body.push(rect(dx - 58, base - 132, 116, 10, '#6d7176'));
  }
  for (let k = 0; k < 6; k++) body.push(rect(x + 30 + k * ((w - 60) / 5) - 20, eave + 16, 40, 14, '#9fb6c9', 'opacity="0.8"'));
  // A truck at a dock.
  if (chance(r, 0.8)) {
    // Chooses one of the docks at random and starts the truck 60 to the left of that dock's
    // centre, which is the same expression as dx above.
    const tx = x + (w / docks) * 0.5 - 60 + Math.floor(r() * docks) * (w / docks);
    body.push(rect(tx, base + 10, 180, 90, '#f4f1ea'), rect(tx + 180, base + 40, 70, 60, pick(r, ['#c0392b', '#2c3e50', '#d4ac0d'])), rect(tx + 200, base + 48, 40, 24, '#9fb6c9'));
    body.push(circle(tx + 40, base + 104, 16, '#111111'), circle(tx + 140, base + 104, 16, '#111111'), circle(tx + 220, base + 104, 16, '#111111'));
  }
  body.push(rect(0, H - 40, W, 40, '#8f8a80'));
  for (let fx = 0; fx < W; fx += 60) body.push(rect(fx, H - 90, 4, 60, '#6b6f73'));
  body.push(`<path d="M0 ${H - 80} H${W} M0 ${H - 60} H${W}" stroke="#6b6f73" stroke-width="2"/>`);
  return doc(W, H, defs, body);
}

/** Open land seen from its road: the plot's outline in perspective with painted boundary stones. */
function plotScene(r: Rand, p: Palette, industrial: boolean): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 280, 330);
  outdoors(r, p, horizon, defs, body);
  // Only the background depends on this flag at first: sheds and a chimney for an industrial plot,
  // trees and houses otherwise. Further down it also sets the band colour on the posts and the
  // surface of the road.
  if (industrial) {
    // Sheds and a chimney of the estate beyond.
    for (let x = between(r, -40, 40); x < W; x += between(r, 160, 260)) {
      const w = between(r, 110, 190);
      const h = between(r, 40, 80);
      const c = pick(r, ['#c8d3dc', '#d9dcdf', '#b9c4b5']);
      body.push(rect(x, horizon - h, w, h + 2, c), poly([[x - 4, horizon - h], [x + w / 2, horizon - h - 16], [x + w + 4, horizon - h]], pick(r, ['#2e6da4', '#8a9199', '#b5452c'])));
    }
    const cx = between(r, 100, W - 100);
    body.push(rect(cx, horizon - 170, 18, 170, '#9c8f84'), rect(cx - 2, horizon - 170, 22, 10, '#b5452c'));
  } else {
    body.push(treeLine(r, W, horizon, shade(p.grass, -0.35)));
    for (let x = between(r, 0, 100); x < W; x += between(r, 220, 340)) body.push(rect(x, horizon - between(r, 50, 90), between(r, 70, 110), 90, shade(p.wall, -0.05)));
  }
  const soil = jitter(r, pick(r, [[30, 35, 55], [25, 30, 48], [38, 30, 60]] as const));
  defs.push(vGradient('soil', [[0, shade(soil, -0.1)], [1, shade(soil, 0.1)]]));
  body.push(rect(0, horizon, W, H - horizon, 'url(#soil)'));
  for (let i = 0; i < 70; i++) {
    const y = between(r, horizon + 6, H - 60);
    // Scales the tufts by depth, from 0.4 at the horizon upwards; one halfway down the ground gets
    // 0.9. The same idea sizes the boundary posts below.
    const s = 0.4 + (y - horizon) / (H - horizon);
    body.push(ellipse(r() * W, y, 10 * s, 4 * s, shade(p.grass, between(r, -0.3, 0)), `opacity="${n1(between(r, 0.5, 0.9))}"`));
  }
  // The plot: a quadrilateral marked by posts at the corners and along the sides, with a string line.
  const far = horizon + between(r, 40, 70);
  const nearY = H - between(r, 110, 140);
  const fl = between(r, 260, 360);
  const fr = fl + between(r, 240, 340);
  const nl = fl - between(r, 140, 220);
  const nr = fr + between(r, 140, 220);
  // The corners run round the plot: far left, far right, near right, near left. Both the outline
  // and the loop that sets the posts take each corner and the next as one side, so this order must
  // be kept.
  const corners: [number, number][] = [[fl, far], [fr, far], [nr, nearY], [nl, nearY]];
  body.push(poly(corners, shade(soil, 0.08), 'opacity="0.7"'));
  body.push(`<polygon points="${corners.map(([x, y]) => `${n1(x)},${n1(y)}`).join(' ')}" fill="none" stroke="#f4f1ea" stroke-width="2" stroke-dasharray="6 5"/>`);
  // x and y mark the foot of the post. Its size grows with y, so near posts stand taller, and the
  // top 35 percent is painted in the marker colour.
  const post = (x: number, y: number) => {
    const s = 0.5 + (y - horizon) / (H - horizon);
    const h = 34 * s;
    return rect(x - 5 * s, y - h, 10 * s, h, '#f4f1ea') + rect(x - 5 * s, y - h, 10 * s, h * 0.35, industrial ? '#e0a82e' : '#c0392b');
  };
  for (let k = 0; k < 4; k++) {
    const [ax, ay] = corners[k]!;
    const [bx, by] = corners[(k + 1) % 4]!;
    // Places posts at 0, 1/3 and 2/3 of each side. The end is left out because it is the first
    // point of the next side, so the twelve posts include each corner exactly once.
    for (let t = 0; t < 1; t += 1 / 3) body.push(post(ax + (bx - ax) * t, ay + (by - ay) * t));
  }
  // A sign board at the front and the road.
  const sx = chance(r, 0.5) ? nl - 60 : nr + 20;
  body.push(rect(sx + 18, nearY - 110, 6, 110, '#5b4331'), rect(sx + 50, nearY - 110, 6, 110, '#5b4331'), rect(sx, nearY - 150, 80, 50, '#f4f1ea'), rect(sx + 6, nearY - 144, 68, 6, p.accent), rect(sx + 6, nearY - 130, 50, 5, '#555555'), rect(sx + 6, nearY - 120, 60, 5, '#555555'));
  if (chance(r, 0.6)) body.push(tree(r, chance(r, 0.5) ? between(r, 40, 140) : between(r, W - 140, W - 40), nearY - 10, between(r, 90, 120), shade(p.grass, -0.1)));
  body.push(rect(0, H - 44, W, 44, industrial ? '#4a4d52' : '#8f8573'));
  return doc(W, H, defs, body);
}

function fieldsScene(r: Rand, p: Palette): string {
  const defs: string[] = [];
  const body: string[] = [];
  const horizon = between(r, 250, 320);
  outdoors(r, p, horizon, defs, body);
  body.push(treeLine(r, W, horizon, shade(p.grass, -0.4)));
  // The green is worked out even when the ripe colour replaces it, so its three draws happen
  // either way.
  const crop = hsl(between(r, 70, 115), between(r, 45, 65), between(r, 36, 48));
  const ripe = chance(r, 0.3);
  const base = ripe ? hsl(between(r, 40, 50), 60, 55) : crop;
  body.push(rect(0, horizon, W, H - horizon, shade(base, -0.15)));
  // Crop rows running to a point on the horizon.
  const vx = between(r, W * 0.3, W * 0.7);
  const rows: string[] = [];
  for (let k = -24; k <= 24; k++) {
    // Rows are 3 apart at the horizon and 70 apart at the bottom, and each widens from 1.6 to 26.
    // The outermost leave the frame sideways long before they reach the bottom; they are there to
    // fill the areas at the left and right.
    const xb = vx + k * 70;
    rows.push(poly([[vx + k * 3, horizon + 2], [vx + k * 3 + 1.6, horizon + 2], [xb + 26, H], [xb, H]], shade(base, 0.12)));
  }
  body.push(rows.join(''));
  // A field bund, a neem tree and a small farm store room.
  const by = horizon + between(r, 60, 110);
  body.push(rect(0, by, W, 6, shade(base, -0.35), 'opacity="0.8"'));
  const hx = between(r, 80, W - 220);
  body.push(rect(hx, horizon - 36, 70, 40, '#e6dccb'), poly([[hx - 8, horizon - 36], [hx + 35, horizon - 60], [hx + 78, horizon - 36]], '#a2533a'), rect(hx + 26, horizon - 22, 16, 26, '#6b4f3a'));
  // Stands at the field boundary in front of the store room, so it must be painted after it.
  body.push(tree(r, between(r, 60, W - 60), by + 4, between(r, 70, 100), shade(p.grass, -0.2)));
  if (chance(r, 0.6)) body.push(rect(between(r, 100, W - 100), horizon - 40, 3, 44, '#555555'), `<path d="M0 ${n1(horizon - 34)} Q${W / 2} ${n1(horizon - 24)} ${W} ${n1(horizon - 36)}" stroke="#555555" stroke-width="1" fill="none"/>`);
  return doc(W, H, defs, body);
}

// ---------------------------------------------------------------------------

const VIEWS: Record<PhotoView, { salt: number; draw: (r: Rand, p: Palette) => string }> = {
  front: { salt: 11, draw: frontScene },
  living: { salt: 12, draw: livingScene },
  kitchen: { salt: 13, draw: kitchenScene },
  garden: { salt: 14, draw: gardenScene },
  bedroom: { salt: 15, draw: bedroomScene },
  block: { salt: 21, draw: (r, p) => blockScene(r, p, false) },
  penthouse: { salt: 22, draw: (r, p) => blockScene(r, p, true) },
  rowhouse: { salt: 23, draw: rowHouseScene },
  tower: { salt: 24, draw: towerScene },
  towerb: { salt: 25, draw: towerScene },
  office: { salt: 26, draw: officeScene },
  shop: { salt: 27, draw: (r, p) => shopScene(r, p, false) },
  shopb: { salt: 28, draw: (r, p) => shopScene(r, p, false) },
  showroom: { salt: 29, draw: (r, p) => shopScene(r, p, true) },
  showroomb: { salt: 30, draw: (r, p) => shopScene(r, p, true) },
  warehouse: { salt: 31, draw: warehouseScene },
  warehouseb: { salt: 32, draw: warehouseScene },
  plot: { salt: 33, draw: (r, p) => plotScene(r, p, false) },
  plotb: { salt: 34, draw: (r, p) => plotScene(r, p, false) },
  industrial: { salt: 35, draw: (r, p) => plotScene(r, p, true) },
  industrialb: { salt: 36, draw: (r, p) => plotScene(r, p, true) },
  fields: { salt: 37, draw: fieldsScene },
  fieldsb: { salt: 38, draw: fieldsScene },
};

/**
 * Rasterises the SVG at the size written in its root element. JPEG has no transparency, so flatten
 * puts anything left unpainted on white. The returned promise rejects if sharp can't read the
 * markup.
 */
async function jpeg(svg: string, quality: number): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
}

/** A 960x640 JPEG of one view of the listing `seed`; the same seed always gives the same picture. */
export async function renderListingPhoto(seed: number, view: PhotoView): Promise<Buffer> {
  const v = VIEWS[view];
  // The type rules this out for checked callers, but a view name that arrives as a plain string at
  // run time may not be in the table. As the function is async, the error reaches the caller as a
  // rejected promise.
  if (!v) throw new Error(`unknown view ${String(view)}`);
  // Two separate streams meet here: one salted per view for the shapes, one in palette for the
  // shared colours. The salts must stay unique, since two names with the same drawing code, such
  // as tower and towerb, would otherwise give the same picture. Renumbering a salt redraws that
  // view for every listing.
  return jpeg(v.draw(seededRandom(hash(seed, v.salt)), palette(seed)), 70);
}

// ---------------------------------------------------------------------------
// City pictures, 1200x600.

const CW = 1200;
const CH = 600;

/**
 * haze colours the distant towers. night changes far more than the sky: it adds stars, darkens the
 * walls and turns windows, reflections and lamps yellow.
 */
const CITY_SKIES = [
  { top: '#4f8fd6', bottom: '#cfe6f7', haze: '#a9c4de', night: false },
  { top: '#3d5a8c', bottom: '#f4b77a', haze: '#c49a94', night: false },
  { top: '#121a33', bottom: '#4b3b6e', haze: '#3b3b66', night: true },
  { top: '#7f95ad', bottom: '#e3e7ea', haze: '#b7c0c9', night: false },
] as const;

/**
 * Works like the listing scenes but without a Palette, since a city has no shared set of views.
 * Everything comes from one stream with a salt of its own, so a city and a listing with the same
 * seed number have nothing in common. The waterfront choice made early on decides the lower part
 * of the picture.
 */
export async function renderCityPhoto(seed: number): Promise<Buffer> {
  const r = seededRandom(hash(seed, 99));
  const sky = pick(r, CITY_SKIES);
  const waterfront = chance(r, 0.45);
  const horizon = between(r, 360, 420);
  const defs = [vGradient('sky', [[0, sky.top], [1, sky.bottom]])];
  const body = [rect(0, 0, CW, horizon + 2, 'url(#sky)')];
  // Stars keep to the upper 60 percent of the sky. They are drawn only at night, before the
  // towers, so buildings cover any that fall behind them.
  if (sky.night) for (let i = 0; i < 60; i++) body.push(circle(r() * CW, r() * horizon * 0.6, between(r, 0.6, 1.6), '#ffffff', `opacity="${n1(between(r, 0.3, 0.9))}"`));

  // Far towers in haze, then the main skyline with windows.
  for (let x = -20; x < CW; x += between(r, 40, 90)) {
    const h = between(r, 60, 200);
    body.push(rect(x, horizon - h, between(r, 40, 80), h + 2, shade(sky.haze, between(r, -0.08, 0.05))));
  }
  // One base hue for the whole skyline. By day each building strays up to 30 from it; at night all
  // share it, which keeps the towers a single dark mass.
  const hue = between(r, 190, 240);
  // There is no step in the header because the width is known only inside the body, whose last
  // line moves x on by that width and a gap. Removing that line would loop for ever.
  for (let x = between(r, -40, 0); x < CW; ) {
    const w = between(r, 60, 130);
    // Buildings get lower the further they stand from a point near the middle, and that point is
    // drawn anew for each one so the slope isn't regular. At x 0 with the point at 0.5 the factor
    // is 0.6, so 300 becomes 180. It stays above 0.4 for any x reached here.
    const h = between(r, 90, 300) * (1 - Math.abs(x / CW - between(r, 0.3, 0.7)) * 0.8);
    const top = horizon - h;
    const bodyCol = sky.night ? hsl(hue, 25, between(r, 12, 20)) : hsl(hue + between(r, -30, 30), between(r, 8, 25), between(r, 30, 65));
    body.push(rect(x, top, w, h + 2, bodyCol));
    if (chance(r, 0.3)) body.push(rect(x + w * 0.3, top - 20, w * 0.4, 20, bodyCol));
    const lit = sky.night ? '#ffd27a' : shade(bodyCol, 0.35);
    const win: string[] = [];
    for (let wy = top + 10; wy < horizon - 12; wy += 14) {
      for (let wx = x + 6; wx < x + w - 10; wx += 12) {
        // Windows are subpaths of 6 by 7 collected into one path per building, which is far less
        // markup than a separate rect for each of them. At night about one in three is lit; by day
        // 60 percent are drawn.
        if (chance(r, sky.night ? 0.35 : 0.6)) win.push(`M${n1(wx)} ${n1(wy)}h6v7h-6z`);
      }
    }
    body.push(`<path d="${win.join('')}" fill="${lit}" opacity="${sky.night ? 0.85 : 0.5}"/>`);
    x += w + between(r, 2, 30);
  }

  if (waterfront) {
    defs.push(vGradient('water', [[0, shade(sky.bottom, -0.3)], [1, shade(sky.top, -0.45)]]));
    body.push(rect(0, horizon, CW, CH - horizon, 'url(#water)'));
    for (let i = 0; i < 70; i++) {
      const t = r();
      // The glints lie between horizon + 4 and 66 above the bottom, so they end just before the
      // quay's edge at CH - 62.
      body.push(rect(r() * CW, horizon + 4 + t * (CH - horizon - 70), between(r, 10, 80), 2, sky.night ? '#ffd27a' : '#ffffff', `opacity="${n1(between(r, 0.1, 0.4))}"`));
    }
    body.push(rect(0, CH - 60, CW, 60, shade('#8a8478', between(r, -0.3, 0))), rect(0, CH - 62, CW, 4, '#cfc8bb'));
    for (let x = 40; x < CW; x += 160) body.push(rect(x - 2, CH - 150, 4, 92, '#2b2b2b'), circle(x, CH - 152, 7, sky.night ? '#ffe6a8' : '#dddddd'));
  } else {
    // Street: low-rise fronts, trees, road.
    const street = CH - 90;
    // As in the skyline loop, x moves on at the end of the body, here with a gap of only 2 so the
    // fronts form a closed row.
    for (let x = -10; x < CW; ) {
      const w = between(r, 90, 170);
      const h = between(r, 90, 170);
      const col = hsl(between(r, 0, 50), between(r, 15, 45), sky.night ? between(r, 18, 28) : between(r, 45, 75));
      body.push(rect(x, street - h, w, h, col), rect(x - 4, street - h - 8, w + 8, 10, shade(col, -0.25)));
      body.push(rect(x + 10, street - 50, w - 20, 42, sky.night ? '#ffd88f' : '#5d7285'));
      body.push(poly([[x + 6, street - 56], [x + w - 6, street - 56], [x + w, street - 40], [x, street - 40]], pick(r, ['#c8553d', '#2a6f63', '#f2c14e', '#34495e', '#7b4b94'])));
      for (let wx = x + 14; wx < x + w - 30; wx += 36) body.push(rect(wx, street - h + 20, 22, 30, sky.night ? '#ffd27a' : '#9db3c7'));
      x += w + 2;
    }
    body.push(rect(0, street, CW, 20, '#b9b3a8'), rect(0, street + 20, CW, CH - street - 20, '#3d4044'));
    for (let x = 0; x < CW; x += 90) body.push(rect(x, CH - 38, 50, 4, '#e8e4d8'));
    for (let x = between(r, 30, 120); x < CW; x += between(r, 180, 280)) body.push(tree(r, x, street + 6, between(r, 60, 80), hsl(between(r, 90, 130), 35, sky.night ? 18 : 34)));
    for (let i = 0, n = Math.floor(r() * 4); i < n; i++) {
      // The car is 110 long, so a limit of CW - 120 keeps it whole inside the frame.
      const x = r() * (CW - 120);
      const c = pick(r, ['#c0392b', '#ecf0f1', '#2c3e50', '#7f8c8d', '#2980b9']);
      body.push(rect(x, CH - 62, 110, 26, c, 'rx="8"'), rect(x + 22, CH - 80, 62, 22, shade(c, -0.2), 'rx="8"'), circle(x + 24, CH - 34, 9, '#111111'), circle(x + 86, CH - 34, 9, '#111111'));
    }
  }
  return jpeg(doc(CW, CH, defs, body), 70);
}

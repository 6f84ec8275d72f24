// Draws the app's static pictures into the build output. Everything is made
// here from SVG: hand-drawn sources in app/images/src plus a few procedural
// pictures (lettering, spinner frames, slideshow scenes) below.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { seededRandom } from '../service/demo/random.ts';

/**
 * Paths are taken from the script's own location, so the sources are found whatever folder the
 * command is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const srcDir = path.join(root, 'app/images/src');

const NAVY = '#1f2a44';
const ORANGE = '#f28c28';

// ---------------------------------------------------------------------------
// Stroke lettering. The build machine may have no fonts, so letters are
// drawn as round-capped strokes in a 10-unit-high box (baseline at y=10,
// lowercase x-height from y=4).

interface Glyph { w: number; d: string }

/**
 * `w` is the advance between stroke centrelines, without the pen's thickness; that is why `I` and
 * `i` have a width of 0. The dot of `i` is a 0.05-unit stroke that the round caps swell into a
 * full dot. A character missing here cannot be drawn, so new lettering may need new entries.
 */
const GLYPHS: Record<string, Glyph> = {
  A: { w: 7, d: 'M0 10 L3.5 0 L7 10 M1.3 6.5 H5.7' },
  B: { w: 6.4, d: 'M0 4.8 H3.4 A2.4 2.4 0 0 0 3.4 0 H0 V10 H3.8 A2.6 2.6 0 0 0 3.8 4.8' },
  C: { w: 8, d: 'M7.66 1.7 A4.6 5 0 1 0 7.66 8.3' },
  D: { w: 7.5, d: 'M0 0 H2.5 A5 5 0 0 1 2.5 10 H0 Z' },
  E: { w: 6, d: 'M6 0 H0 V10 H6 M0 5 H5' },
  F: { w: 6, d: 'M6 0 H0 V10 M0 5 H5' },
  I: { w: 0, d: 'M0 0 V10' },
  L: { w: 6, d: 'M0 0 V10 H6' },
  N: { w: 7, d: 'M0 10 V0 L7 10 V0' },
  R: { w: 6.2, d: 'M0 10 V0 H3.6 A2.6 2.6 0 0 1 3.6 5.2 H0 M3 5.2 L6.2 10' },
  S: { w: 6.6, d: 'M6.3 1.6 C5.6 0.5 4.5 0 3.2 0 C1.4 0 0.1 1.1 0.1 2.6 C0.1 6 6.6 4 6.6 7.4 C6.6 9 5.2 10 3.3 10 C1.9 10 0.7 9.4 0 8.3' },
  T: { w: 7, d: 'M0 0 H7 M3.5 0 V10' },
  U: { w: 7, d: 'M0 0 V6.5 A3.5 3.5 0 0 0 7 6.5 V0' },
  X: { w: 7, d: 'M0 0 L7 10 M7 0 L0 10' },
  Y: { w: 7, d: 'M0 0 L3.5 5 L7 0 M3.5 5 V10' },
  a: { w: 6, d: 'M6 7 A3 3 0 1 0 0 7 A3 3 0 1 0 6 7 M6 4 V10' },
  b: { w: 6, d: 'M0 0 V10 M0 7 A3 3 0 1 0 6 7 A3 3 0 1 0 0 7' },
  i: { w: 0, d: 'M0 4.2 V10 M0 1.4 V1.45' },
  r: { w: 3.8, d: 'M0 4 V10 M0 7 A3 3 0 0 1 3 4 H3.8' },
  s: { w: 4.8, d: 'M4.6 5 C4 4.3 3.3 4 2.4 4 C1.1 4 0.2 4.7 0.2 5.7 C0.2 7.8 4.8 6.4 4.8 8.4 C4.8 9.4 3.8 10 2.5 10 C1.5 10 0.6 9.6 0 8.9' },
  x: { w: 5, d: 'M0 4 L5 10 M5 4 L0 10' },
  ' ': { w: 3, d: '' },
};

/**
 * All three values are output pixels: `size` is the cap height, `weight` the stroke thickness, and
 * `spacing` the clear gap between the painted edges of neighbouring letters.
 */
interface TextStyle { size: number; weight: number; spacing: number }

function glyphOf(ch: string): Glyph {
  // The record type promises a glyph for any string, but an unlisted character yields undefined at
  // run time. Throwing stops the build instead of leaving a hole in a word. The blank passes,
  // since its entry exists even though its path is empty.
  const g = GLYPHS[ch];
  if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  return g;
}

/** Drawn width in pixels, including the stroke overhang at both ends. */
function textWidth(text: string, st: TextStyle): number {
  const s = st.size / 10;
  const chars = [...text];
  // Each letter takes its scaled width plus one stroke thickness, and gaps fall only between
  // letters. 'BUY' at size 10, weight 2.2 and spacing 1.8 gives 20.4 + 3 × 2.2 + 2 × 1.8 = 30.6.
  return chars.reduce((sum, ch) => sum + glyphOf(ch).w * s + st.weight, 0) + st.spacing * (chars.length - 1);
}

/** Text whose drawn box starts at `x` and whose cap top is at `top`. */
function strokeText(text: string, x: number, top: number, st: TextStyle, colour: string): string {
  const s = st.size / 10;
  // A stroke spreads half its weight to each side of its centreline, so the pen starts that far in
  // and the paint begins exactly at `x`.
  let pen = x + st.weight / 2;
  const parts: string[] = [];
  for (const ch of text) {
    const g = glyphOf(ch);
    if (g.d) parts.push(`<path transform="translate(${r2(pen)} ${r2(top)}) scale(${r2(s)})" d="${g.d}"/>`);
    // This advance has to stay in step with the sum in `textWidth`; otherwise centring and the
    // logo's fit check would work with a width that is not the drawn one. Blanks add no path but
    // still move the pen.
    pen += g.w * s + st.weight + st.spacing;
  }
  // The scale on each path also enlarges its stroke, so the width is divided by it beforehand. For
  // the logo 3.4 / 2.6 is written as 1.31, which comes out at about 3.4 pixels again.
  return `<g fill="none" stroke="${colour}" stroke-width="${r2(st.weight / s)}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
}

function centredText(text: string, cx: number, top: number, st: TextStyle, colour: string): string {
  return strokeText(text, cx - textWidth(text, st) / 2, top, st, colour);
}

// ---------------------------------------------------------------------------
// Small helpers

function r2(n: number): string {
  // Two decimals are finer than a pixel can show and keep the markup short. Whole numbers come out
  // without a decimal part.
  return String(Math.round(n * 100) / 100);
}


/**
 * With the default `viewBox` one drawing unit is one output pixel, which the coordinates in all
 * the procedural pictures count on.
 */
function svgDoc(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

/** Re-sizes a hand-drawn source by rewriting its root width/height (the viewBox keeps the drawing). */
function resized(svg: string, w: number, h: number): string {
  // Only the first `<svg>` tag is touched, so widths of inner shapes survive, and the leading
  // whitespace in the patterns keeps `stroke-width` from matching. Attributes are replaced, never
  // added: a source must already carry double-quoted `width` and `height` on its root to change
  // size.
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\swidth="[^"]*"/, ` width="${w}"`).replace(/\sheight="[^"]*"/, ` height="${h}"`));
}

function hexPoints(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  for (let k = 0; k < 6; k++) {
    // Starting at -90 degrees puts the first corner straight up, and as y grows downwards the rest
    // follow clockwise. For centre 45,45 and radius 43 the first two corners are 45,2 and
    // 82.24,23.5.
    const a = ((-90 + 60 * k) * Math.PI) / 180;
    pts.push(`${r2(cx + r * Math.cos(a))},${r2(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}

// ---------------------------------------------------------------------------
// Pictures with lettering

function logoSvg(): string {
  const st: TextStyle = { size: 26, weight: 3.4, spacing: 1.6 };
  // The even-odd rule turns the inner rectangle of the house path into a hole, so the doorway
  // shows whatever lies behind the logo.
  const mark = `
    <path d="M6 29 L25 12 L44 29" fill="none" stroke="${ORANGE}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M11 28 L25 16 L39 28 V49 H11 Z M21.5 36 V49 H28.5 V36 Z" fill="#ffffff" fill-rule="evenodd"/>
    <rect x="34" y="13" width="5" height="9" fill="${ORANGE}"/>`;
  const textX = 54;
  const w = textWidth('Casabrix', st);
  // The canvas is 200 wide and 2 pixels are kept free at the right. At present the word measures
  // 141.36, so it ends at 195.36; a longer word or heavier style stops the build here rather than
  // being cut off.
  if (textX + w > 198) throw new Error('logo lettering does not fit');
  // Cap top chosen so the baseline sits on the house's floor line.
  return svgDoc(200, 60, mark + strokeText('Casabrix', textX, 48 - st.size, st, '#ffffff'));
}

/**
 * The drawings are in the coordinates of the 90 × 90 tile and are stroked, not filled. They stay
 * above y=59, where `tileSvg` places the word. A new key becomes a valid `kind` by itself, but its
 * word may use only letters found in `GLYPHS`.
 */
const TILES = {
  buy: {
    fill: ORANGE,
    word: 'BUY',
    glyph: '<path d="M30 41 L45 28 L60 41 M34.5 37.5 V52 H55.5 V37.5 M42 52 V45 H48 V52"/>',
  },
  rent: {
    fill: '#3d7ea6',
    word: 'RENT',
    glyph: '<circle cx="36" cy="40" r="6.5"/><path d="M42.5 40 H60 M54 40 V46 M59 40 V45"/>',
  },
  sale: {
    fill: '#c8553d',
    word: 'SALE',
    glyph: '<path d="M33 29 H46 L60 43 L47 56 L33 42 Z"/><circle cx="39.5" cy="35.5" r="1.8"/>',
  },
} as const;

function tileSvg(kind: keyof typeof TILES): string {
  const t = TILES[kind];
  // Size 10 makes the scale 1, so glyph units equal pixels. 'BUY' is 30.6 wide and therefore runs
  // from 29.7 to 60.3 around the centre at 45.
  const st: TextStyle = { size: 10, weight: 2.2, spacing: 1.8 };
  return svgDoc(90, 90, `
    <polygon points="${hexPoints(45, 45, 43)}" fill="${t.fill}" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2" stroke-linejoin="round"/>
    <g fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${t.glyph}</g>
    ${centredText(t.word, 45, 59, st, '#ffffff')}`);
}

function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let k = 0; k < 10; k++) {
    // Even steps lie on the outer circle and odd ones on the inner, so ten points 36 degrees apart
    // make five tips, the first pointing up.
    const r = k % 2 ? inner : outer;
    const a = ((-90 + 36 * k) * Math.PI) / 180;
    pts.push(`${r2(cx + r * Math.cos(a))} ${r2(cy + r * Math.sin(a))}`);
  }
  return `M${pts.join(' L')} Z`;
}

function featuredSvg(): string {
  // At this style 'FEATURED' is 96.44 wide and runs from x=14 to about 110, passing under the
  // ground strip that starts at x=100. Its strokes reach up to 98 - 1.2 = 96.8, just below the
  // strip's lower edge at 96, so a heavier weight or higher position would make them touch.
  const st: TextStyle = { size: 12, weight: 2.4, spacing: 2 };
  return svgDoc(200, 130, `
    <defs>
      <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#33466f"/><stop offset="1" stop-color="${NAVY}"/>
      </linearGradient>
    </defs>
    <rect x="1" y="1" width="198" height="128" rx="12" fill="url(#card)"/>
    <circle cx="150" cy="58" r="44" fill="#ffffff" fill-opacity="0.06"/>
    <path d="M112 92 V62 L150 34 L188 62 V92 Z" fill="#ffffff"/>
    <path d="M106 64 L150 30 L194 64" fill="none" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="142" y="68" width="16" height="24" fill="${NAVY}"/>
    <rect x="120" y="66" width="14" height="12" fill="#9fc3e6"/>
    <rect x="166" y="66" width="14" height="12" fill="#9fc3e6"/>
    <rect x="100" y="92" width="96" height="4" rx="2" fill="#ffffff" fill-opacity="0.5"/>
    <circle cx="34" cy="36" r="22" fill="${ORANGE}"/>
    <path d="${starPath(34, 37, 14, 6)}" fill="#ffffff" stroke="#ffffff" stroke-width="1.5" stroke-linejoin="round"/>
    <path d="${starPath(84, 22, 5, 2)}" fill="#f6d3a0"/>
    <path d="${starPath(70, 52, 3.5, 1.4)}" fill="#f6d3a0"/>
    ${strokeText('FEATURED', 14, 98, st, '#ffffff')}
    <rect x="14" y="116" width="42" height="3" rx="1.5" fill="${ORANGE}"/>`);
}

// ---------------------------------------------------------------------------
// Busy indicator: twelve bars, the bright one stepping round each frame.

const SPINNER_FRAMES = 12;

function spinnerFrameSvg(frame: number): string {
  const bars: string[] = [];
  for (let k = 0; k < SPINNER_FRAMES; k++) {
    // Number of frames since bar `k` was the bright one. Adding the frame count first keeps the
    // remainder from going negative: in frame 0, bar 11 gives (0 - 11 + 12) % 12 = 1, the bar just
    // behind the lead.
    const age = (frame - k + SPINNER_FRAMES) % SPINNER_FRAMES;
    // The tail fades by 0.12 per step down to a floor: age 7 still gets 0.16, while ages 8 to 11
    // all rest at 0.15, so the full ring stays visible.
    const opacity = Math.max(0.15, 1 - age * 0.12);
    const colour = age === 0 ? ORANGE : NAVY;
    // The 30 degrees are a full turn divided by twelve bars and must change together with
    // `SPINNER_FRAMES`.
    bars.push(`<rect x="29.5" y="7" width="5" height="15" rx="2.5" fill="${colour}" fill-opacity="${r2(opacity)}" transform="rotate(${k * 30} 32 32)"/>`);
  }
  // The opaque white ground lets the half-transparent bars blend here; a GIF pixel can only be
  // fully transparent or fully opaque.
  return svgDoc(64, 64, `<rect width="64" height="64" fill="#ffffff"/>${bars.join('')}`);
}

// ---------------------------------------------------------------------------
// Slideshow scenes. Both are kept dark so the start screen's white content reads.

const SW = 1080;
const SH = 1920;

/**
 * Each star takes four draws, in the order x, y, radius, opacity. `maxY` keeps them in the upper
 * sky, away from the glow near the horizon.
 */
function stars(rand: () => number, count: number, maxY: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(`<circle cx="${r2(rand() * SW)}" cy="${r2(rand() * maxY)}" r="${r2(0.8 + rand() * 1.6)}" fill="#ffffff" fill-opacity="${r2(0.25 + rand() * 0.6)}"/>`);
  }
  return out.join('');
}

/**
 * `base` is the y of the tower's foot and the body grows upwards from it. `lit` is the share of
 * windows that glow, from 0 to 1.
 */
function tower(rand: () => number, x: number, base: number, w: number, h: number, body: string, lit: number): string {
  const top = base - h;
  const parts = [`<rect x="${r2(x)}" y="${r2(top)}" width="${r2(w)}" height="${r2(h)}" fill="${body}"/>`];
  // One draw picks the roof: below 0.25 a raised block, from there to 0.45 a mast with a red lamp,
  // otherwise flat. A draw of 0.3 gives the mast.
  const roof = rand();
  if (roof < 0.25) parts.push(`<rect x="${r2(x + w * 0.2)}" y="${r2(top - h * 0.08)}" width="${r2(w * 0.6)}" height="${r2(h * 0.08)}" fill="${body}"/>`);
  else if (roof < 0.45) parts.push(`<rect x="${r2(x + w / 2 - 2)}" y="${r2(top - 70)}" width="4" height="70" fill="${body}"/><circle cx="${r2(x + w / 2)}" cy="${r2(top - 72)}" r="4" fill="#ff6a4d"/>`);
  // About one window column per 22 pixels, but at least two. A width of 100 gives 4 columns of 25,
  // each with an 11-wide window that has 7 pixels of wall on both sides.
  const cols = Math.max(2, Math.floor(w / 22));
  const gap = w / cols;
  // Rows start 18 below the roof edge and the last one must begin above `base - 20`, so a 12-high
  // window always ends at least 8 pixels over the foot.
  for (let y = top + 18; y < base - 20; y += 26) {
    for (let c = 0; c < cols; c++) {
      // Every window slot uses up one draw even when it stays dark, and a lit one uses a second
      // for its brightness. Changing `lit` therefore also changes everything drawn later from the
      // same generator.
      if (rand() > lit) continue;
      parts.push(`<rect x="${r2(x + c * gap + gap * 0.28)}" y="${r2(y)}" width="${r2(gap * 0.44)}" height="12" fill="#ffcf7a" fill-opacity="${r2(0.45 + rand() * 0.5)}"/>`);
    }
  }
  return parts.join('');
}

function citySlideSvg(): string {
  // One generator feeds the towers, the houses and finally the stars. Adding, removing or
  // reordering a draw anywhere reshapes whatever comes after it, so a small edit can alter the
  // whole scene.
  const rand = seededRandom(1);
  const horizon = 1420;
  const far: string[] = [];
  // The row begins left of the canvas and runs until it has passed the right edge, so both sides
  // end in a cut-off tower rather than a gap.
  for (let x = -40; x < SW; ) {
    const w = 60 + rand() * 90;
    far.push(tower(rand, x, horizon, w, 160 + rand() * 300, '#2d2f55', 0.08));
    x += w + rand() * 10;
  }
  const mid: string[] = [];
  for (let x = -60; x < SW; ) {
    const w = 90 + rand() * 110;
    // The nearer row stands 40 below the horizon, is taller and has about four times the share of
    // lit windows. The gaps of 20 to 80 pixels between its towers let the far row show through.
    mid.push(tower(rand, x, horizon + 40, w, 260 + rand() * 480, '#141a30', 0.32));
    x += w + 20 + rand() * 60;
  }
  const street = 1720;
  const houses: string[] = [];
  for (let x = -30; x < SW; ) {
    const w = 170 + rand() * 90;
    const h = 120 + rand() * 60;
    const roofH = 70 + rand() * 40;
    const top = street - h;
    // Walls and gable are one outline. With `h` 150 and `roofH` 90 the eaves lie at 1720 - 150 =
    // 1570 and the ridge at 1480.
    houses.push(`<path d="M${r2(x)} ${street} V${r2(top)} L${r2(x + w / 2)} ${r2(top - roofH)} L${r2(x + w)} ${r2(top)} V${street} Z" fill="#1b2137" stroke="#2a3150" stroke-width="3" stroke-linejoin="round"/>`);
    const win = 34;
    houses.push(`<rect x="${r2(x + w * 0.18)}" y="${r2(top + 30)}" width="${win}" height="${win}" fill="#ffc766" fill-opacity="${r2(0.5 + rand() * 0.4)}"/>`);
    // Mirrors the left window: one starts at 18% of the width, the other ends at 82%. Even the
    // narrowest house, 170 wide, keeps both clear of the door: windows at 30.6 to 64.6 and 105.4
    // to 139.4, door at 71 to 99.
    houses.push(`<rect x="${r2(x + w * 0.82 - win)}" y="${r2(top + 30)}" width="${win}" height="${win}" fill="#ffc766" fill-opacity="${r2(0.3 + rand() * 0.5)}"/>`);
    houses.push(`<rect x="${r2(x + w / 2 - 14)}" y="${r2(street - 56)}" width="28" height="56" fill="#0b0f1c"/>`);
    x += w + 16;
    if (rand() < 0.6) {
      // The trunk is 1.6 radii high and the crown's centre is 2 radii up, so the two overlap. The
      // tree stands where the next house would have begun; that house moves 20 pixels on and,
      // being added later, covers the crown's right side.
      const tr = 38 + rand() * 20;
      houses.push(`<rect x="${r2(x - 4)}" y="${r2(street - tr * 1.6)}" width="8" height="${r2(tr * 1.6)}" fill="#070a14"/><circle cx="${r2(x)}" cy="${r2(street - tr * 2)}" r="${r2(tr)}" fill="#080c18"/>`);
      x += 20;
    }
  }
  const lamps: string[] = [];
  // Lamps land at 90, 390, 690 and 990. Each post runs from 1700 to 1830, which is `street + 110`,
  // the line of the kerb; the literals have to move along if `street` changes.
  for (let x = 90; x < SW; x += 300) {
    lamps.push(`<circle cx="${x}" cy="1700" r="90" fill="url(#lampGlow)"/><rect x="${x - 3}" y="1700" width="6" height="130" fill="#05070e"/><circle cx="${x}" cy="1700" r="9" fill="#ffe2a8"/>`);
  }
  // Order here is depth, as later shapes cover earlier ones. The sun is centred on the horizon and
  // loses its lower half to the ground rectangle, the middle towers come after that ground because
  // they stand on it, and the shade lies over everything.
  return svgDoc(SW, SH, `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0a1020"/><stop offset="0.45" stop-color="${NAVY}"/>
        <stop offset="0.72" stop-color="#4b3b6e"/><stop offset="0.88" stop-color="#b5603f"/>
        <stop offset="1" stop-color="${ORANGE}"/>
      </linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="#ffc37a" stop-opacity="0.75"/><stop offset="1" stop-color="#ffc37a" stop-opacity="0"/></radialGradient>
      <radialGradient id="lampGlow"><stop offset="0" stop-color="#ffd48a" stop-opacity="0.45"/><stop offset="1" stop-color="#ffd48a" stop-opacity="0"/></radialGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="0.5" stop-color="#000" stop-opacity="0.15"/>
        <stop offset="1" stop-color="#000" stop-opacity="0.55"/>
      </linearGradient>
    </defs>
    <rect width="${SW}" height="${horizon}" fill="url(#sky)"/>
    ${stars(rand, 110, 800)}
    <circle cx="700" cy="${horizon}" r="460" fill="url(#sun)"/>
    ${far.join('')}
    <rect y="${horizon}" width="${SW}" height="${SH - horizon}" fill="#0b0f1d"/>
    ${mid.join('')}
    ${houses.join('')}
    <rect y="${street}" width="${SW}" height="${SH - street}" fill="#070a13"/>
    <rect y="${street + 110}" width="${SW}" height="6" fill="#1a2033"/>
    ${lamps.join('')}
    <rect width="${SW}" height="${SH}" fill="url(#shade)"/>`);
}

/**
 * A fragment, not a full document: its windows are filled from a gradient with the id `glass`,
 * which the surrounding SVG must define. The lowest edge is 1236 + 14 = 1250, the scene's `shore`,
 * so the house and its mirror image meet at the waterline.
 */
function villaSvg(): string {
  // Drawn once, then mirrored into the water as its reflection.
  return `
    <rect x="150" y="1236" width="780" height="14" fill="#3a3f52"/>
    <rect x="200" y="1040" width="640" height="196" fill="#6f788e"/>
    <rect x="224" y="1062" width="420" height="174" fill="url(#glass)"/>
    <path d="M294 1062 V1236 M364 1062 V1236 M434 1062 V1236 M504 1062 V1236 M574 1062 V1236" stroke="#3a3346" stroke-width="5"/>
    <rect x="664" y="1062" width="150" height="174" fill="#4a3a30"/>
    <path d="M664 1090 H814 M664 1120 H814 M664 1150 H814 M664 1180 H814 M664 1210 H814" stroke="#5b4838" stroke-width="3"/>
    <rect x="170" y="1026" width="700" height="18" fill="#b6bdcc"/>
    <rect x="330" y="860" width="600" height="170" fill="#7d869c"/>
    <rect x="356" y="882" width="548" height="124" fill="url(#glass)"/>
    <path d="M448 882 V1006 M540 882 V1006 M632 882 V1006 M724 882 V1006 M816 882 V1006" stroke="#3a3346" stroke-width="5"/>
    <rect x="300" y="842" width="660" height="20" fill="#c5cbd8"/>
    <rect x="180" y="1020" width="690" height="5" fill="#ffe0a0" fill-opacity="0.6"/>
    <rect x="240" y="1180" width="12" height="56" fill="#2a2f40"/>`;
}

/**
 * `x` and `base` mark the foot, and `lean` shifts the crown sideways, to the left when negative.
 * The trunk narrows from 20 pixels at the foot to 8 at the crown.
 */
function palm(x: number, base: number, lean: number, h: number): string {
  const topX = x + lean;
  const topY = base - h;
  const fronds: string[] = [];
  for (let k = 0; k < 9; k++) {
    // Nine fronds fan over the upper half circle from -172 to -8 degrees, with lengths cycling
    // through 150, 170 and 190 so that the crown looks uneven.
    const a = ((-172 + k * 20.5) * Math.PI) / 180;
    const len = 150 + (k % 3) * 20;
    const dx = Math.cos(a) * len;
    // The rise is flattened to 35% and every tip is lowered by 45% of the length. The middle frond
    // (k=4, length 170) ends at -59.5 + 76.5 = 17 below the crown, while the outer ones hang much
    // lower.
    const dy = Math.sin(a) * len * 0.35 + len * 0.45;
    // Leaves arch up from the crown and droop at the tip.
    const mx = topX + dx * 0.5;
    const my = topY + dy * 0.5 - len * 0.3;
    // A vector at right angles to the frond. The outline goes out along a curve pushed one way and
    // returns along one pushed the other way, which gives the leaf its breadth; without it both
    // curves would coincide and enclose nothing.
    const nx = -dy / len * 16;
    const ny = dx / len * 16;
    fronds.push(`<path d="M${r2(topX)} ${r2(topY)} Q${r2(mx + nx)} ${r2(my + ny)} ${r2(topX + dx)} ${r2(topY + dy)} Q${r2(mx - nx)} ${r2(my - ny)} ${r2(topX)} ${r2(topY)} Z"/>`);
  }
  return `<g fill="#070b16"><path d="M${x - 10} ${base} Q${r2(x + lean * 0.2)} ${r2(base - h * 0.6)} ${r2(topX - 4)} ${r2(topY)} L${r2(topX + 4)} ${r2(topY)} Q${r2(x + lean * 0.3 + 10)} ${r2(base - h * 0.6)} ${x + 10} ${base} Z"/>${fronds.join('')}<circle cx="${r2(topX)}" cy="${r2(topY)}" r="10"/></g>`;
}

function waterSlideSvg(): string {
  const rand = seededRandom(2);
  const horizon = 1150;
  // Has to equal the villa's lowest edge, because the reflection is folded along this line.
  const shore = 1250;
  const shimmer: string[] = [];
  for (let i = 0; i < 90; i++) {
    const t = rand();
    // Squaring `t` crowds the streaks towards the shore: 0.5 lands at 1260 + 0.25 × 660 = 1425,
    // not halfway down. The same `t` makes lower streaks thicker, fainter and on the whole
    // shorter.
    const y = shore + 10 + t * t * (SH - shore - 10);
    const w = 20 + rand() * 140 * (1 - t * 0.6);
    shimmer.push(`<rect x="${r2(rand() * SW)}" y="${r2(y)}" width="${r2(w)}" height="${r2(2 + t * 3)}" fill="${rand() < 0.5 ? '#f2a35a' : '#ffffff'}" fill-opacity="${r2(0.06 + (1 - t) * 0.25)}"/>`);
  }
  // The reflection maps y to 2 × 1250 - y, so the villa's 1236 becomes 1264 while 1250 stays put.
  // Its clip sits on the outer, unflipped group and is applied after the blur, which keeps the
  // softened edge from spilling above the waterline. The ids may repeat those of the city scene,
  // as each picture is its own document.
  return svgDoc(SW, SH, `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0a1328"/><stop offset="0.5" stop-color="${NAVY}"/>
        <stop offset="0.8" stop-color="#5a4f7c"/><stop offset="0.94" stop-color="#d9895a"/>
        <stop offset="1" stop-color="#f2a35a"/>
      </linearGradient>
      <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3b3a5e"/><stop offset="0.35" stop-color="#1a2547"/>
        <stop offset="1" stop-color="#070c1a"/>
      </linearGradient>
      <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffe3a6"/><stop offset="1" stop-color="#f0a04b"/>
      </linearGradient>
      <radialGradient id="moonGlow"><stop offset="0" stop-color="#f4efe2" stop-opacity="0.35"/><stop offset="1" stop-color="#f4efe2" stop-opacity="0"/></radialGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#000" stop-opacity="0.3"/><stop offset="0.5" stop-color="#000" stop-opacity="0.12"/>
        <stop offset="1" stop-color="#000" stop-opacity="0.5"/>
      </linearGradient>
      <clipPath id="below"><rect y="${shore}" width="${SW}" height="${SH - shore}"/></clipPath>
      <filter id="soft"><feGaussianBlur stdDeviation="0 6"/></filter>
    </defs>
    <rect width="${SW}" height="${shore}" fill="url(#sky)"/>
    ${stars(rand, 70, 700)}
    <circle cx="800" cy="330" r="160" fill="url(#moonGlow)"/>
    <circle cx="800" cy="330" r="52" fill="#f4efe2"/>
    <path d="M0 ${horizon} C150 1080 300 1060 460 1110 C600 1150 760 1050 900 1080 C980 1096 1040 1110 ${SW} 1100 V${shore} H0 Z" fill="#232a4a"/>
    <path d="M0 1190 C200 1150 380 1170 560 1200 C760 1230 900 1180 ${SW} 1190 V${shore} H0 Z" fill="#121831"/>
    ${villaSvg()}
    ${palm(110, shore, 40, 420)}
    ${palm(990, shore, -60, 380)}
    <rect y="${shore}" width="${SW}" height="${SH - shore}" fill="url(#water)"/>
    <g clip-path="url(#below)" opacity="0.32" filter="url(#soft)">
      <g transform="translate(0 ${2 * shore}) scale(1 -1)">${villaSvg()}</g>
    </g>
    ${shimmer.join('')}
    <rect width="${SW}" height="${SH}" fill="url(#shade)"/>`);
}

// ---------------------------------------------------------------------------

type Out =
  | { kind: 'png'; svg: string }
  | { kind: 'jpeg'; svg: string; quality: number }
  | { kind: 'gif'; frames: string[]; delay: number }
  | { kind: 'svg'; svg: string };

async function encode(out: Out): Promise<Buffer> {
  // Every kind returns from its own case, so a kind added to `Out` needs a case here as well.
  switch (out.kind) {
    case 'png':
      // Palette output keeps these flat drawings to a few KB.
      return sharp(Buffer.from(out.svg)).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
    case 'jpeg':
      // JPEG has no transparency, so see-through areas are laid on white before encoding.
      return sharp(Buffer.from(out.svg)).flatten({ background: '#ffffff' })
        .jpeg({ quality: out.quality, mozjpeg: true }).toBuffer();
    case 'gif': {
      // Each frame is rasterised by itself first; `Promise.all` keeps the order of the input, and
      // with it the direction of the spin.
      const frames = await Promise.all(out.frames.map((f) => sharp(Buffer.from(f)).png().toBuffer()));
      // The frames are joined as pages of one animation that repeats forever. Twelve frames at 80
      // ms make one turn in 960 ms. Few colours and no dithering suit the flat bars and keep the
      // file small.
      return sharp(frames, { join: { animated: true } }).gif({ delay: out.delay, loop: 0, colours: 16, dither: 0, effort: 10 }).toBuffer();
    }
    case 'svg':
      return Buffer.from(out.svg);
  }
}

/**
 * Writes every picture below `outDir` and resolves to the file paths in table order. Sources are
 * read and procedural pictures drawn before the first write, so a missing source or an undrawable
 * letter fails with the folder untouched. Files already there under other names are left alone.
 */
export async function makeImages(outDir: string): Promise<string[]> {
  const names = ['noimg', 'menu-hex', 'marker', 'favicon', 'app-icon', 'app-icon-maskable', 'social-fb', 'social-twitter', 'social-gplus', 'folder', 'video'] as const;
  const texts = await Promise.all(names.map((n) => readFile(path.join(srcDir, `${n}.svg`), 'utf8')));
  // `fromEntries` forgets which keys it was given; the cast brings them back, so a misspelt source
  // name in the table is a type error.
  const src = Object.fromEntries(names.map((n, i) => [n, texts[i]!])) as Record<(typeof names)[number], string>;
  // Keys are paths relative to `outDir` and may contain folders. Sources not passed through
  // `resized` are rendered at the size stated on their own root tag.
  const files: Record<string, Out> = {
    'noimg.jpg': { kind: 'jpeg', svg: src.noimg, quality: 70 },
    'loading.gif': { kind: 'gif', frames: Array.from({ length: SPINNER_FRAMES }, (_, i) => spinnerFrameSvg(i)), delay: 80 },
    'logo.png': { kind: 'png', svg: logoSvg() },
    'menu/small.png': { kind: 'png', svg: resized(src['menu-hex'], 90, 90) },
    'menu/big.png': { kind: 'png', svg: resized(src['menu-hex'], 150, 150) },
    'buy.png': { kind: 'png', svg: tileSvg('buy') },
    'rent.png': { kind: 'png', svg: tileSvg('rent') },
    'sale.png': { kind: 'png', svg: tileSvg('sale') },
    '1.png': { kind: 'png', svg: featuredSvg() },
    'icons/social-icons/fb.png': { kind: 'png', svg: src['social-fb'] },
    'icons/social-icons/twitter.png': { kind: 'png', svg: src['social-twitter'] },
    'icons/social-icons/google+.png': { kind: 'png', svg: src['social-gplus'] },
    'slides/1.jpg': { kind: 'jpeg', svg: citySlideSvg(), quality: 60 },
    'slides/2.jpg': { kind: 'jpeg', svg: waterSlideSvg(), quality: 60 },
    'folder.png': { kind: 'png', svg: src.folder },
    'video.png': { kind: 'png', svg: src.video },
    'icon-192.png': { kind: 'png', svg: resized(src['app-icon'], 192, 192) },
    'icon-512.png': { kind: 'png', svg: src['app-icon'] },
    'icon-maskable-512.png': { kind: 'png', svg: src['app-icon-maskable'] },
    'icon-maskable-192.png': { kind: 'png', svg: resized(src['app-icon-maskable'], 192, 192) },
    'favicon.svg': { kind: 'svg', svg: src.favicon },
    'marker.svg': { kind: 'svg', svg: src.marker },
    'marker.png': { kind: 'png', svg: src.marker },
  };
  return Promise.all(Object.entries(files).map(async ([name, out]) => {
    const file = path.join(outDir, name);
    // Entries run side by side and several share a folder; the recursive form accepts one that
    // another entry has just created.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await encode(out));
    return file;
  }));
}

/**
 * True only when the script is started directly. Importing `makeImages` from a build must not
 * write anything, and `argv[1]` can be absent when no script file was given.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const started = Date.now();
  // The app's build passes its own output folder; run by hand, the usual one.
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : path.join(root, 'dist/app/images');
  const written = await makeImages(outDir);
  const sizes = await Promise.all(written.map((f) => stat(f).then((s) => s.size)));
  const kb = Math.round(sizes.reduce((a, b) => a + b, 0) / 1024);
  console.log(`make-images: ${written.length} files, ${kb} KB in ${path.relative(root, outDir)} (${Date.now() - started} ms)`);
}

// A small bar chart of one count per day, drawn as SVG by hand: a few hundred bytes instead of a
// chart library. Bars only (no text inside the drawing), so it can stretch to any width; the
// numbers a reader needs stand beside it as text, and every day's count is in the bar's title.

const ns = 'http://www.w3.org/2000/svg';

function svgNode<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(ns, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

export interface DayCount {
  /** "2026-12-24" */
  day: string;
  count: number;
}

/** The height of each bar out of `height`: the highest day fills it, a day with any count shows at least a sliver. */
export function barHeights(counts: readonly number[], height: number): number[] {
  const most = Math.max(0, ...counts);
  if (most === 0) return counts.map(() => 0);
  return counts.map((count) => (count <= 0 ? 0 : Math.max(1, (count / most) * height)));
}

/** "24 Dec", in UTC as the days are counted. */
export const shortDay = (day: string) => new Date(`${day}T00:00:00Z`).toLocaleDateString(undefined, { day: 'numeric', month: 'short', timeZone: 'UTC' });

/**
 * One bar per day, oldest on the left. `label` names the count ("openings"), `describe` says
 * the whole series in a sentence for a screen reader.
 */
export function dayBars(days: readonly DayCount[], options: { label: string; describe: string; height?: number; className?: string }): SVGSVGElement {
  const height = options.height ?? 60;
  const step = 4;
  const width = Math.max(1, days.length) * step;
  const svg = svgNode('svg', { viewBox: `0 0 ${width} ${height}`, preserveAspectRatio: 'none', role: 'img', 'aria-label': options.describe, class: `day-bars ${options.className ?? ''}`.trim() });
  svg.append(svgNode('line', { x1: 0, y1: height - 0.5, x2: width, y2: height - 0.5, class: 'day-bars-base' }));
  const heights = barHeights(
    days.map((entry) => entry.count),
    height - 1,
  );
  days.forEach((entry, i) => {
    const bar = heights[i]!;
    // A full-height strip per day takes the pointer, so a day's title shows on any part of its column.
    const column = svgNode('g', { class: entry.count > 0 ? 'day' : 'day empty' });
    const title = svgNode('title', {});
    title.textContent = `${shortDay(entry.day)}: ${entry.count.toLocaleString()} ${options.label}`;
    column.append(title, svgNode('rect', { x: i * step, y: 0, width: step, height, class: 'day-hit' }));
    if (bar > 0) column.append(svgNode('rect', { x: i * step + 0.5, y: height - 1 - bar, width: step - 1, height: bar, class: 'day-bar' }));
    svg.append(column);
  });
  return svg;
}

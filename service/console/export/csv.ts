// CSV as spreadsheet programs read it: RFC 4180 quoting, CRLF line ends, a UTF-8 byte order
// mark (without it Excel reads Devanagari and ₹ as Latin-1), and text that a spreadsheet would
// run as a formula made plain text.
import { Readable } from 'node:stream';

/** A cell as a column gives it: numbers are ours (prices, ids) and written as they are. */
export type Cell = string | number | boolean | null | undefined;

export interface CsvColumn<T> {
  head: string;
  cell(row: T): Cell;
}

export const byteOrderMark = '\uFEFF';

/** A spreadsheet starts a formula with these (TAB and CR too, as some programs trim them first). */
const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  // Our own numbers stay numbers: a negative price is a number to sort and sum, not a formula.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  const text = formulaStart.test(value) ? "'" + value : value;
  return needsQuotes.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export const csvLine = (cells: readonly Cell[]) => cells.map(csvCell).join(',') + '\r\n';

/**
 * The head line, then each page's rows as they come. The next page is read only when the
 * reader has taken what was written (the stream's own backpressure), so memory holds a page
 * or so whatever the row count. The first page is read before the stream is handed back, so a
 * database that fails at once is answered as an error rather than as a cut file.
 */
export async function csvStream<T>(columns: readonly CsvColumn<T>[], pages: AsyncIterator<readonly T[]>): Promise<Readable> {
  const first = await pages.next();
  async function* lines(): AsyncGenerator<string> {
    yield byteOrderMark + csvLine(columns.map((column) => column.head));
    for (let page = first; !page.done; page = await pages.next()) {
      let text = '';
      for (const row of page.value) text += csvLine(columns.map((column) => column.cell(row)));
      if (text !== '') yield text;
    }
  }
  return Readable.from(lines(), { objectMode: false, highWaterMark: 64 * 1024 });
}

/** "listings-2026-12-25.csv": the day it was taken, in UTC. */
export const csvFileName = (what: string, now = new Date()) => `${what}-${now.toISOString().slice(0, 10)}.csv`;

export const csvType = 'text/csv; charset=utf-8';

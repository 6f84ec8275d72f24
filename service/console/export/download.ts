// An export as the console routes answer it: the CSV stream, one audit entry naming the filters
// it was taken with, and the file's name.
import { recordAudit } from '../audit.ts';
import { FileDownload, type ConsoleCall } from '../route.ts';
import { csvFileName, csvStream, csvType, type CsvColumn } from './csv.ts';

export async function exportDownload<T>(
  call: ConsoleCall<unknown, Record<string, unknown>>,
  what: 'listings' | 'inquiries',
  columns: readonly CsvColumn<T>[],
  pages: AsyncIterator<readonly T[]>,
): Promise<FileDownload> {
  const body = await csvStream(columns, pages);
  // The screen's page and order are no part of what was taken: the file is every row, newest first.
  const { offset: _offset, limit: _limit, sort: _sort, dir: _dir, ...filters } = call.query;
  await recordAudit(call.db, call.staff, { action: what === 'listings' ? 'listing.export' : 'inquiry.export', subject: what, after: { filters } });
  return new FileDownload(csvFileName(what), csvType, body);
}

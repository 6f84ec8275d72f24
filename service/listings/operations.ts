import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';
import { detailOperations } from './detail-operations.ts';
import { ensureStripPicture } from '../storage/strip-pictures.ts';
import { cutPage, newestFirst, pageWithBanners, readPage } from './records.ts';
import { operations as searchOperations } from './search.ts';

const featuredCap = 20;

/** Featured listings, newest first, with banners; twice the strip's length, since some have no picture. */
export function featuredQuery(db: Kysely<Database>) {
  const page = db.selectFrom('listings').select(['listings.id', 'listings.created_at']).where('listings.active', '=', 1).where('listings.featured', '=', 1);
  return pageWithBanners(db, cutPage(page, newestFirst, featuredCap * 2), newestFirst);
}

export const operations: OperationHandlers = {
  ...detailOperations,
  ...searchOperations,
  /** The start screen's strip: featured listings with a picture, newest first, as strip-sized copies. */
  async 'home_pro.php'(call) {
    const rows = await readPage(call.db, call.kind, featuredQuery(call.db), newestFirst);
    const user: { id: number; image: string }[] = [];
    for (const row of rows) {
      if (user.length === featuredCap) break;
      const strip = row.image_file ? await ensureStripPicture(call.config.uploadDir, row.image_file) : undefined;
      if (strip) user.push({ id: row.id, image: call.pictureUrl(strip) });
    }
    return ok(user);
  },
};

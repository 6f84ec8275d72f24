import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';
import { detailOperations } from './detail-operations.ts';
import { ensureStripPicture } from '../storage/strip-pictures.ts';
import { bannerFile } from './records.ts';
import { operations as searchOperations } from './search.ts';

const featuredCap = 20;

export const operations: OperationHandlers = {
  ...detailOperations,
  ...searchOperations,
  /** The start screen's strip: featured listings with a picture, newest first, as strip-sized copies. */
  async 'home_pro.php'(call) {
    const rows = await call.db
      .selectFrom('listings')
      .select((eb) => ['listings.id', bannerFile(eb)])
      .where('listings.active', '=', 1)
      .where('listings.featured', '=', 1)
      .orderBy('listings.created_at', 'desc')
      .orderBy('listings.id', 'desc')
      .limit(featuredCap * 2)
      .execute();
    const user: { id: number; image: string }[] = [];
    for (const row of rows) {
      if (user.length === featuredCap) break;
      const strip = row.image_file ? await ensureStripPicture(call.config.uploadDir, row.image_file) : undefined;
      if (strip) user.push({ id: row.id, image: call.pictureUrl(strip) });
    }
    return ok(user);
  },
};

import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';
import { detailOperations } from './detail-operations.ts';
import { bannerFile } from './records.ts';
import { operations as searchOperations } from './search.ts';

const featuredCap = 20;

export const operations: OperationHandlers = {
  ...detailOperations,
  ...searchOperations,
  /** The start screen's strip: featured listings with a picture, newest first. */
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
    const user = rows
      .filter((row) => row.image_file)
      .slice(0, featuredCap)
      .map((row) => ({ id: row.id, image: call.pictureUrl(row.image_file!) }));
    return ok(user);
  },
};

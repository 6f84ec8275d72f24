import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';
import { stripName } from '../storage/names.ts';
import { detailOperations } from './detail-operations.ts';
import { readPage } from './records.ts';
import { featuredCap, featuredQuery, newestFirst } from './repository.ts';
import { operations as searchOperations } from './search.ts';

export const operations: OperationHandlers = {
  ...detailOperations,
  ...searchOperations,
  /**
   * The start screen's strip: featured listings whose banner has its copies, newest first, as
   * the strip-sized copy made when the photo was stored. A banner without a card copy has no
   * strip copy either (it could not be read), so it is left out rather than sent as a dead link.
   */
  async 'home_pro.php'(call) {
    const rows = await readPage(call.db, call.kind, featuredQuery(call.db), newestFirst);
    const user = rows
      .filter((row) => row.banner_file !== null && row.image_file !== null && row.image_file !== row.banner_file)
      .slice(0, featuredCap)
      .map((row) => ({ id: row.id, image: call.pictureUrl(stripName(row.banner_file!)) }));
    return ok(user);
  },
};

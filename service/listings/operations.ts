import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';
import { stripName } from '../storage/names.ts';
import { detailOperations } from './detail-operations.ts';
import { readStrip } from './featured.ts';
import { operations as searchOperations } from './search.ts';

export const operations: OperationHandlers = {
  ...detailOperations,
  ...searchOperations,
  /**
   * The start screen's strip: featured listings whose banner has its copies, in the agency's
   * order when it set one, else newest first, as the strip-sized copy made when the photo was stored.
   */
  async 'home_pro.php'(call) {
    const strip = await readStrip(call.db, call.kind);
    return ok(strip.map((row) => ({ id: row.id, image: call.pictureUrl(stripName(row.banner_file)) })));
  },
};

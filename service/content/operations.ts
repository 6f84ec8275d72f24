import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';

export const operations: OperationHandlers = {
  /** The agency's social links as one object. */
  async 'social.php'(call) {
    const rows = await call.db.selectFrom('social_links').select(['network', 'url']).execute();
    const links: Record<string, string> = { fb: '', twit: '', gplus: '' };
    for (const row of rows) if (row.network in links) links[row.network] = row.url;
    return ok(links);
  },
};

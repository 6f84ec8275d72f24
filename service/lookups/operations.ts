// Reference lists for the selectors, and the agency's contact blocks.
// A parent id that is missing, malformed or unknown gives an empty list. Entries hidden in
// the console are not offered (listings that already name them keep showing them).

import { sql } from 'kysely';
import { ok } from '../http/envelope.ts';
import type { OperationHandlers } from '../http/operation.ts';

/** Sorts names as people read them, the same on both databases. */
const byName = sql`lower(name)`;

export const operations: OperationHandlers = {
  async 'contact.php'(call) {
    const rows = await call.db
      .selectFrom('contact_blocks')
      .select(['add1', 'add2', 'phone', 'email'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return ok(rows);
  },

  async 'cat.php'(call) {
    const rows = await call.db.selectFrom('categories').select(['id', 'name as cat']).where('hidden', '=', 0).orderBy('position').orderBy('id').execute();
    return ok(rows);
  },

  async 'subcat.php'(call) {
    const category = call.id('cat');
    if (category === undefined) return ok([]);
    const rows = await call.db
      .selectFrom('subcategories')
      .select(['id', 'name as subcat'])
      .where('hidden', '=', 0)
      .where('category_id', '=', category)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return ok(rows);
  },

  async 'state.php'(call) {
    const rows = await call.db.selectFrom('states').select(['id', 'name as state']).where('hidden', '=', 0).orderBy(byName).orderBy('id').execute();
    return ok(rows);
  },

  async 'city.php'(call) {
    const state = call.id('state');
    if (state === undefined) return ok([]);
    const rows = await call.db
      .selectFrom('cities')
      .select(['id', 'name as city'])
      .where('hidden', '=', 0)
      .where('state_id', '=', state)
      .orderBy(byName)
      .orderBy('id')
      .execute();
    return ok(rows);
  },

  async 'area.php'(call) {
    const city = call.id('city');
    if (city === undefined) return ok([]);
    const rows = await call.db
      .selectFrom('areas')
      .select(['id', 'name as area'])
      .where('hidden', '=', 0)
      .where('city_id', '=', city)
      .orderBy(byName)
      .orderBy('id')
      .execute();
    return ok(rows);
  },

  async 'features.php'(call) {
    const rows = await call.db.selectFrom('features').select(['id', 'name as features']).where('hidden', '=', 0).orderBy('position').orderBy('id').execute();
    return ok(rows);
  },
};

// The lookup lists the app offers: list with what uses each entry, add, rename, hide or show
// again, and delete while nothing uses it. Each change is checked and made in one transaction.
import { Done } from '../../../wire/console/common.ts';
import {
  AddLookupBody,
  ChangeLookupBody,
  LookupItemParams,
  LookupList,
  LookupListParams,
  LookupListQuery,
  LookupRow,
  type LookupKind,
} from '../../../wire/console/lookups.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, refused, route, type ConsoleRoute } from '../route.ts';
import {
  cleanName,
  deleteLookup,
  insertLookup,
  kinds,
  listLookups,
  lockNames,
  lockedLookup,
  lookupRow,
  requireFreeName,
  requireParents,
  updateLookup,
  usesOf,
} from './store.ts';

/** "city:12", "subcategory:3". */
const subject = (kind: LookupKind, id: number) => `${kind.replace(/ies$/, 'y').replace(/s$/, '')}:${id}`;

/** A foreign key refused the row: its parent went away meanwhile. */
function isForeignKeyViolation(error: unknown): boolean {
  // Anything can be thrown, null included; the optional access then gives undefined, which matches
  // neither code.
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's code for a foreign key violation, then SQLite's.
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export const lookupsRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'lookups/:kind',
    params: LookupListParams,
    query: LookupListQuery,
    reply: LookupList,
    access: 'lookups',
    async handler(call) {
      const { kind } = call.params;
      // Checked before listing, so a missing parent is refused instead of looking like an empty
      // list.
      const parents = await requireParents(call.db, kind, call.query.parent);
      return { rows: await listLookups(call.db, kind, call.query.parent), parents };
    },
  }),

  route({
    method: 'POST',
    url: 'lookups/:kind',
    params: LookupListParams,
    body: AddLookupBody,
    reply: LookupRow,
    access: 'lookups',
    async handler(call) {
      const { kind } = call.params;
      // The cleaned name is what gets compared, stored and audited, so spaces around it can't make
      // a duplicate look new.
      const name = cleanName(kind, call.body.name);
      const info = kinds[kind];
      if (!info.parent && call.body.parent !== undefined) throw invalid(`A ${info.one} has no parent.`);
      // The chain runs outermost first, so its last entry is the direct parent: for an area in
      // city 12 of state 3 it is state 3, city 12, giving 12. Kinds without a parent give an empty
      // chain and 0.
      const parent = (await requireParents(call.db, kind, call.body.parent)).at(-1)?.id ?? 0;
      let id = 0;
      try {
        await call.db.transaction().execute(async (trx) => {
          // The lock must come before the name check and lasts until the transaction ends; taken
          // later, two requests could both pass the check and both insert.
          await lockNames(trx, call.kind, kind, parent);
          await requireFreeName(trx, kind, parent, name);
          id = await insertLookup(trx, kind, parent, name);
          await recordAudit(trx, call.staff, { action: 'lookup.add', subject: subject(kind, id), after: { name, ...(info.parent ? { parent } : {}) } });
        });
      } catch (error) {
        // The parent was checked before the transaction began, so it can be deleted in between.
        // Refusals raised inside the transaction are not key violations and pass on unchanged.
        if (isForeignKeyViolation(error) && info.parent) throw notFound(`This ${kinds[info.parent.kind].one}`);
        throw error;
      }
      return lookupRow(call.db, kind, id);
    },
  }),

  route({
    method: 'PATCH',
    url: 'lookups/:kind/:id',
    params: LookupItemParams,
    body: ChangeLookupBody,
    reply: LookupRow,
    access: 'lookups',
    async handler(call) {
      const { kind, id } = call.params;
      const name = call.body.name === undefined ? undefined : cleanName(kind, call.body.name);
      // Three cases: undefined leaves it alone, while true and false become the 1 and 0 that the
      // column stores.
      const hidden = call.body.hidden === undefined ? undefined : call.body.hidden ? 1 : 0;
      if (name === undefined && hidden === undefined) throw invalid('Please say what to change: the name, or whether it is hidden.');
      await call.db.transaction().execute(async (trx) => {
        // Locking the row first keeps the name and flag compared below, and written to the audit,
        // from changing underway.
        const before = await lockedLookup(trx, call.kind, kind, id);
        // An unchanged name takes no name lock and writes no audit entry. Changing only the case,
        // "paris" to "Paris", is a rename, and passes because the entry's own id is left out of
        // the name check.
        if (name !== undefined && name !== before.name) {
          await lockNames(trx, call.kind, kind, before.parent);
          await requireFreeName(trx, kind, before.parent, name, id);
          await updateLookup(trx, kind, id, { name });
          await recordAudit(trx, call.staff, { action: 'lookup.rename', subject: subject(kind, id), before: { name: before.name }, after: { name } });
        }
        // Separate from the rename, so a request that changes both writes two audit entries.
        if (hidden !== undefined && hidden !== before.hidden) {
          await updateLookup(trx, kind, id, { hidden });
          await recordAudit(trx, call.staff, {
            action: hidden ? 'lookup.hide' : 'lookup.unhide',
            subject: subject(kind, id),
            before: { name: before.name, hidden: before.hidden === 1 },
            after: { name: name ?? before.name, hidden: hidden === 1 },
          });
        }
      });
      return lookupRow(call.db, kind, id);
    },
  }),

  route({
    method: 'DELETE',
    url: 'lookups/:kind/:id',
    params: LookupItemParams,
    reply: Done,
    access: 'lookups',
    async handler(call) {
      const { kind, id } = call.params;
      // The lock comes first, the count after it: a listing that names the entry either
      // committed before (and is counted) or waits and then finds the entry gone.
      await call.db.transaction().execute(async (trx) => {
        const before = await lockedLookup(trx, call.kind, kind, id);
        const uses = await usesOf(trx, kind, id);
        // Throwing ends the transaction and with it the lock, leaving the entry as it was.
        if (uses) throw refused(uses);
        await deleteLookup(trx, kind, id);
        // The row is gone by now, so the name, flag and parent come from the copy read under the
        // lock.
        await recordAudit(trx, call.staff, {
          action: 'lookup.delete',
          subject: subject(kind, id),
          before: { name: before.name, hidden: before.hidden === 1, ...(kinds[kind].parent ? { parent: before.parent } : {}) },
        });
      });
      return { ok: true as const };
    },
  }),
];

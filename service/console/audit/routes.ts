// The audit trail, newest first: the (at, id) index gives the order, so a page costs a short
// walk down the index however many rows there are.
import { sql } from 'kysely';
import { AuditMembers, AuditPage, AuditQuery } from '../../../wire/console/audit.ts';
import { contentActionAreas } from '../audit.ts';
import { invalid, route } from '../route.ts';

const contentGroup = 'content.';

/** An instant as the table writes them, or a refusal. */
function instant(text: string | undefined, label: string): string | undefined {
  if (text === undefined || text === '') return undefined;
  const time = Date.parse(text);
  if (Number.isNaN(time)) throw invalid(`The ${label} date is not a date.`);
  return new Date(time).toISOString();
}

export const auditRoutes = [
  route({
    method: 'GET',
    url: 'audit',
    query: AuditQuery,
    reply: AuditPage,
    access: 'audit',
    async handler(call) {
      const { staff, action, subject } = call.query;
      const from = instant(call.query.from, 'first');
      const to = instant(call.query.to, 'last');
      const limit = call.query.limit ?? 50;
      const offset = call.query.offset ?? 0;
      let filtered = call.db.selectFrom('console_audit');
      if (staff) filtered = filtered.where('staff_email', '=', staff);
      // A prefix compared as text: "listing." matches every listing action, "_" and "%" are letters here.
      // "content." names the content screens' actions, which are written by area ("about.edit").
      if (action?.startsWith(contentGroup)) {
        const rest = action.slice(contentGroup.length);
        filtered = filtered.where((eb) => eb.or(contentActionAreas.map((area) => eb(sql<string>`substr(action, 1, ${area.length + 1})`, '=', `${area}.`))));
        if (rest) filtered = filtered.where(sql<string>`substr(action, 1, ${rest.length})`, '=', rest);
      } else if (action) {
        filtered = filtered.where(sql<string>`substr(action, 1, ${action.length})`, '=', action);
      }
      if (subject) filtered = filtered.where('subject', '=', subject.trim());
      if (from) filtered = filtered.where('at', '>=', from);
      if (to) filtered = filtered.where('at', '<', to);
      const [rows, count] = await Promise.all([
        filtered
          .select(['id', 'at', 'staff_email', 'action', 'subject', 'before_json', 'after_json'])
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        filtered.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
      ]);
      return {
        rows: rows.map((row) => ({
          id: row.id,
          at: row.at,
          staff_email: row.staff_email,
          action: row.action,
          subject: row.subject,
          before: row.before_json,
          after: row.after_json,
        })),
        total: Number(count.total),
      };
    },
  }),

  route({
    method: 'GET',
    url: 'audit/members',
    reply: AuditMembers,
    access: 'audit',
    async handler(call) {
      const rows = await call.db.selectFrom('staff').select(['email', 'name']).orderBy('email_key').execute();
      return { rows };
    },
  }),
];

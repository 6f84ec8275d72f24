// Shapes every console route shares. Schemas are TypeBox: the service validates with them,
// the console imports only their types.
import { Type, type Static } from '@sinclair/typebox';
import { staffRoles } from './roles.ts';

export const Role = Type.Union(staffRoles.map((role) => Type.Literal(role)));

/** What a refused request answers (any status of 400 and above). */
export const ErrorReply = Type.Object({ error: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

/** A file the console downloads (an export): its text is streamed, never validated as JSON. */
export const FileReply = Type.Unsafe<unknown>({ type: 'string' });

export const Done = Type.Object({ ok: Type.Literal(true) });
export type Done = Static<typeof Done>;

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type IdParams = Static<typeof IdParams>;

/** Ids of several rows at once (bulk actions). */
export const IdList = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { minItems: 1, maxItems: 500, uniqueItems: true }) });
export type IdList = Static<typeof IdList>;

/** A page of rows with the count of all rows the filter matches. */
export const pageOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() });

// The audit trail as the console reads it: newest first, filtered, a page at a time.
import { Type, type Static } from '@sinclair/typebox';

export const AuditQuery = Type.Object({
  /** The member's e-mail address as it was written down. */
  staff: Type.Optional(Type.String({ maxLength: 254 })),
  /** "listing.", "content." (the content screens: about, contact, social, video, city-picture) or a whole action name. */
  action: Type.Optional(Type.String({ maxLength: 80 })),
  subject: Type.Optional(Type.String({ maxLength: 120 })),
  /** Instants (ISO 8601): from inclusive, to exclusive. */
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staff_email: Type.String(),
  action: Type.String(),
  subject: Type.String(),
  /** JSON texts as recorded, or null. */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
});
export type AuditRow = Static<typeof AuditRow>;

export const AuditPage = Type.Object({ rows: Type.Array(AuditRow), total: Type.Integer() });
export type AuditPage = Static<typeof AuditPage>;

/** Who can be picked in the member filter. */
export const AuditMembers = Type.Object({ rows: Type.Array(Type.Object({ email: Type.String(), name: Type.String() })) });
export type AuditMembers = Static<typeof AuditMembers>;

// Staff management (owners) and each member's own account.
import { Type, type Static } from '@sinclair/typebox';
import { Role } from './common.ts';

/**
 * The array feeds both the StaffState type and the literals in StaffRow.state, so a state added
 * here reaches both. Without "as const" the type would widen to plain string.
 */
export const staffStates = ['invited', 'active', 'deactivated'] as const;
export type StaffState = (typeof staffStates)[number];

/**
 * invite_expires_at is nullable but not optional: a row must carry the key, with null where there
 * is no date.
 */
export const StaffRow = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  state: Type.Union(staffStates.map((state) => Type.Literal(state))),
  created_at: Type.String(),
  /** When the open invitation stops working; null once accepted. */
  invite_expires_at: Type.Union([Type.String(), Type.Null()]),
});
export type StaffRow = Static<typeof StaffRow>;

export const StaffList = Type.Object({ rows: Type.Array(StaffRow) });
export type StaffList = Static<typeof StaffList>;

/**
 * name and phone may be left out, but null is refused. The e-mail is bounded in length only, so
 * "abc" passes this schema.
 */
export const InviteBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  role: Role,
  name: Type.Optional(Type.String({ maxLength: 120 })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
});
export type InviteBody = Static<typeof InviteBody>;

/** The link is shown once: only a hash of its token is kept. */
export const InviteReply = Type.Object({ member: StaffRow, link: Type.String() });
export type InviteReply = Static<typeof InviteReply>;

export const RoleBody = Type.Object({ role: Role });
export type RoleBody = Static<typeof RoleBody>;

export const AccountReply = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
});
export type AccountReply = Static<typeof AccountReply>;

/**
 * Unlike in InviteBody, both keys are required; an empty string passes. The limits match
 * InviteBody's, so a name accepted there also fits here.
 */
export const AccountBody = Type.Object({
  name: Type.String({ maxLength: 120 }),
  phone: Type.String({ maxLength: 40 }),
});
export type AccountBody = Static<typeof AccountBody>;

/**
 * Only an upper bound is set: 1024 characters pass, 1025 don't.
 */
export const PasswordBody = Type.Object({
  current: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 1024 }),
});
export type PasswordBody = Static<typeof PasswordBody>;

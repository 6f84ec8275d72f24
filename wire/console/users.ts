// The console's registered users: a searchable page of them, blocking and unblocking.
import { Type, type Static } from '@sinclair/typebox';
import { pageOf } from './common.ts';

export const UserListQuery = Type.Object({
  /** Part of a name or an e-mail address. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export type UserListQuery = Static<typeof UserListQuery>;

export const UserRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  registered: Type.String(),
  /** Listings the user posted, shown or not. */
  listings: Type.Integer(),
  blocked_at: Type.Union([Type.String(), Type.Null()]),
});
export type UserRow = Static<typeof UserRow>;

export const UserPage = pageOf(UserRow);
export type UserPage = Static<typeof UserPage>;

export const userPageSize = 25;

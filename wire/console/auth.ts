import { Type, type Static } from '@sinclair/typebox';
import { Role } from './common.ts';

export const StaffMe = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Role,
});
export type StaffMe = Static<typeof StaffMe>;

export const SignInBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});
export type SignInBody = Static<typeof SignInBody>;

/** An invited member chooses a name and password with the token of the invitation link. */
export const AcceptInviteBody = Type.Object({
  token: Type.String({ minLength: 10, maxLength: 200 }),
  name: Type.String({ minLength: 1, maxLength: 120 }),
  password: Type.String({ maxLength: 1024 }),
});
export type AcceptInviteBody = Static<typeof AcceptInviteBody>;

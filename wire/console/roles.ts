// What each staff role may do; the service enforces it, the console only hides what a role can't use.

export const staffRoles = ['owner', 'admin', 'agent'] as const;
export type StaffRole = (typeof staffRoles)[number];

export type Permission =
  /** See the dashboard, the listings, and open one. */
  | 'listings.read'
  /** Edit a listing's texts, price, position and photos; hide and restore it. */
  | 'listings.edit'
  /** Premium, featured strip, agent, delete, and actions on many listings at once. */
  | 'listings.manage'
  | 'inquiries'
  | 'content'
  | 'lookups'
  | 'users'
  | 'audit'
  /** Invite, deactivate and change the role of staff members. */
  | 'staff';

const granted: Record<StaffRole, readonly Permission[]> = {
  owner: ['listings.read', 'listings.edit', 'listings.manage', 'inquiries', 'content', 'lookups', 'users', 'audit', 'staff'],
  admin: ['listings.read', 'listings.edit', 'listings.manage', 'inquiries', 'content', 'lookups', 'users', 'audit'],
  agent: ['listings.read', 'listings.edit', 'inquiries'],
};

export function can(role: StaffRole, permission: Permission): boolean {
  return granted[role].includes(permission);
}

export const isStaffRole = (value: unknown): value is StaffRole => staffRoles.includes(value as StaffRole);

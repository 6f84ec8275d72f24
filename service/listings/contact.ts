// Who a listing's visitors are told to call: one rule for the app's detail and for the
// console's "contact in the app".
import type { Selectable } from 'kysely';
import type { ListingsTable, UsersTable } from '../db/schema.ts';

/** The contact columns of a detail row: the listing's own contact, its assigned member (null when none is shown), and its poster. */
export type ContactColumns = Pick<Selectable<ListingsTable>, 'agent_name' | 'agent_office' | 'agent_mobile'> & {
  member_name: string | null;
  member_email: string | null;
  member_phone: string | null;
  poster_name: Selectable<UsersTable>['name'] | null;
  poster_phone: Selectable<UsersTable>['phone'] | null;
};

/** Whom the app names, and whose contact it is. */
export interface Contact {
  from: 'member' | 'listing' | 'poster';
  agent: string;
  office: string;
  mobile: string;
}

/**
 * The assigned staff member as they are now; without one, the listing's own contact; without
 * that, the user who posted it; with none, nobody (the app then hides the row).
 * The office number is the listing's own contact's, so a member comes without one.
 */
export function contactFor(row: ContactColumns): Contact | undefined {
  if (row.member_email !== null) return { from: 'member', agent: row.member_name?.trim() || row.member_email, office: '', mobile: row.member_phone ?? '' };
  if (row.agent_name !== null && row.agent_name.trim() !== '') {
    return { from: 'listing', agent: row.agent_name, office: row.agent_office ?? '', mobile: row.agent_mobile ?? '' };
  }
  if (row.poster_name !== null) return { from: 'poster', agent: row.poster_name, office: '', mobile: row.poster_phone ?? '' };
  return undefined;
}

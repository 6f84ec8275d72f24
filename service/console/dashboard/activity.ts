// The dashboard's feed of what happened lately. Each source reads its newest few items off an
// index on their time and says each in a line; the feed keeps the newest of them all. A new
// kind of event is one more source in the list, with the permission that may see it.
import type { Kysely } from 'kysely';
import type { ActivityItem } from '../../../wire/console/draws.ts';
import { can, type Permission, type StaffRole } from '../../../wire/console/roles.ts';
import type { Database } from '../../db/schema.ts';
import { stageLabels, type InquiryStage } from '../../../wire/console/inquiries.ts';
import { listingTitles, newestListings } from '../../listings/figures.ts';

export interface ActivitySource {
  permission: Permission;
  /** At most `limit` items at or after `since`, newest first. */
  read(db: Kysely<Database>, since: string, limit: number): Promise<ActivityItem[]>;
}

/** How far back the feed looks, and how long it is. */
export const activityDays = 30;
export const activityLength = 20;

const quoted = (title: string, id: number) => `“${title || `Listing ${id}`}”`;

const newListings: ActivitySource = {
  permission: 'listings.read',
  async read(db, since, limit) {
    const rows = await newestListings(db, since, limit);
    return rows.map((row) => ({
      at: row.created_at,
      kind: 'listing',
      text: `New listing ${quoted(row.title, row.id)} ${row.poster_name === null ? 'by the agency' : `posted by ${row.poster_name}`}`,
      link: `listings/${row.id}`,
    }));
  },
};

const newInquiries: ActivitySource = {
  permission: 'inquiries',
  async read(db, since, limit) {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'kind', 'name', 'listing_id', 'created_at'])
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    const titles = await listingTitles(db, [...new Set(rows.flatMap((row) => (row.listing_id === null ? [] : [row.listing_id])))]);
    return rows.map((row) => {
      const title = row.listing_id === null ? undefined : titles.get(row.listing_id);
      // A deleted listing leaves its inquiries without a listing.
      const about = row.listing_id === null || title === undefined ? 'a deleted listing' : quoted(title, row.listing_id);
      return {
        at: row.created_at,
        kind: 'inquiry',
        text: row.kind === 'inquiry' ? `Inquiry from ${row.name} about ${about}` : `Message from ${row.name} through the contact form`,
        link: `inquiries/${row.id}`,
      };
    });
  },
};

/** What a console change did to a listing, as a verb before its title. */
const changeVerbs: Record<string, string> = {
  'listing.edit': 'edited',
  'listing.hide': 'hid',
  'listing.restore': 'restored',
  'listing.delete': 'deleted',
  'listing.agent': 'changed the agent of',
  'listing.premium': 'changed premium on',
  'listing.featured': 'changed the featured strip for',
  'listing.photos.add': 'added photos to',
  'listing.photos.remove': 'removed a photo from',
  'listing.photos.banner': 'changed the banner of',
};

const listingChanges: ActivitySource = {
  permission: 'listings.read',
  async read(db, since, limit) {
    // The (at, id) index gives the order; the listing's entries are picked on the way down.
    const rows = await db
      .selectFrom('console_audit')
      .select(['id', 'at', 'staff_email', 'action', 'subject'])
      .where('at', '>=', since)
      .where('subject', 'like', 'listing:%')
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    const idOf = (subject: string) => Number(subject.slice('listing:'.length));
    const titles = await listingTitles(db, [...new Set(rows.map((row) => idOf(row.subject)).filter(Number.isSafeInteger))]);
    return rows.map((row) => {
      const id = idOf(row.subject);
      const title = titles.get(id);
      const verb = changeVerbs[row.action] ?? `changed (${row.action})`;
      return {
        at: row.at,
        kind: 'listing-change',
        text: `${row.staff_email} ${verb} ${title === undefined ? `listing ${id}` : quoted(title, id)}`,
        link: title === undefined ? null : `listings/${id}`,
      };
    });
  },
};

const stageChanges: ActivitySource = {
  permission: 'inquiries',
  async read(db, since, limit) {
    const rows = await db
      .selectFrom('inquiry_history')
      .innerJoin('messages', 'messages.id', 'inquiry_history.message_id')
      .select(['inquiry_history.at', 'inquiry_history.staff_name', 'inquiry_history.to_value', 'messages.id', 'messages.name'])
      .where('inquiry_history.at', '>=', since)
      .where('inquiry_history.action', '=', 'stage')
      .orderBy('inquiry_history.at', 'desc')
      .orderBy('inquiry_history.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      at: row.at,
      kind: 'stage',
      text: `${row.staff_name} moved the inquiry from ${row.name} to ${stageLabels[row.to_value as InquiryStage] ?? row.to_value}`,
      link: `inquiries/${row.id}`,
    }));
  },
};

export const activitySources: readonly ActivitySource[] = [newListings, newInquiries, listingChanges, stageChanges];

/** The newest items of every source the role may see. */
export async function recentActivity(db: Kysely<Database>, role: StaffRole, now: Date, sources = activitySources): Promise<ActivityItem[]> {
  const since = new Date(now.getTime() - activityDays * 86_400_000).toISOString();
  const read = await Promise.all(sources.filter((source) => can(role, source.permission)).map((source) => source.read(db, since, activityLength)));
  return read
    .flat()
    .sort((a, b) => b.at.localeCompare(a.at))
    .slice(0, activityLength);
}

// The mails the outbox sends: a message from the app's forms, and the notice that tells a member
// an inquiry is theirs. Each has a plain-text and an HTML part; texts from the database are
// escaped in the HTML and never reach a header with a line break in them.
import type Mail from 'nodemailer/lib/mailer';
import { encodeWord } from 'nodemailer/lib/mime-funcs';
import type { Kysely, Selectable } from 'kysely';
import type { Database, InquiryNoticesTable, MessagesTable } from '../db/schema.ts';
import { assignableStaff } from '../listings/agent.ts';

/** Header texts come from the database; whatever it holds, a line break never reaches a header. */
const oneLine = (text: string) => text.replace(/[\u0000-\u001F\u007F]+/g, ' ').trim();

/**
 * Readers decode "=?charset?B?…?=" in names and subjects (inside quotes too), and nodemailer passes
 * such text through as it stands: encoded by us, it reads back as typed, never as other header text.
 */
const asTyped = (text: string) => (text.includes('=?') ? encodeWord(text, 'Q', 52) : text);

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A label and its value, or a paragraph of free text. */
type Part = { label: string; value: string; href?: string } | { text: string };

function textOf(parts: readonly Part[]): string {
  return parts.map((part, i) => ('text' in part ? `${i ? '\n' : ''}${part.text}` : `${part.label}: ${part.value}`)).join('\n');
}

function htmlOf(parts: readonly Part[]): string {
  const body = parts
    .map((part) => {
      if ('text' in part) return `<p style="white-space:pre-wrap">${escapeHtml(part.text)}</p>`;
      const value = part.href ? `<a href="${escapeHtml(part.href)}">${escapeHtml(part.value)}</a>` : escapeHtml(part.value);
      return `<div><strong>${escapeHtml(part.label)}:</strong> ${value}</div>`;
    })
    .join('\n');
  return `<!doctype html>\n<html><body style="font-family:sans-serif">\n${body}\n</body></html>`;
}

type Address = { name: string; address: string };

const address = (name: string, email: string): Address => ({ name: asTyped(oneLine(name)), address: email.trim() });

async function agencyAddress(db: Kysely<Database>): Promise<string | undefined> {
  const agency = await db.selectFrom('contact_blocks').select('email').where('email', '<>', '').orderBy('position').orderBy('id').executeTakeFirst();
  return agency?.email.trim() || undefined;
}

export type StoredMessage = Pick<Selectable<MessagesTable>, 'id' | 'kind' | 'listing_id' | 'name' | 'phone' | 'email' | 'message' | 'created_at'>;

/** The mail for one stored message, addressed as the listing and the agency say. */
export async function composeMail(db: Kysely<Database>, row: StoredMessage, from: string, publicUrl: string): Promise<Mail.Options> {
  const agency = await agencyAddress(db);
  const listing =
    row.listing_id === null
      ? undefined
      : await db
          .selectFrom('listings')
          .leftJoin('users', 'users.id', 'listings.user_id')
          .select(['listings.id', 'listings.title', 'listings.agent_staff_id', 'users.name as poster', 'users.email as posterEmail'])
          .where('listings.id', '=', row.listing_id)
          .executeTakeFirst();
  // Only a member who may still act on it; a deactivated agent's listing mails as if it had none.
  const agent =
    listing?.agent_staff_id == null ? undefined : await assignableStaff(db).select(['name', 'email']).where('id', '=', listing.agent_staff_id).executeTakeFirst();

  // An inquiry goes to the listing's agent, else its poster (the agency's own listings have none); the agency in copy.
  let to: Address | undefined;
  if (agent) to = address(agent.name, agent.email);
  else if (listing?.posterEmail) to = address(listing.poster ?? '', listing.posterEmail);
  else if (agency) to = { name: '', address: agency };
  if (!to) throw new Error('The agency has no contact e-mail address to send messages to.');
  const cc = agency && agency.toLowerCase() !== to.address.toLowerCase() ? { name: '', address: agency } : undefined;

  const title = listing ? oneLine(listing.title) || `property ${listing.id}` : undefined;
  const subject = row.kind === 'inquiry' ? `Inquiry about ${title ?? 'a property no longer listed'}` : `Message from ${oneLine(row.name)}`;
  const parts: Part[] = [
    { label: 'Name', value: row.name },
    { label: 'Phone', value: row.phone },
    { label: 'E-mail', value: row.email },
  ];
  if (listing) {
    parts.push({ label: 'Property', value: `${title} (number ${listing.id})` });
    if (publicUrl) parts.push({ label: 'Address', value: `${publicUrl}/#property?id=${listing.id}`, href: `${publicUrl}/#property?id=${listing.id}` });
  }
  parts.push({ label: 'Received', value: row.created_at }, { text: row.message });
  return {
    from,
    to: [to],
    ...(cc ? { cc: [cc] } : {}),
    replyTo: { name: asTyped(oneLine(row.name)), address: oneLine(row.email) },
    subject: asTyped(oneLine(subject)),
    text: textOf(parts),
    html: htmlOf(parts),
  };
}

export type StoredNotice = Pick<Selectable<InquiryNoticesTable>, 'id' | 'message_id' | 'staff_id'>;

/** The console's address of an inquiry; none without a public address to start it from. */
export const consoleInquiryUrl = (publicUrl: string, id: number) => (publicUrl ? `${publicUrl}/console/#/inquiries/${id}` : '');

/** Tells a member that an inquiry was given to them, with where to open it. */
export async function composeNotice(db: Kysely<Database>, row: StoredNotice, from: string, publicUrl: string): Promise<Mail.Options> {
  const member = await db.selectFrom('staff').select(['name', 'email', 'deactivated_at']).where('id', '=', row.staff_id).executeTakeFirst();
  if (!member || member.deactivated_at !== null) throw new Error('The member this notice was for is no longer with the agency.');
  const message = await db
    .selectFrom('messages')
    .leftJoin('listings', 'listings.id', 'messages.listing_id')
    .select(['messages.id', 'messages.name', 'messages.kind', 'messages.created_at', 'listings.id as listingId', 'listings.title'])
    .where('messages.id', '=', row.message_id)
    .executeTakeFirst();
  if (!message) throw new Error('The inquiry of this notice no longer exists.');
  const about = message.listingId == null ? (message.kind === 'inquiry' ? 'a property no longer listed' : 'a general message') : oneLine(message.title ?? '') || `property ${message.listingId}`;
  const link = consoleInquiryUrl(publicUrl, message.id);
  const parts: Part[] = [
    { text: `Hello ${oneLine(member.name) || member.email}, an inquiry was given to you to follow up.` },
    { label: 'From', value: message.name },
    { label: 'About', value: about },
    { label: 'Received', value: message.created_at },
  ];
  parts.push(link ? { label: 'Open it', value: link, href: link } : { text: 'Open it under "My inquiries" in the console.' });
  return {
    from,
    to: [address(member.name, member.email)],
    subject: asTyped(oneLine(`Inquiry for you: ${about}`)),
    text: textOf(parts),
    html: htmlOf(parts),
  };
}

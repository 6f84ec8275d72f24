// The agency's contact blocks (the app's contact panel) and its social links.
import { IdParams } from '../../../wire/console/common.ts';
import { ContactBlock, ContactBlockBody, ContactBlockList, SocialBody, SocialLinks, SocialParams, type SocialNetwork } from '../../../wire/console/content.ts';
import { isEmailAddress, isPhoneNumber } from '../../accounts/fields.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, refused, route, type ConsoleRoute } from '../route.ts';
import { oneLine, webAddress } from './fields.ts';
import { inListTurn, moveAndRemoveRoutes, nextPosition, orderedIds } from './ordering.ts';

export const maxContactBlocks = 10;

/**
 * These names go into the refusals of `webAddress`, as in "The Facebook link is not a web
 * address".
 */
const socialNames: Record<SocialNetwork, string> = { fb: 'Facebook link', twit: 'Twitter link', gplus: 'Google+ link' };

/**
 * Gives back a new object with just the four columns the routes write, so it can be passed whole
 * to an insert or an update. The first failed check ends it, and control characters and lengths of
 * all fields come before the rest: an e-mail address that is too long is reported before an empty
 * first address line. Only the second address line may be empty.
 */
function checkedBlock(body: ContactBlockBody) {
  const add1 = oneLine(body.add1, 'first address line', 200);
  const add2 = oneLine(body.add2, 'second address line', 200);
  const phone = oneLine(body.phone, 'phone number', 30);
  // NFKC turns look-alike forms into the plain ones, so a full-width "ａ" is checked and stored as
  // "a".
  const email = oneLine(body.email, 'e-mail address', 254).normalize('NFKC');
  if (add1 === '') throw invalid('Please enter the first address line.');
  if (!isPhoneNumber(phone)) throw invalid('Please enter the phone number with 7 to 15 digits, such as +91 79 4000 1234.');
  // Format characters such as the zero-width space pass both `oneLine` and NFKC. They are tested
  // before the address as a whole, so the refusal can name a cause that the eye cannot see.
  if (/\p{Cf}/u.test(email)) throw invalid('Please remove the invisible characters from the e-mail address.');
  if (!isEmailAddress(email)) throw invalid('Please enter a valid e-mail address, such as hello@agency.example.');
  return { add1, add2, phone, email };
}

const blockColumns = ['id', 'add1', 'add2', 'phone', 'email', 'position'] as const;

async function blocks(db: Kysely<Database>) {
  return { rows: await db.selectFrom('contact_blocks').select(blockColumns).orderBy('position').orderBy('id').execute() };
}

/**
 * Each network starts as an empty text, so one without a row is still in the reply. A row for a
 * network outside the three is passed over.
 */
async function socialLinks(db: Kysely<Database>) {
  const links: Record<SocialNetwork, string> = { fb: '', twit: '', gplus: '' };
  for (const row of await db.selectFrom('social_links').select(['network', 'url']).execute()) {
    if (row.network in links) links[row.network as SocialNetwork] = row.url;
  }
  return links;
}

export const contactRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'content/contact',
    reply: ContactBlockList,
    access: 'content',
    handler: (call) => blocks(call.db),
  }),

  route({
    method: 'POST',
    url: 'content/contact',
    body: ContactBlockBody,
    reply: ContactBlock,
    access: 'content',
    async handler(call) {
      const values = checkedBlock(call.body);
      return inListTurn(call.db, call.kind, 'contact_blocks', async (trx) => {
        const count = (await orderedIds(trx, 'contact_blocks')).length;
        // The limit holds for the whole table: with 9 blocks one more goes in, with 10 the add is
        // refused. The count is reliable because the list's turn keeps other adds waiting.
        if (count >= maxContactBlocks) throw refused(`There can be at most ${maxContactBlocks} contact blocks: please remove one first.`);
        const row = await trx
          .insertInto('contact_blocks')
          .values({ ...values, position: await nextPosition(trx, 'contact_blocks') })
          .returning(blockColumns)
          .executeTakeFirstOrThrow();
        await recordAudit(trx, call.staff, { action: 'contact.add', subject: `contact:${row.id}`, after: row });
        return row;
      });
    },
  }),

  route({
    method: 'PUT',
    url: 'content/contact/:id',
    params: IdParams,
    body: ContactBlockBody,
    reply: ContactBlock,
    access: 'content',
    async handler(call) {
      const values = checkedBlock(call.body);
      return inListTurn(call.db, call.kind, 'contact_blocks', async (trx) => {
        const before = await trx.selectFrom('contact_blocks').select(blockColumns).where('id', '=', call.params.id).executeTakeFirst();
        if (!before) throw notFound('This contact block');
        // All four values are replaced together, so an empty second address line clears the stored
        // one. The position is not among them, and the block keeps its place.
        const after = await trx.updateTable('contact_blocks').set(values).where('id', '=', call.params.id).returning(blockColumns).executeTakeFirstOrThrow();
        await recordAudit(trx, call.staff, { action: 'contact.edit', subject: `contact:${after.id}`, before, after });
        return after;
      });
    },
  }),

  ...moveAndRemoveRoutes({ table: 'contact_blocks', url: 'content/contact', item: 'This contact block', name: 'contact', columns: blockColumns, reply: ContactBlockList, list: blocks }),

  route({
    method: 'GET',
    url: 'content/social',
    reply: SocialLinks,
    access: 'content',
    handler: (call) => socialLinks(call.db),
  }),

  route({
    method: 'PUT',
    url: 'content/social/:network',
    params: SocialParams,
    body: SocialBody,
    reply: SocialLinks,
    access: 'content',
    async handler(call) {
      const { network } = call.params;
      const url = call.body.url.trim() === '' ? '' : webAddress(call.body.url, socialNames[network]);
      // Social links have neither positions nor a limit, so no list turn is needed; the
      // transaction is there to keep the change and its audit entry together.
      await call.db.transaction().execute(async (trx) => {
        // A network without a row reads as an empty text, the same value that clearing writes to
        // the audit, so a first save shows a change from "" to the new address.
        const before = (await trx.selectFrom('social_links').select('url').where('network', '=', network).executeTakeFirst())?.url ?? '';
        // Cleared by removing the row; set in one statement, so two saves at once cannot collide.
        if (url === '') await trx.deleteFrom('social_links').where('network', '=', network).execute();
        else await trx.insertInto('social_links').values({ network, url }).onConflict((oc) => oc.column('network').doUpdateSet({ url })).execute();
        await recordAudit(trx, call.staff, { action: 'social.edit', subject: `social:${network}`, before: { url: before }, after: { url } });
      });
      // Read after the commit, so the reply holds all three links as they now stand, not just the
      // one that was set.
      return socialLinks(call.db);
    },
  }),
];


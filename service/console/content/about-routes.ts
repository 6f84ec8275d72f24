// The about text, piece by piece in order; each piece is stored sanitised.
import type { Kysely } from 'kysely';
import { IdParams } from '../../../wire/console/common.ts';
import { AboutBody, AboutList, AboutSaved } from '../../../wire/console/content.ts';
import type { Database } from '../../db/schema.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, refused, route, type ConsoleRoute } from '../route.ts';
import { multiLine } from './fields.ts';
import { inListTurn, moveAndRemoveRoutes, nextPosition, orderedIds } from './ordering.ts';
import { sanitiseRichText } from './rich-text.ts';

/**
 * Checked only when a piece is added; editing and moving leave the number of pieces as it is.
 */
export const maxAboutPieces = 20;
/**
 * Measured on the sanitised HTML, so tags count towards it as well as the words.
 */
const maxStoredMarkup = 50_000;

/**
 * Both routes that write a piece call this before they take the list's turn, so the lock is not
 * held while the text is sanitised. The flag `trimmed` is not stored: it goes back in the reply to
 * say that the sanitiser changed what was sent.
 */
async function cleanPiece(dtl: string): Promise<{ dtl: string; trimmed: boolean }> {
  const sanitised = await sanitiseRichText(multiLine(dtl, 'text'));
  // The text decides, not the markup: a piece made of tags with no words in them is refused even
  // if some HTML is left.
  if (sanitised.text === '') throw invalid('Please write some text: this piece would be empty.');
  if (sanitised.html.length > maxStoredMarkup) throw invalid('This piece is too long: please split it into two.');
  return { dtl: sanitised.html, trimmed: sanitised.changed };
}

/**
 * Replies and audit entries read the same columns, so the values before and after a change can be
 * compared field by field.
 */
const pieceColumns = ['id', 'dtl', 'position'] as const;

/**
 * The id settles the order of rows with equal positions, just as `orderedIds` does, so the list
 * shown and the list being moved agree.
 */
async function pieces(db: Kysely<Database>) {
  return { rows: await db.selectFrom('about_pieces').select(pieceColumns).orderBy('position').orderBy('id').execute() };
}

export const aboutRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'content/about',
    reply: AboutList,
    access: 'content',
    handler: (call) => pieces(call.db),
  }),

  route({
    method: 'POST',
    url: 'content/about',
    body: AboutBody,
    reply: AboutSaved,
    access: 'content',
    async handler(call) {
      const { dtl, trimmed } = await cleanPiece(call.body.dtl);
      // Counting and inserting share one turn. With 19 pieces and two adds at once, the first
      // makes 20 and the second then counts 20 and is refused; without the turn both could count
      // 19.
      return inListTurn(call.db, call.kind, 'about_pieces', async (trx) => {
        if ((await orderedIds(trx, 'about_pieces')).length >= maxAboutPieces) throw refused(`The about text can have at most ${maxAboutPieces} pieces: please remove one first.`);
        const piece = await trx.insertInto('about_pieces').values({ dtl, position: await nextPosition(trx, 'about_pieces') }).returning(pieceColumns).executeTakeFirstOrThrow();
        await recordAudit(trx, call.staff, { action: 'about.add', subject: `about:${piece.id}`, after: piece });
        return { piece, trimmed };
      });
    },
  }),

  route({
    method: 'PUT',
    url: 'content/about/:id',
    params: IdParams,
    body: AboutBody,
    reply: AboutSaved,
    access: 'content',
    async handler(call) {
      const { dtl, trimmed } = await cleanPiece(call.body.dtl);
      return inListTurn(call.db, call.kind, 'about_pieces', async (trx) => {
        // Read within the same turn as the update, so no other change made through these routes
        // can slip in between and the audit's earlier value is the one replaced.
        const before = await trx.selectFrom('about_pieces').select(pieceColumns).where('id', '=', call.params.id).executeTakeFirst();
        if (!before) throw notFound('This piece of the about text');
        const piece = await trx.updateTable('about_pieces').set({ dtl }).where('id', '=', call.params.id).returning(pieceColumns).executeTakeFirstOrThrow();
        await recordAudit(trx, call.staff, { action: 'about.edit', subject: `about:${piece.id}`, before, after: piece });
        return { piece, trimmed };
      });
    },
  }),

  ...moveAndRemoveRoutes({ table: 'about_pieces', url: 'content/about', item: 'This piece of the about text', name: 'about', columns: pieceColumns, reply: AboutList, list: pieces }),
];

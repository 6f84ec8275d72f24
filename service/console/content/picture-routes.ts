// City pictures (the app's city screen gallery): uploaded through the listings' picture path
// (checked by content, decoded and written anew), ordered, and removed with their files.
import type { Kysely } from 'kysely';
import { IdParams } from '../../../wire/console/common.ts';
import { CityList, CityPictures, MoveBody } from '../../../wire/console/content.ts';
import type { Database } from '../../db/schema.ts';
import { unreferenced } from '../../listings/visibility.ts';
import { messages as pictureMessages } from '../../owner/operations.ts';
import { removePictures } from '../../storage/accept-picture.ts';
import { keptFileParts } from '../../storage/uploads.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, refused, route, withStoredPictures, type ConsoleCall, type ConsoleRoute } from '../route.ts';
import { inListTurn, moveRow, nextPosition, orderedIds, renumber } from './ordering.ts';

/**
 * A limit for each city, also sent to the console with the pictures.
 */
export const maxCityPictures = 12;
/**
 * The form field that carries the files; files sent under another field name are left out.
 */
export const pictureField = 'picture';

/**
 * Serves both as the heading of a city's gallery and as the check that the city exists: an unknown
 * id ends in a refusal, so callers need no test of their own.
 */
async function cityOf(db: Kysely<Database>, id: number) {
  const city = await db
    .selectFrom('cities')
    .innerJoin('states', 'states.id', 'cities.state_id')
    .select(['cities.id as id', 'cities.name as name', 'states.name as state'])
    .where('cities.id', '=', id)
    .executeTakeFirst();
  if (!city) throw notFound('This city');
  return city;
}

/**
 * The one reply of the routes that list, add, move and remove pictures. Those that change
 * something call it after their transaction, so the console gets the new order without asking
 * again.
 */
async function picturesOf(call: ConsoleCall, cityId: number) {
  const city = await cityOf(call.db, cityId);
  const rows = await call.db.selectFrom('city_pictures').select(['id', 'file_name', 'position']).where('city_id', '=', cityId).orderBy('position').orderBy('id').execute();
  return { city, rows: rows.map((row) => ({ ...row, url: call.pictureUrl(row.file_name) })), limit: maxCityPictures };
}

/** The file is kept while any other row still shows it (demo installs share theirs). */
async function stillShown(db: Kysely<Database>, file: string): Promise<boolean> {
  // `unreferenced` gives back those of the files that no row uses, so an empty result means the
  // file is still in use. Ask only after the picture's own row is deleted, or that row would count
  // as a use.
  return (await unreferenced(db, [file])).length === 0;
}

export const pictureRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'content/cities',
    reply: CityList,
    access: 'content',
    async handler(call) {
      // The left join keeps cities that have no pictures. Counting the picture's id skips the null
      // such a city gets, which gives 0, where counting rows would give 1.
      const rows = await call.db
        .selectFrom('cities')
        .innerJoin('states', 'states.id', 'cities.state_id')
        .leftJoin('city_pictures', 'city_pictures.city_id', 'cities.id')
        .select((eb) => ['cities.id as id', 'cities.name as name', 'states.name as state', eb.fn.count<number>('city_pictures.id').as('pictures')])
        .groupBy(['cities.id', 'cities.name', 'states.name'])
        .orderBy('states.name')
        .orderBy('cities.name')
        .execute();
      // PostgreSQL's driver can hand a count over as text, hence the conversion.
      return { rows: rows.map((row) => ({ ...row, pictures: Number(row.pictures) })) };
    },
  }),

  route({
    method: 'GET',
    url: 'content/cities/:id/pictures',
    params: IdParams,
    reply: CityPictures,
    access: 'content',
    handler: (call) => picturesOf(call, call.params.id),
  }),

  route({
    method: 'POST',
    url: 'content/cities/:id/pictures',
    params: IdParams,
    form: true,
    reply: CityPictures,
    access: 'content',
    async handler(call) {
      const cityId = call.params.id;
      // Asked before the form is read, so an upload for an unknown city is refused without taking
      // in its files.
      await cityOf(call.db, cityId);
      const form = await call.form();
      const files = form.files.filter((file) => file.field === pictureField);
      if (files.length === 0) throw invalid('Please choose a picture to upload.');
      // Past this many the form reader only counts the files.
      if (files.length > keptFileParts) throw invalid(`Please choose at most ${keptFileParts} pictures at a time.`);
      // One unsuitable file refuses the whole upload, and this happens before any of them is
      // stored.
      for (const file of files) {
        if (file.tooLarge) throw invalid(pictureMessages.tooLarge(file.fileName));
        if (file.type === undefined) throw invalid(pictureMessages.notPicture(file.fileName));
      }
      // The callback receives the pictures already accepted, so the list's lock is taken only for
      // the database work that follows.
      await withStoredPictures(call, files, (accepted, settle) =>
        inListTurn(call.db, call.kind, 'city_pictures', async (trx) => {
          const count = (await orderedIds(trx, 'city_pictures', cityId)).length;
          // The upload goes in whole or not at all: with 10 pictures present, 2 more make 12 and
          // pass, while 3 would make 13 and none of them is added.
          if (count + accepted.length > maxCityPictures) {
            throw refused(`A city can have at most ${maxCityPictures} pictures; this one has ${count}.`);
          }
          // Asked once and then counted up here: if the last position is 4, three new pictures
          // take 5, 6 and 7 in the order they were accepted.
          let position = await nextPosition(trx, 'city_pictures', cityId);
          for (const { file: file_name } of accepted) {
            const row = await trx.insertInto('city_pictures').values({ city_id: cityId, file_name, position: position++ }).returning(['id', 'file_name', 'position']).executeTakeFirstOrThrow();
            await recordAudit(trx, call.staff, { action: 'city-picture.add', subject: `city:${cityId}`, after: row });
          }
          // Runs on the same transaction as the new rows, so what it writes there is committed or
          // rolled back with them.
          await settle(trx);
        }),
      );
      return picturesOf(call, cityId);
    },
  }),

  route({
    method: 'POST',
    url: 'content/city-pictures/:id/move',
    params: IdParams,
    body: MoveBody,
    reply: CityPictures,
    access: 'content',
    async handler(call) {
      // The lock covers the whole table, so changes to different cities also wait for each other,
      // although each city has its own numbering.
      const cityId = await inListTurn(call.db, call.kind, 'city_pictures', async (trx) => {
        const picture = await trx.selectFrom('city_pictures').select(['id', 'city_id']).where('id', '=', call.params.id).executeTakeFirst();
        if (!picture) throw notFound('This picture');
        // The city id keeps the move within one gallery. Without it the neighbour could be another
        // city's picture, and all cities would be numbered as a single list.
        const order = await moveRow(trx, 'city_pictures', picture.id, call.body.direction, picture.city_id);
        await recordAudit(trx, call.staff, { action: 'city-picture.move', subject: `city:${picture.city_id}`, before: { order: order.before }, after: { order: order.after } });
        // The address names only the picture, so its city is handed out of the transaction for the
        // reply.
        return picture.city_id;
      });
      return picturesOf(call, cityId);
    },
  }),

  route({
    method: 'DELETE',
    url: 'content/city-pictures/:id',
    params: IdParams,
    reply: CityPictures,
    access: 'content',
    async handler(call) {
      const removed = await inListTurn(call.db, call.kind, 'city_pictures', async (trx) => {
        // The file name and the city are read before the row goes, as both are needed afterwards:
        // one to remove the file, the other to answer with the gallery.
        const before = await trx.selectFrom('city_pictures').select(['id', 'city_id', 'file_name', 'position']).where('id', '=', call.params.id).executeTakeFirst();
        if (!before) throw notFound('This picture');
        await trx.deleteFrom('city_pictures').where('id', '=', before.id).execute();
        // Closes the gap, and must follow the delete so that the removed id is no longer listed:
        // of positions 0, 1, 2, 3 with 1 removed, the last two become 1 and 2.
        await renumber(trx, 'city_pictures', await orderedIds(trx, 'city_pictures', before.city_id));
        await recordAudit(trx, call.staff, { action: 'city-picture.remove', subject: `city:${before.city_id}`, before });
        return before;
      });
      // The row is gone first: a failed file removal leaves a file no one shows, never a broken picture.
      if (!(await stillShown(call.db, removed.file_name))) await removePictures(call.pictures, [removed.file_name], call.warn);
      return picturesOf(call, removed.city_id);
    },
  }),
];

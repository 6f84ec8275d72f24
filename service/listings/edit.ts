// The agency's edit of a listing's own fields: checked as the app's forms check them, only what
// changed written, with the old and new values in the audit.
import type { ListingEditBody } from '../../wire/console/listings.ts';
import { recordAudit } from '../console/audit.ts';
import { isAcceptedText } from '../http/text-input.ts';
import { actorOf, listingGone, ListingRefusal, type ListingStore } from './store.ts';

export const editSentences = {
  noTitle: 'Please enter a title.',
  halfPosition: 'Please give both the latitude and the longitude, or neither.',
  controlCharacters: 'Please remove control characters from the text.',
} as const;

const invalid = (message: string) => new ListingRefusal('invalid', message);

export async function editListing(store: ListingStore, id: number, body: ListingEditBody): Promise<void> {
  const actor = actorOf(store);
  const title = body.title.trim();
  if (title === '') throw invalid(editSentences.noTitle);
  if ((body.lat === null) !== (body.lon === null)) throw invalid(editSentences.halfPosition);
  const change = { title, subtitle: body.subtitle, price: body.price, plot_area: body.plotArea, dtl: body.dtl, fetures: body.fetures, lat: body.lat, lon: body.lon };
  for (const [key, value] of Object.entries(change)) {
    if (typeof value === 'string' && !isAcceptedText(key, value)) throw invalid(editSentences.controlCharacters);
  }
  await store.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('listings').select(['title', 'subtitle', 'price', 'plot_area', 'dtl', 'fetures', 'lat', 'lon']).where('id', '=', id).executeTakeFirst();
    if (!before) throw listingGone();
    const was: Record<string, unknown> = {};
    const now: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(change)) {
      const old = before[key as keyof typeof before];
      if ((typeof old === 'number' || typeof old === 'bigint' ? Number(old) : old) !== value) {
        was[key] = old;
        now[key] = value;
      }
    }
    if (Object.keys(now).length === 0) return;
    await trx.updateTable('listings').set({ ...now, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    await recordAudit(trx, actor, { action: 'listing.edit', subject: `listing:${id}`, before: was, after: now });
  });
}

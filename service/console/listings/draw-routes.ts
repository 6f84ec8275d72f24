// What one listing draws, for its console screen: openings and inquiries by day.
import { IdParams } from '../../../wire/console/common.ts';
import { ListingDraws } from '../../../wire/console/draws.ts';
import { dailyFigures } from '../../listings/draws.ts';
import { readListingAccess } from '../../listings/repository.ts';
import { notFound, route, type ConsoleRoute } from '../route.ts';

/** The listing screen's chart covers this many days, today included. */
export const chartDays = 90;

export const listingDrawRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'listings/:id/figures',
    params: IdParams,
    reply: ListingDraws,
    access: 'listings.read',
    async handler(call) {
      if (!(await readListingAccess(call.db, call.params.id))) throw notFound('This listing');
      return { days: await dailyFigures(call.db, call.params.id, chartDays) };
    },
  }),
];

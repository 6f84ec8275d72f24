// The dashboard: what is listed, what came in, what is looked at. Each part only for a role
// that may see it.
import { can } from '../../../wire/console/roles.ts';
import { DashboardReply } from '../../../wire/console/dashboard.ts';
import { route, type ConsoleRoute } from '../route.ts';
import { listingFigures, mostOpenedRecently } from '../../listings/figures.ts';
import { inquiryFigures, periods } from './figures.ts';

export const dashboardRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'dashboard',
    reply: DashboardReply,
    access: 'signed-in',
    async handler(call) {
      const { weekFrom, monthFrom } = periods(new Date());
      const role = call.staff.role;
      const [listings, opened, inquiries] = await Promise.all([
        can(role, 'listings.read') ? listingFigures(call.db, weekFrom) : undefined,
        can(role, 'listings.read') ? mostOpenedRecently(call.db, monthFrom) : undefined,
        can(role, 'inquiries') ? inquiryFigures(call.db, weekFrom) : undefined,
      ]);
      return {
        weekFrom,
        monthFrom,
        ...(listings && opened ? { listings: { ...listings, mostOpened: opened } } : {}),
        ...(inquiries ? { inquiries } : {}),
      };
    },
  }),
];

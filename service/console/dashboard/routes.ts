// The dashboard: what is listed, what came in, what is looked at, what happened lately. Each
// part only for a role that may see it.
import { can } from '../../../wire/console/roles.ts';
import { DashboardReply } from '../../../wire/console/dashboard.ts';
import { route, type ConsoleRoute } from '../route.ts';
import { listingFigures, mostOpenedRecently, weekOfListings, weekOfOpensRecently } from '../../listings/figures.ts';
import { recentActivity } from './activity.ts';
import { inquiryFigures, periods, weekOfInquiries } from './figures.ts';

export const dashboardRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'dashboard',
    reply: DashboardReply,
    access: 'signed-in',
    async handler(call) {
      // Taken once, so the week, the month and the feed are all measured back from the same
      // instant.
      const now = new Date();
      // The week is a rolling seven days, the month starts on the first in UTC: at
      // 2026-03-18T10:00Z they begin at 2026-03-11T10:00Z and on 2026-03-01.
      const { weekFrom, monthFrom } = periods(now);
      const role = call.staff.role;
      const listingsRead = can(role, 'listings.read');
      const inquiriesRead = can(role, 'inquiries');
      // An undefined entry passes straight through Promise.all, so a part the role may not see is
      // never queried. The names on the left must keep the order of the array. The feed needs no
      // check here, as it filters its sources by role itself.
      const [listings, opened, inquiries, listingWeek, opensWeek, inquiryWeek, activity] = await Promise.all([
        listingsRead ? listingFigures(call.db, weekFrom) : undefined,
        listingsRead ? mostOpenedRecently(call.db, monthFrom) : undefined,
        inquiriesRead ? inquiryFigures(call.db, weekFrom) : undefined,
        listingsRead ? weekOfListings(call.db, now) : undefined,
        listingsRead ? weekOfOpensRecently(call.db, now) : undefined,
        inquiriesRead ? weekOfInquiries(call.db, now) : undefined,
        recentActivity(call.db, role, now),
      ]);
      // Parts that were not read are left out as keys. A role with neither permission still gets
      // week, as an empty object, and an empty activity list.
      return {
        weekFrom,
        monthFrom,
        ...(listings && opened ? { listings: { ...listings, mostOpened: opened } } : {}),
        ...(inquiries ? { inquiries } : {}),
        week: {
          ...(listingWeek ? { listings: listingWeek } : {}),
          ...(inquiryWeek ? { inquiries: inquiryWeek } : {}),
          ...(opensWeek ? { opens: opensWeek } : {}),
        },
        activity,
      };
    },
  }),
];

// Every console route, by area.
import { auditRoutes } from './audit/routes.ts';
import { authRoutes } from './auth-routes.ts';
import { contentRoutes } from './content/routes.ts';
import { dashboardRoutes } from './dashboard/routes.ts';
import { inquiriesRoutes } from './inquiries/routes.ts';
import { listingDrawRoutes } from './listings/draw-routes.ts';
import { listingsRoutes } from './listings/routes.ts';
import { lookupsRoutes } from './lookups/routes.ts';
import type { ConsoleRoute } from './route.ts';
import { staffRoutes } from './staff/routes.ts';
import { usersRoutes } from './users/routes.ts';

/**
 * Joins the areas' route lists into the one list, in the shape `registerConsole` takes. Their
 * order does not affect matching, but two entries with the same method and URL make Fastify refuse
 * to start.
 */
export const consoleRoutes: readonly ConsoleRoute[] = [
  ...authRoutes,
  ...dashboardRoutes,
  ...listingsRoutes,
  ...listingDrawRoutes,
  ...inquiriesRoutes,
  ...contentRoutes,
  ...lookupsRoutes,
  ...usersRoutes,
  ...staffRoutes,
  ...auditRoutes,
];

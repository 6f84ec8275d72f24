import type { ConsoleRoute } from '../route.ts';

export const listingsRoutes: ConsoleRoute[] = [];

import type { ConsoleRoute } from '../route.ts';

export const lookupsRoutes: ConsoleRoute[] = [];

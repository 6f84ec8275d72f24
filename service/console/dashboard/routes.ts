import type { ConsoleRoute } from '../route.ts';

export const dashboardRoutes: ConsoleRoute[] = [];

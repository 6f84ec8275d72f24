import type { ConsoleRoute } from '../route.ts';

export const inquiriesRoutes: ConsoleRoute[] = [];

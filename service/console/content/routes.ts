import type { ConsoleRoute } from '../route.ts';

export const contentRoutes: ConsoleRoute[] = [];

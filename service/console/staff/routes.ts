import type { ConsoleRoute } from '../route.ts';

export const staffRoutes: ConsoleRoute[] = [];

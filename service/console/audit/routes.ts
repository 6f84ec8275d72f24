import type { ConsoleRoute } from '../route.ts';

export const auditRoutes: ConsoleRoute[] = [];

import type { ConsoleRoute } from '../route.ts';

export const usersRoutes: ConsoleRoute[] = [];

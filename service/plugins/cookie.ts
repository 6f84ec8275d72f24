/*
 * Adds the cookie support behind request.cookies, reply.setCookie and reply.clearCookie in the
 * operation route.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

export async function registerCookies(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
}

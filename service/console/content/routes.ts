/*
 * Joins the contact, about, video and picture routes into one array, in that order, spreading each
 * group's own list.
 */
import type { ConsoleRoute } from '../route.ts';
import { aboutRoutes } from './about-routes.ts';
import { contactRoutes } from './contact-routes.ts';
import { pictureRoutes } from './picture-routes.ts';
import { videoRoutes } from './video-routes.ts';

export const contentRoutes: ConsoleRoute[] = [...contactRoutes, ...aboutRoutes, ...videoRoutes, ...pictureRoutes];

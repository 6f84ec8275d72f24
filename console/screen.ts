// What a console screen is: a path, a title, the permission it needs and how it draws itself.
import type { StaffMe } from '../wire/console/auth.ts';
import type { Permission } from '../wire/console/roles.ts';

export interface ScreenContext {
  /** Values of the path's ":name" parts. */
  params: Record<string, string>;
  /** The hash's query ("#/listings?q=villa"). */
  query: URLSearchParams;
  me: StaffMe;
  /** Goes to another screen ("listings/12"); `said` is shown there as what just happened. */
  navigate(path: string, said?: string): void;
  /** What the screen that sent the visitor here said had happened ("… was deleted."). */
  said?: string;
  /** Rewrites the hash's query without drawing the screen again (filters, paging). */
  replaceQuery(query: URLSearchParams): void;
  /**
   * Marks `area` as holding typing the visitor could lose: once something in it changes, leaving
   * the screen or the page asks first, until `saved()`. `what` names it in the question ("this listing").
   */
  watchEdits(area: HTMLElement, what: string): Edits;
  /** Aborted when the visitor leaves the screen: pending work should stop. */
  signal: AbortSignal;
}

export interface Edits {
  /** What was typed is saved: leaving no longer asks. */
  saved(): void;
  /** Something was typed since the last save. */
  readonly pending: boolean;
}

export interface ConsoleScreen {
  /** "listings", "listings/:id". */
  path: string;
  title: string;
  /** Shown in the menu, in this order, when set. */
  nav?: { label: string; order: number };
  permission: Permission | 'signed-in';
  render(context: ScreenContext): HTMLElement | Promise<HTMLElement>;
}

// The dashboard's figures; a part the member's role may not see is left out.
import { Type, type Static } from '@sinclair/typebox';
import { ActivityItem, WeekFigure } from './draws.ts';

export const MostOpened = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  active: Type.Boolean(),
  opens: Type.Integer(),
});
export type MostOpened = Static<typeof MostOpened>;

export const DashboardReply = Type.Object({
  /** Figures since then: seven days back. */
  weekFrom: Type.String(),
  /** The first day of this month (UTC), "2026-12-01". */
  monthFrom: Type.String(),
  listings: Type.Optional(
    Type.Object({
      active: Type.Integer(),
      /** Hidden by staff or because the poster is blocked. */
      hidden: Type.Integer(),
      /** Withdrawn by the poster (not shown, not hidden). */
      withdrawn: Type.Integer(),
      newThisWeek: Type.Integer(),
      /** Opened most this month, from the counted openings. */
      mostOpened: Type.Array(MostOpened),
    }),
  ),
  inquiries: Type.Optional(
    Type.Object({
      newThisWeek: Type.Integer(),
      unread: Type.Integer(),
    }),
  ),
  /** The last seven days against the seven before, each figure for a role that may see it. */
  week: Type.Object({
    listings: Type.Optional(WeekFigure),
    inquiries: Type.Optional(WeekFigure),
    opens: Type.Optional(WeekFigure),
  }),
  /** What happened lately, newest first, from the sources the role may see. */
  activity: Type.Array(ActivityItem),
});
export type DashboardReply = Static<typeof DashboardReply>;

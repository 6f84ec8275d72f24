// What listings draw, as the console shows it: one listing's days, the dashboard's week
// against the week before, and the feed of what happened lately.
import { Type, type Static } from '@sinclair/typebox';

export const DayFigures = Type.Object({
  /** "2026-12-24" (UTC). */
  day: Type.String(),
  opens: Type.Integer(),
  inquiries: Type.Integer(),
});
export type DayFigures = Static<typeof DayFigures>;

/** One listing's openings and inquiries for each of the last days, oldest first, today last. */
export const ListingDraws = Type.Object({ days: Type.Array(DayFigures) });
export type ListingDraws = Static<typeof ListingDraws>;

/** A figure of the last seven days and of the seven before them. */
export const WeekFigure = Type.Object({ thisWeek: Type.Integer(), weekBefore: Type.Integer() });
export type WeekFigure = Static<typeof WeekFigure>;

export const ActivityItem = Type.Object({
  at: Type.String(),
  /** Where it comes from: "listing", "inquiry", "listing-change", … */
  kind: Type.String(),
  /** What happened, in a line. */
  text: Type.String(),
  /** The console screen it concerns ("listings/12"), null when none is left. */
  link: Type.Union([Type.Null(), Type.String()]),
});
export type ActivityItem = Static<typeof ActivityItem>;

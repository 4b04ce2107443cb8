// The periods the desk asks of the store: the calendar's rule (both ends
// counted, a year at most: the rule the desk page applies too) and the instants
// the stored rows are compared with.
import { addDays, isCalendarDay, MAX_PERIOD_DAYS, periodTooLong } from "../../src/shared/dates";
import type { Bounds } from "./desk-store";

/** Local midnight of a day, as the UTC ISO the rows are stored in. */
export function midnight(day: string): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(y, m - 1, d).toISOString();
}

/** From the first day's midnight to the midnight after the last. */
export const bounds = (from: string, to: string): Bounds => ({ start: midnight(from), end: midnight(addDays(to, 1)) });

export type CheckedPeriod = { ok: true; from: string; to: string } | { ok: false; error: string };

/** A period from the query, or its defaults; a day off the calendar, `from` after `to` or more than a year is refused. */
export function period(query: { from?: string; to?: string }, defaultFrom: string, defaultTo: string): CheckedPeriod {
  const from = query.from ?? defaultFrom;
  const to = query.to ?? defaultTo;
  if (!isCalendarDay(from) || !isCalendarDay(to)) return { ok: false, error: "Data inexistente no calendário." };
  if (from > to) return { ok: false, error: "O início do período vem depois do fim." };
  if (periodTooLong(from, to)) return { ok: false, error: `O período passa de ${MAX_PERIOD_DAYS} dias.` };
  return { ok: true, from, to };
}

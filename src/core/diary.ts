// The pain diary's records, without the page.
import { dayMonthLabel } from "./dates";
import type { PainLog } from "./types";

export function newPainLog(pain: number, mood: string, note: string, now: Date): PainLog {
  return { id: `log-${now.getTime()}`, date: dayMonthLabel(now), pain, mood, note };
}

/** The newest check-in's pain; before any check-in, today's default of 2. */
export const latestPain = (logs: readonly PainLog[]): number => logs[logs.length - 1]?.pain ?? 2;

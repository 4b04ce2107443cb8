// The pain diary's records, without the page.
import { dayMonthLabel, localMoment } from "../shared/dates";
import { newClientId } from "./ids";
import type { PainLog } from "./types";

export function newPainLog(pain: number, mood: string, note: string, now: Date, clientId = newClientId()): PainLog {
  return { id: `log-${now.getTime()}`, date: dayMonthLabel(now), pain, mood, note, clientId, recordedAt: localMoment(now) };
}

/**
 * The built-in illustration of the chart, not the patient's: its entries carry
 * the ids "seed-1"… (diaries stored before examples were marked hold them too).
 */
export const isExample = (log: PainLog): boolean => /^seed-\d+$/.test(log.id);

/** The patient's own check-ins, oldest first. */
export const ownLogs = (logs: readonly PainLog[]): PainLog[] => logs.filter((log) => !isExample(log));

/** The newest own check-in's pain; none before the first check-in. */
export const latestPain = (logs: readonly PainLog[]): number | null => ownLogs(logs).at(-1)?.pain ?? null;

/** What a figure shows while there is no check-in of the patient's own. */
export const NO_FIGURE = "—";

export const painFigure = (logs: readonly PainLog[], suffix = ""): string => {
  const pain = latestPain(logs);
  return pain === null ? NO_FIGURE : `${pain}${suffix}`;
};

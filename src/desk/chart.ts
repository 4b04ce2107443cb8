// The pain chart over a chosen period: each check-in placed by its day, on the app's 0–10 scale.
import { dayMonthLabel } from "../shared/dates";
import { oneDecimal } from "../shared/math";
import type { PainEntry } from "./api";
import { painMoment } from "./format";
import { dayNoon } from "../shared/dates";

export const CHART_WIDTH = 640;
export const CHART_HEIGHT = 200;
const LEFT = 30;
const RIGHT = 14;
const TOP = 14;
const PLOT_H = 150;
const BASELINE = TOP + PLOT_H;

const levelY = (pain: number): number => TOP + (1 - Math.min(10, Math.max(0, pain)) / 10) * PLOT_H;

interface PeriodPoint {
  x: string;
  y: string;
  pain: number;
  label: string;
}

export interface PeriodChart {
  grid: { label: string; y: string; labelY: string }[];
  /** The period's ends, written under the axis. */
  ends: { label: string; x: string; anchor: "start" | "end" }[];
  points: PeriodPoint[];
  /** The polyline's points; empty with fewer than two check-ins. */
  line: string;
  left: string;
  right: string;
  baseline: string;
}

/**
 * Where each check-in of the period sits: x by its moment between the period's first and last day.
 * `width` is the drawing's width in user units: drawn at its box's own width, its words keep their size.
 */
/** The period's first and last instants on this computer's clock, as the chart places them. */
function periodSpan(from: string, to: string): { start: number; end: number } {
  return { start: dayNoon(from).getTime() - 12 * 3_600_000, end: dayNoon(to).getTime() + 12 * 3_600_000 };
}

/** The check-ins the chart of the period draws, in the order it draws them: what a table beside it lists too. */
export function logsInPeriod(logs: readonly PainEntry[], from: string, to: string): PainEntry[] {
  const { start, end } = periodSpan(from, to);
  return logs
    .map((log) => ({ log, at: new Date(painMoment(log)).getTime() }))
    .filter(({ at }) => Number.isFinite(at) && at >= start && at < end)
    .sort((a, b) => a.at - b.at)
    .map(({ log }) => log);
}

export function periodChart(logs: readonly PainEntry[], from: string, to: string, width = CHART_WIDTH): PeriodChart {
  const { start, end } = periodSpan(from, to);
  const span = Math.max(1, end - start);
  const plotW = width - LEFT - RIGHT;
  const points = logsInPeriod(logs, from, to)
    .map((log) => ({ log, at: new Date(painMoment(log)).getTime() }))
    .map(({ log, at }) => ({
      x: oneDecimal(LEFT + ((at - start) / span) * plotW),
      y: oneDecimal(levelY(log.pain)),
      pain: log.pain,
      label: log.date_label,
    }));
  return {
    grid: [0, 5, 10].map((level) => ({
      label: String(level),
      y: oneDecimal(levelY(level)),
      labelY: oneDecimal(levelY(level) + 4),
    })),
    ends: [
      { label: dayMonthLabel(dayNoon(from)), x: oneDecimal(LEFT), anchor: "start" },
      { label: dayMonthLabel(dayNoon(to)), x: oneDecimal(width - RIGHT), anchor: "end" },
    ],
    points,
    line: points.length < 2 ? "" : points.map((p) => `${p.x},${p.y}`).join(" "),
    left: oneDecimal(LEFT),
    right: oneDecimal(width - RIGHT),
    baseline: oneDecimal(BASELINE),
  };
}

// The pain diary's figures, chart geometry and summary text, without the page.
import { NO_FIGURE, ownLogs } from "../../domain/diary";
import { clamp, oneDecimal } from "../../shared/math";
import { painLabel } from "../../shared/pain";
import { TREND_POINTS } from "../../domain/timeline";
import type { PainLog } from "../../domain/types";

/** Per cent of pain gone since the first own check-in; negative when it grew; none before a second one. */
export function improvement(logs: readonly PainLog[]): number | null {
  const own = ownLogs(logs);
  const first = own[0];
  const latest = own.at(-1);
  if (!first || !latest || own.length < 2) return null;
  return first.pain > 0 ? Math.round(((first.pain - latest.pain) / first.pain) * 100) : 0;
}

/** Said in words, "Dor caiu" over "57%": a bare "−57%" reads as things getting worse. */
export function improvementParts(n: number | null): { words: string; figure: string } | null {
  if (n === null) return null;
  if (n > 0) return { words: "Dor caiu", figure: `${n}%` };
  if (n < 0) return { words: "Dor subiu", figure: `${-n}%` };
  return { words: "Dor estável", figure: "0%" };
}

export function improvementText(n: number | null): string {
  const parts = improvementParts(n);
  return parts ? `${parts.words} ${parts.figure}` : NO_FIGURE;
}

const LEFT = 28;
const WIDTH = 314;
const TOP = 18;
const HEIGHT = 109;
const BASELINE = TOP + HEIGHT;
const DATE_Y = 147;

const levelY = (level: number): number => TOP + (1 - clamp(level, 0, 10) / 10) * HEIGHT;

interface ChartPoint {
  x: string;
  y: string;
  date: string;
  /** Where the date label sits, under the point. */
  labelY: string;
}

interface GridLine {
  label: string;
  x1: string;
  x2: string;
  y: string;
  labelX: string;
  labelY: string;
}

export interface ChartModel {
  grid: GridLine[];
  /** The area under the line, closed down to the baseline. */
  areaPath: string;
  /** The polyline's points attribute. */
  linePoints: string;
  points: ChartPoint[];
}

const GRID: GridLine[] = [0, 5, 10].map((level) => ({
  label: String(level),
  x1: oneDecimal(LEFT),
  x2: oneDecimal(LEFT + WIDTH),
  y: oneDecimal(levelY(level)),
  labelX: oneDecimal(6),
  labelY: oneDecimal(levelY(level) + 4),
}));

/** What the trend chart draws; null while there are fewer than two check-ins to join. */
export function chartModel(logs: readonly PainLog[]): ChartModel | null {
  if (logs.length < 2) return null;
  const shown = logs.slice(-TREND_POINTS);
  const span = Math.max(1, shown.length - 1);
  const points = shown.map((log, i) => ({
    x: oneDecimal(LEFT + (i / span) * WIDTH),
    y: oneDecimal(levelY(log.pain)),
    date: log.date,
    labelY: oneDecimal(DATE_Y),
  }));
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return null;
  const base = oneDecimal(BASELINE);
  const line = points.map((p, i) => `${i === 0 ? "M" : "L"} ${p.x} ${p.y}`).join(" ");
  return {
    grid: GRID.map((g) => ({ ...g })),
    areaPath: `${line} L ${last.x} ${base} L ${first.x} ${base} Z`,
    linePoints: points.map((p) => `${p.x},${p.y}`).join(" "),
    points,
  };
}

/** The chart's message while it cannot draw a trend, one entry per line. */
export function chartEmptyLines(count: number): string[] {
  return count === 0
    ? ["Registre seus check-ins de dor", "para ver sua tendência aqui."]
    : ["Registre mais um check-in", "para ver sua tendência aqui."];
}

export const SHARE_TITLE = "Minha Evolução — Lumarel";

/** The five lines sent to the clinic, from the newest own check-in; without one it says so instead of inventing a pain. */
export function shareSummary(name: string | undefined, newest: PainLog | undefined, doneToday: number): string {
  return [
    "Resumo de Evolução — App Lumarel",
    `Paciente: ${name || "Não informado"}`,
    newest ? `Última dor (EVA): ${newest.pain}/10 (${newest.mood})` : "Última dor (EVA): sem registro",
    `Exercícios concluídos hoje: ${doneToday}`,
    `Observação: ${newest ? newest.note : "nenhum check-in registrado ainda."}`,
  ].join("\n");
}

/** The chart in words, for those who cannot see it: "Dor de 7 para 2 nos últimos 5 registros". */
export function chartSummary(logs: readonly PainLog[]): string {
  const shown = logs.slice(-TREND_POINTS);
  const first = shown[0];
  const last = shown[shown.length - 1];
  if (shown.length < 2 || !first || !last) return `Gráfico da tendência da dor: ${chartEmptyLines(logs.length).join(" ")}`;
  return `Dor de ${first.pain} para ${last.pain} nos últimos ${shown.length} registros`;
}

/** The slider's value as it is said: "2, leve". */
export function painSpoken(v: number): string {
  const [n, word] = painLabel(v).split(" · ");
  return `${n}, ${(word ?? "").toLowerCase()}`;
}

// Draws the period's pain chart, the diary table and the exercises calendar: shared by the patient page and the report.
import { el, svgEl } from "../../ui/dom";
import { focusLabel } from "../../shared/catalogue";
import { painFlagTexts, painLabel, type PainFlag } from "../../shared/pain";
import type { ExerciseDay, PainEntry } from "../api";
import { CHART_HEIGHT, CHART_WIDTH, periodChart } from "../chart";
import { exerciseCalendar, percent, painMoment, latestByDay } from "../format";
import { dateLabel, timeOf } from "../../shared/dates";
import { flagged, type Flagged } from "../pain-flags";
import { empty, scrollBox, table, tag } from "../ui";

/** Narrower than this, the drawing is scaled down rather than squeezed further. */
const MIN_CHART_WIDTH = 260;

/**
 * The chart is drawn at once at CHART_WIDTH, so it shows even before any measuring, and drawn
 * again from the same logs whenever the box turns out to have another width. The logs are not
 * watched: new check-ins need a new chart.
 */
export function painChart(logs: readonly PainEntry[], from: string, to: string): Element {
  const box = el("div", { class: "chart-box" });
  let drawn = 0;
  const draw = (width: number): void => {
    // The observer also fires when only the height changes, which a redraw can itself cause;
    // stopping at an unchanged width keeps that from going round in circles.
    if (width === drawn) return;
    drawn = width;
    const svg = chartSvg(logs, from, to, width);
    // On the first draw there is no svg to replace, so the new one is prepended, which also keeps
    // it above the message for an empty period.
    box.querySelector("svg")?.replaceWith(svg);
    if (!svg.isConnected) box.prepend(svg);
  };
  draw(CHART_WIDTH);
  // Taken once, outside draw, so redrawing for a new width never adds a second message.
  const none = chartSummary(logs, from, to, CHART_WIDTH).empty;
  if (none) box.append(none);
  // on a narrow screen the chart is drawn as wide as it is shown, so its labels stay 12 px
  if (typeof ResizeObserver !== "undefined") {
    new ResizeObserver(([entry]) => {
      const shown = Math.round(entry?.contentRect.width ?? 0);
      // A box 200 px wide gets a drawing of 260 units, and one wider than CHART_WIDTH gets
      // CHART_WIDTH. A width of 0, as when the box is not displayed, is skipped and the last
      // drawing stays.
      if (shown > 0) draw(Math.max(MIN_CHART_WIDTH, Math.min(CHART_WIDTH, shown)));
    }).observe(box);
  }
  return box;
}

/**
 * The model and its wording come from the same call, so the text a screen reader gets lists the
 * very points that are drawn, as in "label 4/10, label 6/10".
 */
function chartSummary(logs: readonly PainEntry[], from: string, to: string, width: number) {
  const model = periodChart(logs, from, to, width);
  const summary =
    model.points.length === 0
      ? `Sem registros de dor entre ${dateLabel(from)} e ${dateLabel(to)}.`
      : `Dor de ${dateLabel(from)} a ${dateLabel(to)}: ` + model.points.map((p) => `${p.label} ${p.pain}/10`).join(", ") + ".";
  return { model, summary, empty: model.points.length === 0 ? empty(summary) : null };
}

function chartSvg(logs: readonly PainEntry[], from: string, to: string, width: number): SVGElement {
  const { model, summary } = chartSummary(logs, from, to, width);
  // SVG paints in document order: the grid first, then the line, then the points on top of both.
  // The viewBox takes the width the model was computed for, so the two must stay the same value.
  return svgEl(
    "svg",
    { class: "pain-chart", viewBox: `0 0 ${width} ${CHART_HEIGHT}`, role: "img", "aria-label": summary },
    ...model.grid.flatMap((g) => [
      svgEl("line", { class: "chart-grid", x1: model.left, x2: model.right, y1: g.y, y2: g.y }),
      svgEl("text", { class: "chart-label", x: "4", y: g.labelY }, g.label),
    ]),
    ...model.ends.map((e) => svgEl("text", { class: "chart-label", x: e.x, y: String(CHART_HEIGHT - 8), "text-anchor": e.anchor }, e.label)),
    model.line && svgEl("polyline", { class: "chart-line", points: model.line }),
    ...model.points.map((p) => svgEl("circle", { class: "chart-point", cx: p.x, cy: p.y, r: "5" })),
  );
}

/** The flag of a check-in in words, each its own tag: never told by colour alone. */
export const painFlagTags = (flag: PainFlag | undefined): (HTMLSpanElement | string)[] =>
  painFlagTexts(flag).flatMap((text, i) => (i === 0 ? [tag(text, "pain-flag")] : [" ", tag(text, "pain-flag")]));

/** `flags`: one patient's whole period, each check-in flagged against the one before it. */
export function painTable(logs: readonly PainEntry[], { flags = false } = {}): Element {
  if (logs.length === 0) return empty("Nenhum registro de dor no período.");
  // With flags the rows come out oldest first, as flagged() sorts them; without, they keep the
  // caller's order. Check-ins of several patients must not be passed with flags on, since one
  // patient's pain would be judged against another's.
  const rows: Flagged<PainEntry>[] = flags ? flagged(logs) : [...logs];
  return table(
    "Diário de dor",
    ["Data", "Dor", "Como estava", "Observação"],
    rows.map((log) => [
      `${log.date_label} ${timeOf(painMoment(log))}`.trim(),
      flags ? el("span", {}, painLabel(log.pain), " ", ...painFlagTags(log.flag)) : painLabel(log.pain),
      log.mood,
      log.note,
    ]),
    "pain-table",
  );
}

/**
 * Matched to the cells by position only, so the weeks from exerciseCalendar have to start on
 * Monday too.
 */
const WEEKDAYS = ["Seg", "Ter", "Qua", "Qui", "Sex", "Sáb", "Dom"];


export function exercisesCalendar(days: readonly ExerciseDay[], from: string, to: string): Element {
  const weeks = exerciseCalendar(days, from, to);
  // The cells carry the share and the count done; the day's own record is still needed for its
  // protocol and routine total.
  const byDay = latestByDay(days);
  const grid = el(
    "table",
    { class: "ex-calendar" },
    el("caption", {}, "Parte da rotina feita por dia"),
    el("thead", {}, el("tr", {}, ...WEEKDAYS.map((d) => el("th", { scope: "col" }, d)))),
    el(
      "tbody",
      {},
      ...weeks.map((week) =>
        el(
          "tr",
          {},
          ...week.map((cell) => {
            // Days that only fill up a week keep an empty cell, so the others stay under their
            // weekday.
            if (!cell.inPeriod) return el("td", { class: "is-outside" });
            // Undefined when nothing was recorded that day, which shows as a dash without a count;
            // a recorded day with nothing done still reads "0 de" its total.
            const day = byDay.get(cell.date);
            // The bar's width follows the share: 0.667 gives 67%, and a missing share gives 0%, an
            // empty bar.
            const bar = el("span", { class: "share-bar" }, el("span", { class: "share-fill" }));
            // CSSOM writes pass the page's style policy; a style attribute would not
            (bar.firstElementChild as HTMLElement).style.width = `${Math.round((cell.share ?? 0) * 100)}%`;
            return el(
              "td",
              { class: cell.done > 0 ? "has-done" : "", title: day ? focusLabel(day.protocol_id) : undefined },
              el("span", { class: "cal-day" }, cell.label),
              el("span", { class: "cal-share" }, day ? percent(cell.share) : "—"),
              day && el("span", { class: "cal-count" }, `${cell.done} de ${day.routine_total}`),
              bar,
            );
          }),
        ),
      ),
    ),
  );
  return el("div", { class: "calendar-box" }, scrollBox(grid));
}

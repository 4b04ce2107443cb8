// The evolution tab: key figures, trend chart, today's check-in, history and sharing.
import { recordPain } from "../../actions/painCheckin";
import { isExample, newPainLog, NO_FIGURE, painFigure } from "../../domain/diary";
import { byId, el, markActive, setText, svgEl } from "../../ui/dom";
import { countDoneToday, state } from "../../platform/state";
import { diaryToday } from "../../domain/timeline";
import type { PainLog } from "../../domain/types";
import { onRecordingTap } from "../../ui/taps";
import { hapticTap, shareText } from "../../platform/device";
import { chartEmptyLines, chartModel, chartSummary, improvement, improvementParts, painSpoken, SHARE_TITLE, shareSummary } from "./evolutionChart";
import { painLabel } from "../../shared/pain";

// the chart's fixed colours are in evolution.css and its gradient in the page: its look stays whatever the focus accent is
const AREA_FILL = "evo-area-fill";

function drawChart(svg: SVGElement, logs: readonly PainLog[]): void {
  svg.setAttribute("aria-label", chartSummary(logs));
  const model = chartModel(logs);
  // the area's gradient is in the page as built and stays first, whatever is drawn
  const defs = svg.querySelectorAll("defs");
  if (!model) {
    const lines = chartEmptyLines(logs.length);
    svg.replaceChildren(
      ...defs,
      svgEl(
        "text",
        { class: "chart-empty", x: 180, y: 68.5 },
        ...lines.map((line, i) => svgEl("tspan", { x: 180, dy: i === 0 ? 0 : 18 }, line)),
      ),
    );
    return;
  }
  const grid = model.grid.flatMap((g) => [
    svgEl("line", { class: "chart-grid", x1: g.x1, x2: g.x2, y1: g.y, y2: g.y }),
    svgEl("text", { class: "chart-level", x: g.labelX, y: g.labelY }, g.label),
  ]);
  const area = svgEl("path", { class: "chart-area", d: model.areaPath, fill: `url(#${AREA_FILL})` });
  const line = svgEl("polyline", { class: "chart-line", points: model.linePoints });
  const points = model.points.flatMap((p) => [
    svgEl("circle", { class: "chart-point", cx: p.x, cy: p.y, r: 5 }),
    svgEl("text", { class: "chart-date", x: p.x, y: p.labelY, "text-anchor": "middle" }, p.date),
  ]);
  svg.replaceChildren(...defs, ...grid, area, line, ...points);
}

function historyItem(log: PainLog): HTMLLIElement {
  return el(
    "li",
    { class: "history-item" },
    el(
      "div",
      { class: "history-head" },
      el("strong", {}, `${log.date} · Dor ${log.pain}/10`),
      el("span", { class: "mood" }, log.mood),
    ),
    el("p", { class: "history-note" }, log.note || "Check-in registrado no app Lumarel."),
    ...(isExample(log) ? [el("span", { class: "history-tag" }, "Exemplo")] : []),
  );
}

/** The history shows the newest entries a page at a time: a long diary builds no node per entry. */
const HISTORY_PAGE = 30;
let historyShown = HISTORY_PAGE;

/** The newest entries from the `from`-th newest on, up to `to`, newest first. */
function newestHistory(from: number, to: number): HTMLLIElement[] {
  const logs = state.evolutionLogs;
  const items: HTMLLIElement[] = [];
  for (let i = logs.length - 1 - from; i >= 0 && i >= logs.length - to; i--) items.push(historyItem(logs[i]!));
  return items;
}

function showMoreButton(): void {
  const more = byId("evolution-more");
  const left = state.evolutionLogs.length - historyShown;
  if (more) more.hidden = left <= 0;
}

/** "Ver mais": the next page under the ones shown; the first new entry takes focus when the button goes. */
function showMoreHistory(): void {
  const list = byId("evolution-history");
  if (!list) return;
  const added = newestHistory(historyShown, historyShown + HISTORY_PAGE);
  historyShown += HISTORY_PAGE;
  list.append(...added);
  void hapticTap("light");
  showMoreButton();
  const first = added[0];
  if (first && byId("evolution-more")?.hidden) {
    first.tabIndex = -1;
    first.focus();
  }
}

export function renderEvolution(): void {
  const diary = diaryToday(state.evolutionLogs, new Date());
  setText("kpi-latest-pain", painFigure(diary.ownEnds));
  const change = improvementParts(improvement(diary.ownEnds));
  byId("kpi-improvement")?.replaceChildren(...(change ? [el("span", { class: "kpi-words" }, `${change.words} `), change.figure] : [NO_FIGURE]));
  setText("kpi-ex-done", String(countDoneToday()));
  const svg = document.getElementById("evolution-chart");
  if (svg instanceof SVGElement) drawChart(svg, diary.recent);
  const note = byId("evolution-example-note");
  if (note) note.hidden = !diary.hasExamples;
  byId("evolution-history")?.replaceChildren(...newestHistory(0, historyShown));
  showMoreButton();
}

function sliderPain(): number {
  const slider = byId<HTMLInputElement>("eva-slider");
  const pain = slider ? Number.parseInt(slider.value, 10) : NaN;
  return Number.isNaN(pain) ? 2 : pain;
}

async function saveCheckin(): Promise<void> {
  const noteInput = byId<HTMLTextAreaElement>("eva-note-input");
  const mood = state.evaMood;
  const log = newPainLog(sliderPain(), mood, noteInput?.value.trim() || `Sensação: ${mood}.`, new Date());
  // what was typed stays until the phone has kept it
  if (await recordPain(log, ["evolution"], "Check-in salvo na sua evolução!")) if (noteInput) noteInput.value = "";
}

async function shareEvolution(): Promise<void> {
  // the examples are never reported as the patient's
  const text = shareSummary(state.profile.name, diaryToday(state.evolutionLogs, new Date()).ownEnds.at(-1), countDoneToday());
  void hapticTap("medium");
  await shareText(SHARE_TITLE, text);
}

export function wireEvolution(): void {
  const slider = byId<HTMLInputElement>("eva-slider");
  slider?.addEventListener("input", () => {
    setText("eva-value-badge", painLabel(sliderPain()));
    slider.setAttribute("aria-valuetext", painSpoken(sliderPain()));
    void hapticTap("light");
  });
  const chips = [...document.querySelectorAll<HTMLElement>("#mood-chips .chip[data-mood]")];
  for (const chip of chips) {
    chip.addEventListener("click", () => {
      state.evaMood = chip.dataset.mood ?? state.evaMood;
      void hapticTap("light");
      markActive(chips, (c) => c === chip);
    });
  }
  const save = byId("save-checkin-btn");
  if (save) onRecordingTap(save, saveCheckin);
  byId("evolution-more")?.addEventListener("click", showMoreHistory);
  byId("share-evolution-btn")?.addEventListener("click", () => void shareEvolution());
}

// The home routine: one card per exercise, a tick for today and a guided
// countdown that marks the exercise done by itself.
import { stopTimer, toggleCountdown, toggleDone } from "../../actions/exercises";
import { scheduleDailyReminder } from "../../actions/reminder";
import { PROTOCOLS } from "../../domain/catalogue/protocols";
import { countdownLength, timerLabel } from "../../domain/countdown";
import { todayKey } from "../../shared/dates";
import { byId, el, setText, showChosenInRow, toggleButton, writeBadge } from "../../ui/dom";
import { exerciseVideoUrl } from "../../domain/catalogue/youtube";
import { percentOf } from "../../shared/math";
import { refresh } from "../../ui/refresh";
import { applyProtocolThemeOn } from "../../ui/shell";
import { activeProtocol, countDoneInProtocol, countDoneToday, state } from "../../platform/state";
import type { Exercise } from "../../domain/types";
import { hapticTap } from "../../platform/device";

function chooseProtocol(id: string): void {
  stopTimer();
  state.protocolId = id;
  void hapticTap("light");
  applyProtocolThemeOn(["exercises"]);
  refresh("exercises", "dashboard");
}

function exerciseCard(ex: Exercise, done: boolean, shownDay: string): HTMLElement {
  const running = state.activeTimer?.id === ex.id;
  const check = el(
    "button",
    { class: "ex-check", type: "button", "aria-pressed": String(done), "aria-label": `Marcar ${ex.name} como concluído` },
    done ? "✓" : "",
  );
  check.addEventListener("click", () => {
    // a card drawn on another day shows that day's tick: draw today's before acting on it
    if (todayKey(new Date()) !== shownDay) return refresh("exercises", "dashboard");
    void toggleDone(ex);
  });
  const timer = el("button", { class: running ? "ex-timer is-running" : "ex-timer", type: "button" });
  writeTimer(timer, ex);
  timer.addEventListener("click", () => toggleCountdown(ex));
  return el(
    "article",
    { class: done ? "ex-card is-done" : "ex-card", "data-exercise": ex.id },
    el("p", { class: "ex-position" }, decor("📍"), ` ${ex.position}`),
    el("h3", { class: "ex-name" }, ex.name),
    el("p", { class: "ex-benefit" }, ex.benefit),
    el("span", { class: "ex-prescription pill" }, ex.prescription),
    check,
    videoLink(ex),
    el("ol", { class: "ex-steps" }, ...ex.steps.map((step) => el("li", {}, step))),
    el("footer", { class: "ex-footer" }, el("p", { class: "ex-safety" }, decor("⚠️"), ` ${ex.safety}`), timer),
  );
}

/** The countdown button's text, and while it runs, the share of its time left. */
function writeTimer(button: HTMLElement, ex: Exercise): void {
  const label = timerLabel(ex, state.activeTimer);
  const running = /^⏱ (\d+s) (.*)$/.exec(label);
  if (!running) {
    button.replaceChildren(label);
    return;
  }
  const [, seconds = "", action = ""] = running;
  const [, , number, rest, bar] = button.childNodes;
  // a running button keeps its nodes: each second writes one text and one transform
  if (number instanceof HTMLElement && number.firstChild instanceof Text && rest instanceof Text && bar instanceof HTMLElement) {
    number.firstChild.data = seconds;
    if (rest.data !== ` ${action}`) rest.data = ` ${action}`;
  } else {
    // the seconds sit in a box as wide as the longest count: their change lays out that box alone
    const box = el("span", { class: "ex-timer-num" }, seconds);
    box.style.width = `${String(countdownLength(ex.durationSec)).length + 1}ch`;
    button.replaceChildren(decor("⏱"), " ", box, ` ${action}`, el("span", { class: "ex-timer-bar", "aria-hidden": "true" }));
  }
  const left = (state.activeTimer?.remaining ?? 0) / countdownLength(ex.durationSec);
  const progress = button.lastChild as HTMLElement;
  progress.style.transform = `scaleX(${Math.min(1, Math.max(0, left)).toFixed(3)})`;
}

/** A symbol that only decorates: screen readers skip it. */
const decor = (symbol: string) => el("span", { "aria-hidden": "true" }, symbol);

/** Said aloud: the start, each of the last five seconds (ten would talk over the exercise); the end is the toast's. */
function speakCountdown(): void {
  const status = byId("ex-timer-status");
  const timer = state.activeTimer;
  if (!status) return;
  let text = "";
  if (timer) {
    const ex = activeProtocol().exercises.find((e) => e.id === timer.id);
    if (ex && timer.remaining === countdownLength(ex.durationSec)) text = `Cronômetro iniciado: ${timer.remaining} segundos`;
    else if (timer.remaining <= 5) text = String(timer.remaining);
    else text = status.textContent ?? "";
  }
  if (status.textContent !== text) status.textContent = text;
}

function videoLink(ex: Exercise): HTMLElement {
  return el(
    "a",
    { class: "ex-video", href: exerciseVideoUrl(ex), target: "_blank", rel: "noopener noreferrer" },
    el("span", { class: "ex-video-play", "aria-hidden": "true" }, "▶"),
    el("span", { class: "ex-video-label" }, ex.youtubeLabel),
    el("span", { class: "ex-video-arrow", "aria-hidden": "true" }, "↗"),
  );
}

export function renderExercises(): void {
  const active = activeProtocol();
  const chips = byId("protocol-chips");
  chips?.replaceChildren(...PROTOCOLS.map((p) => toggleButton("chip", p.id === active.id, () => chooseProtocol(p.id), p.label)));
  showChosenInRow(chips);

  const done = countDoneInProtocol(active);
  const total = active.exercises.length;
  setText("ex-progress-title", `${done} de ${total} concluídos hoje`);
  setText("ex-progress-sub", active.subtitle);
  const fill = byId("ex-progress-fill");
  if (fill) fill.style.width = `${percentOf(done, total)}%`;

  writeBadge("badge-exercises", total - done);
  setText("kpi-ex-done", String(countDoneToday()));

  const today = todayKey(new Date());
  byId("exercise-list")?.replaceChildren(
    ...active.exercises.map((ex) => exerciseCard(ex, state.doneExercises[ex.id] === today, today)),
  );
  speakCountdown();
}

/**
 * A second of the running countdown (or its pause): its button's number and
 * bar and what is said, nothing else of the tab. The whole tab is drawn when
 * the button is not there to write.
 */
export function renderCountdown(): void {
  const timer = state.activeTimer;
  const ex = timer ? activeProtocol().exercises.find((e) => e.id === timer.id) : undefined;
  const button = ex
    ? byId("exercise-list")?.querySelector<HTMLElement>(`[data-exercise="${CSS.escape(ex.id)}"] .ex-timer.is-running`)
    : null;
  if (!ex || !button) return renderExercises();
  writeTimer(button, ex);
  speakCountdown();
}

export function wireExercises(): void {
  // the reminder belongs to the routine: offered on its tab and in the top bar
  for (const id of ["ex-remind-btn", "quick-remind-btn"]) {
    byId(id)?.addEventListener("click", () => void scheduleDailyReminder());
  }
}

// The home routine: one card per exercise, a tick for today and a guided
// countdown that marks the exercise done by itself.
import { todayKey } from "../content/plan";
import { PROTOCOLS } from "../content/protocols";
import { byId, el, safeHref, setText } from "../core/dom";
import { percentOf } from "../core/math";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { applyProtocolThemeOn } from "../core/shell";
import { activeProtocol, countDoneInProtocol, countDoneToday, state } from "../core/state";
import { showToast } from "../core/toast";
import type { Exercise } from "../core/types";
import { hapticSuccess, hapticTap } from "../services/device";

/**
 * Must stay at one second, because tick() takes 1 off a count that is shown in seconds.
 */
const TICK_MS = 1000;

/**
 * Does nothing without a running timer, so callers need not check first. Clearing the interval and
 * emptying the state belong together: the state holds the only handle, and null is how tick() and
 * the cards know that nothing runs.
 */
export function stopTimer(): void {
  if (!state.activeTimer) return;
  clearInterval(state.activeTimer.handle);
  state.activeTimer = null;
}

/** The countdown length: the card's seconds as a whole number, 30 when that gives nothing. */
export function countdownLength(durationSec: unknown): number {
  // Fractions are cut, not rounded: "45" and 45.9 both give 45. A value of 0.5 becomes 0 and so
  // falls back to 30, as do negative numbers, text that is no number and infinity.
  const n = Math.trunc(Number(durationSec));
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/**
 * Ticks or unticks an exercise for today. Only a mark with today's date counts as ticked; one from
 * an earlier day is overwritten, not removed. The page is redrawn after the save, whether or not
 * it succeeded, and the praise appears only for a saved tick.
 */
async function toggleDone(ex: Exercise): Promise<void> {
  const today = todayKey();
  let finished = false;
  if (state.doneExercises[ex.id] === today) {
    delete state.doneExercises[ex.id];
    void hapticTap("light");
  } else {
    state.doneExercises[ex.id] = today;
    void hapticSuccess();
    finished = true;
  }
  const held = await saveOrWarn("doneExercises", state.doneExercises);
  if (finished && held) showToast("Exercício concluído! Bom trabalho.");
  refresh("exercises", "dashboard");
}

/**
 * Sets the mark rather than toggling it, so an exercise already ticked by hand stays done when its
 * countdown ends. The redraw is left to tick().
 */
async function finishCountdown(id: string): Promise<void> {
  state.doneExercises[id] = todayKey();
  const held = await saveOrWarn("doneExercises", state.doneExercises);
  void hapticSuccess();
  if (held) showToast("Tempo concluído! Exercício marcado como feito.");
}

async function tick(): Promise<void> {
  // Keeps its own reference, because stopTimer() empties the state while the id is still needed to
  // mark the exercise.
  const timer = state.activeTimer;
  if (!timer) return;
  timer.remaining -= 1;
  // Starting from 30, the thirtieth tick brings the count to 0 and ends the countdown; 0 itself is
  // never drawn on the card by a tick.
  if (timer.remaining <= 0) {
    // Stop before the awaited save: with the interval still running, further ticks during the wait
    // would fall below 0 and finish the same exercise again.
    stopTimer();
    await finishCountdown(timer.id);
  }
  refresh("exercises", "dashboard");
}

/**
 * At most one countdown exists in the app. Tapping the card that is running stops it; tapping
 * another card replaces the running one.
 */
function toggleCountdown(ex: Exercise): void {
  if (state.activeTimer?.id === ex.id) {
    stopTimer();
    void hapticTap("light");
    refresh("exercises");
    return;
  }
  // Needed before the new timer is stored: overwriting the state would lose the old handle, and
  // both intervals would then take seconds off the new count, making it run twice as fast.
  stopTimer();
  void hapticTap("medium");
  state.activeTimer = { id: ex.id, remaining: countdownLength(ex.durationSec), handle: setInterval(() => void tick(), TICK_MS) };
  refresh("exercises");
}

/**
 * Ends any countdown before switching, since its card may not be in the new list, even when the
 * chip tapped is the current one. The choice lives in memory: nothing is saved here.
 */
function chooseProtocol(id: string): void {
  stopTimer();
  state.protocolId = id;
  void hapticTap("light");
  applyProtocolThemeOn(["exercises"]);
  refresh("exercises", "dashboard");
}

/**
 * Compares ids, so only the running card shows the live count, such as "⏱ 12s (Pausar)". The
 * others show their full length through countdownLength(), the same function that starts the
 * timer, so label and countdown agree.
 */
export function timerLabel(ex: Exercise, running: { id: string; remaining: number } | null): string {
  return running?.id === ex.id ? `⏱ ${running.remaining}s (Pausar)` : `Cronômetro ${countdownLength(ex.durationSec)}s`;
}

/**
 * Built anew at each redraw, which during a countdown means once a second. Nothing may be kept on
 * the card itself: the tick comes in as an argument and the running state is read from the timer.
 */
function exerciseCard(ex: Exercise, done: boolean): HTMLElement {
  const running = state.activeTimer?.id === ex.id;
  const check = el(
    "button",
    { class: "ex-check", type: "button", "aria-pressed": String(done), "aria-label": `Marcar ${ex.name} como concluído` },
    done ? "✓" : "",
  );
  check.addEventListener("click", () => void toggleDone(ex));
  const timer = el("button", { class: running ? "ex-timer is-running" : "ex-timer", type: "button" }, timerLabel(ex, state.activeTimer));
  timer.addEventListener("click", () => toggleCountdown(ex));
  return el(
    "article",
    { class: done ? "ex-card is-done" : "ex-card", "data-exercise": ex.id },
    el("p", { class: "ex-position" }, `📍 ${ex.position}`),
    el("h3", { class: "ex-name" }, ex.name),
    el("p", { class: "ex-benefit" }, ex.benefit),
    el("span", { class: "ex-prescription pill" }, ex.prescription),
    check,
    videoLink(ex),
    el("ol", { class: "ex-steps" }, ...ex.steps.map((step) => el("li", {}, step))),
    el("footer", { class: "ex-footer" }, el("p", { class: "ex-safety" }, `⚠️ ${ex.safety}`), timer),
  );
}

function videoLink(ex: Exercise): HTMLElement {
  return el(
    "a",
    { class: "ex-video", href: safeHref(ex.youtubeUrl), target: "_blank", rel: "noopener noreferrer" },
    el("span", { class: "ex-video-play", "aria-hidden": "true" }, "▶"),
    el("span", { class: "ex-video-label" }, ex.youtubeLabel),
    el("span", { class: "ex-video-arrow", "aria-hidden": "true" }, "↗"),
  );
}

/**
 * Redraws the chips, progress, tab badge and cards from the state. The count, bar and badge cover
 * the active protocol only, so switching the chip changes them without any exercise being ticked.
 */
export function renderExercises(): void {
  const active = activeProtocol();
  const chips = byId("protocol-chips");
  chips?.replaceChildren(
    ...PROTOCOLS.map((p) => {
      const chip = el("button", { class: p.id === active.id ? "chip is-active" : "chip", type: "button", "aria-pressed": String(p.id === active.id) }, p.label);
      chip.addEventListener("click", () => chooseProtocol(p.id));
      return chip;
    }),
  );

  const done = countDoneInProtocol(active);
  const total = active.exercises.length;
  setText("ex-progress-title", `${done} de ${total} concluídos hoje`);
  setText("ex-progress-sub", active.subtitle);
  const fill = byId("ex-progress-fill");
  if (fill) fill.style.width = `${percentOf(done, total)}%`;

  const badge = byId("badge-exercises");
  if (badge) {
    const remaining = total - done;
    // The badge counts what is left: 2 done of 5 shows "3", and with all done it is hidden and
    // emptied.
    badge.hidden = remaining <= 0;
    badge.textContent = remaining > 0 ? String(remaining) : "";
  }
  setText("kpi-ex-done", String(countDoneToday()));

  // Read once for the whole list, so the cards are all compared with the same day even if midnight
  // passes during the redraw.
  const today = todayKey();
  byId("exercise-list")?.replaceChildren(
    ...active.exercises.map((ex) => exerciseCard(ex, state.doneExercises[ex.id] === today)),
  );
}

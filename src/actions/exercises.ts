// Ticking an exercise done for today, and the guided countdown that ticks it by itself.
import { countdownLength, deadlineAfterHidden, secondsLeft } from "../core/countdown";
import { todayKey } from "../core/dates";
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { patientPlan, state } from "../core/state";
import { showToast } from "../core/toast";
import type { ActiveTimer, Exercise } from "../core/types";
import { hapticSuccess, hapticTap } from "../services/device";
import { keepScreenOn, letScreenSleep } from "../services/wakeLock";
import { reportExerciseDay } from "./reports";

const TICK_MS = 1000;

/** A tick in another routine changes nothing of the plan's day: no report. */
function reportIfInPlan(id: string): void {
  if (patientPlan().exercises.some((ex) => ex.id === id)) void reportExerciseDay(new Date());
}

export async function toggleDone(ex: Exercise): Promise<void> {
  await storeLoaded();
  const today = todayKey(new Date());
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
  reportIfInPlan(ex.id);
  if (finished && held) showToast("Exercício concluído! Bom trabalho.");
  refresh("exercises", "dashboard");
}

/** The monotonic clock: a phone clock set forward or back moves no countdown. */
const monoNow = (): number => performance.now();

export function stopTimer(): void {
  if (!state.activeTimer) return;
  clearInterval(state.activeTimer.handle);
  state.activeTimer = null;
  letScreenSleep();
}

async function finishCountdown(id: string): Promise<void> {
  state.doneExercises[id] = todayKey(new Date());
  const held = await saveOrWarn("doneExercises", state.doneExercises);
  reportIfInPlan(id);
  void hapticSuccess();
  if (held) showToast("Tempo concluído! Exercício marcado como feito.");
}

async function tick(): Promise<void> {
  const timer = state.activeTimer;
  if (!timer || timer.pausedLeft !== undefined) return;
  timer.remaining = secondsLeft(timer.deadline, monoNow());
  if (timer.remaining > 0) {
    // a second changes the running number only: nothing else of either tab is drawn again
    refresh("countdown");
    return;
  }
  stopTimer();
  await finishCountdown(timer.id);
  // the dashboard's next exercise and counter follow the finished countdown
  refresh("exercises", "dashboard");
}

function run(timer: ActiveTimer, leftMs: number): void {
  timer.deadline = monoNow() + leftMs;
  timer.pausedLeft = undefined;
  timer.handle = setInterval(() => void tick(), TICK_MS);
  void keepScreenOn();
}

/** Keeps the seconds left; the screen may sleep until "Continuar". */
function pause(timer: ActiveTimer): void {
  clearInterval(timer.handle);
  timer.handle = undefined;
  timer.pausedLeft = Math.max(0, timer.deadline - monoNow());
  timer.remaining = secondsLeft(timer.deadline, monoNow());
  letScreenSleep();
}

/**
 * Starts the exercise's countdown, stopping any other (a paused one too); a
 * second tap on the same one pauses it, a third goes on from where it stopped.
 */
export function toggleCountdown(ex: Exercise): void {
  const timer = state.activeTimer;
  if (timer?.id === ex.id) {
    if (timer.pausedLeft === undefined) pause(timer);
    else run(timer, timer.pausedLeft);
    void hapticTap("light");
    refresh("countdown");
    return;
  }
  stopTimer();
  void hapticTap("medium");
  const length = countdownLength(ex.durationSec);
  const started: ActiveTimer = { id: ex.id, deadline: 0, remaining: length };
  state.activeTimer = started;
  run(started, length * 1000);
  refresh("exercises");
}

/**
 * A locked phone suspends the page's timers: on coming back, catch up with the
 * time gone at once (finishing a countdown whose time ran out meanwhile).
 */
export function followVisibility(): void {
  document.addEventListener("visibilitychange", () => {
    const timer = state.activeTimer;
    if (document.visibilityState === "hidden") {
      letScreenSleep();
      if (timer) timer.hiddenAt = { mono: monoNow(), wall: Date.now() };
      return;
    }
    if (!timer) return;
    if (timer.hiddenAt && timer.pausedLeft === undefined) {
      timer.deadline = deadlineAfterHidden(timer.deadline, timer.hiddenAt, { mono: monoNow(), wall: Date.now() });
    }
    timer.hiddenAt = undefined;
    if (timer.pausedLeft !== undefined) return;
    void tick().then(() => {
      if (state.activeTimer === timer) void keepScreenOn();
    });
  });
}

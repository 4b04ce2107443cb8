// Ticking an exercise done for today, and the guided countdown that ticks it by itself.
import { countdownLength, secondsLeft } from "../core/countdown";
import { todayKey } from "../core/dates";
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { patientPlan, state } from "../core/state";
import { showToast } from "../core/toast";
import type { Exercise } from "../core/types";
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
  if (!timer) return;
  timer.remaining = secondsLeft(timer.deadline, Date.now());
  if (timer.remaining <= 0) {
    stopTimer();
    await finishCountdown(timer.id);
  }
  // the dashboard's next exercise and counter follow the countdown too
  refresh("exercises", "dashboard");
}

/** Starts the exercise's countdown, stopping any other; a second tap on the same one discards it. */
export function toggleCountdown(ex: Exercise): void {
  if (state.activeTimer?.id === ex.id) {
    stopTimer();
    void hapticTap("light");
    refresh("exercises");
    return;
  }
  stopTimer();
  void hapticTap("medium");
  const length = countdownLength(ex.durationSec);
  state.activeTimer = {
    id: ex.id,
    deadline: Date.now() + length * 1000,
    remaining: length,
    handle: setInterval(() => void tick(), TICK_MS),
  };
  void keepScreenOn();
  refresh("exercises");
}

/**
 * A locked phone suspends the page's timers: on coming back, catch up with the
 * clock at once (finishing a countdown whose time ran out meanwhile).
 */
export function followVisibility(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      letScreenSleep();
      return;
    }
    if (!state.activeTimer) return;
    void tick().then(() => {
      if (state.activeTimer) void keepScreenOn();
    });
  });
}

// Recording a pain check-in, from the dashboard's quick buttons or the evolution tab.
import { storeLoaded } from "../core/load";
import { SAVE_FAILED } from "../core/persist";
import { refresh, type ScreenName } from "../core/refresh";
import { state } from "../core/state";
import { saveValue } from "../core/store";
import { madeJustNow, rememberMade } from "../core/taps";
import { showToast } from "../core/toast";
import { ownLogs } from "../core/diary";
import type { PainLog } from "../core/types";
import { hapticSuccess } from "../services/device";
import { reportPain } from "./reports";

/**
 * Adds the check-in to the diary, keeps it and tells the clinic; the caller
 * names what it redraws and says. It is sent only once both the entry and its
 * report are stored; when either fails, neither stays. The same pain and mood
 * from the same place a moment later is the same check-in, made once.
 * Answers whether it was kept.
 */
export async function recordPain(log: PainLog, shows: readonly ScreenName[], toast: string, now = Date.now()): Promise<boolean> {
  await storeLoaded();
  const signature = `pain|${shows.join(",")}|${log.pain}|${log.mood}`;
  if (madeJustNow(signature, now)) {
    showToast(toast);
    return true;
  }
  const before = state.evolutionLogs;
  // the patient's first own check-in takes the examples' place
  state.evolutionLogs = [...ownLogs(before), log];
  const stored = await saveValue("evolutionLogs", state.evolutionLogs);
  const queued = stored && (await reportPain(log));
  if (!queued) {
    const without = state.evolutionLogs.filter((l) => l.id !== log.id);
    // with no own check-in left, the diary is what it was (the examples, say)
    state.evolutionLogs = ownLogs(without).length === 0 ? before : without;
    if (stored) await saveValue("evolutionLogs", state.evolutionLogs);
    refresh(...shows);
    showToast(SAVE_FAILED, { stay: true });
    return false;
  }
  rememberMade(signature, now);
  void hapticSuccess();
  refresh(...shows);
  showToast(toast);
  return true;
}

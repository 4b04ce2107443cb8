// Recording a pain check-in, from the dashboard's quick buttons or the evolution tab.
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh, type ScreenName } from "../core/refresh";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { ownLogs } from "../core/diary";
import type { PainLog } from "../core/types";
import { hapticSuccess } from "../services/device";
import { reportPain } from "./reports";

/** Adds the check-in to the diary, keeps it and tells the clinic; the caller names what it redraws and says. */
export async function recordPain(log: PainLog, shows: readonly ScreenName[], toast: string): Promise<void> {
  await storeLoaded();
  // the patient's first own check-in takes the examples' place
  state.evolutionLogs = [...ownLogs(state.evolutionLogs), log];
  const held = await saveOrWarn("evolutionLogs", state.evolutionLogs);
  void reportPain(log);
  void hapticSuccess();
  refresh(...shows);
  if (held) showToast(toast);
}

// Erasing every local datum of the patient.
import { ClinicConfig } from "../core/config";
import { storeLoaded } from "../core/load";
import { refresh, refreshAndWait } from "../core/refresh";
import { defaultProfile, emptyPrepChecks, seedHistory, state } from "../core/state";
import { ERASE_KEYS, removeValues } from "../core/store";
import { showToast } from "../core/toast";
import { hapticTap } from "../services/device";

/**
 * Erases at the first tap. The defaults are not written back: the store stays
 * empty until something is saved. Theme, booking draft and a running countdown
 * are left as they are.
 */
export async function resetAllData(): Promise<void> {
  await storeLoaded();
  await removeValues(ERASE_KEYS);
  state.profile = defaultProfile();
  state.protocolId = "coluna";
  state.qrUrl = ClinicConfig.appDownloadUrl;
  state.doneExercises = {};
  state.prepChecks = emptyPrepChecks();
  state.appointments = [];
  state.evolutionLogs = seedHistory();
  state.syncedPlan = null;
  void hapticTap("heavy");
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  await refreshAndWait("qr");
  showToast("Todos os dados locais foram apagados.");
}

// Erasing every local datum of the patient, after the patient confirmed it.
import { ClinicConfig } from "../core/config";
import { storeLoaded } from "../core/load";
import { refresh, refreshAndWait } from "../core/refresh";
import { defaultProfile, emptyPrepChecks, seedHistory, state } from "../core/state";
import { forgetOutbox } from "../core/outbox";
import { ERASE_KEYS, removeValues } from "../core/store";
import { showToast } from "../core/toast";
import { cancelPendingNotifications, hapticTap } from "../services/device";
import { stopTimer } from "./exercises";

/** Fields that may hold text typed and not saved; the profile's own are refilled from the defaults. */
const TYPED_FIELDS = ["eva-note-input", "onb-code", "onb-name", "onb-insurance", "qr-url-input"] as const;

function clearTypedFields(): void {
  for (const id of TYPED_FIELDS) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = "";
  }
}

/**
 * The defaults are not written back: the store stays empty until something is
 * saved. A running countdown stops (it would write a done exercise back), and
 * the reminders scheduled on the phone go too: they name the patient's
 * service and day. Theme and booking draft stay as they are.
 */
export async function resetAllData(): Promise<void> {
  await storeLoaded();
  stopTimer();
  await removeValues(ERASE_KEYS);
  await cancelPendingNotifications();
  state.profile = defaultProfile();
  state.protocolId = "coluna";
  state.qrUrl = ClinicConfig.appDownloadUrl;
  state.doneExercises = {};
  state.prepChecks = emptyPrepChecks();
  state.appointments = [];
  state.evolutionLogs = seedHistory();
  state.syncedPlan = null;
  state.cancelledBookings = [];
  forgetOutbox();
  clearTypedFields();
  void hapticTap("heavy");
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  await refreshAndWait("qr");
  showToast("Todos os dados locais foram apagados.");
}

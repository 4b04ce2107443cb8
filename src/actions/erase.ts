// Erasing every local datum of the patient, after the patient confirmed it.
import { ClinicConfig } from "../domain/config";
import { loadKey, storeLoaded } from "./load";
import { refresh, refreshAndWait } from "../ui/refresh";
import { defaultProfile, emptyPrepChecks, seedHistory, state } from "../platform/state";
import { forgetOutbox } from "../platform/outbox";
import { ERASE_KEYS, removeValues, SEQUENCE_KEY } from "../platform/store";
import { forgetMade } from "../ui/taps";
import { showToast } from "../ui/toast";
import { cancelPendingNotifications, hapticTap } from "../platform/device";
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
  // asked to erase: no waiting report goes out any more, whatever the store does
  forgetOutbox();
  const kept = await removeValues(ERASE_KEYS);
  await cancelPendingNotifications();
  state.profile = defaultProfile();
  state.protocolId = "coluna";
  state.qrUrl = ClinicConfig.appDownloadUrl;
  state.doneExercises = {};
  state.prepChecks = emptyPrepChecks();
  state.appointments = [];
  state.evolutionLogs = seedHistory();
  state.syncedPlan = null;
  state.calendar = null;
  state.cancelledBookings = [];
  forgetMade();
  clearTypedFields();
  // what the phone would not let go of is shown as it still is
  for (const key of kept) if (key !== "outbox" && key !== SEQUENCE_KEY) await loadKey(key);
  void hapticTap("heavy");
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  await refreshAndWait("qr");
  if (kept.length === 0) showToast("Todos os dados locais foram apagados.");
  else showToast("Não foi possível apagar todos os dados do aparelho. Tente de novo.", { stay: true });
}

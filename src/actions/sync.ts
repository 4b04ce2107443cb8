// Pulling what the clinic holds under the patient's code, merged into what the phone holds.
import { decodePatientAnswer } from "../core/decode";
import { storeLoaded } from "../core/load";
import { flushOutbox } from "../core/outbox";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { fieldError } from "../core/shell";
import { state } from "../core/state";
import { mergeSync } from "../core/sync";
import { showToast } from "../core/toast";
import { fetchPatient } from "../services/clinicApi";
import { syncFailureText } from "../core/syncFailure";
import { normalizeCode } from "../core/accessCode";

const CODE_FIELD = "onb-code";

/** Said under the code field, and in a toast that stays until closed. */
function syncError(text: string): void {
  fieldError(CODE_FIELD, text);
  showToast(text, { stay: true });
}

/** Answers whether the clinic's records were adopted. */
export async function syncClinicCode(typedCode: string): Promise<boolean> {
  const code = normalizeCode(typedCode);
  if (code === "") {
    syncError("Digite o código (ex.: LUMA-1001).");
    return false;
  }
  await storeLoaded();
  const result = await fetchPatient(code);
  if (!result.ok) {
    syncError(syncFailureText(result));
    return false;
  }
  const synced = decodePatientAnswer(result.data);
  if (!synced) {
    // an answer without a usable patient changes nothing
    syncError("Não foi possível ler o plano da clínica. Tente de novo.");
    return false;
  }
  // the stored values may have changed while the answer was on its way
  await storeLoaded();
  const merged = mergeSync(state, synced, new Date());
  state.profile = merged.profile;
  state.protocolId = merged.profile.focusId;
  state.appointments = merged.appointments;
  state.evolutionLogs = merged.evolutionLogs;
  // kept with the focus assigned now: the focus pills may move the patient's focus later
  state.syncedPlan = synced.exercises.length > 0 ? { focusId: merged.profile.focusId, exercises: synced.exercises } : null;
  let held = await saveOrWarn("syncedPlan", state.syncedPlan);
  held = (await saveOrWarn("appointments", state.appointments)) && held;
  held = (await saveOrWarn("evolutionLogs", state.evolutionLogs)) && held;
  held = (await saveOrWarn("profile", state.profile)) && held;
  fieldError(CODE_FIELD, "");
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  void flushOutbox();
  if (held) showToast(`Plano de ${merged.profile.name} sincronizado (${merged.profile.accessCode})!`);
  return true;
}

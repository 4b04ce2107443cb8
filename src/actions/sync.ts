// Pulling what the clinic holds under the patient's code, merged into what the phone holds.
import { decodePatientAnswer } from "../domain/decode";
import { storeLoaded } from "./load";
import { flushOutbox, pendingReports } from "../platform/outbox";
import { saveOrWarn } from "./persist";
import { refresh } from "../ui/refresh";
import { fieldError } from "../ui/shell";
import { defaultProfile, emptyPrepChecks, state } from "../platform/state";
import { cancelBookingReminders, followClinicAnswers } from "./bookingReminders";
import { stopTimer } from "./exercises";
import { mergeSync } from "../domain/syncMerge";
import { showToast } from "../ui/toast";
import { fetchPatient } from "../platform/clinicApi";
import { syncFailureText } from "../domain/syncFailure";
import { normalizeCode } from "../domain/accessCode";
import { adoptCalendar } from "./calendar";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const CODE_FIELD = "onb-code";

/** Said under the code field, and in a toast that stays until closed. */
function syncError(text: string): void {
  fieldError(CODE_FIELD, text);
  showToast(text, { stay: true });
}

/** Asked before another patient's code replaces the one the phone holds. */
export interface SwitchQuestion {
  from: { code: string; name: string };
  to: { code: string; name: string };
  /** The first patient's reports still waiting for the clinic: they stay and are sent later. */
  waiting: number;
}

/**
 * Another code is another patient: nothing of the first stays on the phone,
 * but the first's waiting reports (each under its own code) go on waiting in
 * the outbox, and its booking reminders stop.
 */
async function startAfresh(): Promise<boolean> {
  stopTimer();
  void cancelBookingReminders(state.appointments);
  state.profile = defaultProfile();
  state.doneExercises = {};
  state.prepChecks = emptyPrepChecks();
  state.appointments = [];
  state.evolutionLogs = [];
  state.syncedPlan = null;
  state.cancelledBookings = [];
  let held = await saveOrWarn("doneExercises", state.doneExercises);
  held = (await saveOrWarn("prepChecks", state.prepChecks)) && held;
  return (await saveOrWarn("cancelledBookings", state.cancelledBookings)) && held;
}

/** Answers whether the clinic's records were adopted; `ask` is asked before another patient's replace the phone's. */
export async function syncClinicCode(typedCode: string, ask: (q: SwitchQuestion) => Promise<boolean>): Promise<boolean> {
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
  let held = true;
  const heldCode = state.profile.accessCode ?? "";
  if (heldCode !== "" && heldCode !== synced.profile.accessCode) {
    // the first patient's reports are sent first where they can be
    await flushOutbox();
    const go = await ask({
      from: { code: heldCode, name: state.profile.name ?? "" },
      to: { code: synced.profile.accessCode, name: synced.profile.name ?? "" },
      waiting: pendingReports().count,
    });
    if (!go) return false;
    await storeLoaded();
    held = await startAfresh();
  }
  const merged = mergeSync(state, synced, new Date());
  const before = state.appointments;
  state.profile = merged.profile;
  state.protocolId = merged.profile.focusId;
  state.appointments = merged.appointments;
  state.evolutionLogs = merged.evolutionLogs;
  // kept with the focus assigned now: the focus pills may move the patient's focus later
  const { updated } = synced;
  state.syncedPlan = synced.exercises.length > 0 ? { focusId: merged.profile.focusId, exercises: synced.exercises, ...(updated && { updated }) } : null;
  held = (await saveOrWarn("syncedPlan", state.syncedPlan)) && held;
  held = (await saveOrWarn("appointments", state.appointments)) && held;
  held = (await saveOrWarn("evolutionLogs", state.evolutionLogs)) && held;
  held = (await saveOrWarn("profile", state.profile)) && held;
  // the clinic's open days come with the record
  if (isRecord(result.data)) await adoptCalendar(result.data.calendar);
  fieldError(CODE_FIELD, "");
  void followClinicAnswers(before, state.appointments, Date.now());
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  void flushOutbox();
  if (held) showToast(`Plano de ${merged.profile.name} sincronizado (${merged.profile.accessCode})!`);
  return true;
}

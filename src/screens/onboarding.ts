// The "Meu plano" sheet: a new patient personalises the app, and a clinic code
// pulls the plan, the bookings and the diary the clinic holds.
import { PROTOCOLS } from "../content/protocols";
import { decodePatientAnswer } from "../core/decode";
import { byId, markActive, toggleButton } from "../core/dom";
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { applyProtocolThemeOn, closeSheet, fieldError, openSheet } from "../core/shell";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { hapticSuccess, hapticTap } from "../services/device";
import { fetchPatient } from "../services/clinicApi";
import { syncFailureText } from "./onboardingCore";

const SHEET = "onboarding-modal";

/** Chosen in the grid, applied only by saving. */
let pendingFocus = "coluna";

const field = (id: string) => byId<HTMLInputElement>(id);

function renderFocusGrid(): void {
  const grid = byId("onb-focus-grid");
  if (!grid) return;
  grid.replaceChildren(
    ...PROTOCOLS.map((p) => {
      const option = toggleButton("focus-option", p.id === pendingFocus, () => {
        pendingFocus = p.id;
        markFocus();
      }, p.label);
      option.dataset.focus = p.id;
      return option;
    }),
  );
}

/** In place, so the option just tapped keeps the keyboard focus. */
function markFocus(): void {
  const options = document.querySelectorAll<HTMLElement>("#onb-focus-grid [data-focus]");
  markActive(options, (o) => o.dataset.focus === pendingFocus);
  for (const o of options) o.setAttribute("aria-pressed", String(o.dataset.focus === pendingFocus));
}

function openOnboarding(): void {
  void hapticTap("light");
  pendingFocus = state.protocolId;
  const code = field("onb-code");
  const name = field("onb-name");
  const insurance = field("onb-insurance");
  if (code) code.value = state.profile.accessCode ?? "";
  if (name) name.value = state.profile.name ?? "";
  if (insurance) insurance.value = state.profile.insurance ?? "";
  renderFocusGrid();
  fieldError("onb-code", "");
  openSheet(SHEET);
}

function finish(): void {
  closeSheet(SHEET);
  void hapticSuccess();
  applyProtocolThemeOn(["home", "exercises"]);
}

/** Said under the code field, and in a toast that stays until closed. */
function syncError(text: string): void {
  fieldError("onb-code", text);
  showToast(text, { stay: true });
}

async function syncClinicCode(): Promise<void> {
  const code = (field("onb-code")?.value ?? "").trim().toUpperCase();
  if (code === "") {
    syncError("Digite o código (ex.: LUMA-1001).");
    return;
  }
  await storeLoaded();
  const result = await fetchPatient(code);
  if (!result.ok) {
    syncError(syncFailureText(result));
    return;
  }
  const synced = decodePatientAnswer(result.data);
  if (!synced) {
    // an answer without a usable patient changes nothing
    syncError("Não foi possível ler o plano da clínica. Tente de novo.");
    return;
  }
  state.profile = synced.profile;
  state.protocolId = synced.profile.focusId;
  // kept with the focus assigned now: the focus pills may move the patient's focus later
  state.syncedPlan = synced.exercises.length > 0 ? { focusId: synced.profile.focusId, exercises: synced.exercises } : null;
  let held = await saveOrWarn("syncedPlan", state.syncedPlan);
  if (synced.appointments.length > 0) {
    state.appointments = synced.appointments;
    held = (await saveOrWarn("appointments", state.appointments)) && held;
  }
  if (synced.painLogs.length > 0) {
    state.evolutionLogs = synced.painLogs;
    held = (await saveOrWarn("evolutionLogs", state.evolutionLogs)) && held;
  }
  held = (await saveOrWarn("profile", state.profile)) && held;
  fieldError("onb-code", "");
  finish();
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  if (held) showToast(`Plano de ${synced.profile.name} sincronizado (${synced.profile.accessCode})!`);
}

async function saveOnboarding(): Promise<void> {
  await storeLoaded();
  state.profile.name = (field("onb-name")?.value ?? "").trim();
  state.profile.insurance = (field("onb-insurance")?.value ?? "").trim() || "Particular";
  state.profile.focusId = pendingFocus;
  state.protocolId = pendingFocus;
  const held = await saveOrWarn("profile", state.profile);
  finish();
  refresh("dashboard", "exercises", "profile");
  if (held) showToast("Seu plano foi personalizado!");
}

export function wireOnboarding(): void {
  byId("open-onboarding-btn")?.addEventListener("click", openOnboarding);
  byId("onb-sync-btn")?.addEventListener("click", () => void syncClinicCode());
  byId("save-onb-btn")?.addEventListener("click", () => void saveOnboarding());
}

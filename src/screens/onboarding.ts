// The "Meu plano" sheet: a new patient personalises the app, and a clinic code
// pulls the plan, the bookings and the diary the clinic holds.
import { syncClinicCode, type SwitchQuestion } from "../actions/sync";
import { PROTOCOLS } from "../content/protocols";
import { codeFromAddress } from "../core/accessCode";
import { byId, el, markActive, toggleButton } from "../core/dom";
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { applyProtocolThemeOn, closeSheet, fieldError, openSheet } from "../core/shell";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { hapticSuccess, hapticTap } from "../services/device";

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

/** `tapped`: opened by the patient's tap, which it answers with a haptic (a link's opening has no tap to answer). */
function openOnboarding(tapped = true): void {
  if (tapped) void hapticTap("light");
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

const SWITCH_SHEET = "switch-patient-modal";

const who = (p: { code: string; name: string }): string => (p.name ? `${p.name} (${p.code})` : `o código ${p.code}`);

function switchText(q: SwitchQuestion): HTMLElement[] {
  const lines = [
    `Os dados guardados aqui são de ${who(q.from)}. Para sincronizar ${who(q.to)}, o perfil, o diário de dor, ` +
      `os agendamentos e os exercícios marcados de ${q.from.name || "quem usava o app"} serão apagados deste aparelho, ` +
      `e o app passa a mostrar só o que a clínica tem para ${q.to.code}.`,
  ];
  if (q.waiting > 0) {
    lines.push(
      `${q.waiting} registro(s) de ${q.from.name || q.from.code} ainda aguardam envio à clínica: ficam guardados e serão ` +
        "enviados assim que o servidor da clínica responder.",
    );
  }
  return lines.map((line) => el("p", {}, line));
}

/** The app's own confirmation sheet; closing it any way but the confirm button keeps everything. */
function askToSwitch(q: SwitchQuestion): Promise<boolean> {
  const sheet = byId<HTMLDialogElement>(SWITCH_SHEET);
  const confirm = byId("switch-confirm-btn");
  if (!sheet || !confirm) return Promise.resolve(false);
  byId("switch-sheet-text")?.replaceChildren(...switchText(q));
  void hapticTap("medium");
  return new Promise((resolve) => {
    let go = false;
    const onConfirm = () => {
      go = true;
      closeSheet(SWITCH_SHEET);
    };
    confirm.addEventListener("click", onConfirm);
    sheet.addEventListener(
      "close",
      () => {
        confirm.removeEventListener("click", onConfirm);
        resolve(go);
      },
      { once: true },
    );
    openSheet(SWITCH_SHEET);
  });
}

async function syncTypedCode(): Promise<void> {
  if (await syncClinicCode(field("onb-code")?.value ?? "", askToSwitch)) finish();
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

/**
 * Opened from the code card's link: the sheet shows with the code filled in and
 * the fragment leaves the address (a reload or a shared address carries no code).
 * Nothing is synced until the patient taps "Sincronizar"; any other fragment is left alone.
 */
async function takeCodeFromAddress(): Promise<void> {
  const code = codeFromAddress(location.hash);
  if (!code) return;
  history.replaceState(history.state, "", location.pathname + location.search);
  await storeLoaded();
  openOnboarding(false);
  const input = field("onb-code");
  if (input) input.value = code;
}

export function wireOnboarding(): void {
  void takeCodeFromAddress();
  window.addEventListener("hashchange", () => void takeCodeFromAddress());
  byId("open-onboarding-btn")?.addEventListener("click", () => openOnboarding());
  byId("onb-sync-btn")?.addEventListener("click", () => void syncTypedCode());
  byId("save-onb-btn")?.addEventListener("click", () => void saveOnboarding());
  byId("switch-keep-btn")?.addEventListener("click", () => closeSheet(SWITCH_SHEET));
}

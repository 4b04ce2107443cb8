// Start-up: native chrome, stored values, theme, screens, then the glide.
import { initNativeChrome } from "../services/device";
import {
  decodeAppointments,
  decodeDoneMap,
  decodeLink,
  decodePainLogs,
  decodePrepChecks,
  decodeProfile,
} from "./decode";
import { ClinicConfig } from "./config";
import { refresh, refreshAndWait } from "./refresh";
import { activeProtocol, defaultProfile, state } from "./state";
import { loadValue } from "./store";
import { applyTheme, startAmbientLoop } from "./theme";

const afterRender: Array<() => void> = [];

const afterPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Start-up steps that follow the screens and the QR codes (the movement dial poses itself here). */
export function onBooted(step: () => void): void {
  afterRender.push(step);
}

export async function boot(): Promise<void> {
  await initNativeChrome();

  const stored = await loadValue("profile", null, decodeProfile);
  if (stored) {
    // stored fields win; fields the record lacks keep their defaults
    state.profile = { ...defaultProfile(), ...stored };
    if (state.profile.focusId) state.protocolId = state.profile.focusId;
  }
  state.doneExercises = await loadValue("doneExercises", {}, decodeDoneMap);
  state.prepChecks = await loadValue("prepChecks", state.prepChecks, decodePrepChecks);
  state.appointments = await loadValue("appointments", [], decodeAppointments);
  // the state already holds a fresh copy of the seed diary
  state.evolutionLogs = await loadValue("evolutionLogs", state.evolutionLogs, decodePainLogs);
  state.qrUrl = await loadValue("qrUrl", ClinicConfig.appDownloadUrl, decodeLink);

  const protocol = activeProtocol();
  applyTheme(protocol.color, protocol.accent);
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  // let the screens paint before the QR codes are encoded
  await afterPaint();
  await refreshAndWait("qr");
  for (const step of afterRender) step();
  startAmbientLoop();
}

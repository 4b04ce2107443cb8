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
import { refresh } from "./refresh";
import { activeProtocol, defaultProfile, seedHistory, state } from "./state";
import { loadValue } from "./store";
import { applyTheme, startAmbientLoop } from "./theme";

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
  state.evolutionLogs = await loadValue("evolutionLogs", seedHistory(), decodePainLogs);
  state.qrUrl = await loadValue("qrUrl", ClinicConfig.appDownloadUrl, decodeLink);

  const protocol = activeProtocol();
  applyTheme(protocol.color, protocol.accent);
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  startAmbientLoop();
}

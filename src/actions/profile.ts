// What the patient keeps about themself: their data, their focus, the
// appointment checklist, the session count and the install link's QR.
// Each change is made here, saved, and only then drawn by the screen.
import { storeLoaded } from "./load";
import { saveOrWarn } from "./persist";
import { refresh } from "../ui/refresh";
import { applyProtocolThemeOn } from "../ui/shell";
import { sessionCounts, state } from "../platform/state";
import type { PatientProfile, PrepChecks } from "../domain/types";
import { hapticTap } from "../platform/device";

/** The focus chosen on the dashboard is saved, unlike the exercises tab's chips; a countdown goes on. */
export async function chooseFocus(id: string): Promise<void> {
  await saveProfile(() => ({ focusId: id }));
  void hapticTap("light");
  applyProtocolThemeOn(["home"]);
  refresh("dashboard", "exercises");
}

/** Ticks or unticks one item of the appointment checklist, as its box reads once the stored values are in. */
export async function setPrepCheck(key: string, checked: () => boolean): Promise<void> {
  await storeLoaded();
  if (!(key in state.prepChecks)) return;
  state.prepChecks[key as keyof PrepChecks] = checked();
  void hapticTap("light");
  await saveOrWarn("prepChecks", state.prepChecks);
}

/**
 * The profile's fields as typed (and, from the plan sheet, the focus too),
 * read once the stored values are in. Answers whether the phone kept them.
 */
export async function saveProfile(typed: () => Partial<PatientProfile>): Promise<boolean> {
  await storeLoaded();
  const fields = typed();
  Object.assign(state.profile, fields);
  if (fields.focusId !== undefined) state.protocolId = fields.focusId;
  return saveOrWarn("profile", state.profile);
}

/**
 * Counted in memory only, saved with the next profile save. It redraws the
 * figures but not the fields, so a name typed and not yet saved survives a tap.
 */
export async function stepSessions(delta: -1 | 1): Promise<void> {
  await storeLoaded();
  const done = state.profile.sessionsDone ?? 0;
  // without a package size the patient counts on, up to what a record holds
  const most = sessionCounts(state.profile)?.total ?? 9999;
  state.profile.sessionsDone = delta < 0 ? Math.max(0, done - 1) : Math.min(most, done + 1);
  void hapticTap("light");
  refresh("profileFigures", "dashboard");
}

/** The install link the fixed QR codes encode. Answers whether the phone kept it. */
export async function setQrLink(text: string): Promise<boolean> {
  await storeLoaded();
  state.qrUrl = text;
  return saveOrWarn("qrUrl", text);
}

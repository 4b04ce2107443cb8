// Filling AppState from the store: every key at start-up, and again one key at
// a time when another open copy of the app changed it.
import { ClinicConfig } from "../domain/config";
import {
  decodeAppointments,
  decodeDoneMap,
  decodeLink,
  decodePainLogs,
  decodePrepChecks,
  decodeProfile,
  decodeSyncedPlan,
  decodeTextList,
} from "../domain/decode";
import { loadOutbox } from "../platform/outbox";
import { defaultProfile, emptyPrepChecks, seedHistory, state } from "../platform/state";
import { breathe } from "../ui/breathe";
import { refresh, refreshAndWait } from "../ui/refresh";
import { loadValue, STORE_KEYS, storeKeyOf, type StoreKey } from "../platform/store";
import { decodeCalendar } from "../domain/calendar";

/** Each key's reader: what is stored, or that key's default when nothing usable is. */
const LOADERS: Record<StoreKey, () => Promise<void>> = {
  profile: async () => {
    const stored = await loadValue("profile", null, decodeProfile);
    // stored fields win; fields the record lacks keep their defaults
    state.profile = { ...defaultProfile(), ...stored };
    state.protocolId = state.profile.focusId || "coluna";
  },
  doneExercises: async () => {
    state.doneExercises = await loadValue("doneExercises", {}, decodeDoneMap);
  },
  prepChecks: async () => {
    state.prepChecks = await loadValue("prepChecks", emptyPrepChecks(), decodePrepChecks);
  },
  appointments: async () => {
    state.appointments = await loadValue("appointments", [], decodeAppointments, breathe);
  },
  evolutionLogs: async () => {
    // a diary of years is thousands of entries: read in slices, a tap or a frame goes in between
    state.evolutionLogs = await loadValue("evolutionLogs", seedHistory(), decodePainLogs, breathe);
  },
  qrUrl: async () => {
    state.qrUrl = await loadValue("qrUrl", ClinicConfig.appDownloadUrl, decodeLink);
  },
  syncedPlan: async () => {
    state.syncedPlan = await loadValue("syncedPlan", null, decodeSyncedPlan);
  },
  outbox: loadOutbox,
  calendar: async () => {
    state.calendar = await loadValue("calendar", null, decodeCalendar);
  },
  keptAside: async () => undefined,
  cancelledBookings: async () => {
    state.cancelledBookings = await loadValue("cancelledBookings", [], decodeTextList);
  },
};

export const loadKey = (key: StoreKey): Promise<void> => LOADERS[key]();

export async function loadAll(): Promise<void> {
  for (const key of STORE_KEYS) await loadKey(key);
}

let markLoaded: () => void = () => undefined;
/** The start-up reads, then every reload asked for since, one after another. */
let settled = new Promise<void>((resolve) => (markLoaded = resolve));

/**
 * Resolves once the stored values are in AppState. Every action that changes
 * stored data waits for it: inside the phone app the store answers late, and
 * a save before then would write defaults over the patient's data. It also
 * waits for the changes of another open copy, so a save never drops them.
 */
export const storeLoaded = (): Promise<void> => settled;

async function reload(keys: readonly StoreKey[]): Promise<void> {
  for (const key of keys) await loadKey(key);
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  if (keys.includes("qrUrl")) await refreshAndWait("qr");
}

/**
 * A browser tab and the installed app share one local storage, and each saves
 * whole lists from its own memory: take up what the other copy wrote (or
 * erased) before this one saves again.
 */
export function followOtherCopies(): void {
  window.addEventListener("storage", (event) => {
    if (event.storageArea !== window.localStorage) return;
    // a cleared storage names no key
    const key = event.key === null ? undefined : storeKeyOf(event.key);
    const keys = event.key === null ? STORE_KEYS : key ? [key] : [];
    if (keys.length === 0) return;
    settled = settled.then(() => reload(keys)).catch(() => undefined);
  });
}

export function finishLoading(): void {
  markLoaded();
}

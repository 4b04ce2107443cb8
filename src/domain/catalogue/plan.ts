// Which protocol and which exercise list the patient sees, and what "done
// today" means. Pure: the state parts and `now` come in as arguments.
import { dayMonthLabel, todayKey } from "../../shared/dates";
import type { DoneMap, PatientProfile, Protocol, SyncedPlan } from "../types";
import { PROTOCOLS } from "./protocols";

export function protocolById(id: string): Protocol {
  return PROTOCOLS.find((p) => p.id === id) ?? PROTOCOLS[0]!;
}

export interface PlanChoice {
  protocolId: string;
  syncedPlan: SyncedPlan | null;
  profile: PatientProfile;
}

/** " · Plano atualizado em 24/12 por Rita Lima", from what the clinic said of its last save (decoded: a real moment); "" when it said nothing. */
const updatedLine = ({ updated }: SyncedPlan): string =>
  updated ? ` · Plano atualizado em ${dayMonthLabel(new Date(updated.at))}${updated.by ? ` por ${updated.by}` : ""}` : "";

export function resolveProtocol({ protocolId, syncedPlan, profile }: PlanChoice): Protocol {
  const base = protocolById(protocolId);
  const code = profile.accessCode ?? "";
  // the plan belongs to the focus the clinic assigned, not to the one the patient picks later
  if (syncedPlan && syncedPlan.exercises.length > 0 && code !== "" && protocolId === syncedPlan.focusId) {
    return { ...base, subtitle: `Plano sincronizado da clínica (${code})${updatedLine(syncedPlan)}`, exercises: syncedPlan.exercises };
  }
  return base;
}

/**
 * The routine the clinic follows the patient on: the synced plan on the focus
 * it was assigned to, or else the routine of the saved focus. What is open on
 * the exercises tab does not change it.
 */
export function assignedPlan({ syncedPlan, profile }: Omit<PlanChoice, "protocolId">): Protocol {
  const fromClinic = syncedPlan !== null && syncedPlan.exercises.length > 0 && (profile.accessCode ?? "") !== "";
  return resolveProtocol({ protocolId: fromClinic ? syncedPlan.focusId : profile.focusId || "coluna", syncedPlan, profile });
}

/** The ids of the protocol's exercises done today, in its order. */
export function doneTodayIn(protocol: Protocol, done: DoneMap, now: Date = new Date()): string[] {
  const today = todayKey(now);
  return protocol.exercises.filter((ex) => done[ex.id] === today).map((ex) => ex.id);
}

export function countDoneInProtocol(protocol: Protocol, done: DoneMap, now: Date = new Date()): number {
  return doneTodayIn(protocol, done, now).length;
}

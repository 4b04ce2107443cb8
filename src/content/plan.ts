// Which protocol and which exercise list the patient sees, and what "done
// today" means. Pure: the state parts and `now` come in as arguments.
import { todayKey } from "../core/dates";
import type { DoneMap, Exercise, PatientProfile, Protocol } from "../core/types";
import { PROTOCOLS } from "./protocols";

export function protocolById(id: string): Protocol {
  return PROTOCOLS.find((p) => p.id === id) ?? PROTOCOLS[0]!;
}

export interface PlanChoice {
  protocolId: string;
  customExercises: Exercise[] | null;
  profile: PatientProfile;
}

export function resolveProtocol({ protocolId, customExercises, profile }: PlanChoice): Protocol {
  const base = protocolById(protocolId);
  const code = profile.accessCode ?? "";
  // a synced plan replaces the list only while the assigned focus is shown
  if (customExercises && customExercises.length > 0 && code !== "" && protocolId === profile.focusId) {
    return { ...base, subtitle: `Plano sincronizado da clínica (${code})`, exercises: customExercises };
  }
  return base;
}

export function countDoneInProtocol(protocol: Protocol, done: DoneMap, now: Date = new Date()): number {
  const today = todayKey(now);
  return protocol.exercises.filter((ex) => done[ex.id] === today).length;
}

export function countDoneToday(done: DoneMap, now: Date = new Date()): number {
  const today = todayKey(now);
  return Object.values(done).filter((day) => day === today).length;
}

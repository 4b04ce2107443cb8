// What a clinic-code sync leaves on the phone: the clinic's entries merged into
// the patient's own, never in their place. Pure: the action does the rest.
import type { SyncedPatient } from "./decode";
import { isExample } from "./diary";
import { byBookedTime, byLoggedTime } from "./timeline";
import type { Appointment, PainLog, PatientProfile } from "./types";

/** The same entry on the phone and at the clinic: the app's own id, or the clinic's "api-…" id. */
export const bookingIdentity = (appt: Appointment): string => appt.clientId ?? appt.id;
const logIdentity = (log: PainLog): string => log.clientId ?? log.id;

export interface LocalRecords {
  profile: PatientProfile;
  appointments: readonly Appointment[];
  evolutionLogs: readonly PainLog[];
  cancelledBookings: readonly string[];
}

export interface MergedRecords {
  profile: PatientProfile & { focusId: string };
  appointments: Appointment[];
  evolutionLogs: PainLog[];
}

/** The clinic's entries in place of the phone's twins, then the phone's own the clinic does not hold yet. */
function mergeById<T>(local: readonly T[], server: readonly T[], identity: (e: T) => string): T[] {
  const held = new Set(server.map(identity));
  return [...server, ...local.filter((e) => !held.has(identity(e)))];
}

export function mergeSync(local: LocalRecords, synced: SyncedPatient, now: Date): MergedRecords {
  const cancelled = new Set(local.cancelledBookings);
  // the code the bookings are reported under from now on; the phone's own keep theirs
  const server = synced.appointments.map((a) => ({ ...a, patientCode: synced.profile.accessCode }));
  const appointments = mergeById(local.appointments, server, bookingIdentity).filter((a) => !cancelled.has(bookingIdentity(a)));
  const logs = mergeById(
    local.evolutionLogs.filter((l) => !isExample(l)),
    synced.painLogs,
    logIdentity,
  );
  // fields the clinic left empty or did not send (the goal) keep the patient's
  const profile = { ...local.profile, ...synced.profile };
  return {
    profile: { ...profile, focusId: profile.focusId || "coluna" },
    appointments: byBookedTime(appointments),
    evolutionLogs: byLoggedTime(logs, now),
  };
}

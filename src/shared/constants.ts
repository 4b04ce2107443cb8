// src/shared: what the app, the desk and the server share, and the only part of
// src/ the server imports. The wire shapes as TypeBox schemas with their types
// derived (schemas.ts for the app, desk.ts for the desk), the constants rules
// repeat (field and calendar limits here; the pain scale in pain.ts; roles in desk.ts;
// focuses, services and team names in catalogue.ts), the calendar (dates.ts)
// and small math. Imports nothing of the project.
//
// Plain values the app and the clinic server both use. No library code here:
// the app imports this file at run time.

/** The clinic server listens here, on the host that served the page. */
export const SERVER_PORT = 4000;

/**
 * Longest texts a report may carry. The name the patient types is at most 40
 * characters (the profile and onboarding inputs), but a name the clinic
 * registered (up to 80) is adopted at sync and sent back in reports, so a
 * report's name may hold 80. The other texts come from the app's catalogue,
 * its labels and the 120-character pain note.
 */
export const FIELD_LIMITS = {
  patientCode: 20,
  patientName: 80,
  service: 80,
  physiotherapist: 40,
  mode: 20,
  dayLabel: 12,
  slot: 5,
  dateLabel: 5,
  mood: 40,
  note: 120,
  message: 240,
  exerciseId: 80,
  /** Exercise ids in one day's report. */
  exerciseIds: 40,
  protocolId: 20,
} as const;

/**
 * A patient record the clinic registers (at the desk or on the command line)
 * must fit the app's profile fields: insurance and card as their inputs allow.
 */
export const PATIENT_RECORD_LIMITS = { insurance: 60, cardNum: 50 } as const;

/** The clinic calendar's bounds: what the desk may set, and what the app is sent. */
export const CALENDAR_LIMITS = {
  /** Slots of one weekday. */
  slotsPerDay: 24,
  /** Patients one slot takes at once. */
  capacity: 50,
  /** Days ahead the app is sent (six weeks). */
  daysAhead: 42,
  /** A special day's note ("Aniversário de São Paulo"). */
  note: 80,
  /** Special days kept. */
  specialDays: 400,
} as const;

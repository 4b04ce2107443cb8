// src/domain: the app's pure core. The records (this file), the catalogue,
// the timeline and the diary, the sync merge, the decoding of stored values and
// server answers, ids, links and the countdown's arithmetic. No DOM, no
// storage, no network: everything here is tested in Node with tables.
//
// The records of the app. Everything the patient owns lives in one AppState.
import type { DayKey } from "../shared/dates";
import type { OpenCalendarAnswer } from "../shared/schemas";

/** One exercise of a plan; the same record the clinic server sends. */
export type Exercise = import("../shared/schemas").Exercise;

export interface Protocol {
  id: string;
  label: string;
  color: string;
  accent: string;
  subtitle: string;
  exercises: Exercise[];
}

export interface PatientProfile {
  accessCode?: string;
  name?: string;
  goal?: string;
  insurance?: string;
  cardNum?: string;
  sessionsDone?: number;
  sessionsTotal?: number;
  focusId?: string;
}

export interface Appointment {
  id: string;
  service: string;
  pro: string;
  mode: string;
  day: string;
  slot: string;
  /** The app's own id of the booking, sent with every report of it. */
  clientId?: string;
  /** The booked day, YYYY-MM-DD; `day` is only the label the patient saw. */
  date?: string;
  /** The code the booking was reported under: its cancellation must carry the same. */
  patientCode?: string;
  /** The clinic's answer, from the last sync; a moved booking carries its new day and slot. */
  answer?: BookingAnswer;
  /** Why the clinic declined it. */
  answerReason?: string;
}

export type BookingAnswer = "confirmado" | "remarcado" | "recusado";

export interface PainLog {
  id: string;
  date: string;
  pain: number;
  mood: string;
  note: string;
  clientId?: string;
  /** When it was recorded, ISO 8601 with the device's offset. */
  recordedAt?: string;
}

/** Exercise id → the DayKey of the day it was last marked done. */
export type DoneMap = Record<string, DayKey>;

export interface PrepChecks {
  roupa: boolean;
  exames: boolean;
  agua: boolean;
}

export interface BookingDraft {
  serviceId: string;
  proId: string;
  mode: string;
  dayLabel: string;
  slot: string;
}

export interface ActiveTimer {
  id: string;
  /** When the countdown ends, on the monotonic clock (performance.now()): setting the phone's clock moves nothing. */
  deadline: number;
  remaining: number;
  /** The one-second timer; none while paused. */
  handle?: ReturnType<typeof setInterval>;
  /** Paused: the milliseconds that were left, run again from "Continuar". */
  pausedLeft?: number;
  /** When the page was hidden, on both clocks: a phone asleep may stop the monotonic one. */
  hiddenAt?: { mono: number; wall: number };
}

export type TabKey = "home" | "exercises" | "agenda" | "evolution" | "clinic";

export interface AppState {
  tab: TabKey;
  protocolId: string;
  iceHeatId: string;
  qrUrl: string;
  profile: PatientProfile;
  /** The clinic's plan; shown only on its own focus, whatever the patient picks. */
  syncedPlan: SyncedPlan | null;
  /** The clinic's open days as last received; null before any. */
  calendar: StoredCalendar | null;
  doneExercises: DoneMap;
  prepChecks: PrepChecks;
  appointments: Appointment[];
  evolutionLogs: PainLog[];
  /** Identities of the bookings cancelled on the phone. */
  cancelledBookings: string[];
  booking: BookingDraft;
  evaMood: string;
  activeTimer: ActiveTimer | null;
}

/** A plan synced from the clinic, kept with the focus the clinic assigned it to. */
export interface SyncedPlan {
  focusId: string;
  exercises: Exercise[];
  /** When the clinic last saved it (ISO) and who did ("" when nobody is named); absent from older servers. */
  updated?: { at: string; by: string };
}

/** A report waiting for the clinic server's 2xx. */
export interface OutboxEntry {
  /** The report's client_id: a resend is the same report. */
  id: string;
  kind: "appointment" | "painLog" | "cancellation" | "exerciseDay";
  body: Record<string, unknown>;
  /** When it was queued, in milliseconds since the epoch. */
  queuedAt: number;
  /** A newer report with the same mark takes the older one's place (one report per exercise day). */
  replaces?: string;
  /** The status the clinic refused it with: kept to be shown, never sent again. */
  refused?: number;
}

export type HapticStrength = "light" | "medium" | "heavy";

export interface NotifyResult {
  ok: boolean;
  mode: "native" | "denied" | "error" | "web-simulated";
}

export interface ShareResult {
  /** False only when the patient closed the share sheet. */
  ok: boolean;
  mode: "native" | "web-share" | "whatsapp" | "cancelled";
}



export interface IceHeatAdvice {
  key: string;
  chip: string;
  badge: string;
  badgeColor: string;
  title: string;
  when: string;
  how: string;
}

export interface ClinicReview {
  quote: string;
  author: string;
}

/** The clinic's open days of a period, as received; a day of the period not listed is closed. */
export interface StoredCalendar extends OpenCalendarAnswer {
  /** When it was received, in milliseconds since the epoch. */
  receivedAt: number;
}

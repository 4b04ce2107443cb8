// The reception listings as text. The records come from the store's queries
// (ClinicStore.latestAppointments and its kin), which a desk page can read as
// they are; only the command line needs them as lines.
import type { StoredAppointment, StoredCheckin, StoredExerciseDay, StoredPainLog } from "../store/clinic-store";
import { dateLabel, dayMonthLabel, timeOf } from "../../src/shared/dates";
import { shown } from "../text";

/** "DD/MM HH:MM" of an ISO instant, in the clinic computer's own time zone. */
const when = (iso: string): string => `${dayMonthLabel(new Date(iso))} ${timeOf(iso)}`;

// A code is always shown in quotes (its own quotes escaped), a missing one never is:
// no report can make its code read "(sem código)".
const codeOf = (code: string): string => (code === "" ? "(sem código)" : JSON.stringify(shown(code)));

/** A title line, then one line per record; every text from a report is shown safely. */
function listing<T>(rows: readonly T[], empty: string, title: string, line: (row: T) => string): string[] {
  return rows.length === 0 ? [empty] : [`${title} (${rows.length}):`, ...rows.map(line)];
}

export const appointmentLines = (rows: readonly StoredAppointment[]): string[] =>
  listing(rows, "Nenhum pré-agendamento recebido.", "Últimos pré-agendamentos", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${shown(r.patient_name)} — ` +
    `${shown(r.service)} com ${shown(r.physiotherapist)} (${shown(r.mode)}) em ${shown(r.day_label)} às ${shown(r.slot)}` +
    (r.cancelled_at ? `  [CANCELADO em ${when(r.cancelled_at)}]` : ""),
  );

export const painLogLines = (rows: readonly StoredPainLog[]): string[] =>
  listing(rows, "Nenhum check-in de dor recebido.", "Últimos check-ins de dor", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${shown(r.date_label)} · Dor ${r.pain}/10 · ` +
    `${shown(r.mood)} — ${shown(r.note)}`,
  );

export const checkinLines = (rows: readonly StoredCheckin[]): string[] =>
  listing(rows, "Nenhum aviso de chegada recebido.", "Últimos avisos de chegada", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${shown(r.patient_name)} — ${shown(r.message)}`,
  );

export const exerciseDayLines = (rows: readonly StoredExerciseDay[]): string[] =>
  listing(rows, "Nenhum dia de exercícios recebido.", "Últimos dias de exercícios", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${dateLabel(r.date)} · ` +
    `${r.exercise_ids.length}/${r.routine_total} feitos · protocolo ${shown(r.protocol_id)} — ` +
    (r.exercise_ids.length === 0 ? "nenhum" : r.exercise_ids.map(shown).join(", ")),
  );

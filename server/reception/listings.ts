// The reception listings as text. The records come from the store's queries
// (ClinicStore.latestAppointments and its kin), which a desk page can read as
// they are; only the command line needs them as lines.
import type { StoredAppointment, StoredCheckin, StoredExerciseDay, StoredPainLog } from "../store/clinic-store";
import { isolated, shown } from "../text";

/** "DD/MM HH:MM" of an ISO instant, in the clinic computer's own time zone. */
function when(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "DD/MM/YYYY" of a "YYYY-MM-DD" day. */
const fullDay = (day: string): string => day.split("-").reverse().join("/");

// A code is always shown in quotes (its own quotes escaped), a missing one never is:
// no report can make its code read "(sem código)".
const codeOf = (code: string): string => (code === "" ? "(sem código)" : `\u2068${JSON.stringify(shown(code))}\u2069`);

/** A title line, then one line per record; every text from a report is shown safely, each set apart. */
function listing<T>(rows: readonly T[], empty: string, title: string, line: (row: T) => string): string[] {
  return rows.length === 0 ? [empty] : [`${title} (${rows.length}):`, ...rows.map(line)];
}

export const appointmentLines = (rows: readonly StoredAppointment[]): string[] =>
  listing(rows, "Nenhum pré-agendamento recebido.", "Últimos pré-agendamentos", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${isolated(r.patient_name)} — ` +
    `${isolated(r.service)} com ${isolated(r.physiotherapist)} (${isolated(r.mode)}) em ${isolated(r.day_label)} às ${shown(r.slot)}` +
    (r.cancelled_at ? `  [CANCELADO em ${when(r.cancelled_at)}]` : ""),
  );

export const painLogLines = (rows: readonly StoredPainLog[]): string[] =>
  listing(rows, "Nenhum check-in de dor recebido.", "Últimos check-ins de dor", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${shown(r.date_label)} · Dor ${r.pain}/10 · ` +
    `${isolated(r.mood)} — ${isolated(r.note)}`,
  );

export const checkinLines = (rows: readonly StoredCheckin[]): string[] =>
  listing(rows, "Nenhum aviso de chegada recebido.", "Últimos avisos de chegada", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${isolated(r.patient_name)} — ${isolated(r.message)}`,
  );

export const exerciseDayLines = (rows: readonly StoredExerciseDay[]): string[] =>
  listing(rows, "Nenhum dia de exercícios recebido.", "Últimos dias de exercícios", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${fullDay(r.date)} · ` +
    `${r.exercise_ids.length}/${r.routine_total} feitos · protocolo ${isolated(r.protocol_id)} — ` +
    (r.exercise_ids.length === 0 ? "nenhum" : r.exercise_ids.map(isolated).join(", ")),
  );

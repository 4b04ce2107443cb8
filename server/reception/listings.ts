// The reception listings as text. The records come from the store's queries
// (ClinicStore.latestAppointments and its kin), which a desk page can read as
// they are; only the command line needs them as lines.
import type { StoredAppointment, StoredCheckin, StoredPainLog } from "../store/clinic-store";
import { shown } from "../text";

/** "DD/MM HH:MM" of an ISO instant, in the clinic computer's own time zone. */
function when(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const codeOf = (code: string): string => (code === "" ? "(sem código)" : shown(code));

/** A title line, then one line per record; every text from a report is shown safely. */
function listing<T>(rows: readonly T[], empty: string, title: string, line: (row: T) => string): string[] {
  return rows.length === 0 ? [empty] : [`${title} (${rows.length}):`, ...rows.map(line)];
}

export const appointmentLines = (rows: readonly StoredAppointment[]): string[] =>
  listing(rows, "Nenhum pré-agendamento recebido.", "Últimos pré-agendamentos", (r) =>
    `#${r.id}  ${when(r.received_at)}  ${codeOf(r.patient_code)}  ${shown(r.patient_name)} — ` +
    `${shown(r.service)} com ${shown(r.physiotherapist)} (${shown(r.mode)}) em ${shown(r.day_label)} às ${shown(r.slot)}`,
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

// Reception's answers to the app's bookings (confirmed, moved, declined), who
// came, and the sessions count that follows from it. Every outside value is a
// bound parameter.
import { dayMonthLabel, WEEKDAY_SHORT } from "../../src/shared/dates";
import type { BookingAnswer, Attendance } from "../../src/shared/desk";
import type { DB } from "./database";

/**
 * A patient's sessions done, as SQL over the patients row aliased `p`: the count
 * they were registered with, the bookings they attended, and reception's corrections.
 */
export const sessionsDoneOf = (p: string): string => `max(0, ${rawSessionsDone(p)})`;

// below 0 only when a correction was made and a presence then undone: shown as 0
const rawSessionsDone = (p: string): string =>
  `(${p}.sessions_done + ${p}.sessions_adjust + (SELECT count(*) FROM appointments att
     WHERE att.patient_code = ${p}.access_code AND att.attendance = 'compareceu'))`;

/** The booking columns the desk reads besides the report's own, over the appointments row aliased `a`. */
export const ANSWER_COLUMNS = `a.answer, a.answer_reason, a.requested_date, a.requested_slot, a.attendance,
  (SELECT count(*) FROM appointments o
    WHERE a.patient_code <> '' AND o.patient_code = a.patient_code AND o.date = a.date AND o.id <> a.id
      AND o.cancelled_at IS NULL AND o.answer IS NOT 'recusado') AS same_day`;

export interface AnswerRow {
  answer: BookingAnswer | null;
  answer_reason: string | null;
  requested_date: string | null;
  requested_slot: string | null;
  attendance: Attendance | null;
  same_day: number;
}

/** The answer fields of a desk booking, those the row has none of left out. */
export function answerFields(row: AnswerRow): Partial<Record<keyof AnswerRow, string | number>> {
  const out: Partial<Record<keyof AnswerRow, string | number>> = {};
  for (const key of ["answer", "answer_reason", "requested_date", "requested_slot", "attendance"] as const) {
    if (row[key] !== null) out[key] = row[key]!;
  }
  if (row.same_day > 0) out.same_day = row.same_day;
  return out;
}

/** "Ter 29/12": the label the app gives a day. */
export function dayLabelOf(date: string): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const day = new Date(y, m - 1, d, 12);
  return `${WEEKDAY_SHORT[day.getDay()]} ${dayMonthLabel(day)}`;
}

export interface BookingState {
  id: number;
  patient_code: string;
  date: string | null;
  slot: string;
  cancelled_at: string | null;
  answer: BookingAnswer | null;
  attendance: Attendance | null;
}

/** What a change did: the booking's patient code (for the access log), or why it was refused. */
export type Changed = { ok: true; code: string; detail?: string } | { ok: false; status: 404 | 409; error: string };

export const NO_BOOKING: Changed = { ok: false, status: 404, error: "Agendamento não encontrado." };
export const CANCELLED: Changed = { ok: false, status: 409, error: "O paciente cancelou este agendamento." };

export class BookingAnswers {
  private readonly q;

  constructor(readonly db: DB) {
    this.q = {
      state: db.prepare<[number], BookingState>(
        `SELECT id, patient_code, date, slot, cancelled_at, answer, attendance FROM appointments WHERE id = ?`,
      ),
      answer: db.prepare<{ answer: BookingAnswer; reason: string | null; at: string; id: number }>(
        // an answered booking has been seen
        `UPDATE appointments SET answer = @answer, answer_reason = @reason, answered_at = @at, seen_at = coalesce(seen_at, @at) WHERE id = @id`,
      ),
      // the day and slot the app asked for are kept the first time the booking moves
      move: db.prepare<{ id: number; date: string; slot: string; day_label: string; sort_at: string; at: string }>(
        `UPDATE appointments
            SET requested_date = CASE WHEN requested_slot IS NULL THEN date ELSE requested_date END,
                requested_day_label = CASE WHEN requested_slot IS NULL THEN day_label ELSE requested_day_label END,
                requested_slot = coalesce(requested_slot, slot),
                date = @date, slot = @slot, day_label = @day_label, sort_at = @sort_at,
                answer = 'remarcado', answer_reason = NULL, answered_at = @at, seen_at = coalesce(seen_at, @at)
          WHERE id = @id`,
      ),
      attend: db.prepare<[Attendance, string, number]>(`UPDATE appointments SET attendance = ?, attendance_at = ? WHERE id = ?`),
      patient: db.prepare<[number], { code: string; done: number }>(
        `SELECT p.access_code AS code, ${rawSessionsDone("p")} AS done FROM patients p WHERE p.id = ?`,
      ),
      adjust: db.prepare<[number, number]>(`UPDATE patients SET sessions_adjust = sessions_adjust + ? WHERE id = ?`),
    };
  }

  private write<T>(work: () => T): T {
    const run = this.db.transaction(work);
    return this.db.inTransaction ? run() : run.immediate();
  }

  /** Runs `change` on the booking unless it is gone or cancelled (or `refuse` says why not). */
  private onBooking(id: number, change: (b: BookingState) => Changed | void, refuse?: (b: BookingState) => string | undefined): Changed {
    return this.write(() => {
      const booking = this.q.state.get(id);
      if (!booking) return NO_BOOKING;
      if (booking.cancelled_at !== null) return CANCELLED;
      const why = refuse?.(booking);
      if (why) return { ok: false, status: 409, error: why };
      return change(booking) ?? { ok: true, code: booking.patient_code };
    });
  }

  confirm(id: number, at: string): Changed {
    return this.onBooking(id, () => void this.q.answer.run({ answer: "confirmado", reason: null, at, id }), attendedAlready);
  }

  decline(id: number, reason: string, at: string): Changed {
    return this.onBooking(id, () => void this.q.answer.run({ answer: "recusado", reason, at, id }), (b) =>
      b.attendance === "compareceu" ? "O paciente já compareceu a esta sessão." : undefined,
    );
  }

  /** Moves the booking to a day and slot the caller has checked (well-formed, ahead). */
  move(id: number, date: string, slot: string, at: string): Changed {
    return this.onBooking(
      id,
      (b) => {
        this.q.move.run({ id, date, slot, day_label: dayLabelOf(date), sort_at: new Date(`${date}T${slot}:00`).toISOString(), at });
        return { ok: true, code: b.patient_code, detail: `${b.date ?? "?"} ${b.slot} → ${date} ${slot}` };
      },
      attendedAlready,
    );
  }

  /** Marks who came to a booking of `today` or before. */
  attend(id: number, attendance: Attendance, today: string, at: string): Changed {
    return this.onBooking(
      id,
      () => void this.q.attend.run(attendance, at, id),
      (b) => {
        if (b.answer === "recusado") return "Este agendamento foi recusado pela clínica.";
        if (b.date !== null && b.date > today) return "Só se marca presença no dia da sessão ou depois.";
        return undefined;
      },
    );
  }

  /** Sets the count shown to `done` by a correction beside what the bookings count; the count before, or undefined for nobody. */
  correctSessions(patientId: number, done: number): { code: string; before: number } | undefined {
    return this.write(() => {
      const now = this.q.patient.get(patientId);
      if (!now) return undefined;
      this.q.adjust.run(done - now.done, patientId);
      return { code: now.code, before: Math.max(0, now.done) };
    });
  }
}

export const attendedAlready = (b: BookingState): string | undefined =>
  b.attendance === "compareceu" ? "O paciente já compareceu a esta sessão." : undefined;

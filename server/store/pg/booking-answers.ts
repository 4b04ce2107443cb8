// Reception's answers to the app's bookings on PostgreSQL: what
// booking-answers.ts does on the SQLite file. The booking's row is locked
// while it is judged and changed, so two desks on two servers take turns.
import type { Attendance, BookingAnswer } from "../../../src/shared/desk";
import { attendedAlready, CANCELLED, dayLabelOf, NO_BOOKING, type BookingState, type Changed } from "../booking-answers";
import type { AnswersData } from "../engine";
import { rawSessionsDone } from "./clinic-store";
import type { Sql } from "./sql";

/**
 * The four answers to a booking go through onBooking with a change and a rule of refusal;
 * correctSessions locks the patient's row instead.
 */
export class PgBookingAnswers implements AnswersData {
  constructor(private readonly sql: Sql) {}

  private onBooking(
    id: number,
    change: (sql: Sql, b: BookingState) => Promise<Changed | void>,
    refuse?: (b: BookingState) => string | undefined,
  ): Promise<Changed> {
    // FOR UPDATE holds the row until the transaction ends, so a change must use the sql it is
    // handed: on this.sql it would run outside the transaction that holds the lock.
    return this.sql.atomic(async (sql) => {
      const booking = await sql.row<BookingState>(
        "SELECT id, patient_code, date, slot, cancelled_at, answer, attendance FROM appointments WHERE id = $1 FOR UPDATE",
        [id],
      );
      if (!booking) return NO_BOOKING;
      // Missing and cancelled are settled before the method's own rule, so refuse and change only
      // see a live booking.
      if (booking.cancelled_at !== null) return CANCELLED;
      const why = refuse?.(booking);
      if (why) return { ok: false, status: 409, error: why };
      return (await change(sql, booking)) ?? { ok: true, code: booking.patient_code };
    });
  }

  /**
   * A null reason wipes the one an earlier refusal left, and coalesce keeps the moment the booking
   * was first seen.
   */
  private async answer(sql: Sql, answer: BookingAnswer, reason: string | null, at: string, id: number): Promise<void> {
    // an answered booking has been seen
    await sql.run(
      "UPDATE appointments SET answer = $1, answer_reason = $2, answered_at = $3, seen_at = coalesce(seen_at, $3) WHERE id = $4",
      [answer, reason, at, id],
    );
  }

  confirm(id: number, at: string): Promise<Changed> {
    return this.onBooking(id, (sql) => this.answer(sql, "confirmado", null, at, id), attendedAlready);
  }

  decline(id: number, reason: string, at: string): Promise<Changed> {
    return this.onBooking(id, (sql) => this.answer(sql, "recusado", reason, at, id), (b) =>
      b.attendance === "compareceu" ? "O paciente já compareceu a esta sessão." : undefined,
    );
  }

  /**
   * An UPDATE's right-hand sides read the row as it was, so the requested_ columns take the old
   * values. A null requested_slot means never moved: 10 March 09:00, moved to the 11th at 10:00
   * and then the 12th at 11:00, still keeps 10 March 09:00 as requested.
   */
  move(id: number, date: string, slot: string, at: string): Promise<Changed> {
    return this.onBooking(
      id,
      async (sql, b) => {
        // the day and slot the app asked for are kept the first time the booking moves
        await sql.run(
          `UPDATE appointments
              SET requested_date = CASE WHEN requested_slot IS NULL THEN date ELSE requested_date END,
                  requested_day_label = CASE WHEN requested_slot IS NULL THEN day_label ELSE requested_day_label END,
                  requested_slot = coalesce(requested_slot, slot),
                  date = $2, slot = $3, day_label = $4, sort_at = $5,
                  answer = 'remarcado', answer_reason = NULL, answered_at = $6, seen_at = coalesce(seen_at, $6)
            WHERE id = $1`,
          [id, date, slot, dayLabelOf(date), new Date(`${date}T${slot}:00`).toISOString(), at],
        );
        // b was read before the update, so it still holds the old day and slot.
        return { ok: true, code: b.patient_code, detail: `${b.date ?? "?"} ${b.slot} → ${date} ${slot}` };
      },
      attendedAlready,
    );
  }

  attend(id: number, attendance: Attendance, today: string, at: string): Promise<Changed> {
    return this.onBooking(
      id,
      async (sql) => void (await sql.run("UPDATE appointments SET attendance = $1, attendance_at = $2 WHERE id = $3", [attendance, at, id])),
      (b) => {
        if (b.answer === "recusado") return "Este agendamento foi recusado pela clínica.";
        // Days compare as text, year first; a booking without a date passes.
        if (b.date !== null && b.date > today) return "Só se marca presença no dia da sessão ou depois.";
        return undefined;
      },
    );
  }

  correctSessions(patientId: number, done: number): Promise<{ code: string; before: number } | undefined> {
    return this.sql.atomic(async (sql) => {
      if (!(await sql.row("SELECT 1 AS found FROM patients WHERE id = $1 FOR UPDATE", [patientId]))) return undefined;
      const now = (await sql.row<{ code: string; done: number }>(
        `SELECT p.access_code AS code, ${rawSessionsDone("p")}::int AS done FROM patients p WHERE p.id = $1`,
        [patientId],
      ))!;
      // The correction is stored as a difference: 10 done, 0 adjusted and 2 attended make 12, so
      // setting 15 adds 3. It needs the raw figure: from -1 to 2 it must add 3, where a clamped 0
      // would add only 2 and end at 1.
      await sql.run("UPDATE patients SET sessions_adjust = sessions_adjust + $1 WHERE id = $2", [done - now.done, patientId]);
      return { code: now.code, before: Math.max(0, now.done) };
    });
  }
}

// The clinic's answers to the app's bookings, as the phone reads, keeps and shows them.
import { describe, expect, it, vi } from "vitest";
import { decodeAppointments, decodePatientAnswer } from "../../../src/domain/decode";
import { mergeSync } from "../../../src/domain/syncMerge";
import { nextBooking } from "../../../src/domain/timeline";
import type { Appointment } from "../../../src/domain/types";
import { answerText } from "../../../src/features/booking/bookingAnswer";
import { inTimeZone } from "../support/zone";

inTimeZone();

/**
 * vi.mock is moved above the imports, so the arrays its factory uses have to be hoisted with it.
 * Nothing empties them between tests: another test that sets reminders would find these ids still
 * there.
 */
const device = vi.hoisted(() => ({ scheduled: [] as number[], cancelled: [] as number[] }));
vi.mock("../../../src/platform/device", () => ({
  scheduleNotification: async (id: number) => void device.scheduled.push(id),
  cancelNotifications: async (ids: number[]) => void device.cancelled.push(...ids),
}));
const { followClinicAnswers, reminderIds } = await import("../../../src/actions/bookingReminders");

const NOW = Date.parse("2026-12-24T10:00:00-03:00");
/**
 * The booking as the phone holds it. Its clientId matches the client_id of row below, which is how
 * the two are recognised as one booking.
 */
const mine = (over: Partial<Appointment> = {}): Appointment => ({
  id: "ap-1",
  service: "Pilates Clínico",
  pro: "Júlia",
  mode: "Particular",
  day: "Seg 28/12",
  slot: "09:00",
  date: "2026-12-28",
  clientId: "c-1",
  ...over,
});
/**
 * Wraps the rows in a whole, valid patient answer, because the decoder takes nothing less. The 5
 * sessions done are what the merge test later expects on the phone.
 */
const answer = (appointments: Record<string, unknown>[]) =>
  decodePatientAnswer({ patient: { access_code: "LUMA-1001", name: "Ana", sessions_done: 5, sessions_total: 10 }, appointments })!;
const row = (over: Record<string, unknown>) => ({
  id: 7,
  service: "Pilates Clínico",
  physiotherapist: "Júlia",
  mode: "Particular",
  day_label: "Seg 28/12",
  slot: "09:00",
  client_id: "c-1",
  date: "2026-12-28",
  ...over,
});

describe("the clinic's answer to a booking", () => {
  // Columns are what the clinic sends, what the phone keeps and what the patient reads. A reason
  // is kept only with a refusal and then under the name answerReason; without one, the refusal has
  // a general text.
  it.each([
    [{ answer: "confirmado" }, { answer: "confirmado" }, "Confirmado pela clínica"],
    [{ answer: "remarcado", date: "2027-01-05", day_label: "Ter 05/01", slot: "14:30" }, { answer: "remarcado", slot: "14:30" }, "Remarcado para 05/01 às 14:30"],
    [{ answer: "recusado", reason: "Profissional de férias" }, { answer: "recusado", answerReason: "Profissional de férias" }, "Recusado: Profissional de férias"],
    [{ answer: "recusado" }, { answer: "recusado" }, "Recusado pela clínica"],
    // a newer clinic's answer, or a reason without a refusal, reads as nothing
    [{ answer: "em-espera", reason: "x" }, {}, null],
    [{ reason: "x" }, {}, null],
    [{}, {}, null],
  ] as [Record<string, unknown>, Partial<Appointment>, string | null][])("%j is kept as %j and shown as %j", (sent, kept, shown) => {
    const [synced] = answer([row(sent)]).appointments;
    // toMatchObject ignores extra fields, so an unwanted answer or reason would pass here; the
    // next two checks catch them.
    expect(synced).toMatchObject(kept);
    if (!("answer" in kept)) expect(synced).not.toHaveProperty("answer");
    if (kept.answer !== "recusado") expect(synced).not.toHaveProperty("answerReason");
    expect(answerText(synced!)).toBe(shown);
    // what the phone stores reads back whole, answer and all
    expect(decodeAppointments([synced], [])).toEqual([synced]);
  });

  it("replaces the phone's twin with the answered booking; one cancelled on the phone stays away; the count comes along", () => {
    // The first row answers the phone's c-1 with a new date and time; the second confirms c-2,
    // which the patient has cancelled on the phone.
    const synced = answer([row({ answer: "remarcado", date: "2027-01-05", day_label: "Ter 05/01", slot: "14:30" }), row({ id: 8, client_id: "c-2", answer: "confirmado" })]);
    // c-2 is both among the phone's appointments and in cancelledBookings, so the merge has to
    // drop the phone's copy and the clinic's alike.
    const merged = mergeSync(
      { profile: { sessionsDone: 2, sessionsTotal: 10 }, appointments: [mine(), mine({ id: "ap-2", clientId: "c-2" })], evolutionLogs: [], cancelledBookings: ["c-2"] },
      synced,
      new Date(NOW),
    );
    // One booking is left, under the id api-7 made from the clinic's 7, not the phone's ap-1.
    // Keeping both would show the session twice.
    expect(merged.appointments.map((a) => [a.id, a.date, a.slot, a.answer])).toEqual([["api-7", "2027-01-05", "14:30", "remarcado"]]);
    // The clinic's count replaces the phone's 2.
    expect(merged.profile.sessionsDone).toBe(5);
  });

  it("a declined booking is no next session, and stored values with an unknown answer are not read as one", () => {
    const declined = mine({ answer: "recusado", answerReason: "Sem vaga" });
    const later = mine({ id: "ap-2", clientId: "c-2", date: "2026-12-30", day: "Qua 30/12" });
    // The declined booking is on 28/12, two days earlier, and would win if only dates were
    // compared.
    expect(nextBooking([declined, later], NOW)?.id).toBe("ap-2");
    // Stored data is read more strictly than the clinic's answer: an unknown answer drops the
    // whole booking here, while in a sync it is ignored and the booking kept.
    expect(decodeAppointments([{ ...mine(), answer: "talvez" }], [])).toEqual([]);
  });

  it("after a sync, a declined booking's reminders are taken back and a moved one's set at its new time", async () => {
    const moved = mine({ answer: "remarcado", date: "2027-01-05", slot: "14:30" });
    const declined = mine({ id: "ap-2", clientId: "c-2", answer: "recusado" });
    const confirmed = mine({ id: "ap-3", clientId: "c-3", answer: "confirmado" });
    // The first list is the phone's before the sync, the second the same bookings after it; the
    // reminders follow from the difference.
    await followClinicAnswers([mine(), mine({ id: "ap-2", clientId: "c-2" }), mine({ id: "ap-3", clientId: "c-3" })], [moved, declined, confirmed], NOW);
    // The moved booking's reminders are cancelled as well as set again. The confirmed one appears
    // in neither list, as its time did not change. Both sides are sorted because the order of
    // cancelling does not matter.
    expect(device.cancelled.sort()).toEqual([...reminderIds(moved), ...reminderIds(declined)].sort());
    expect(device.scheduled).toEqual(reminderIds(moved));
  });
});

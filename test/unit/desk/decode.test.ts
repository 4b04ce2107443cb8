/*
 * Feeds raw server answers to the desk's decoders and compares what comes out. Two outcomes run
 * through the cases: a bad item inside a list is dropped and its neighbours stay, while a bad
 * outer record makes the whole answer undefined. The valid booking, patient and pain fixtures are
 * spread into broken variants, so each case differs from a good answer only where it says. The
 * code card is tested apart because its links have rules of their own.
 */
import { describe, expect, it } from "vitest";
import type { Booking, PainEntry, PatientSummary } from "../../../src/shared/desk";
import { decode } from "../../../src/desk/decode";

const booking: Booking = {
  id: 7,
  patient_id: 1,
  patient_name: "Ana Souza",
  service: "Fisioterapia Ortopédica",
  physiotherapist: "Marina",
  mode: "Convênio",
  day_label: "Sex 25/12",
  date: "2026-12-25",
  slot: "08:00",
  received_at: "2026-12-24T10:00:00.000Z",
  seen: false,
};
const patient: PatientSummary = {
  id: 1,
  name: "Ana Souza",
  insurance: "Bradesco",
  card_num: "123",
  sessions_done: 3,
  sessions_total: 10,
  focus_id: "joelho",
};
const pain: PainEntry = { id: 1, date_label: "24/12", received_at: "2026-12-24T10:00:00.000Z", pain: 4, mood: "ok", note: "" };
/**
 * Removes the key itself instead of setting it to undefined, since toStrictEqual tells the two
 * apart.
 */
const { date: _date, ...undated } = booking;

describe("the desk's answers", () => {
  // Each row is name, decoder, input and expected output. A patient with sessions_done -1 fails
  // the whole answer because the patient is required, whereas a pain of 11 or 2.5 costs only that
  // log. In the access log an unknown action is kept as text, but an entry whose staff_email is a
  // number goes.
  it.each([
    ["a whole answer, as it came", decode.agenda, { bookings: [booking] }, { bookings: [booking] }],
    ["an undated booking, without a date key", decode.agenda, { bookings: [{ ...booking, date: undefined }] }, { bookings: [undated] }],
    ["fields the page does not know, left out", decode.agenda, { bookings: [{ ...booking, extra: 1 }], more: true }, { bookings: [booking] }],
    [
      "bookings of the wrong shape, dropped",
      decode.agenda,
      { bookings: [{ ...booking, id: "7" }, { ...booking, seen: "no" }, { ...booking, date: "25/12" }, null, booking] },
      { bookings: [booking] },
    ],
    ["a list that is not a list", decode.agenda, { bookings: "nada" }, undefined],
    ["no record at all", decode.agenda, [booking], undefined],
    ["a role the desk has not", decode.me, { name: "A", email: "a@b.com", role: "root" }, undefined],
    ["a patient answer without its patient", decode.patient, { patient: { ...patient, sessions_done: -1 }, bookings: [] }, undefined],
    ["a pain out of 0..10, dropped", decode.pain, { logs: [{ ...pain, pain: 11 }, { ...pain, pain: 2.5 }, pain] }, { logs: [pain] }],
    [
      "an exercise day off the calendar or with a bad id, dropped",
      decode.exercises,
      {
        days: [
          { date: "2026-12-24", exercise_ids: ["a", 2], routine_total: 3, protocol_id: "joelho", recorded_at: "x" },
          { date: "24/12", exercise_ids: [], routine_total: 3, protocol_id: "joelho", recorded_at: "x" },
        ],
      },
      { days: [] },
    ],
    [
      "an account change of the command line, and an action the page does not know yet",
      decode.accessLog,
      {
        entries: [
          { id: 1, at: "t", staff_email: "linha de comando", action: "trocar-senha", account_email: "rita@clinica.com.br", os_user: "rita" },
          { id: 2, at: "t", staff_email: "a@b.com", action: "algo-novo", patient_id: 7, patient_name: "Ana", address: "10.0.0.2" },
          { id: 3, at: "t", staff_email: 3, action: "entrar" },
        ],
      },
      {
        entries: [
          { id: 1, at: "t", staff_email: "linha de comando", action: "trocar-senha", account_email: "rita@clinica.com.br", os_user: "rita" },
          { id: 2, at: "t", staff_email: "a@b.com", action: "algo-novo", patient_id: 7, patient_name: "Ana", address: "10.0.0.2" },
        ],
      },
    ],
    ["a cancellation by number only", decode.cancellation, { id: "3" }, undefined],
  ] as [string, (v: unknown) => unknown, unknown, unknown][])("%s", (_name, decoder, input, expected) => {
    // Strict equality also fails on extra keys holding undefined, so a decoder has to leave absent
    // fields out altogether.
    expect(decoder(input)).toStrictEqual(expected);
  });

  it("reads a report with its lists, and refuses one whose period is not two days", () => {
    // A sound report except for one log, whose id of -1 does not read as an id.
    const report = {
      clinic: "Clínica de Reabilitação Lumarel",
      generated_at: "2026-12-24T10:00:00.000Z",
      patient,
      from: "2026-11-25",
      to: "2026-12-24",
      logs: [pain, { ...pain, id: -1 }],
      days: [],
      attended: 3,
      cancelled: 0,
    };
    // Only the bad log is missing; the other fields come back as they were sent.
    expect(decode.report(report)).toStrictEqual({ ...report, logs: [pain] });
    // Both ends of the period are required, so losing one refuses the report instead of leaving it
    // half filled.
    expect(decode.report({ ...report, to: undefined })).toBeUndefined();
  });
});

describe("the code card's links", () => {
  // The code appears twice, as a field and after #codigo= in the link, and the whatsapp address
  // holds the number as its path and the message as its text parameter.
  const card = {
    patient_id: 3,
    first_name: "Carla",
    code: "LUMA-3VXFS-33WF5",
    link: "https://app.clinica.example/#codigo=LUMA-3VXFS-33WF5",
    whatsapp: "https://wa.me/5511987654321?text=Ol%C3%A1",
  };

  it("keeps a card whose links are the app's address and a wa.me chat", () => {
    expect(decode.codeCard({ card })).toEqual({ card });
    const { whatsapp: _wa, ...noPhone } = card;
    // The chat link is optional: a card without one is still a card. A wrong one, as in the cases
    // below, is not treated as absent.
    expect(decode.codeCard({ card: noPhone })).toEqual({ card: noPhone });
  });

  // Each change breaks a single link of the good card. The first still has a #codigo= part but no
  // web address before it; the third has a host that merely begins with wa.me.
  it.each([
    ["a script address", { link: "javascript:alert(1)//#codigo=LUMA-1001" }],
    ["a link without the code", { link: "https://app.clinica.example/" }],
    ["a chat elsewhere", { whatsapp: "https://wa.me.evil.example/5511987654321?text=x" }],
    ["a chat with a space", { whatsapp: "https://wa.me/5511987654321?text=a b" }],
    ["a chat to no number", { whatsapp: "https://wa.me/?text=x" }],
  ])("refuses %s", (_case, change) => {
    // One bad link refuses the whole card, so no card comes back with the link quietly removed.
    expect(decode.codeCard({ card: { ...card, ...change } })).toBeUndefined();
  });
});

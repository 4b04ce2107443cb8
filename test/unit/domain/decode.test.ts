/*
 * Checks how untyped data, read from storage or answered by the clinic, becomes typed records.
 * Decoders of stored values take the raw value and a fallback: a wrong outer shape gives the
 * fallback, while a bad entry or field inside a good shape is dropped alone. decodePatientAnswer
 * takes just the body, returns null when the patient cannot be identified, and also renames the
 * clinic's fields to the app's own.
 */
import { describe, expect, it } from "vitest";
import {
  decodeAppointments,
  decodeDoneMap,
  decodeLink,
  decodePainLogs,
  decodePatientAnswer,
  decodePrepChecks,
  decodeProfile,
  decodeSyncedPlan,
} from "../../../src/domain/decode";

const log = { id: "log-1", date: "03/03", pain: 4, mood: "Mais leve", note: "" };
const appt = { id: "ap-1", service: "Pilates Clínico & Postura", pro: "Helena", mode: "Convênio", day: "Ter 03/03", slot: "09:00" };

describe("stored values of the wrong shape", () => {
  // Each row holds a case name, the decoder, the raw value and the fallback. A plan is stricter
  // than a list: with no focus, or with no exercise left after decoding, the whole plan gives way
  // to the fallback instead of coming back empty.
  it.each([
    ["profile that is a list", decodeProfile, [1], null],
    ["profile that is text", decodeProfile, "Ana", null],
    ["done map that is a list", decodeDoneMap, ["ex"], {}],
    ["checklist that is a number", decodePrepChecks, 3, { roupa: false, exames: false, agua: false }],
    ["appointments that are an object", decodeAppointments, { a: 1 }, []],
    ["diary that is text", decodePainLogs, "x", []],
    ["QR link that is a number", decodeLink, 42, "fb"],
    ["QR link of spaces", decodeLink, "   ", "fb"],
    ["plan without a focus", decodeSyncedPlan, { exercises: [] }, null],
    ["plan whose exercises are all broken", decodeSyncedPlan, { focusId: "joelho", exercises: [{ id: "x" }] }, null],
  ] as const)("a %s reads as the fallback", (_case, decode, value, fallback) => {
    // The decoders differ in their fallback types, so the cast gives the table one common
    // signature to call.
    expect((decode as (v: unknown, f: unknown) => unknown)(value, fallback)).toEqual(fallback);
  });

  it("drops the list entries that lack fields or carry an impossible pain", () => {
    // Pain has to be a whole number within 0 to 10: 11 and -1 fall outside, 2.5 is not whole, and
    // "3" is text that is not converted. The null entry must be skipped without throwing.
    const logs = [log, { ...log, pain: 11 }, { ...log, pain: -1 }, { ...log, pain: 2.5 }, { ...log, pain: "3" }, { id: "x" }, null];
    expect(decodePainLogs(logs, [])).toEqual([log]);
    expect(decodeAppointments([appt, { ...appt, slot: 9 }, "ap"], [])).toEqual([appt]);
  });

  it("keeps the well-typed fields of a profile and drops the rest", () => {
    // The text "4" is not turned into a number, and the null focus is left out, so neither field
    // reaches the profile.
    expect(decodeProfile({ name: "Ana", sessionsDone: "4", sessionsTotal: 12, focusId: null }, null)).toEqual({
      name: "Ana",
      sessionsTotal: 12,
    });
  });

  it("reads valid values as stored", () => {
    expect(decodeDoneMap({ "ex-um-pe-so": "2026-03-03", bad: 3 }, {})).toEqual({ "ex-um-pe-so": "2026-03-03" });
    // a shown label or a time stamp is no day key: it would never match today
    expect(decodeDoneMap({ a: "04/03", b: "2026-03-04T10:00", c: "2026-3-4", d: "2026-03-04" }, {})).toEqual({ d: "2026-03-04" });
    // Stored ticks must win over the fallback, which is false throughout here; roupa and agua
    // would show it if the fallback were returned.
    expect(decodePrepChecks({ roupa: true, exames: false, agua: true }, { roupa: false, exames: false, agua: false })).toEqual({
      roupa: true,
      exames: false,
      agua: true,
    });
    expect(decodeLink("https://x.example/baixar.html", "fb")).toBe("https://x.example/baixar.html");
  });
});

describe("the clinic's patient answer", () => {
  const patient = { access_code: "LUMA-1001", name: "Ana", sessions_done: 3, sessions_total: 10, focus_id: "joelho" };

  // An access code is what makes an answer usable: an empty one is refused like a missing patient,
  // even though the other patient fields are well formed.
  it.each([
    ["no patient", {}],
    ["a patient that is a list", { patient: [patient] }],
    ["a patient without a code", { patient: { ...patient, access_code: "" } }],
    ["a body that is text", "ok"],
  ])("with %s is not adopted", (_case, body) => {
    expect(decodePatientAnswer(body)).toBeNull();
  });

  it("keeps the well-formed entries and leaves out what the clinic did not fill", () => {
    // Good and broken entries are mixed within one answer, so this shows that a broken one costs
    // neither its neighbours nor the patient.
    const synced = decodePatientAnswer({
      patient: { ...patient, insurance: null, card_num: "", sessions_total: "10" },
      exercises: [{ id: "x", name: "n" }, "x"],
      appointments: [
        { id: 3, service: "s", physiotherapist: "p", mode: "m", day_label: "Seg 09/03", slot: "08:00", client_id: "c-1", date: "2026-03-09" },
        { id: 4 },
      ],
      painLogs: [
        { id: 1, date_label: "01/03", pain: 11, mood: "m", note: "" },
        { id: 2, date_label: "02/03", pain: 4, mood: "m", note: "", recorded_at: "2026-03-02T09:00:00-03:00" },
      ],
    });
    // Null insurance, an empty card number and a total sent as text are all left out. mergeSync
    // relies on such gaps to keep what the patient had entered.
    expect(synced?.profile).toEqual({ accessCode: "LUMA-1001", name: "Ana", focusId: "joelho", sessionsDone: 3 });
    expect(synced?.exercises).toEqual([]);
    // The numeric id 3 becomes "api-3", a prefix that sets clinic bookings apart from the "ap-"
    // ids made on the phone.
    expect(synced?.appointments).toEqual([
      { id: "api-3", service: "s", pro: "p", mode: "m", day: "Seg 09/03", slot: "08:00", clientId: "c-1", date: "2026-03-09" },
    ]);
    // Entry 1 falls to its pain of 11. Entry 2 gets the longer prefix "api-log-", and its
    // recorded_at passes through with the offset untouched.
    expect(synced?.painLogs).toEqual([
      { id: "api-log-2", date: "02/03", pain: 4, mood: "m", note: "", recordedAt: "2026-03-02T09:00:00-03:00" },
    ]);
  });
});

describe("the stored plan", () => {
  it("keeps its focus and the exercises that still read whole", () => {
    const ex = {
      id: "plano-1",
      name: "Subir o degrau",
      benefit: "b",
      prescription: "p",
      durationSec: 20,
      position: "pos",
      steps: ["a"],
      safety: "s",
      youtubeUrl: "https://www.youtube.com/",
      youtubeLabel: "Ver",
    };
    expect(decodeSyncedPlan({ focusId: "joelho", exercises: [ex, { id: "quebrado" }] }, null)).toEqual({
      focusId: "joelho",
      exercises: [ex],
    });
    // when and by whom the clinic saved it: kept only as a real moment and a text
    const updated = { at: "2026-12-24T15:00:00.000Z", by: "Rita Lima" };
    expect(decodeSyncedPlan({ focusId: "joelho", exercises: [ex], updated }, null)).toEqual({ focusId: "joelho", exercises: [ex], updated });
    // In turn: a text that is no moment, a missing name, a numeric moment, and no object at all.
    // Each costs the plan its updated mark but not its exercises.
    for (const bad of [{ at: "ontem", by: "Rita" }, { at: updated.at }, { at: 1, by: "Rita" }, "Rita"]) {
      expect(decodeSyncedPlan({ focusId: "joelho", exercises: [ex], updated: bad }, null)).toEqual({ focusId: "joelho", exercises: [ex] });
    }
  });
});

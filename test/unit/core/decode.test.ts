/*
 * Checks how stored values of unknown shape become typed ones. The decoders take the value and a
 * fallback, and a wrong outer shape gives the fallback. Inside a right outer shape, lists, the
 * profile and the done map lose only their bad entries or fields.
 */
import { describe, expect, it } from "vitest";
import {
  decodeAppointments,
  decodeDoneMap,
  decodeLink,
  decodePainLogs,
  decodePrepChecks,
  decodeProfile,
} from "../../../src/core/decode";

/**
 * Both samples are complete and valid, so a copy with one field changed is refused for that field
 * alone.
 */
const log = { id: "log-1", date: "03/03", pain: 4, mood: "Mais leve", note: "" };
const appt = { id: "ap-1", service: "Pilates Clínico & Postura", pro: "Helena", mode: "Convênio", day: "Ter 03/03", slot: "09:00" };

describe("stored values of the wrong shape", () => {
  it.each([
    ["profile that is a list", decodeProfile, [1], null],
    ["profile that is text", decodeProfile, "Ana", null],
    ["done map that is a list", decodeDoneMap, ["ex"], {}],
    ["checklist that is a number", decodePrepChecks, 3, { roupa: false, exames: false, agua: false }],
    ["appointments that are an object", decodeAppointments, { a: 1 }, []],
    ["diary that is text", decodePainLogs, "x", []],
    ["QR link that is a number", decodeLink, 42, "fb"],
    ["QR link of spaces", decodeLink, "   ", "fb"],
  ] as const)("a %s reads as the fallback", (_case, decode, value, fallback) => {
    // The decoders differ in their types, and the cast gives them one signature so that a single
    // table can run them.
    expect((decode as (v: unknown, f: unknown) => unknown)(value, fallback)).toEqual(fallback);
  });

  it("drops the list entries that lack fields or carry an impossible pain", () => {
    // Pain is refused above the scale (11), below it (-1), as a fraction and as text, which is not
    // converted; the null entry must be skipped without throwing.
    const logs = [log, { ...log, pain: 11 }, { ...log, pain: -1 }, { ...log, pain: 2.5 }, { ...log, pain: "3" }, { id: "x" }, null];
    expect(decodePainLogs(logs, [])).toEqual([log]);
    expect(decodeAppointments([appt, { ...appt, slot: 9 }, "ap"], [])).toEqual([appt]);
  });

  it("keeps the well-typed fields of a profile and drops the rest", () => {
    // The text "4" is dropped, not turned into a number. toEqual ignores undefined properties, so
    // a dropped field may be absent or undefined.
    expect(decodeProfile({ name: "Ana", sessionsDone: "4", sessionsTotal: 12, focusId: null }, null)).toEqual({
      name: "Ana",
      sessionsTotal: 12,
    });
  });

  it("reads valid values as stored", () => {
    expect(decodeDoneMap({ "ex-um-pe-so": "2026-03-03", bad: 3 }, {})).toEqual({ "ex-um-pe-so": "2026-03-03" });
    // The fallback is all false, so the two true values can only come from the stored object.
    expect(decodePrepChecks({ roupa: true, exames: false, agua: true }, { roupa: false, exames: false, agua: false })).toEqual({
      roupa: true,
      exames: false,
      agua: true,
    });
    expect(decodeLink("https://x.example/baixar.html", "fb")).toBe("https://x.example/baixar.html");
  });
});

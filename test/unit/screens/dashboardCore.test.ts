/*
 * Checks the dashboard's pure text and number functions: greeting, session ring and badge, next
 * session line and arrival message. Hours, times and bookings are passed in as arguments, so
 * nothing waits on the real clock. Missing data must lead to a neutral text or null, never to an
 * invented figure.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../support/zone";
import type { PatientProfile } from "../../../src/core/types";
import { arrivalMessage, greetingWord, nextSessionLine, sessionBadge, sessionProgress } from "../../../src/screens/dashboardCore";

const appt = { id: "ap-1", service: "Pilates Clínico & Postura", pro: "Helena", mode: "Convênio", day: "Ter 10/03", slot: "14:00" };

describe("the dashboard's figures and texts", () => {
  inTimeZone();
  // Each pair sits on either side of a change: noon and 18 h already belong to the next greeting.
  it.each([
    [0, "Bom dia"],
    [11, "Bom dia"],
    [12, "Boa tarde"],
    [17, "Boa tarde"],
    [18, "Boa noite"],
    [23, "Boa noite"],
  ])("at %s h greets with %s", (hour, word) => {
    expect(greetingWord(hour)).toBe(word);
  });

  // The offset is the undrawn part of a ring 182.2 long, taken from the rounded percent: 1 of 3
  // gives 33, and 182.2 × 0.67 is 122.1. The percent stops at 100 while `done` keeps its 12, and a
  // total of 0 must not lead to a division by zero.
  it.each([
    ["4 of 10", { sessionsDone: 4, sessionsTotal: 10 }, 4, 10, 40, "109.3"],
    ["12 of 10", { sessionsDone: 12, sessionsTotal: 10 }, 12, 10, 100, "0.0"],
    ["3 of 0", { sessionsDone: 3, sessionsTotal: 0 }, 3, 0, 100, "0.0"],
    ["0 of 0", { sessionsDone: 0, sessionsTotal: 0 }, 0, 0, 0, "182.2"],
    ["1 of 3", { sessionsDone: 1, sessionsTotal: 3 }, 1, 3, 33, "122.1"],
  ])("the ring with %s", (_case, profile, done, total, percent, ringOffset) => {
    expect(sessionProgress(profile)).toEqual({ done, total, percent, ringOffset });
  });

  it.each<[string, PatientProfile, string]>([
    ["a new patient", {}, "Sessões: —"],
    ["sessions counted by the patient alone", { sessionsDone: 2 }, "Sessão 2"],
    ["the clinic's package", { sessionsDone: 0, sessionsTotal: 10 }, "Sessão 0 de 10"],
  ])("no count is invented for %s", (_case, profile, badge) => {
    expect(sessionBadge(profile)).toBe(badge);
    // Without a total there is no share to draw, so the ring gets null instead of 0 percent.
    if (profile.sessionsTotal === undefined) expect(sessionProgress(profile)).toBeNull();
  });

  it("the next session line names the first booking, or asks for one", () => {
    expect(nextSessionLine([appt, { ...appt, day: "Qua 11/03" }], 0)).toBe("Próxima sessão: Ter 10/03 às 14:00 (Helena)");
    expect(nextSessionLine([], 0)).toBe("Sem sessão marcada · Toque em Ver agenda");
  });

  // Thursday 2026-03-05, 07:50 in the test's zone; the app's own bookings carry their day
  const at = (iso: string) => new Date(iso).getTime();
  const now = at("2026-03-05T07:50:00-03:00");
  // The day label is a dash, so today's session can be found only through `date`.
  const booked = (date: string, slot: string, service = "Pilates Clínico & Postura") => ({ ...appt, service, date, slot, day: "—" });
  it.each([
    ["no name and no booking", {}, [], "Cheguei na clínica!"],
    ["a booking on another day only", { name: "Ana" }, [booked("2026-12-28", "07:00")], "Cheguei na clínica!"],
    [
      "today's session among others",
      { name: "Ana" },
      [booked("2026-03-09", "07:00"), booked("2026-03-05", "08:00", "Fisioterapia Ortopédica"), booked("2026-03-05", "16:00")],
      "Cheguei na clínica para minha sessão de Fisioterapia Ortopédica às 08:00.",
    ],
  ])("the arrival with %s names today's session only", (_case, profile, appointments, report) => {
    // Only the chat text introduces the patient by name; the report leaves it out.
    const intro = "name" in profile ? `Sou ${profile.name}. ` : "";
    expect(arrivalMessage(profile, appointments, now)).toEqual({ report, chat: `Olá! ${intro}${report}` });
  });
});

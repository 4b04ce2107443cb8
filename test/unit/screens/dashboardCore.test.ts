import { describe, expect, it } from "vitest";
import { arrivalMessage, greetingWord, nextSessionLine, sessionProgress } from "../../../src/screens/dashboardCore";

const appt = { id: "ap-1", service: "Pilates Clínico & Postura", pro: "Helena", mode: "Convênio", day: "Ter 10/03", slot: "14:00" };

describe("the dashboard's figures and texts", () => {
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

  it.each([
    ["4 of 10", { sessionsDone: 4, sessionsTotal: 10 }, 4, 10, 40, "109.3"],
    ["12 of 10", { sessionsDone: 12, sessionsTotal: 10 }, 12, 10, 100, "0.0"],
    ["3 of 0", { sessionsDone: 3, sessionsTotal: 0 }, 3, 0, 100, "0.0"],
    ["0 of 0", { sessionsDone: 0, sessionsTotal: 0 }, 0, 0, 0, "182.2"],
    ["1 of 3", { sessionsDone: 1, sessionsTotal: 3 }, 1, 3, 33, "122.1"],
    ["a record without counts", {}, 4, 10, 40, "109.3"],
  ])("the ring with %s", (_case, profile, done, total, percent, ringOffset) => {
    expect(sessionProgress(profile)).toEqual({ done, total, percent, ringOffset });
  });

  it("the next session line names the first booking, or asks for one", () => {
    expect(nextSessionLine([appt, { ...appt, day: "Qua 11/03" }], 0)).toBe("Próxima sessão: Ter 10/03 às 14:00 (Helena)");
    expect(nextSessionLine([], 0)).toBe("Sem sessão marcada · Toque em Ver agenda");
  });

  it.each([
    ["no name and no booking", {}, [], "Estou chegando para minha sessão na Lumarel!", "Olá! Estou chegando para minha sessão na Lumarel!"],
    [
      "a name and a booking",
      { name: "Ana" },
      [appt],
      "Tenho horário de Pilates Clínico & Postura (Ter 10/03 às 14:00).",
      "Olá! Sou Ana. Tenho horário de Pilates Clínico & Postura (Ter 10/03 às 14:00).",
    ],
  ])("the arrival with %s", (_case, profile, appointments, report, chat) => {
    expect(arrivalMessage(profile, appointments, 0)).toEqual({ report, chat });
  });
});

/*
 * Checks how a booking draft, which holds ids, becomes an appointment with readable names, and how
 * that appointment becomes the confirmation message.
 */
import { describe, expect, it } from "vitest";
import { confirmationText, draftChoice, newAppointment } from "../../../src/screens/bookingCore";

const draft = { serviceId: "pilates", proId: "helena", mode: "Convênio", dayLabel: "Ter 10/03", slot: "14:00" };

describe("a pre-booking", () => {
  it("is made of the chosen service's title and professional's name", () => {
    // The id is `ap-` plus the time passed in, so a fixed time gives a fixed id.
    expect(newAppointment(draft, 1_772_000_000_000)).toEqual({
      id: "ap-1772000000000",
      service: "Pilates Clínico & Postura",
      pro: "Helena",
      mode: "Convênio",
      day: "Ter 10/03",
      slot: "14:00",
    });
  });

  it("falls back to the first service and to any professional for unknown ids", () => {
    const choice = draftChoice({ ...draft, serviceId: "pe", proId: "ninguem" });
    expect([choice.service.id, choice.pro.id]).toEqual(["ortopedia", "any"]);
  });

  // An empty name counts as none: the whole tail goes, its leading space included, so no bare
  // label is left.
  it.each([
    ["a name", "Ana", " Paciente: Ana"],
    ["no name", undefined, ""],
    ["an empty name", "", ""],
  ])("is confirmed on WhatsApp with %s", (_case, name, tail) => {
    const appt = newAppointment(draft, 1);
    expect(confirmationText(appt, name)).toBe(
      `Olá! Gostaria de confirmar meu agendamento pelo app Lumarel: Pilates Clínico & Postura com Helena (Convênio) em Ter 10/03 às 14:00.${tail}`,
    );
  });
});

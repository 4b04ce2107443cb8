/*
 * Follows a booking draft to the stored appointment and on to the WhatsApp text. The draft holds
 * ids and a day label; newAppointment turns them into titles and a real date, counted from the
 * moment of booking, and confirmationText reads the finished appointment.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../../support/zone";
import { confirmationText, draftChoice, newAppointment } from "../../../../src/features/booking/bookingCore";

inTimeZone();

const draft = { serviceId: "pilates", proId: "helena", mode: "Convênio", dayLabel: "Ter 10/03", slot: "14:00" };

describe("a pre-booking", () => {
  it("is made of the chosen service's title and professional's name, its own id and its real day", () => {
    // 2026-03-04, a Wednesday: "Ter 10/03" is the Tuesday after
    const made = new Date("2026-03-04T10:00:00-03:00").getTime();
    expect(newAppointment(draft, made, "id-1")).toEqual({
      id: `ap-${made}`,
      service: "Pilates Clínico & Postura",
      pro: "Helena",
      mode: "Convênio",
      day: "Ter 10/03",
      slot: "14:00",
      clientId: "id-1",
      date: "2026-03-10",
    });
    // Without a given id a random UUID is made: the 4 marks its version, and 8, 9, a or b its
    // variant.
    expect(newAppointment(draft, made).clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("falls back to the first service and to any professional for unknown ids", () => {
    // Unknown ids must not throw, since a draft may name something the catalogue does not have.
    const choice = draftChoice({ ...draft, serviceId: "pe", proId: "ninguem" });
    expect([choice.service.id, choice.pro.id]).toEqual(["ortopedia", "any"]);
  });

  it.each([
    ["a name", "Ana", " Paciente: Ana"],
    ["no name", undefined, ""],
    ["an empty name", "", ""],
  ])("is confirmed on WhatsApp with %s", (_case, name, tail) => {
    // The tail brings its own leading space, so a missing or empty name leaves nothing after the
    // full stop.
    const appt = newAppointment(draft, 1);
    expect(confirmationText(appt, name)).toBe(
      `Olá! Gostaria de confirmar meu agendamento pelo app Lumarel: Pilates Clínico & Postura com Helena (Convênio) em Ter 10/03 às 14:00.${tail}`,
    );
  });
});

/*
 * Checks the fixed lists behind booking: the professionals with their photos and registrations,
 * and the times a session can start.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SLOT, TIME_SLOTS } from "../../../../src/domain/catalogue/directory";
import { PROFESSIONALS } from "../../../../src/shared/catalogue";

describe("directory catalogue", () => {
  it("lists the brand entry first and only once, with each photo named after the staff id", () => {
    expect(PROFESSIONALS.map((p) => p.id)).toEqual(["any", "helena", "marina", "beatriz", "julia", "renata"]);
    expect(PROFESSIONALS.filter((p) => p.isBrand).map((p) => p.id)).toEqual(["any"]);
    // Skips the brand entry, which stands for no single person; its place at the front is checked
    // above.
    for (const p of PROFESSIONALS.slice(1)) {
      expect(p.photo).toBe(`./assets/img/equipe/${p.id}.jpg`);
      expect(p.crefito).toMatch(/^CREFITO \d+-F$/);
    }
  });

  it("offers distinct slots in order that end by closing time, the default among them", () => {
    expect(TIME_SLOTS).toContain(DEFAULT_SLOT);
    expect(new Set(TIME_SLOTS).size).toBe(TIME_SLOTS.length);
    expect([...TIME_SLOTS].sort()).toEqual(TIME_SLOTS);
    for (const slot of TIME_SLOTS) {
      // Two-digit hours are what let plain string sorting and comparison follow the clock; "9:00"
      // would sort after "10:00".
      expect(slot).toMatch(/^\d\d:\d\d$/);
      // A 50-minute session must finish by 18:00.
      expect(slot >= "07:00" && slot <= "17:10").toBe(true);
    }
  });
});

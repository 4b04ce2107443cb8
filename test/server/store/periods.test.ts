/*
 * Checks that a from/to pair is accepted only as real calendar days, in order, spanning at most
 * 366 days with both ends counted.
 */
import { describe, expect, it } from "vitest";
import { period } from "../../../server/store/periods";

describe("a period the desk asks for", () => {
  it.each([
    ["a whole year, both ends counted", "2026-01-01", "2026-12-31", true],
    ["a leap year's 366 days", "2028-01-01", "2028-12-31", true],
    ["one day more than 366", "2028-01-01", "2029-01-01", false],
    ["367 days across a common year", "2026-01-01", "2027-01-02", false],
    ["a single day", "2026-12-24", "2026-12-24", true],
    ["the end before the start", "2026-12-24", "2026-12-23", false],
    ["a day the calendar has not", "2026-02-31", "2026-03-01", false],
  ])("%s", (_name, from, to, ok) => {
    // Both ends count, so 2028-01-01 to 2029-01-01 is 366 + 1 = 367 days and is refused, while the
    // same day twice is a valid period of one.
    expect(period({ from, to }, "2026-01-01", "2026-01-01").ok).toBe(ok);
  });

  it("says the limit its rule holds to", () => {
    expect(period({ from: "2028-01-01", to: "2029-01-01" }, "", "")).toEqual({ ok: false, error: "O período passa de 366 dias." });
  });
});

/*
 * Checks how periodChart turns check-ins into plot coordinates, a line string and labelled period
 * ends. The log helper builds each entry, and the expected numbers are worked out by hand from the
 * plot's size.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../support/zone";
import type { PainEntry } from "../../../src/shared/desk";
import { periodChart } from "../../../src/desk/chart";

inTimeZone();

/**
 * With recorded false, `at` becomes the arrival time and there is no phone moment. Otherwise
 * arrival is fixed at 31/03, outside both tested periods, so placing a recorded entry by its
 * arrival would lose it.
 */
const log = (id: number, at: string, pain: number, recorded = true): PainEntry => ({
  id,
  date_label: at.slice(8, 10) + "/" + at.slice(5, 7),
  recorded_at: recorded ? at : undefined,
  received_at: recorded ? "2026-03-31T23:00:00-03:00" : at,
  pain,
  mood: "",
  note: "",
});

describe("the period's pain chart", () => {
  it("places each check-in by its day between the period's ends, leaving out those outside", () => {
    const chart = periodChart(
      [
        log(1, "2026-03-01T12:00:00-03:00", 10),
        log(2, "2026-03-10T12:00:00-03:00", 0),
        log(3, "2026-03-02T12:00:00-03:00", 5, false), // no phone moment: placed by when it arrived
        log(4, "2026-02-28T12:00:00-03:00", 7), // before the period
      ],
      "2026-03-01",
      "2026-03-10",
    );
    expect(chart.points.map((p) => p.pain)).toEqual([10, 5, 0]);
    const xs = chart.points.map((p) => Number(p.x));
    // noon of the first of ten days sits half a day in: 30 + 596 * 0.05
    expect(xs).toEqual([59.8, 119.4, 596.2]);
    // The scale runs downwards, 15 units a point: pain 5 lands at 164 - 5 * 15 = 89.
    expect(chart.points.map((p) => p.y)).toEqual(["14.0", "89.0", "164.0"]);
    expect(chart.line).toBe("59.8,14.0 119.4,89.0 596.2,164.0");
    expect(chart.ends.map((e) => e.label)).toEqual(["01/03", "10/03"]);
  });

  it("draws no line for a single check-in, and clamps a pain off the scale", () => {
    const chart = periodChart([log(1, "2026-03-05T08:00:00-03:00", 12)], "2026-03-05", "2026-03-05");
    expect(chart.line).toBe("");
    // Pain 12 is drawn at the height of pain 10, the top of the scale.
    expect(chart.points[0]?.y).toBe("14.0");
  });
});

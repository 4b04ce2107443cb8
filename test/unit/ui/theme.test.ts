/*
 * Checks one step of the background colour's glide and then a run of many steps. The native shell
 * is mocked because importing the theme brings it in.
 */
import { describe, expect, it, vi } from "vitest";

// the theme tells the system bars through the device layer; no shell in Node
vi.mock("../../../src/platform/native", () => ({ shell: { isNative: false, platform: "web" } }));

import { glideStep } from "../../../src/ui/theme";

describe("the background glide", () => {
  // Channels move independently and are not rounded: 200 towards 0 loses 28 and gives 172, 255
  // gives 219.3.
  it.each([
    ["moves 14 % of the way per frame", { r: 0, g: 100, b: 200 }, { r: 100, g: 100, b: 0 }, { r: 14, g: 100, b: 172 }],
    ["stays put at its target", { r: 14, g: 124, b: 114 }, { r: 14, g: 124, b: 114 }, { r: 14, g: 124, b: 114 }],
    ["goes down as well as up", { r: 255, g: 255, b: 255 }, { r: 0, g: 0, b: 0 }, { r: 219.3, g: 219.3, b: 219.3 }],
  ])("%s", (_case, from, to, next) => {
    const step = glideStep(from, to);
    for (const channel of ["r", "g", "b"] as const) expect(step[channel]).toBeCloseTo(next[channel], 10);
  });

  it("closes in on the target frame by frame without passing it", () => {
    let c = { r: 0, g: 0, b: 0 };
    // Each step keeps 86 % of the distance, so after 60 about 0.01 of the 100 is left.
    for (let i = 0; i < 60; i++) c = glideStep(c, { r: 100, g: 100, b: 100 });
    expect(c.r).toBeLessThan(100);
    expect(c.r).toBeGreaterThan(99.9);
  });
});

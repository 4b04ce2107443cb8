import { describe, expect, it } from "vitest";
import { countdownLength, tickDown, timerLabel } from "../../../src/core/countdown";

describe("the countdown", () => {
  it.each([
    [45, 45],
    [20.9, 20],
    ["25", 25],
    [1, 1],
    [undefined, 30],
    [null, 30],
    [0, 30],
    [-5, 30],
    [0.5, 30],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
    ["vinte", 30],
  ])("for a duration of %s runs %s s", (duration, seconds) => {
    expect(countdownLength(duration)).toBe(seconds);
  });

  it.each([
    [20, { remaining: 19, finished: false }],
    [2, { remaining: 1, finished: false }],
    [1, { remaining: 0, finished: true }],
  ])("one second after %s left", (remaining, next) => {
    expect(tickDown(remaining)).toEqual(next);
  });

  it("labels the running card with what is left and every other card with its length", () => {
    const running = { id: "a", remaining: 19 };
    expect(timerLabel({ id: "a", durationSec: 20 }, running)).toBe("⏱ 19s (Pausar)");
    expect(timerLabel({ id: "b", durationSec: 45 }, running)).toBe("Cronômetro 45s");
    expect(timerLabel({ id: "b", durationSec: 0 }, null)).toBe("Cronômetro 30s");
  });
});

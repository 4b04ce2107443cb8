import { describe, expect, it } from "vitest";
import { countdownLength, secondsLeft, timerLabel } from "../../../src/core/countdown";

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
    ["at the start", 0, 45],
    ["one tick in", 1000, 44],
    ["a tick a little late", 1003, 44],
    ["half a second before the end", 44_500, 1],
    ["at the deadline", 45_000, 0],
    ["a minute after, the phone asleep", 61_000, 0],
  ])("%s of a 45 s countdown shows the seconds by the clock", (_case, elapsed, left) => {
    const start = 1_772_629_200_000;
    expect(secondsLeft(start + 45_000, start + elapsed)).toBe(left);
  });

  it("labels the running card with what is left and every other card with its length", () => {
    const running = { id: "a", remaining: 19 };
    expect(timerLabel({ id: "a", durationSec: 20 }, running)).toBe("⏱ 19s (Pausar)");
    expect(timerLabel({ id: "b", durationSec: 45 }, running)).toBe("Cronômetro 45s");
    expect(timerLabel({ id: "b", durationSec: 0 }, null)).toBe("Cronômetro 30s");
  });
});

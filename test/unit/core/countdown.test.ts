/*
 * Checks the arithmetic of the exercise timer: its length, the seconds left, the label on a card
 * and the deadline after a spell hidden. Clock readings are passed in as numbers, so no test waits
 * or fakes a timer. Lengths are in seconds, deadlines and clocks in milliseconds.
 */
import { describe, expect, it } from "vitest";
import { countdownLength, deadlineAfterHidden, secondsLeft, timerLabel } from "../../../src/core/countdown";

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
    // Fractions are cut and numeric text is converted; what does not give a finite length of at
    // least one second becomes 30, as 0.5 does.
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
    // Part seconds round up: 1003 ms in, 43 997 ms are left and show as 44. Past the deadline the
    // result stays at 0.
    expect(secondsLeft(start + 45_000, start + elapsed)).toBe(left);
  });

  it("labels the running card with what is left and every other card with its length", () => {
    const running = { id: "a", remaining: 19 };
    expect(timerLabel({ id: "a", durationSec: 20 }, running)).toBe("⏱ 19s (Pausar)");
    expect(timerLabel({ id: "b", durationSec: 45 }, running)).toBe("Cronômetro 45s");
    expect(timerLabel({ id: "b", durationSec: 0 }, null)).toBe("Cronômetro 30s");
    expect(timerLabel({ id: "a", durationSec: 20 }, { id: "a", remaining: 19, pausedLeft: 18_200 })).toBe("⏱ 19s (Continuar)");
  });

  it.each([
    // hidden 60 s by both clocks: nothing to add, the monotonic clock saw it all
    ["hidden and awake", 60_000, 60_000, 50_000],
    // the phone slept: its monotonic clock stopped after 5 s, the wall clock saw 60 s
    ["asleep", 5_000, 60_000, -5_000],
    ["the wall clock set back an hour while hidden", 60_000, -3_540_000, 50_000],
  ])("a countdown hidden %s keeps the time gone", (_case, mono, wall, deadline) => {
    const at = { mono: 1_000, wall: 1_772_629_200_000 };
    // The deadline moves earlier by the time the monotonic clock missed: asleep, 60 000 - 5 000 =
    // 55 000, so 50 000 becomes -5 000. When the wall clock shows less time than the monotonic
    // one, nothing is moved.
    expect(deadlineAfterHidden(50_000, at, { mono: at.mono + mono, wall: at.wall + wall })).toBe(deadline);
  });
});

/*
 * Checks the numeric helpers with tables of inputs and expected results, most of them at the edges
 * of a range.
 */
import { describe, expect, it } from "vitest";
import { clamp, hexToRgb, lerp, oneDecimal, percentOf, smoothstep } from "../../../src/shared/math";

describe("small numeric helpers", () => {
  // Smoothstep is 3t² − 2t³ with t held to 0..1: 0.25 gives 0.1875 − 0.03125 = 0.15625.
  it.each([
    [clamp(-1, 0, 10), 0],
    [clamp(11, 0, 10), 10],
    [clamp(4, 0, 10), 4],
    [lerp(10, 20, 0), 10],
    [lerp(10, 20, 0.25), 12.5],
    [lerp(20, 10, 1), 10],
    [smoothstep(-1), 0],
    [smoothstep(0.5), 0.5],
    [smoothstep(0.25), 0.15625],
    [smoothstep(2), 1],
  ])("gives %s, expected %s", (got, expected) => {
    expect(got).toBeCloseTo(expected, 10);
  });

  it.each([
    [109.34, "109.3"],
    [0, "0.0"],
    [0.05, "0.1"],
    [-2.26, "-2.3"],
    [7, "7.0"],
  ])("writes %s with one decimal as %s", (v, text) => {
    expect(oneDecimal(v)).toBe(text);
  });

  // The # is optional, an alpha pair at the end is ignored, and unreadable text gives black
  // instead of an error.
  it.each([
    ["#0E7C72", { r: 14, g: 124, b: 114 }],
    ["8BF6E7", { r: 139, g: 246, b: 231 }],
    ["#ffffff", { r: 255, g: 255, b: 255 }],
    ["#14446D80", { r: 20, g: 68, b: 109 }],
    ["not a colour", { r: 0, g: 0, b: 0 }],
  ])("reads %s as its channels", (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  // Results are whole and not capped at 100; a total of 0 counts as 1, so 3 of 0 gives 300.
  it.each([
    [4, 10, 40],
    [1, 3, 33],
    [2, 3, 67],
    [12, 10, 120],
    [0, 0, 0],
    [3, 0, 300],
  ])("%s of %s is %s %", (done, total, pct) => {
    expect(percentOf(done, total)).toBe(pct);
  });
});

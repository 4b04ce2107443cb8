import { describe, expect, it } from "vitest";
import { dialAttributes, KEY_POSES, poseAt } from "../../../../src/features/motion/dialPose";

const [first, second, third] = KEY_POSES;

describe("the movement dial", () => {
  it.each([
    ["the top", 0, first, "213.6", "41.0", "20.0"],
    ["half way", 0.5, second, "106.8", "45.0", "33.0"],
    ["the bottom", 1, third, "0.0", "51.0", "34.0"],
    ["above the top", -0.4, first, "213.6", "41.0", "20.0"],
    ["below the bottom", 1.7, third, "0.0", "51.0", "34.0"],
  ])("at %s rests in a key pose", (_where, progress, pose, offset, cx, cy) => {
    expect(poseAt(progress)).toEqual(pose);
    const a = dialAttributes(progress);
    expect(a.ringOffset).toBe(offset);
    expect([a.headCx, a.headCy]).toEqual([cx, cy]);
  });

  it("writes the limbs as polylines and the spine as a curve through the mid point", () => {
    expect(dialAttributes(0)).toMatchObject({
      legR: "M 37 44 L 42 53 L 45 62",
      legL: "M 37 44 L 33 53 L 30 62",
      armG: "M 40 28 L 31 35 L 25 43",
      armU: "M 40 28 L 49 23 L 55 14",
      spine: "M 37 44 Q 39 36 40 28",
    });
  });

  it("eases each half: a quarter of the page is the midpoint of the first two poses", () => {
    // smoothstep(0.5) = 0.5, so the joints sit exactly between pose 1 and pose 2
    expect(poseAt(0.25).hip).toEqual([33, 45]);
    // smoothstep(0.25) = 0.15625: the hip has moved 15.625 % of its way, path text unrounded
    expect(poseAt(0.125).hip).toEqual([37 - 8 * 0.15625, 44 + 2 * 0.15625]);
    expect(dialAttributes(0.125).spine.startsWith("M 35.75 44.3125 Q")).toBe(true);
    // the head's centre alone is rounded to one decimal
    expect(dialAttributes(0.125).headCx).toBe("41.6");
    // the second half eases from pose 2 to pose 3
    expect(poseAt(0.75).hd).toEqual([48, 33.5]);
  });
});

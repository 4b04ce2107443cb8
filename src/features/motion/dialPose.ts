// The stick figure of the top-bar dial: where its joints sit for a scroll progress.
import { clamp, lerp, oneDecimal, smoothstep } from "../../shared/math";

type Point = readonly [x: number, y: number];

export interface DialPose {
  hip: Point;
  mid: Point;
  sh: Point;
  hd: Point;
  kL: Point;
  fL: Point;
  kR: Point;
  fR: Point;
  eG: Point;
  hG: Point;
  eU: Point;
  hU: Point;
}

type Joint = keyof DialPose;

/** Circumference of the ring (r = 34): the dash length and the empty offset. */
const RING_LENGTH = 213.6;

export const KEY_POSES: readonly DialPose[] = [
  {
    hip: [37, 44], mid: [39, 36], sh: [40, 28], hd: [41, 20],
    kL: [33, 53], fL: [30, 62], kR: [42, 53], fR: [45, 62],
    eG: [31, 35], hG: [25, 43], eU: [49, 23], hU: [55, 14],
  },
  {
    hip: [29, 46], mid: [29, 36], sh: [37, 30], hd: [45, 33],
    kL: [36, 51], fL: [31, 61], kR: [40, 52], fR: [36, 62],
    eG: [43, 39], hG: [39, 46], eU: [40, 38], hU: [35, 35],
  },
  {
    hip: [35, 45], mid: [40, 39], sh: [45, 34], hd: [51, 34],
    kL: [26, 53], fL: [18, 61], kR: [29, 55], fR: [22, 63],
    eG: [48, 47], hG: [51, 60], eU: [45, 22], hU: [45, 11],
  },
];

const JOINTS = Object.keys(KEY_POSES[0] as DialPose) as Joint[];

/** Each half of the page eases from one key pose to the next; the bottom rests in the last. */
export function poseAt(progress: number): DialPose {
  const p = clamp(progress, 0, 1);
  const n = p * (KEY_POSES.length - 1);
  const r = Math.min(KEY_POSES.length - 2, Math.floor(n));
  const t = smoothstep(n - r);
  const from = KEY_POSES[r] as DialPose;
  const to = KEY_POSES[r + 1] as DialPose;
  const pose = {} as Record<Joint, Point>;
  for (const j of JOINTS) pose[j] = [lerp(from[j][0], to[j][0], t), lerp(from[j][1], to[j][1], t)];
  return pose;
}

/** The eight attribute texts the dial writes: one each for the ring, the four limbs and the spine, two for the head. */
export interface DialAttributes {
  ringOffset: string;
  legR: string;
  legL: string;
  armG: string;
  armU: string;
  spine: string;
  headCx: string;
  headCy: string;
}

const pt = ([x, y]: Point): string => `${x} ${y}`;
const polyline = (a: Point, b: Point, c: Point): string => `M ${pt(a)} L ${pt(b)} L ${pt(c)}`;

export function dialAttributes(progress: number): DialAttributes {
  const p = clamp(progress, 0, 1);
  const j = poseAt(p);
  return {
    ringOffset: oneDecimal(RING_LENGTH * (1 - p)),
    legR: polyline(j.hip, j.kR, j.fR),
    legL: polyline(j.hip, j.kL, j.fL),
    armG: polyline(j.sh, j.eG, j.hG),
    armU: polyline(j.sh, j.eU, j.hU),
    spine: `M ${pt(j.hip)} Q ${pt(j.mid)} ${pt(j.sh)}`,
    headCx: oneDecimal(j.hd[0]),
    headCy: oneDecimal(j.hd[1]),
  };
}

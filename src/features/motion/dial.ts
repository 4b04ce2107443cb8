// Writes the dial's pose for the scroll position. Runs on every scroll event:
// arithmetic and attribute writes only, no layout read but the three below
// (and none at all after a tab switch).
import { clamp } from "../../shared/math";
import { dialAttributes } from "./dialPose";

interface DialParts {
  spine: Element;
  ring: Element | null;
  legR: Element | null;
  legL: Element | null;
  armG: Element | null;
  armU: Element | null;
  head: Element | null;
}

// looked up once: the dial is static markup, the scroll path should not search the page
let parts: DialParts | null | undefined;

function dialParts(): DialParts | null {
  if (parts !== undefined) return parts;
  const spine = document.getElementById("dial-spine");
  const get = (id: string) => document.getElementById(id);
  parts = spine
    ? { spine, ring: get("dial-ring"), legR: get("dial-leg-r"), legL: get("dial-leg-l"), armG: get("dial-arm-g"), armU: get("dial-arm-u"), head: get("dial-head") }
    : null;
  return parts;
}

let stillQuery: MediaQueryList | null | undefined;

/** With reduced motion the figure keeps its first pose; the ring still tells how far the page is read. */
function figureStill(): boolean {
  stillQuery ??= typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  return stillQuery?.matches ?? false;
}

function updateDial(progress: number): void {
  const p = dialParts();
  if (!p) return;
  const ring = dialAttributes(progress);
  p.ring?.setAttribute("stroke-dashoffset", ring.ringOffset);
  const a = figureStill() ? dialAttributes(0) : ring;
  p.spine.setAttribute("d", a.spine);
  p.legR?.setAttribute("d", a.legR);
  p.legL?.setAttribute("d", a.legL);
  p.armG?.setAttribute("d", a.armG);
  p.armU?.setAttribute("d", a.armU);
  p.head?.setAttribute("cx", a.headCx);
  p.head?.setAttribute("cy", a.headCy);
}

/**
 * After a tab switch: the page is back at its top, so the pose is the first
 * one, with no layout read (it would make the new tab's layout wait in the tap).
 */
export function poseAtTop(): void {
  updateDial(0);
}

export function onScroll(): void {
  const range = Math.max(1, document.documentElement.scrollHeight - window.innerHeight);
  updateDial(clamp(window.scrollY / range, 0, 1));
}

// Writes the dial's pose for the scroll position. Runs on every scroll event:
// arithmetic and attribute writes only, no layout read but the three below.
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

function updateDial(progress: number): void {
  const p = dialParts();
  if (!p) return;
  const a = dialAttributes(progress);
  p.spine.setAttribute("d", a.spine);
  p.ring?.setAttribute("stroke-dashoffset", a.ringOffset);
  p.legR?.setAttribute("d", a.legR);
  p.legL?.setAttribute("d", a.legL);
  p.armG?.setAttribute("d", a.armG);
  p.armU?.setAttribute("d", a.armU);
  p.head?.setAttribute("cx", a.headCx);
  p.head?.setAttribute("cy", a.headCy);
}

export function onScroll(): void {
  const range = Math.max(1, document.documentElement.scrollHeight - window.innerHeight);
  updateDial(clamp(window.scrollY / range, 0, 1));
}

// Writes the dial's pose for the scroll position. Runs on every scroll event:
// arithmetic and attribute writes only, no layout read but the three below.
import { clamp } from "../core/math";
import { dialAttributes } from "./dialPose";

export function updateDial(progress: number): void {
  const spine = document.getElementById("dial-spine");
  if (!spine) return;
  const a = dialAttributes(progress);
  spine.setAttribute("d", a.spine);
  document.getElementById("dial-ring")?.setAttribute("stroke-dashoffset", a.ringOffset);
  document.getElementById("dial-leg-r")?.setAttribute("d", a.legR);
  document.getElementById("dial-leg-l")?.setAttribute("d", a.legL);
  document.getElementById("dial-arm-g")?.setAttribute("d", a.armG);
  document.getElementById("dial-arm-u")?.setAttribute("d", a.armU);
  const head = document.getElementById("dial-head");
  head?.setAttribute("cx", a.headCx);
  head?.setAttribute("cy", a.headCy);
}

export function onScroll(): void {
  const range = Math.max(1, document.documentElement.scrollHeight - window.innerHeight);
  updateDial(clamp(window.scrollY / range, 0, 1));
}

// The page glides from one background colour to the next; the accent and the
// system bars change at once.
import { syncSystemChrome } from "../platform/device";
import { DEFAULT_ACCENT, START_COLOR } from "../domain/config";
import { hexToRgb, lerp, oneDecimal, type Rgb } from "../shared/math";

const GLIDE = 0.14;

const start = hexToRgb(START_COLOR);
const theme = {
  current: { ...start } as Rgb,
  target: { ...start } as Rgb,
  accent: DEFAULT_ACCENT,
};

let published = "";

export function applyTheme(background: string, accent?: string): void {
  theme.target = hexToRgb(background);
  theme.accent = accent || DEFAULT_ACCENT;
  document.documentElement.style.setProperty("--accent", theme.accent);
  void syncSystemChrome(background, false);
  if (document.body) startAmbientLoop();
}

/** One frame of the glide: 14 % of the remaining distance per channel. */
export function glideStep(current: Rgb, target: Rgb): Rgb {
  return {
    r: lerp(current.r, target.r, GLIDE),
    g: lerp(current.g, target.g, GLIDE),
    b: lerp(current.b, target.b, GLIDE),
  };
}

const cssColor = ({ r, g, b }: Rgb): string => `rgb(${oneDecimal(r)}, ${oneDecimal(g)}, ${oneDecimal(b)})`;

/** Close enough to the target that the rest of the glide would not show. */
const SETTLED = 0.05;
let gliding = false;

const settled = (c: Rgb, t: Rgb) =>
  Math.abs(c.r - t.r) < SETTLED && Math.abs(c.g - t.g) < SETTLED && Math.abs(c.b - t.b) < SETTLED;

function ambientStep(): void {
  theme.current = glideStep(theme.current, theme.target);
  // the loop idles once the colour has arrived: a still page asks for no frames
  const arrived = settled(theme.current, theme.target);
  if (arrived) theme.current = { ...theme.target };
  const colour = cssColor(theme.current);
  if (colour !== published) {
    published = colour;
    document.body.style.backgroundColor = colour;
  }
  if (arrived) gliding = false;
  else requestAnimationFrame(ambientStep);
}

/** Glides towards the target; a new target while idle starts it again. */
export function startAmbientLoop(): void {
  if (gliding) return;
  gliding = true;
  requestAnimationFrame(ambientStep);
}

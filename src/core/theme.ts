// The page glides from one background colour to the next; the accent and the
// system bars change at once.
import { syncSystemChrome } from "../services/device";
import { DEFAULT_ACCENT, START_COLOR } from "./config";
import { hexToRgb, lerp, oneDecimal, type Rgb } from "./math";

const GLIDE = 0.14;

const start = hexToRgb(START_COLOR);
export const theme = {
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

function ambientStep(): void {
  theme.current = glideStep(theme.current, theme.target);
  const colour = cssColor(theme.current);
  // the frame keeps running, but a still colour is not written again
  if (colour !== published) {
    published = colour;
    document.body.style.backgroundColor = colour;
  }
  requestAnimationFrame(ambientStep);
}

export function startAmbientLoop(): void {
  requestAnimationFrame(ambientStep);
}

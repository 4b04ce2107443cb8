// Small pure helpers shared by the theme, the charts and the dial.

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

export function smoothstep(x: number): number {
  const t = clamp(x, 0, 1);
  return t * t * (3 - 2 * t);
}

/** Fixed-point text with one digit after the point. */
export const oneDecimal = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.replace(/^#/, "").slice(0, 6), 16) || 0;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** Whole per cent of done over total; an empty total counts as 1. */
export const percentOf = (done: number, total: number): number => Math.round((done / Math.max(1, total)) * 100);

// The pain scale (EVA) the app records, the server accepts and the desk charts.

export const PAIN_MIN = 0;
export const PAIN_MAX = 10;

/** "5 · Moderada" */
export function painLabel(v: number): string {
  if (v < 1) return `${v} · Sem dor`;
  if (v <= 3) return `${v} · Leve`;
  if (v <= 6) return `${v} · Moderada`;
  return `${v} · Intensa`;
}

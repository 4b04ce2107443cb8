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

/** A pain from here up is flagged for the physiotherapist. */
const HIGH_PAIN = 7;
/** A rise of this many points over the patient's previous check-in is flagged too. */
const WORSENING_POINTS = 3;

/** Why a check-in needs a look: a high pain, a sharp rise over the one before it, or both. */
export interface PainFlag {
  high: boolean;
  /** Points above the previous check-in, when the rise is sharp enough to flag. */
  rise?: number;
}

/**
 * Whether a check-in is flagged, against the patient's previous one (undefined for their first).
 * The previous is the one before it in the patient's own date order, not by arrival.
 */
export function painFlag(pain: number, previous: number | undefined): PainFlag | undefined {
  const high = pain >= HIGH_PAIN;
  const rise = previous === undefined ? 0 : pain - previous;
  if (!high && rise < WORSENING_POINTS) return undefined;
  return rise >= WORSENING_POINTS ? { high, rise } : { high };
}

/** The flag in words, so it never rests on colour alone: "Dor alta", "Piora de 4 pontos". */
export function painFlagTexts(flag: PainFlag | undefined): string[] {
  if (!flag) return [];
  const texts = flag.high ? ["Dor alta"] : [];
  if (flag.rise !== undefined) texts.push(`Piora de ${flag.rise} pontos`);
  return texts;
}

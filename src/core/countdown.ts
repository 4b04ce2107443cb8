// The guided countdown's arithmetic and label, without the page.

/** Used when an exercise has no usable duration. */
const FALLBACK_SECONDS = 30;

/** The countdown length: the card's seconds as a whole number, 30 when that gives nothing. */
export function countdownLength(durationSec: unknown): number {
  const n = Math.trunc(Number(durationSec));
  return Number.isFinite(n) && n > 0 ? n : FALLBACK_SECONDS;
}

/** One second later: what is left, and whether the exercise is now done. */
export function tickDown(remaining: number): { remaining: number; finished: boolean } {
  const left = remaining - 1;
  return { remaining: left, finished: left <= 0 };
}

export function timerLabel(
  exercise: { id: string; durationSec: unknown },
  running: { id: string; remaining: number } | null,
): string {
  return running?.id === exercise.id
    ? `⏱ ${running.remaining}s (Pausar)`
    : `Cronômetro ${countdownLength(exercise.durationSec)}s`;
}

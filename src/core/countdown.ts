// The guided countdown's arithmetic and label, without the page.

/** Used when an exercise has no usable duration. */
const FALLBACK_SECONDS = 30;

/** The countdown length: the card's seconds as a whole number, 30 when that gives nothing. */
export function countdownLength(durationSec: unknown): number {
  const n = Math.trunc(Number(durationSec));
  return Number.isFinite(n) && n > 0 ? n : FALLBACK_SECONDS;
}

/**
 * Whole seconds left before the deadline, from the clock rather than from the
 * ticks counted: a phone that slept skipped ticks, not time.
 */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function timerLabel(
  exercise: { id: string; durationSec: unknown },
  running: { id: string; remaining: number } | null,
): string {
  return running?.id === exercise.id
    ? `⏱ ${running.remaining}s (Pausar)`
    : `Cronômetro ${countdownLength(exercise.durationSec)}s`;
}

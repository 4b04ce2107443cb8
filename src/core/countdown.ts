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
 * ticks counted: a phone that slept skipped ticks, not time. Both on the
 * monotonic clock.
 */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * The deadline after the page was hidden. The monotonic clock is the measure,
 * but a sleeping phone may stop it: the time the wall clock saw pass beyond it
 * while hidden is counted too. A wall clock set back while hidden adds nothing.
 */
export function deadlineAfterHidden(
  deadline: number,
  hiddenAt: { mono: number; wall: number },
  now: { mono: number; wall: number },
): number {
  const missed = now.wall - hiddenAt.wall - (now.mono - hiddenAt.mono);
  return missed > 0 ? deadline - missed : deadline;
}

export function timerLabel(
  exercise: { id: string; durationSec: unknown },
  running: { id: string; remaining: number; pausedLeft?: number } | null,
): string {
  if (running?.id !== exercise.id) return `Cronômetro ${countdownLength(exercise.durationSec)}s`;
  return running.pausedLeft === undefined ? `⏱ ${running.remaining}s (Pausar)` : `⏱ ${running.remaining}s (Continuar)`;
}

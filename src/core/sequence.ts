// A number that only rises on this phone, for reports whose order matters (the
// day's exercises): the phone's clock may be set back, this number may not.
import { loadValue, saveValue, SEQUENCE_KEY } from "./store";

const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback;

let last = 0;
let turn: Promise<unknown> = Promise.resolve();

/**
 * One more than the last number given, and never below the clock's
 * milliseconds: after an erase the count starts above what the clinic holds.
 * Numbers are given in the order asked for; the stored one is read each time,
 * as another open copy of the app may have used it.
 */
export function nextSequence(now: number = Date.now()): Promise<number> {
  const run = turn.then(async () => {
    const stored = await loadValue(SEQUENCE_KEY, 0, positive);
    const next = Math.max(stored + 1, last + 1, Math.trunc(now));
    last = next;
    // kept in memory too: a full storage must not make the next number smaller
    await saveValue(SEQUENCE_KEY, next);
    return next;
  });
  turn = run.catch(() => undefined);
  return run;
}

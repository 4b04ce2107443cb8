// One tap, one record: a control that records something takes no second tap
// until its record is stored, and the same record made again a moment later
// (a double tap that outran the first) is not made twice.

/** How long the same record counts as the one just made. */
export const SAME_RECORD_MS = 5000;

const madeAt = new Map<string, number>();

/** Whether a record of this signature was made in the last few seconds (a clock set back counts as no). */
export function madeJustNow(signature: string, now: number): boolean {
  const at = madeAt.get(signature);
  return at !== undefined && now >= at && now - at < SAME_RECORD_MS;
}

export function rememberMade(signature: string, now: number): void {
  madeAt.set(signature, now);
}

/** After erasing, nothing counts as made. */
export function forgetMade(): void {
  madeAt.clear();
}

/**
 * Runs the action on a tap, ignoring taps while it runs. The control says so
 * (aria-disabled) but keeps its focus, unlike a disabled button.
 */
export function onRecordingTap(control: HTMLElement, run: () => Promise<unknown>): void {
  let busy = false;
  control.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    control.setAttribute("aria-disabled", "true");
    void run()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        control.removeAttribute("aria-disabled");
      });
  });
}

// What the screens show depends on the date and the hour: the day's ticks, the
// greeting, the next session, what can still be cancelled. An app left open
// overnight, or unlocked in the morning, must not show yesterday.
import { refresh } from "./refresh";
import { state } from "./state";
import { bookingStart } from "./timeline";
import type { Appointment } from "./types";

/** The hours at which the greeting changes. */
const GREETING_HOURS = [12, 18] as const;

/** The next moment after `now` at which something shown changes: midnight, a greeting hour, the moment after a session's start. */
export function nextChange(now: number, appointments: readonly Appointment[]): number {
  const d = new Date(now);
  const moments = [new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()];
  for (const hour of GREETING_HOURS) moments.push(new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour).getTime());
  for (const appt of appointments) {
    const at = bookingStart(appt);
    // a session is the next one up to its very minute
    if (at !== undefined) moments.push(at + 1);
  }
  return Math.min(...moments.filter((t) => t > now));
}

let timer: ReturnType<typeof setTimeout> | undefined;

function redraw(): void {
  // the profile's figures, not its fields: a name being typed stays
  refresh("dashboard", "exercises", "booking", "evolution", "profileFigures");
  watchNextChange();
}

/** Sets the one timer for the next change (again after the bookings changed). */
export function watchNextChange(): void {
  clearTimeout(timer);
  const now = Date.now();
  timer = setTimeout(redraw, Math.max(0, nextChange(now, state.appointments) - now));
}

/** A locked phone holds the page's timers: everything is drawn again when the page is seen again. */
export function followClock(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") redraw();
  });
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) redraw();
  });
  watchNextChange();
}

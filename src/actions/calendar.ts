// The clinic's calendar on the phone: asked for when the agenda is shown (at
// most hourly), taken with every sync, kept for offline use.
import { CALENDAR_FRESH_MS, readCalendar } from "../domain/calendar";
import { storeLoaded } from "./load";
import { saveValue } from "../platform/store";
import { refresh } from "../ui/refresh";
import { state } from "../platform/state";
import { fetchCalendar } from "../platform/clinicApi";

/** Keeps a calendar the clinic sent; answers whether it was one. */
export async function adoptCalendar(sent: unknown, now = Date.now()): Promise<boolean> {
  const calendar = readCalendar(sent, now);
  if (!calendar) return false;
  await storeLoaded();
  state.calendar = calendar;
  // the days are offered from memory even when the phone will not keep them
  await saveValue("calendar", calendar);
  refresh("booking");
  return true;
}

let asking: Promise<void> | null = null;

/** Asks the clinic for its open days unless the last ones are fresh; an absent clinic changes nothing. */
export function askForCalendar(now = Date.now()): Promise<void> {
  const last = state.calendar?.receivedAt;
  if (asking || (last !== undefined && last <= now && now - last < CALENDAR_FRESH_MS)) return asking ?? Promise.resolve();
  asking = fetchCalendar()
    .then(async (result) => {
      if (result.ok) await adoptCalendar(result.data);
    })
    .finally(() => (asking = null));
  return asking;
}

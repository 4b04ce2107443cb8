// Pre-booking a session and cancelling a saved pre-booking.
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { bookingIdentity } from "../core/sync";
import type { Appointment } from "../core/types";
import { hapticSuccess, hapticTap } from "../services/device";
import { cancelBookingReminders, scheduleBookingReminders } from "./bookingReminders";
import { reportBooking, reportCancellation } from "./reports";

/** Saves the pre-booking made at `now` first in the list, tells the clinic and sets its reminder. */
export async function bookAppointment(appt: Appointment, now: number): Promise<void> {
  await storeLoaded();
  // reported under the code of now: its cancellation must name the same
  state.appointments.unshift({ ...appt, patientCode: state.profile.accessCode ?? "" });
  const held = await saveOrWarn("appointments", state.appointments);
  void reportBooking(state.appointments[0]!);
  await scheduleBookingReminders(appt, now);
  void hapticSuccess();
  if (held) showToast(`Pré-agendado para ${appt.day} às ${appt.slot}!`);
  refresh("appointments", "dashboard");
}

/** Cancelled on the phone at once; the clinic is told when the booking carries the app's own id. */
export async function cancelAppointment(id: string): Promise<void> {
  await storeLoaded();
  const appt = state.appointments.find((a) => a.id === id);
  state.appointments = state.appointments.filter((a) => a.id !== id);
  let held = await saveOrWarn("appointments", state.appointments);
  if (appt) {
    // a sync must not bring it back, even before the clinic has the cancellation
    state.cancelledBookings = [...state.cancelledBookings, bookingIdentity(appt)];
    held = (await saveOrWarn("cancelledBookings", state.cancelledBookings)) && held;
    void reportCancellation(appt);
    void cancelBookingReminders([appt]);
  }
  void hapticTap("medium");
  if (held) showToast("Agendamento removido.");
  refresh("appointments", "dashboard");
}

// Pre-booking a session and cancelling a saved pre-booking.
import { storeLoaded } from "../core/load";
import { SAVE_FAILED } from "../core/persist";
import { refresh } from "../core/refresh";
import { state } from "../core/state";
import { saveValue } from "../core/store";
import { madeJustNow, rememberMade } from "../core/taps";
import { showToast } from "../core/toast";
import { bookingIdentity } from "../core/sync";
import { bookingStart, byBookedTime } from "../core/timeline";
import type { Appointment } from "../core/types";
import { hapticSuccess, hapticTap } from "../services/device";
import { cancelBookingReminders, scheduleBookingReminders } from "./bookingReminders";
import { reportBooking, reportCancellation } from "./reports";

const signatureOf = (a: Appointment): string => `booking|${a.service}|${a.pro}|${a.mode}|${a.day}|${a.slot}`;

/** The phone could not keep it: nothing was sent, and the patient hears it. */
function notKept(): void {
  showToast(SAVE_FAILED, { stay: true });
  refresh("appointments", "dashboard");
}

/**
 * Saves the pre-booking made at `now` in the agenda, then tells the clinic and
 * sets its reminder. It is reported only once both the booking and its report
 * are stored; when either fails, neither stays. Answers whether it was kept.
 */
export async function bookAppointment(appt: Appointment, now: number): Promise<boolean> {
  await storeLoaded();
  const toast = `Pré-agendado para ${appt.day} às ${appt.slot}!`;
  const signature = signatureOf(appt);
  // a second tap on the same choice: the first one is the booking
  if (madeJustNow(signature, now)) {
    showToast(toast);
    return true;
  }
  // reported under the code of now: its cancellation must name the same
  const booked: Appointment = { ...appt, patientCode: state.profile.accessCode ?? "" };
  state.appointments = byBookedTime([booked, ...state.appointments]);
  const stored = await saveValue("appointments", state.appointments);
  const queued = stored && (await reportBooking(booked));
  if (!queued) {
    state.appointments = state.appointments.filter((a) => a.id !== booked.id);
    if (stored) await saveValue("appointments", state.appointments);
    notKept();
    return false;
  }
  rememberMade(signature, now);
  await scheduleBookingReminders(booked, now);
  void hapticSuccess();
  showToast(toast);
  refresh("appointments", "dashboard");
  return true;
}

/** Whether the session's time has passed: the clinic holds it, the app no longer cancels it. */
export const sessionStarted = (appt: Appointment, now: number): boolean => {
  const at = bookingStart(appt);
  return at !== undefined && at < now;
};

/**
 * Cancelled on the phone, and the clinic told when the booking carries the
 * app's own id. As with a booking, nothing is sent unless the cancellation
 * and its report are both stored.
 */
export async function cancelAppointment(id: string, now = Date.now()): Promise<void> {
  await storeLoaded();
  const appt = state.appointments.find((a) => a.id === id);
  if (!appt) return refresh("appointments", "dashboard");
  if (sessionStarted(appt, now)) {
    showToast("Esta sessão já começou: fale com a recepção.");
    return refresh("appointments", "dashboard");
  }
  const before = { appointments: state.appointments, cancelled: state.cancelledBookings };
  state.appointments = state.appointments.filter((a) => a.id !== id);
  // a sync must not bring it back, even before the clinic has the cancellation
  state.cancelledBookings = [...state.cancelledBookings, bookingIdentity(appt)];
  const keptList = await saveValue("appointments", state.appointments);
  const keptMark = keptList && (await saveValue("cancelledBookings", state.cancelledBookings));
  const queued = keptMark && (await reportCancellation(appt));
  if (!queued) {
    state.appointments = before.appointments;
    state.cancelledBookings = before.cancelled;
    if (keptList) await saveValue("appointments", state.appointments);
    if (keptMark) await saveValue("cancelledBookings", state.cancelledBookings);
    return notKept();
  }
  void cancelBookingReminders([appt]);
  void hapticTap("medium");
  showToast("Agendamento removido.");
  refresh("appointments", "dashboard");
}

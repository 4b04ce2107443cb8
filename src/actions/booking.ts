// Pre-booking a session and cancelling a saved pre-booking.
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import type { Appointment } from "../core/types";
import { hapticSuccess, hapticTap, scheduleNotification } from "../services/device";
import { reportBooking } from "./reports";

const NOTIFY_DELAY_MS = 8000;

/** Saves the pre-booking made at `now` first in the list, tells the clinic and sets its reminder. */
export async function bookAppointment(appt: Appointment, now: number): Promise<void> {
  await storeLoaded();
  state.appointments.unshift(appt);
  const held = await saveOrWarn("appointments", state.appointments);
  void reportBooking(appt);
  await scheduleNotification(
    now % 100000,
    `Sessão na Lumarel (${appt.day} · ${appt.slot})`,
    `${appt.service} com ${appt.pro}. Venha com roupa leve!`,
    new Date(now + NOTIFY_DELAY_MS),
  );
  void hapticSuccess();
  if (held) showToast(`Pré-agendado para ${appt.day} às ${appt.slot}!`);
  refresh("appointments", "dashboard");
}

export async function cancelAppointment(id: string): Promise<void> {
  await storeLoaded();
  state.appointments = state.appointments.filter((a) => a.id !== id);
  const held = await saveOrWarn("appointments", state.appointments);
  void hapticTap("medium");
  if (held) showToast("Agendamento removido.");
  refresh("appointments", "dashboard");
}

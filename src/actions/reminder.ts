// The daily 19:00 reminder, offered on the exercises tab and in the top bar.
import { reminderTarget } from "../core/dates";
import { showToast } from "../core/toast";
import type { NotifyResult } from "../core/types";
import { hapticSuccess, scheduleNotification } from "../services/device";

const REMINDER_ID = 1900;

export function reminderToast(result: NotifyResult): string {
  if (result.mode === "native") return "Lembrete nativo ativado para as 19:00!";
  if (result.mode === "denied") return "Ative as notificações nas configurações do celular.";
  return "Lembrete diário ativado (19:00) · push nativo no app Android/iOS.";
}

export async function scheduleDailyReminder(): Promise<void> {
  void hapticSuccess();
  const result = await scheduleNotification(
    REMINDER_ID,
    "Hora dos seus exercícios Lumarel",
    "Abra o app para ver os vídeos e cuidar da sua mobilidade hoje.",
    reminderTarget(new Date()),
  );
  showToast(reminderToast(result));
}

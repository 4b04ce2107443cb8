// The daily 19:00 reminder, offered on the exercises tab and in the top bar.
import { showToast } from "../ui/toast";
import type { NotifyResult } from "../domain/types";
import { hapticSuccess, scheduleDailyNotification } from "../platform/device";

const REMINDER_ID = 1900;
const REMINDER_HOUR = 19;

export function reminderToast(result: NotifyResult): string {
  if (result.mode === "native") return "Lembrete nativo ativado para as 19:00!";
  if (result.mode === "denied") return "Ative as notificações nas configurações do celular.";
  if (result.mode === "error") return "Não foi possível ativar o lembrete. Tente de novo.";
  // a browser schedules nothing: say so rather than claim a reminder
  return "No navegador não há lembrete: instale o app Android/iOS para receber o aviso das 19:00.";
}

/** Repeats every day at 19:00; the fixed id means a second tap replaces it rather than adding one. */
export async function scheduleDailyReminder(): Promise<void> {
  void hapticSuccess();
  const result = await scheduleDailyNotification(
    REMINDER_ID,
    "Hora dos seus exercícios Lumarel",
    "Abra o app para ver os vídeos e cuidar da sua mobilidade hoje.",
    REMINDER_HOUR,
    0,
  );
  const failed = result.mode === "denied" || result.mode === "error";
  showToast(reminderToast(result), { stay: failed });
}

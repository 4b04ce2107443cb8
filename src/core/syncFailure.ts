// The sync's answers as the patient reads them, without the page.
import type { ApiResult } from "../services/clinicTypes";

/** Only a 404 means the code is unknown, a 400 that it cannot be one; too many tries or a broken server are said as such. */
export function syncFailureText(result: Exclude<ApiResult, { ok: true }>): string {
  if ("offline" in result) return "Servidor da clínica offline — usando modo local.";
  const status = "status" in result ? result.status : 0;
  if (status === 404) return "Código não encontrado.";
  // the clinic refuses what cannot be a code at all
  if (status === 400) return "Código inválido. Confira com a recepção.";
  if (status === 429) return "Muitas tentativas. Aguarde um minuto e tente de novo.";
  return "Servidor da clínica com problema. Tente de novo mais tarde.";
}

/*
 * Checks the exact Portuguese message the patient gets for each of the four reminder outcomes.
 */
import { describe, expect, it } from "vitest";
import { reminderToast } from "../../../src/actions/reminder";

describe("the 19:00 reminder", () => {
  it.each([
    ["native", "Lembrete nativo ativado para as 19:00!"],
    ["denied", "Ative as notificações nas configurações do celular."],
    ["error", "Não foi possível ativar o lembrete. Tente de novo."],
    ["web-simulated", "No navegador não há lembrete: instale o app Android/iOS para receber o aviso das 19:00."],
  ] as const)("tells the patient the %s outcome", (mode, text) => {
    // Only the native row passes ok as true; the other three go in as failures.
    expect(reminderToast({ ok: mode === "native", mode })).toBe(text);
  });
});

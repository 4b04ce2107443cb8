import { describe, expect, it } from "vitest";
import { reminderToast } from "../../../src/actions/reminder";

describe("the 19:00 reminder", () => {
  it.each([
    ["native", "Lembrete nativo ativado para as 19:00!"],
    ["denied", "Ative as notificações nas configurações do celular."],
    ["error", "Lembrete diário ativado (19:00) · push nativo no app Android/iOS."],
    ["web-simulated", "Lembrete diário ativado (19:00) · push nativo no app Android/iOS."],
  ] as const)("tells the patient the %s outcome", (mode, text) => {
    expect(reminderToast({ ok: mode === "native", mode })).toBe(text);
  });
});

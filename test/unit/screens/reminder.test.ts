/*
 * Checks which instant the reminder is set for and which Portuguese text the patient gets for each
 * outcome. The process is put in São Paulo time first, because 19:00 is meant on the local clock.
 * The instants are compared as ISO strings, so the offset they were written with does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reminderTarget, reminderToast } from "../../../src/screens/reminder";

describe("the 19:00 reminder", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/Sao_Paulo";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // 19:00 itself already counts as past, so the target moves to the next day; 23:10 on 31 March
  // rolls over into 1 April.
  it.each([
    ["18:59", "2026-03-03T18:59:00-03:00", "2026-03-03T19:00:00-03:00"],
    ["19:00 sharp", "2026-03-03T19:00:00-03:00", "2026-03-04T19:00:00-03:00"],
    ["late at night", "2026-03-31T23:10:00-03:00", "2026-04-01T19:00:00-03:00"],
  ])("at %s is set for the right day", (_case, now, expected) => {
    expect(reminderTarget(new Date(now)).toISOString()).toBe(new Date(expected).toISOString());
  });

  // A failed and a simulated reminder share one text.
  it.each([
    ["native", "Lembrete nativo ativado para as 19:00!"],
    ["denied", "Ative as notificações nas configurações do celular."],
    ["error", "Lembrete diário ativado (19:00) · push nativo no app Android/iOS."],
    ["web-simulated", "Lembrete diário ativado (19:00) · push nativo no app Android/iOS."],
  ] as const)("tells the patient the %s outcome", (mode, text) => {
    expect(reminderToast({ ok: mode === "native", mode })).toBe(text);
  });
});

/*
 * Checks which exercises a patient sees and how those done today are counted. resolveProtocol
 * chooses between the built-in list and the clinic's plan, and its result is what
 * countDoneInProtocol counts within; countDoneToday needs only the done map. That map holds a
 * local date key per exercise id, so the counts depend on the zone set for the second group.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countDoneInProtocol, countDoneToday, resolveProtocol, todayKey } from "../../../src/content/plan";
import type { Exercise, PatientProfile } from "../../../src/core/types";

const plan: Exercise[] = [
  {
    id: "plan-1",
    name: "Apertar a toalha",
    benefit: "b",
    prescription: "p",
    durationSec: 20,
    position: "pos",
    steps: ["a", "b", "c"],
    safety: "s",
    youtubeUrl: "https://www.youtube.com/results?search_query=x",
    youtubeLabel: "Ver como fazer no YouTube",
  },
];
const synced: PatientProfile = { accessCode: "LUMA-1001", focusId: "joelho" };

describe("the active protocol", () => {
  it("falls back to Costas & Lombar for an unknown id", () => {
    expect(resolveProtocol({ protocolId: "pe", customExercises: null, profile: {} }).label).toBe("Costas & Lombar");
  });

  it("shows a synced plan only on the assigned focus", () => {
    const joelho = resolveProtocol({ protocolId: "joelho", customExercises: plan, profile: synced });
    // toBe asks for the same array, so the plan has to be passed through rather than copied.
    expect(joelho.exercises).toBe(plan);
    expect(joelho.subtitle).toBe("Plano sincronizado da clínica (LUMA-1001)");
    // Plan and profile are unchanged, but ombro is not the profile's focusId, so the built-in list
    // comes back.
    const ombro = resolveProtocol({ protocolId: "ombro", customExercises: plan, profile: synced });
    expect(ombro.exercises.map((e) => e.id)).toEqual(["ex-balancar-braco", "ex-subir-parede", "ex-alinhar-pescoco"]);
  });

  // Each row takes away one thing the synced plan needs: the plan, its exercises or the access
  // code.
  it.each([
    ["no plan kept after a restart", null, synced],
    ["an empty plan", [], synced],
    ["no clinic code", plan, { focusId: "joelho" }],
  ])("shows the built-in list with %s", (_case, customExercises, profile) => {
    const p = resolveProtocol({ protocolId: "joelho", customExercises, profile });
    expect(p.exercises[0]?.id).toBe("ex-apertar-toalha");
  });
});

describe("today on the patient's clock", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/Sao_Paulo";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("stays the local date after 21:00, when UTC has moved on", () => {
    // 22:30 at -03:00 is 01:30 UTC on 4 March, so a key cut from the UTC date would already name
    // the next day.
    expect(todayKey(new Date("2026-03-03T22:30:00-03:00"))).toBe("2026-03-03");
    expect(todayKey(new Date("2026-03-04T00:00:00-03:00"))).toBe("2026-03-04");
  });

  it("counts done today within the protocol and across every protocol", () => {
    const now = new Date("2026-03-03T22:30:00-03:00");
    const done = { "ex-apertar-toalha": "2026-03-03", "ex-um-pe-so": "2026-03-02", "ex-balancar-braco": "2026-03-03" };
    const joelho = resolveProtocol({ protocolId: "joelho", customExercises: null, profile: {} });
    // Two entries carry today's date, but ex-balancar-braco is in the ombro list, which leaves one
    // for joelho; the entry of 2 March counts in neither total.
    expect(countDoneInProtocol(joelho, done, now)).toBe(1);
    expect(countDoneToday(done, now)).toBe(2);
  });
});

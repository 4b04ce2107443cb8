/*
 * Checks which exercises a patient sees and how many count as done today. resolveProtocol answers
 * for the focus being viewed, assignedPlan for the one the patient is meant to follow. Both use
 * the clinic's plan only when it has exercises and the profile holds an access code, and otherwise
 * fall back to the built-in routine. The day's count is then taken over the resolved protocol
 * alone.
 */
import { describe, expect, it } from "vitest";
import { assignedPlan, countDoneInProtocol, doneTodayIn, resolveProtocol } from "../../../../src/domain/catalogue/plan";
import type { DayKey } from "../../../../src/shared/dates";
import type { DoneMap, Exercise, PatientProfile } from "../../../../src/domain/types";
import { inTimeZone } from "../../support/zone";

/**
 * The id plan-1 is in no expected built-in list, so it shows at once which source a result came
 * from.
 */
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
/**
 * The plan names its own focus, apart from the profile's focusId. The two start equal here and are
 * set apart in later tests.
 */
const kneePlan = { focusId: "joelho", exercises: plan };

describe("the active protocol", () => {
  it("falls back to Costas & Lombar for an unknown id", () => {
    expect(resolveProtocol({ protocolId: "pe", syncedPlan: null, profile: {} }).label).toBe("Costas & Lombar");
  });

  it("shows a synced plan only on the assigned focus", () => {
    const joelho = resolveProtocol({ protocolId: "joelho", syncedPlan: kneePlan, profile: synced });
    // toBe asks for the very same array: the clinic's exercises are passed through, neither copied
    // nor mixed with built-in ones.
    expect(joelho.exercises).toBe(plan);
    expect(joelho.subtitle).toBe("Plano sincronizado da clínica (LUMA-1001)");
    // The plan is for the knee, so the shoulder keeps its built-in routine even for a synced
    // patient.
    const ombro = resolveProtocol({ protocolId: "ombro", syncedPlan: kneePlan, profile: synced });
    expect(ombro.exercises.map((e) => e.id)).toEqual(["ex-balancar-braco", "ex-subir-parede", "ex-alinhar-pescoco"]);
  });

  // Each tail is added to the subtitle as it stands. An empty name drops the "por" part but keeps
  // the date, and no update record adds nothing.
  it.each([
    ["who and when", { updated: { at: "2026-12-24T15:00:00Z", by: "Rita Lima" } }, " · Plano atualizado em 24/12 por Rita Lima"],
    ["a save nobody is named for", { updated: { at: "2026-12-24T15:00:00Z", by: "" } }, " · Plano atualizado em 24/12"],
    ["an older server's plan", {}, ""],
  ])("says when the clinic updated the plan: %s", (_name, updated, tail) => {
    const shown = resolveProtocol({ protocolId: "joelho", syncedPlan: { ...kneePlan, ...updated }, profile: synced });
    expect(shown.subtitle).toBe(`Plano sincronizado da clínica (LUMA-1001)${tail}`);
  });

  it("keeps the plan on the assigned focus when the patient's own focus moves", () => {
    // Only the patient's saved focus changes; the plan still says joelho, and that is what
    // decides.
    const picked = { ...synced, focusId: "ombro" };
    expect(resolveProtocol({ protocolId: "joelho", syncedPlan: kneePlan, profile: picked }).exercises).toBe(plan);
    expect(resolveProtocol({ protocolId: "ombro", syncedPlan: kneePlan, profile: picked }).exercises).toHaveLength(3);
  });

  // Each row removes one condition for showing the plan: the plan itself, its exercises or the
  // access code.
  it.each([
    ["no plan", null, synced],
    ["an empty plan", { focusId: "joelho", exercises: [] }, synced],
    ["no clinic code", kneePlan, { focusId: "joelho" }],
  ])("shows the built-in list with %s", (_case, syncedPlan, profile) => {
    const p = resolveProtocol({ protocolId: "joelho", syncedPlan, profile });
    expect(p.exercises[0]?.id).toBe("ex-apertar-toalha");
  });
});

describe("the assigned plan", () => {
  // With a plan and a code, the plan's focus wins over the saved ombro. Take away either and the
  // saved focus picks the routine, even if an old plan is still stored, as in the last case.
  it.each([
    ["the clinic's plan on its focus, whatever focus the patient saved", kneePlan, { ...synced, focusId: "ombro" }, ["plan-1"]],
    ["the saved focus's routine without a clinic plan", null, { ...synced, focusId: "ombro" }, ["ex-balancar-braco", "ex-subir-parede", "ex-alinhar-pescoco"]],
    ["the saved focus's routine after an erase left no code", kneePlan, { focusId: "ombro" }, ["ex-balancar-braco", "ex-subir-parede", "ex-alinhar-pescoco"]],
  ])("is %s", (_case, syncedPlan, profile, ids) => {
    expect(assignedPlan({ syncedPlan, profile }).exercises.map((e) => e.id)).toEqual(ids);
  });
});

describe("today on the patient's clock", () => {
  inTimeZone();

  it("counts done today after 21:00 within the protocol, other routines' ticks apart", () => {
    // 22:30 at -03:00 is already 01:30 on 04/03 in UTC. A day taken from UTC would find none of
    // these ticks made today.
    const now = new Date("2026-03-03T22:30:00-03:00");
    const day = (key: string) => key as DayKey;
    // The map holds the last day each exercise was ticked, across routines: one knee tick today,
    // one tick from the day before, and one today that belongs to the shoulder routine.
    const done: DoneMap = { "ex-apertar-toalha": day("2026-03-03"), "ex-um-pe-so": day("2026-03-02"), "ex-balancar-braco": day("2026-03-03") };
    const joelho = resolveProtocol({ protocolId: "joelho", syncedPlan: null, profile: {} });
    expect(countDoneInProtocol(joelho, done, now)).toBe(1);
    // Gives the ids behind the count of 1, so the two have to agree on what today means.
    expect(doneTodayIn(joelho, done, now)).toEqual(["ex-apertar-toalha"]);
  });
});

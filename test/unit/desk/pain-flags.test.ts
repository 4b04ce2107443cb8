/*
 * Checks how the desk flags worrying check-ins. Entries are ordered by the moment felt, each is
 * compared with the one before it, and patientsOfDay then groups them by patient and sorts the
 * groups. Flags are worked out anew from the list, so adding an entry can change its neighbour's
 * flag.
 */
import { describe, expect, it } from "vitest";
import type { PatientPain } from "../../../src/shared/desk";
import { flagged, patientsOfDay, withEntry } from "../../../src/desk/pain-flags";

const at = (hhmm: string) => `2026-12-24T${hhmm}:00-03:00`;
/**
 * Shared by every entry built here, so no two have the same id.
 */
let next = 1;
const entry = (patient_id: number, pain: number, hhmm: string, over: Partial<PatientPain> = {}): PatientPain => ({
  id: next++,
  patient_id,
  patient_name: `Paciente ${patient_id}`,
  date_label: "24/12",
  recorded_at: at(hhmm),
  received_at: "2026-12-24T23:00:00Z",
  pain,
  mood: "Mais leve",
  note: "",
  ...over,
});

describe("a patient's check-ins judged one after another", () => {
  it("judges the first against the server's previous and each later one against its neighbour by the moment felt", () => {
    // arrived out of order: the 10:00 one came last
    const logs = [entry(1, 3, "08:00", { previous_pain: 1 }), entry(1, 6, "12:00"), entry(1, 2, "10:00")];
    // In order felt the pains are 3, 2, 6. The first rises 2 from the server's 1 and gets no flag;
    // the last rises 4 from 2. Judged in arrival order, 6 would follow 3 and show a rise of 3.
    expect(flagged(logs).map((l) => [l.pain, l.flag])).toEqual([
      [3, undefined],
      [2, undefined],
      [6, { high: false, rise: 4 }],
    ]);
  });

  it("re-judges the neighbour once a check-in comes live between two", () => {
    const first = entry(1, 2, "08:00");
    const last = entry(1, 5, "12:00");
    expect(flagged([first, last]).at(-1)!.flag).toEqual({ high: false, rise: 3 });
    const between = entry(1, 4, "10:00", { previous_pain: 2 });
    // The same check-in is added twice on purpose: it has to appear once.
    const shown = withEntry(withEntry([first, last], between), between);
    expect(flagged(shown).map((l) => l.pain)).toEqual([2, 4, 5]);
    // 5 now follows 4 instead of 2, a rise of 1, so its earlier flag goes.
    expect(flagged(shown).at(-1)!.flag).toBeUndefined();
  });
});

describe("Hoje's patients", () => {
  it("puts the flagged patients first, then the latest check-in first; a patient flagged earlier stays flagged", () => {
    const days = patientsOfDay([
      entry(1, 3, "09:00", { previous_pain: 3 }),
      entry(2, 8, "08:00", { previous_pain: 7 }),
      entry(2, 2, "11:00"),
      entry(3, 4, "10:00"),
      entry(4, 5, "07:00", { previous_pain: 1 }),
    ]);
    // Patient 2 leads with an 11:00 check-in, ahead of patient 4 at 07:00, who rose from 1 to 5.
    // Patient 2's latest pain is only 2, but the 8 felt at 08:00 keeps the flag on.
    expect(days.map((d) => [d.patient_id, d.flagged])).toEqual([
      [2, true],
      [4, true],
      [3, false],
      [1, false],
    ]);
    // each patient's check-ins newest first
    expect(days[0]!.entries.map((e) => [e.pain, e.flag?.high])).toEqual([[2, undefined], [8, true]]);
  });
});

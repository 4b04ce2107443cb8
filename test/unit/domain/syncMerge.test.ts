/*
 * Runs mergeSync once on a phone's records and a clinic's answer, then checks bookings, diary and
 * profile of the one result in separate cases. The two sides are matched by clientId, since the
 * same record has an "ap-" or "log-" id on the phone and an "api-" id from the clinic. The last
 * case merges a nearly empty answer into the same local records, which therefore must not be
 * changed by the first merge.
 */
import { describe, expect, it } from "vitest";
import type { SyncedPatient } from "../../../src/domain/decode";
import { mergeSync, type LocalRecords } from "../../../src/domain/syncMerge";
import type { Appointment, PainLog } from "../../../src/domain/types";
import { inTimeZone } from "../support/zone";

inTimeZone();

const NOW = new Date("2026-12-24T10:00:00-03:00");

/**
 * The label "d" names no day, so the order of the bookings has to come from date and slot.
 * clientId is left off entirely when not given.
 */
const appt = (id: string, date: string, slot: string, clientId?: string): Appointment => ({
  id,
  service: "s",
  pro: "p",
  mode: "Particular",
  day: "d",
  slot,
  date,
  ...(clientId ? { clientId } : {}),
});
/**
 * The label is cut from the moment's text: "2026-12-20T09:00:00-03:00" gives "20" and "12", so
 * "20/12".
 */
const log = (id: string, recordedAt: string, clientId?: string, pain = 3): PainLog => ({
  id,
  date: recordedAt.slice(8, 10) + "/" + recordedAt.slice(5, 7),
  pain,
  mood: "m",
  note: "",
  recordedAt,
  ...(clientId ? { clientId } : {}),
});

/**
 * The bookings are stored out of order on purpose of the sorting check: 29, 28, then 30 December.
 * cancelledBookings mixes both kinds of id: c-x is a clientId, api-9 a clinic id.
 */
const local: LocalRecords = {
  profile: { accessCode: "", name: "Ana", goal: "Voltar a correr", insurance: "Unimed", cardNum: "123", focusId: "ombro" },
  appointments: [appt("ap-2", "2026-12-29", "14:00", "c-b"), appt("ap-1", "2026-12-28", "09:00", "c-a"), appt("ap-3", "2026-12-30", "10:00", "c-x")],
  evolutionLogs: [
    { id: "seed-1", date: "01/12", pain: 7, mood: "m", note: "" },
    log("log-1", "2026-12-20T09:00:00-03:00", "c-1"),
    log("log-2", "2026-12-23T09:00:00-03:00", "c-2"),
  ],
  cancelledBookings: ["c-x", "api-9"],
};

const synced: SyncedPatient = {
  profile: { accessCode: "LUMA-1001", name: "Ana Souza", focusId: "joelho", sessionsDone: 3 },
  exercises: [],
  appointments: [
    // the phone's own booking, as the clinic holds it
    { ...appt("api-5", "2026-12-28", "09:00", "c-a"), service: "Pilates" },
    appt("api-6", "2026-12-26", "08:00"),
    // cancelled on the phone; the clinic has not heard of it yet
    appt("api-9", "2026-12-31", "08:00"),
    appt("api-10", "2026-12-30", "10:00", "c-x"),
  ],
  painLogs: [log("api-log-1", "2026-12-20T09:00:00-03:00", "c-1", 4), log("api-log-7", "2026-12-21T09:00:00-03:00")],
};

describe("a sync merges the clinic's records into the phone's", () => {
  const merged = mergeSync(local, synced, NOW);

  it("bookings: the clinic's twin replaces the phone's, the phone's own stay, cancelled ones do not come back; soonest first", () => {
    // api-5 takes the place of ap-1 through c-a. ap-3 and api-10 go because of c-x, and api-9 by
    // its own id. The patient code is put on the clinic's bookings alone; ap-2, still unknown
    // there, has none.
    expect(merged.appointments.map((a) => [a.id, a.clientId, a.service, a.patientCode])).toEqual([
      ["api-6", undefined, "s", "LUMA-1001"],
      ["api-5", "c-a", "Pilates", "LUMA-1001"],
      ["ap-2", "c-b", "s", undefined],
    ]);
  });

  it("diary: the examples go, twins are one entry (the clinic's), oldest first", () => {
    // The pain tells the twins apart: the phone's log-1 had 3, the clinic's api-log-1 has 4. log-2
    // has no twin and stays.
    expect(merged.evolutionLogs.map((l) => [l.id, l.pain])).toEqual([
      ["api-log-1", 4],
      ["api-log-7", 3],
      ["log-2", 3],
    ]);
  });

  it("profile: the clinic's fields win, the fields it left out keep the patient's", () => {
    expect(merged.profile).toEqual({
      accessCode: "LUMA-1001",
      name: "Ana Souza",
      goal: "Voltar a correr",
      insurance: "Unimed",
      cardNum: "123",
      focusId: "joelho",
      sessionsDone: 3,
    });
  });

  it("an answer with nothing keeps everything of the phone's but the examples", () => {
    const empty = mergeSync(local, { ...synced, appointments: [], painLogs: [], profile: { accessCode: "LUMA-1001" } }, NOW);
    // ap-3 stays out here too, because its c-x is cancelled on the phone whatever the clinic
    // answers.
    expect(empty.appointments.map((a) => a.id)).toEqual(["ap-1", "ap-2"]);
    expect(empty.evolutionLogs.map((l) => l.id)).toEqual(["log-1", "log-2"]);
    expect(empty.profile).toMatchObject({ name: "Ana", focusId: "ombro", insurance: "Unimed" });
  });
});

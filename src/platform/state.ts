// The one mutable record of the page, and its defaults.
import { assignedPlan, countDoneInProtocol as countIn, resolveProtocol } from "../domain/catalogue/plan";
import { ClinicConfig } from "../domain/config";
import { DEFAULT_SLOT } from "../domain/catalogue/directory";
import { dayMonthLabel } from "../shared/dates";
import type { AppState, PainLog, PatientProfile, PrepChecks, Protocol } from "../domain/types";

/** The package's counts once its size is known (the clinic sends it); none before. */
export function sessionCounts(profile: PatientProfile): { done: number; total: number } | null {
  if (profile.sessionsTotal === undefined) return null;
  return { done: profile.sessionsDone ?? 0, total: profile.sessionsTotal };
}

export function defaultProfile(): PatientProfile {
  return {
    accessCode: "",
    name: "",
    goal: "",
    insurance: "Particular",
    cardNum: "",
    focusId: "coluna",
  };
}

export const emptyPrepChecks = (): PrepChecks => ({ roupa: false, exames: false, agua: false });

const DAY_MS = 86_400_000;

// A short diary that stands in until the patient's own check-ins exist:
// four weeks of a typical recovery, from 7 down to 2.
const SEED: ReadonlyArray<Omit<PainLog, "date"> & { daysAgo: number }> = [
  { id: "seed-1", daysAgo: 28, pain: 7, mood: "Preciso de atenção", note: "Primeira semana: dor ao levantar da cama." },
  { id: "seed-2", daysAgo: 21, pain: 6, mood: "Leve rigidez", note: "Fiz os exercícios três vezes na semana." },
  { id: "seed-3", daysAgo: 14, pain: 4, mood: "Leve rigidez", note: "Consegui caminhar 20 minutos sem parar." },
  { id: "seed-4", daysAgo: 7, pain: 3, mood: "Mais leve", note: "Dormi melhor depois da compressa morna." },
  { id: "seed-5", daysAgo: 2, pain: 2, mood: "Movimento livre", note: "Quase sem dor para subir escadas." },
];

export function seedHistory(now: Date = new Date()): PainLog[] {
  return SEED.map(({ daysAgo, ...log }) => ({ ...log, date: dayMonthLabel(new Date(now.getTime() - daysAgo * DAY_MS)) }));
}

function createState(now: Date = new Date()): AppState {
  return {
    tab: "home",
    protocolId: "coluna",
    iceHeatId: "recente",
    qrUrl: ClinicConfig.appDownloadUrl,
    profile: defaultProfile(),
    syncedPlan: null,
    calendar: null,
    doneExercises: {},
    prepChecks: emptyPrepChecks(),
    appointments: [],
    evolutionLogs: seedHistory(now),
    cancelledBookings: [],
    booking: { serviceId: "ortopedia", proId: "any", mode: "Particular", dayLabel: "", slot: DEFAULT_SLOT },
    evaMood: "Movimento livre",
    activeTimer: null,
  };
}

export const state: AppState = createState();

export const activeProtocol = (): Protocol => resolveProtocol(state);
export const countDoneInProtocol = (protocol: Protocol): number => countIn(protocol, state.doneExercises);
/** The plan the clinic follows, whichever routine is open. */
export const patientPlan = (): Protocol => assignedPlan(state);
/** "Exercícios hoje" on every screen: the assigned plan's exercises done today. */
export const countDoneToday = (): number => countIn(patientPlan(), state.doneExercises);

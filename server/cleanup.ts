// The cleanup of old rows, run by the server once a day and by the command
// line's `limpeza`: the rows past their kind's days go, then the write-ahead
// log is emptied so their text does not linger in it (and the whole file is
// rebuilt when an erasure could not do it).
import { logLine } from "./log";
import type { DB } from "./store/database";
import { PatientRights, rewriteFile, type CleanupCounts, type Retention } from "./store/patient-rights";
import type { DeskStore } from "./store/desk-store";

const DAY_MS = 86_400_000;
/** The first run waits a little, so a start is not slowed by it. */
const FIRST_RUN_MS = 60_000;

/** Tidies the file after a cleanup; a failure leaves the rows gone, and the next run tries again. */
export function settleFile(db: DB, rights: PatientRights): void {
  const rebuild = rights.rewritePending();
  if (rewriteFile(db, rebuild) && rebuild) rights.setRewritePending(false);
}

export const cleanupSummary = (c: CleanupCounts): string =>
  `${c.arrivals} aviso(s) de chegada, ${c.painLogs} check-in(s) de dor, ${c.exerciseDays} dia(s) de exercícios ` +
  `e ${c.accessLog} linha(s) do registro de acesso`;

/**
 * Runs the cleanup once a day inside the server's own writes; its timers never
 * keep the process alive. Returns the function that stops them.
 */
export function scheduleCleanup(
  desk: DeskStore,
  write: <T>(work: () => T) => Promise<T>,
  retention: Retention,
  now: () => Date = () => new Date(),
): () => void {
  const rights = new PatientRights(desk.db, desk);
  const run = async () => {
    try {
      const counts = await write(() => rights.cleanup(retention, now(), { staff_email: "limpeza diária do servidor" }));
      settleFile(desk.db, rights);
      if (Object.values(counts).some((n) => n > 0)) logLine(`Limpeza diária: ${cleanupSummary(counts)} removidos.`);
    } catch (error) {
      logLine(`Limpeza diária não foi feita (${(error as { code?: string }).code ?? (error as Error).message}); fica para amanhã.`);
    }
  };
  let daily: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void run();
    daily = setInterval(() => void run(), DAY_MS);
    daily.unref();
  }, FIRST_RUN_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (daily) clearInterval(daily);
  };
}

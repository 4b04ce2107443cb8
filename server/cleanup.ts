// The cleanup of old rows, run by the server once a day and by the command
// line's `limpeza`: the rows past their kind's days go, then the write-ahead
// log is emptied so their text does not linger in it (and the whole file is
// rebuilt when an erasure could not do it).
import { logLine } from "./log";
import type { Engine } from "./store/engine";
import type { CleanupCounts, Retention } from "./store/patient-rights";

const DAY_MS = 86_400_000;
/** The first run waits a little, so a start is not slowed by it. */
const FIRST_RUN_MS = 60_000;

/** Tidies the database after a cleanup, on whichever engine; a failure leaves the rows gone, and the next run tries again. */
export async function settle(engine: Pick<Engine, "run" | "rewrite" | "stores">): Promise<void> {
  const rebuild = await engine.stores.rights.rewritePending();
  if ((await engine.rewrite(rebuild)) && rebuild) await engine.run((tx) => tx.rights.setRewritePending(false));
}

export const cleanupSummary = (c: CleanupCounts): string =>
  `${c.arrivals} aviso(s) de chegada, ${c.painLogs} check-in(s) de dor, ${c.exerciseDays} dia(s) de exercícios ` +
  `e ${c.accessLog} linha(s) do registro de acesso`;

/**
 * Runs the cleanup once a day inside the server's own writes; its timers never
 * keep the process alive. Returns the function that stops them.
 */
export function scheduleCleanup(
  engine: Pick<Engine, "run" | "rewrite" | "stores">,
  retention: Retention,
  now: () => Date = () => new Date(),
): () => void {
  const run = async () => {
    try {
      const counts = await engine.run((tx) => tx.rights.cleanup(retention, now(), { staff_email: "limpeza diária do servidor" }));
      await settle(engine);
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

// The start's check of a PostgreSQL database: it answers, takes a write, and
// has the schema of this server; each fault as one Portuguese line.
import { StartError } from "../folder";
import { PgClinicStore } from "./clinic-store";
import { migrate, openPool } from "./database";
import { OnPool } from "./sql";

/** Where the database is, without its user or password: what the log may show. */
export function postgresName(url: string): string {
  try {
    const { hostname, port, pathname } = new URL(url);
    return `${hostname || "localhost"}:${port || "5432"}${pathname || "/"}`;
  } catch {
    return "(endereço ilegível)";
  }
}

/** Migrates, writes the start's moment and answers the number of patients. */
export async function checkPostgres(url: string): Promise<number> {
  const pool = openPool(url, 1);
  try {
    await migrate(pool);
    const store = new PgClinicStore(new OnPool(pool));
    // a real write: a read-only database shows here, not at the first report
    await store.setMeta("server_started_at", new Date().toISOString());
    return await store.patientCount();
  } catch (error) {
    throw new StartError(`Não foi possível usar a base PostgreSQL ${postgresName(url)}: ${reason(error)}.`);
  } finally {
    await pool.end().catch(() => undefined);
  }
}

function reason(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? "");
  if (code === "28P01" || code === "28000") return "usuário ou senha recusados";
  if (code === "3D000") return "a base de dados não existe (crie-a com createdb)";
  if (code === "25006") return "a base está somente leitura";
  if (code === "53100") return "o disco do servidor da base está cheio";
  if (code === "ECONNREFUSED" || code === "ENOTFOUND" || code === "ETIMEDOUT" || code.startsWith("08")) return "o servidor não responde nesse endereço";
  if (code === "42501") return "o usuário não tem permissão para criar as tabelas";
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && message.startsWith("Base de dados na versão") ? message : `erro ${code || "desconhecido"}`;
}

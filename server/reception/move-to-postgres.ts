// `migrar-para-postgres URL`: a clinic's SQLite file copied whole into an empty
// PostgreSQL database, in one transaction, then each table's rows counted on
// both sides before the commit. No server may use the file meanwhile (its lock
// is held), so nothing acknowledged after the copy stays behind in the file.
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { LOCK_KEY, lockDatabase } from "../start";
import { openDatabase } from "../store/database";
import { postgresName } from "../store/pg/check";
import { copySqliteInto } from "../store/pg/copy";
import { migrate, openPool } from "../store/pg/database";

export class MoveError extends Error {}

/** Rows the migrations themselves write (the calendar's first week) or a start writes (its moment): no clinic's data. */
const NOT_DATA = new Set(["meta", "calendar_hours", "calendar_slots"]);

export interface Moved {
  /** Where it went, without user or password. */
  target: string;
  /** Per table, the rows in the file and in the database after the copy. */
  counts: { table: string; file: number; database: number }[];
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** One line for what the database refused, never the address given (it may hold a password). */
function refusal(error: unknown, target: string): string {
  if (error instanceof MoveError) return error.message;
  const code = String((error as { code?: unknown }).code ?? "");
  if (code === "28P01" || code === "28000") return `A base PostgreSQL ${target} recusou o usuário ou a senha.`;
  if (code === "3D000") return `A base PostgreSQL ${target} não existe: crie-a vazia (createdb) e tente de novo.`;
  if (code === "ECONNREFUSED" || code === "ENOTFOUND" || code === "ETIMEDOUT" || code.startsWith("08")) {
    return `O servidor PostgreSQL ${target} não responde.`;
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && message.startsWith("Base de dados na versão")) return message;
  return `A cópia para ${target} falhou (erro ${code || "desconhecido"}).`;
}

export async function moveToPostgres(dbPath: string, url: string): Promise<Moved> {
  const target = postgresName(url);
  if (!existsSync(dbPath)) throw new MoveError(`O arquivo da base ${dbPath} não existe: nada a copiar (confira LUMAREL_DB).`);
  // the file brought to this version first, as any start does; then held so no server writes to it meanwhile
  openDatabase(dbPath).close();
  const unlock = lockDatabase(dbPath);
  const file = new Database(dbPath, { readonly: true });
  const pool = openPool(url, 1);
  try {
    await migrate(pool);
    const counts: Moved["counts"] = [];
    // one snapshot of the file for the whole copy
    file.exec("BEGIN");
    await copySqliteInto(file, pool, {
      async before(client, tables) {
        // nobody writes into them between this look and the copy
        await client.query(`LOCK TABLE ${tables.map(quoted).join(", ")} IN ACCESS EXCLUSIVE MODE`);
        for (const table of tables.filter((t) => !NOT_DATA.has(t))) {
          const found = await client.query(`SELECT 1 FROM ${quoted(table)} LIMIT 1`);
          if (found.rowCount) {
            throw new MoveError(`A base PostgreSQL ${target} não está vazia (a tabela ${table} tem dados). Nada foi copiado; use uma base nova.`);
          }
        }
      },
      async after(client, copied) {
        for (const [table, rows] of Object.entries(copied)) {
          const { count } = (await client.query<{ count: string }>(`SELECT count(*)::text AS count FROM ${quoted(table)}`)).rows[0]!;
          counts.push({ table, file: rows, database: Number(count) });
        }
        const wrong = counts.filter((c) => c.file !== c.database);
        if (wrong.length > 0) {
          throw new MoveError(`As contagens não conferem (${wrong.map((c) => `${c.table}: ${c.file} no arquivo, ${c.database} na base`).join("; ")}). Nada foi copiado.`);
        }
        // the file's lock, held by this copy, is no server's on the database
        const dropped = (await client.query("DELETE FROM meta WHERE key = $1", [LOCK_KEY])).rowCount ?? 0;
        const meta = counts.find((c) => c.table === "meta");
        if (meta) {
          meta.file -= dropped;
          meta.database -= dropped;
        }
      },
    });
    return { target, counts };
  } catch (error) {
    throw new MoveError(refusal(error, target));
  } finally {
    if (file.inTransaction) file.exec("COMMIT");
    file.close();
    await pool.end().catch(() => undefined);
    unlock();
  }
}

// Copies every table of a SQLite clinic file into a PostgreSQL database of the
// same schema version, in one transaction: what was there is replaced (the
// calendar's first week a fresh database starts with included), and each
// numbering goes on after the highest number copied.
import type Database from "better-sqlite3";
import type pg from "pg";

/** Tables others point at come first. */
const FIRST = ["patients", "staff"];
/** Rows sent in one INSERT. */
const CHUNK = 200;

/** The file's tables, in an order the foreign keys accept; how many rows each holds. */
function sqliteTables(db: Database.Database): string[] {
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (row) => row.name,
  );
  return [...FIRST.filter((name) => names.includes(name)), ...names.filter((name) => !FIRST.includes(name))];
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** What a caller checks inside the copy's transaction: a throw rolls the whole copy back. */
export interface CopyChecks {
  /** First, before anything is replaced. */
  before?: (client: pg.PoolClient, tables: readonly string[]) => Promise<void>;
  /** Last, before the commit. */
  after?: (client: pg.PoolClient, copied: Readonly<Record<string, number>>) => Promise<void>;
}

/** Copies the rows; answers the rows copied per table. */
export async function copySqliteInto(db: Database.Database, pool: pg.Pool, checks: CopyChecks = {}): Promise<Record<string, number>> {
  const tables = sqliteTables(db);
  const client = await pool.connect();
  const copied: Record<string, number> = {};
  try {
    await client.query("BEGIN");
    await checks.before?.(client, tables);
    await client.query(`TRUNCATE ${tables.map(quoted).join(", ")} CASCADE`);
    for (const table of tables) {
      const rows = db.prepare(`SELECT * FROM ${quoted(table)}`).all() as Record<string, unknown>[];
      copied[table] = rows.length;
      if (rows.length === 0) continue;
      const columns = Object.keys(rows[0]!);
      for (let start = 0; start < rows.length; start += CHUNK) {
        const chunk = rows.slice(start, start + CHUNK);
        const values: unknown[] = [];
        const tuples = chunk.map((row) => `(${columns.map((column) => `$${values.push(row[column])}`).join(", ")})`);
        await client.query(
          `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(", ")}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(", ")}`,
          values,
        );
      }
    }
    // the numbers given from now on come after the copied ones
    const identities = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES' AND table_name = ANY($1)`,
      [tables],
    );
    for (const { table_name, column_name } of identities.rows) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${quoted(column_name)}) FROM ${quoted(table_name)}), 0) + 1, false)`,
        [table_name, column_name],
      );
    }
    await checks.after?.(client, copied);
    await client.query("COMMIT");
    return copied;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

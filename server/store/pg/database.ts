// The clinic's PostgreSQL database: a pool of connections, its schema built by
// the same numbered steps as the SQLite file's (NNN_name.pg.sql beside each
// NNN_name.sql), recorded in lumarel_schema.
import { readFileSync } from "node:fs";
import pg from "pg";
import { migrationNames, MIGRATIONS_DIR } from "../database";
import { LOCKS } from "./sql";

const PG_NAME = /^(\d{3})_[a-z0-9_]+\.pg\.sql$/;
const SQLITE_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The PostgreSQL steps in order; each SQLite step must have its twin, under the same name. */
export function readPgMigrations(dir: URL = MIGRATIONS_DIR): string[] {
  const pgNames = migrationNames(dir, PG_NAME);
  const sqliteNames = migrationNames(dir, SQLITE_NAME);
  sqliteNames.forEach((name, index) => {
    const twin = name.replace(/\.sql$/, ".pg.sql");
    if (pgNames[index] !== twin) throw new Error(`A migração ${name} não tem a forma do PostgreSQL (${twin}).`);
  });
  if (pgNames.length > sqliteNames.length) throw new Error(`A migração ${pgNames[sqliteNames.length]} não tem a forma do SQLite.`);
  return pgNames.map((name) => readFileSync(new URL(name, dir), "utf8"));
}

/** Connections each server process keeps at most: the group commit's few batches and the reads beside them. */
const POOL_SIZE = 10;

export function openPool(url: string, size = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // a database that does not answer is a refusal (503) within seconds, not a request held open
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    application_name: "lumarel",
    // a row another server holds for long is a refusal (503), not a request that waits without end
    lock_timeout: 5_000,
  });
  // a connection lost while idle: the next query gets a fresh one
  pool.on("error", () => undefined);
  return pool;
}

/**
 * Brings the database up to date, one step per transaction. An advisory lock
 * keeps two servers starting together from running the same step twice.
 */
export async function migrate(pool: pg.Pool, migrations: readonly string[] = readPgMigrations()): Promise<number> {
  const client = await pool.connect();
  try {
    // another server's steps may take a while: waited for, however long
    await client.query("SET lock_timeout = 0");
    await client.query("SELECT pg_advisory_lock($1)", [LOCKS.migrations]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS lumarel_schema (version integer NOT NULL)");
      await client.query("INSERT INTO lumarel_schema (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM lumarel_schema)");
      const current = (await client.query<{ version: number }>("SELECT version FROM lumarel_schema")).rows[0]!.version;
      if (current > migrations.length) {
        throw new Error(`Base de dados na versão ${current}, mais nova que este servidor (${migrations.length}).`);
      }
      for (let version = current; version < migrations.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(migrations[version]!);
          await client.query("UPDATE lumarel_schema SET version = $1", [version + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      return migrations.length;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [LOCKS.migrations]).catch(() => undefined);
      await client.query("RESET lock_timeout").catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

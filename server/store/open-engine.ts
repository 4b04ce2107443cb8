// Which engine the server runs on: PostgreSQL when LUMAREL_DATABASE_URL names
// one, else the SQLite file.
import { isPostgresUrl, type Engine } from "./engine";
import { openPostgresEngine } from "./pg/pg-engine";
import { openSqliteEngine } from "./sqlite-engine";

export async function openEngine(where: { dbPath: string; databaseUrl?: string | undefined }): Promise<Engine> {
  return isPostgresUrl(where.databaseUrl) ? openPostgresEngine(where.databaseUrl) : openSqliteEngine(where.dbPath);
}

// The clinic's database: one SQLite file in write-ahead-log mode, its schema
// built by the numbered SQL files in migrations/.
import { readdirSync, readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { fold, laterWords } from "../text";
import { privately, tighten } from "./private-files";

export type DB = Database.Database;

// beside this module, wherever it is run from (tsx, the tests, a bundle of the server)
export const MIGRATIONS_DIR = new URL("./migrations/", import.meta.url);
const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The names of the migration files in order, refusing a gap or a repeated number. */
export function migrationNames(dir: URL, pattern: RegExp): string[] {
  const files = readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort();
  files.forEach((name, index) => {
    // a gap or a repeated number would skip or run twice a step of some file's history
    if (Number(pattern.exec(name)![1]) !== index + 1) {
      throw new Error(`Migração fora de ordem: ${name} deveria ser a número ${index + 1}.`);
    }
  });
  return files;
}

/** The migration files in order: 001_….sql moves the schema to version 1, 002 to 2, and so on. */
export function readMigrations(dir: URL = MIGRATIONS_DIR): string[] {
  return migrationNames(dir, MIGRATION_NAME).map((name) => readFileSync(new URL(name, dir), "utf8"));
}

const MIGRATIONS = readMigrations();

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * How long a statement waits for another program's write lock. The wait runs on
 * the caller's thread: the server keeps it short and answers 503 instead, the
 * command line can afford to wait.
 */
export const SERVER_BUSY_MS = 100;
const CLI_BUSY_MS = 5000;

/** Opens (creating when missing) and migrates the database file. */
export function openDatabase(path: string, migrations: readonly string[] = MIGRATIONS, busyMs = CLI_BUSY_MS): DB {
  const db = privately(() => new Database(path));
  try {
    db.pragma(`busy_timeout = ${busyMs}`);
    privately(() => db.pragma("journal_mode = WAL"));
    // FULL syncs the log on every commit: an acknowledged report survives a crash or a power cut
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // what is deleted is overwritten with zeros, not left in free space for anyone reading the file
    db.pragma("secure_delete = ON");
    migrate(db, migrations);
    // only once it proved a database: a wrong path must not have its file's mode changed
    tighten(path, `${path}-wal`, `${path}-shm`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

// The file records how far it got (PRAGMA user_version), so an older file is
// brought up to date on start, one step per transaction.
function migrate(db: DB, migrations: readonly string[]): void {
  // the folding a step may fill a column with is the server's own, so the column and the queries agree
  db.function("fold", { deterministic: true }, (text: unknown) => fold(String(text)));
  db.function("later_words", { deterministic: true }, (text: unknown) => JSON.stringify(laterWords(String(text))));
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`Base de dados na versão ${current}, mais nova que este servidor (${migrations.length}).`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

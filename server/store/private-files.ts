// The clinic's files hold health data: the database, its WAL and shared-memory
// files and every backup are readable by their owner only (0600).
import { chmodSync, statSync } from "node:fs";

export const PRIVATE_MODE = 0o600;

/** Runs `create` with a mask that leaves new files to their owner (SQLite makes its WAL and SHM like the database). */
export function privately<T>(create: () => T): T {
  const mask = process.umask(0o077);
  try {
    return create();
  } finally {
    process.umask(mask);
  }
}

/** Takes group and others' access away from files left open by an older version; another owner's file is left alone. */
export function tighten(...paths: string[]): void {
  for (const path of paths) {
    try {
      const { mode, uid } = statSync(path);
      if ((mode & 0o077) !== 0 && (process.getuid === undefined || uid === process.getuid())) chmodSync(path, mode & 0o700);
    } catch {
      // missing: SQLite creates it with the database's own mode
    }
  }
}

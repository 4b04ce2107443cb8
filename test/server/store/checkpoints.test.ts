// The log copied back into the file by a thread of its own, and kept short under steady writes.
import { existsSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../server/log";
import { Checkpoints } from "../../../server/store/checkpoints";
import { openDatabase, type DB } from "../../../server/store/database";
import type { Stores } from "../../../server/store/engine";
import { openSqliteEngine, sqliteGroupCommit } from "../../../server/store/sqlite-engine";
import { tempDir } from "../support";

let dir: string;
let path: string;
beforeEach(() => {
  dir = tempDir();
  path = join(dir, "clinica.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const walBytes = () => statSync(`${path}-wal`).size;

/** 200 batches of 20 rows, each row on its own page, so that every batch writes some 100 KB of log. */
async function steadyWrites(db: DB, checkpoints?: Checkpoints): Promise<void> {
  db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB)");
  const commits = sqliteGroupCommit(db, {} as Stores, { checkpoints });
  const insert = db.prepare("INSERT INTO filler (body) VALUES (zeroblob(3000))");
  for (let batch = 0; batch < 200; batch++) await Promise.all(Array.from({ length: 20 }, () => commits.run(() => insert.run())));
  await commits.drain();
}

describe("checkpoints on their own thread", () => {
  it("keep the log short under steady writes, with none done by the server's connection", async () => {
    // the same writes with no copying at all: the log holds every page written
    const bare = openDatabase(path);
    bare.pragma("wal_autocheckpoint = 0");
    await steadyWrites(bare);
    const unchecked = walBytes();
    bare.close();
    path = join(dir, "outra.db");

    const db = openDatabase(path);
    // brought to its end after every batch, so that how fast this machine runs does not matter
    const checkpoints = new Checkpoints(db, { everyMs: 0, catchUpMs: 0 });
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    await steadyWrites(db, checkpoints);
    expect(unchecked).toBeGreaterThan(10 * 1024 * 1024);
    expect(walBytes()).toBeLessThan(unchecked / 10);
    expect(db.prepare("SELECT count(*) AS n FROM filler").get()).toEqual({ n: 4000 });
    await checkpoints.close();
    db.close();
  });

  it("close before the connection, which then copies the rest and removes the log", async () => {
    const engine = openSqliteEngine(path);
    await engine.run((tx) => tx.clinic.addPatient({ name: "Ana Lima", insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" }));
    expect(existsSync(`${path}-wal`)).toBe(true);
    await engine.close();
    // the thread's connection was gone first: the server's was the last one out
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("never keep the log from being emptied after an erasure, though a copy was just asked", async () => {
    const engine = openSqliteEngine(path);
    try {
      const emptied: boolean[] = [];
      for (let i = 0; i < 40; i++) {
        // each commit may ask the thread for a copy; the file's rewrite comes right after, as an erasure's does
        await engine.run((tx) => tx.clinic.addPatient({ name: `Paciente ${i}`, insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" }));
        emptied.push(await engine.rewrite(false));
        await new Promise((ok) => setTimeout(ok, 5));
      }
      expect(emptied.filter((ok) => !ok)).toEqual([]);
    } finally {
      await engine.close();
    }
  });

  it("hand the copying back to the connection when the thread fails, and say so once", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const db = openDatabase(path);
    try {
      new Checkpoints(db, {}, join(dir, "sumiu.db"));
      await expect.poll(() => db.pragma("wal_autocheckpoint", { simple: true }), { timeout: 20_000 }).toBe(1000);
      expect(lines).toEqual([expect.stringMatching(/voltaram para a conexão do servidor \(erro SQLITE_CANTOPEN\)/)]);
    } finally {
      setLogSink(previous);
      db.close();
    }
  });
});

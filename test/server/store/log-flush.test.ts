// The group commit's answers wait for the log on the disk, not for the COMMIT.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type DB } from "../../../server/store/database";
import type { Stores } from "../../../server/store/engine";
import { LogFlush } from "../../../server/store/log-flush";
import { sqliteGroupCommit } from "../../../server/store/sqlite-engine";
import { tempDir } from "../support";

/** A flush that waits until the test lets it go: `flushes` are the ones begun. */
function heldFlush() {
  const flushes: { path: string; done: () => void; fail: (error: Error) => void }[] = [];
  const flush = (path: string) =>
    new Promise<void>((done, fail) => {
      flushes.push({ path, done, fail });
    });
  return { flushes, flush };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the log's flush", () => {
  it("covers a caller only with a flush begun after it, sharing that one among all who came meanwhile", async () => {
    const { flushes, flush } = heldFlush();
    const log = new LogFlush("/x-wal", flush);
    const settled: string[] = [];
    const first = log.after().then(() => settled.push("1"));
    const second = log.after().then(() => settled.push("2"));
    const third = log.after().then(() => settled.push("3"));
    await turn();
    expect(flushes).toHaveLength(1); // the second and third wait for the next one, together
    flushes[0]!.done();
    await first;
    await turn();
    expect(settled).toEqual(["1"]);
    expect(flushes).toHaveLength(2);
    flushes[1]!.done();
    await Promise.all([second, third]);
    expect(settled).toEqual(["1", "2", "3"]);
    // with none under way, a call begins its own at once
    void log.after();
    expect(flushes).toHaveLength(3);
    expect(flushes.map((f) => f.path)).toEqual(["/x-wal", "/x-wal", "/x-wal"]);
  });

  it("rejects the callers of a flush that failed, and the next one is tried afresh", async () => {
    const { flushes, flush } = heldFlush();
    const log = new LogFlush("/x-wal", flush);
    const failed = log.after();
    const waiting = log.after();
    flushes[0]!.fail(Object.assign(new Error("falha de E/S"), { code: "EIO" }));
    await expect(failed).rejects.toMatchObject({ code: "EIO" });
    await turn();
    flushes[1]!.done();
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe("group commit on a file", () => {
  let dir: string;
  let db: DB;
  beforeEach(() => {
    dir = tempDir();
    db = openDatabase(join(dir, "clinica.db"));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const insert = (note: string) => () => db.prepare("INSERT INTO access_log_notes_test (note) VALUES (?)").run(note).changes;
  beforeEach(() => db.exec("CREATE TABLE access_log_notes_test (note TEXT)"));

  it("answers a batch only once its log is flushed, while the next batch commits meanwhile", async () => {
    const { flushes, flush } = heldFlush();
    const commits = sqliteGroupCommit(db, {} as Stores, { log: new LogFlush(`${db.name}-wal`, flush) });
    // inside the batch the COMMIT does not wait for the disk; outside, each write syncs its own
    const inside = commits.run(() => db.pragma("synchronous", { simple: true }));
    await expect.poll(() => flushes.length).toBe(1);
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    flushes.shift()!.done();
    expect(await inside).toBe(1);
    const answered: string[] = [];
    const a = commits.run(insert("a")).then(() => answered.push("a"));
    await expect.poll(() => flushes.length).toBe(1);
    // committed to the file, not yet answered; the write lock is free and the connection syncs on its own again
    expect(db.prepare("SELECT count(*) AS n FROM access_log_notes_test").get()).toEqual({ n: 1 });
    expect(db.inTransaction).toBe(false);
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    const b = commits.run(insert("b")).then(() => answered.push("b"));
    await expect.poll(() => commits.commits).toBe(2);
    expect(answered).toEqual([]);
    let drained = false;
    const drain = commits.drain().then(() => (drained = true));
    flushes[0]!.done();
    await a;
    await expect.poll(() => flushes.length).toBe(2);
    expect(answered).toEqual(["a"]);
    expect(drained).toBe(false); // shutdown waits for the answers still on their way to the disk
    flushes[1]!.done();
    await Promise.all([b, drain]);
    expect(answered).toEqual(["a", "b"]);
    expect(flushes[0]!.path).toBe(join(dir, "clinica.db-wal"));
  });

  it("refuses every write of a batch whose flush failed, and the next batch is kept", async () => {
    const { flushes, flush } = heldFlush();
    const commits = sqliteGroupCommit(db, {} as Stores, { log: new LogFlush(`${db.name}-wal`, flush) });
    const lost = Promise.allSettled([commits.run(insert("a")), commits.run(insert("b"))]);
    await expect.poll(() => flushes.length).toBe(1);
    flushes[0]!.fail(Object.assign(new Error("falha de E/S"), { code: "EIO" }));
    expect((await lost).map((r) => r.status)).toEqual(["rejected", "rejected"]);
    const kept = commits.run(insert("c"));
    await expect.poll(() => flushes.length).toBe(2);
    flushes[1]!.done();
    await expect(kept).resolves.toBe(1);
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("syncs on its own again when the write lock was not to be had", async () => {
    const other = openDatabase(join(dir, "clinica.db"));
    other.pragma("busy_timeout = 0");
    db.pragma("busy_timeout = 0");
    other.exec("BEGIN IMMEDIATE");
    const commits = sqliteGroupCommit(db, {} as Stores);
    await expect(commits.run(insert("a"))).rejects.toMatchObject({ code: "SQLITE_BUSY" });
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    other.exec("ROLLBACK");
    other.close();
    // and with the real flush of the file's log, a write is answered
    await expect(commits.run(insert("b"))).resolves.toBe(1);
  });
});

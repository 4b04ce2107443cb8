// The SQLite engine: one file, one connection, the synchronous stores seen
// through the async interface. A batch begins with the write lock (BEGIN
// IMMEDIATE) and, since every write's promise is already settled, runs to its
// COMMIT within one turn of the event loop: no other request reads or writes
// the connection in between.
import { BookingAnswers } from "./booking-answers";
import { CalendarStore } from "./calendar-store";
import { ClinicStore } from "./clinic-store";
import { openDatabase, SERVER_BUSY_MS, type DB } from "./database";
import { DeskStore } from "./desk-store";
import { asyncView, type Engine, type Stores } from "./engine";
import { BatchLost, GroupCommit, type Batch } from "./group-commit";
import { PainStore } from "./pain-store";
import { PatientCodes } from "./patient-codes";
import { PatientRights, rewriteFile } from "./patient-rights";

/** The interface over the synchronous stores of one open file. */
export function sqliteStores(store: ClinicStore): Stores {
  const db = store.db;
  const desk = new DeskStore(db);
  return {
    clinic: asyncView(store),
    desk: asyncView(desk),
    answers: asyncView(new BookingAnswers(db)),
    codes: asyncView(new PatientCodes(db)),
    calendar: asyncView(new CalendarStore(db)),
    pains: asyncView(new PainStore(db)),
    rights: asyncView(new PatientRights(db, desk)),
  };
}

function batches(db: DB, stores: Stores): () => Promise<Batch> {
  const q = {
    begin: db.prepare("BEGIN IMMEDIATE"),
    commit: db.prepare("COMMIT"),
    rollback: db.prepare("ROLLBACK"),
    savepoint: db.prepare("SAVEPOINT w"),
    release: db.prepare("RELEASE w"),
    undo: db.prepare("ROLLBACK TO w"),
  };
  const batch: Batch = {
    stores,
    async each(write) {
      q.savepoint.run();
      try {
        const value = await write(stores);
        q.release.run();
        return value;
      } catch (error) {
        try {
          q.undo.run();
          q.release.run();
        } catch {
          // SQLite rolled the whole transaction back (a full disk, for one)
          throw new BatchLost(error);
        }
        throw error;
      }
    },
    async commit() {
      q.commit.run();
    },
    async abandon() {
      if (db.inTransaction) q.rollback.run();
    },
  };
  return async () => {
    q.begin.run();
    return batch;
  };
}

/** The group commit of one open file; `stores` are what its writes are given. */
export function sqliteGroupCommit(db: DB, stores: Stores, maxQueue?: number): GroupCommit {
  return new GroupCommit(batches(db, stores), maxQueue);
}

/** Opens (creating and migrating) the file for the server. */
export function openSqliteEngine(dbPath: string): Engine {
  const store = new ClinicStore(openDatabase(dbPath, undefined, SERVER_BUSY_MS));
  const stores = sqliteStores(store);
  const group = sqliteGroupCommit(store.db, stores);
  return {
    kind: "sqlite",
    stores,
    run: (write) => group.run(write),
    get commits() {
      return group.commits;
    },
    outsideVersion: () => store.outsideVersion(),
    // never inside a batch: each one runs to its COMMIT within one turn of the event loop
    rewrite: async (rebuild) => rewriteFile(store.db, rebuild),
    async close() {
      await group.drain();
      store.close();
    },
  };
}

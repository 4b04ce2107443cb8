// The SQLite engine: one file, one connection, the synchronous stores seen
// through the async interface. A batch begins with the write lock (BEGIN
// IMMEDIATE) and, since every write's promise is already settled, runs to its
// COMMIT within one turn of the event loop: no other request reads or writes
// the connection in between. Its answers wait for the log's flush to disk
// (log-flush.ts), which runs off the event loop while the next batch commits;
// the log is copied back into the file on a thread of its own (checkpoints.ts).
import { BookingAnswers } from "./booking-answers";
import { CalendarStore } from "./calendar-store";
import { Checkpoints } from "./checkpoints";
import { ClinicStore } from "./clinic-store";
import { openDatabase, SERVER_BUSY_MS, type DB } from "./database";
import { DeskStore } from "./desk-store";
import { asyncView, type Engine, type Stores } from "./engine";
import { BatchLost, GroupCommit, type Batch } from "./group-commit";
import { LogFlush } from "./log-flush";
import { PainStore } from "./pain-store";
import { PatientCodes } from "./patient-codes";
import { PatientRights, rewriteFile } from "./patient-rights";
import { PlanVersions } from "./plan-versions";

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
    plans: asyncView(new PlanVersions(db)),
  };
}

function batches(db: DB, stores: Stores, log: LogFlush | undefined, checkpoints?: Checkpoints): () => Promise<Batch> {
  const q = {
    begin: db.prepare("BEGIN IMMEDIATE"),
    commit: db.prepare("COMMIT"),
    rollback: db.prepare("ROLLBACK"),
    savepoint: db.prepare("SAVEPOINT w"),
    release: db.prepare("RELEASE w"),
    undo: db.prepare("ROLLBACK TO w"),
  };
  // The batch's COMMIT leaves the flush to `log`; every other write keeps
  // syncing its own. (Not prepared: SQLite sets this as a statement is
  // prepared, so running a prepared one again changes nothing.)
  const unsynced = () => db.exec("PRAGMA synchronous = NORMAL");
  const synced = () => db.exec("PRAGMA synchronous = FULL");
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
      try {
        q.commit.run();
        checkpoints?.committed();
      } finally {
        if (log && !db.inTransaction) synced();
      }
    },
    ...(log && { durable: () => log.after() }),
    async abandon() {
      if (db.inTransaction) q.rollback.run();
      if (log) synced();
    },
  };
  return async () => {
    await checkpoints?.beforeBatch();
    if (!log) {
      q.begin.run();
      return batch;
    }
    unsynced();
    try {
      q.begin.run();
    } catch (error) {
      synced();
      throw error;
    }
    return batch;
  };
}

/** The flush of a file's log; none for a database in memory. */
function logOf(db: DB): LogFlush | undefined {
  return db.memory ? undefined : new LogFlush(`${db.name}-wal`);
}

export interface GroupCommitOptions {
  maxQueue?: number;
  /** The flush the answers wait for (a file's own log unless given). */
  log?: LogFlush;
  /** The server's: the log copied back on a thread. */
  checkpoints?: Checkpoints;
}

/** The group commit of one open file; `stores` are what its writes are given. */
export function sqliteGroupCommit(db: DB, stores: Stores, { maxQueue, log = logOf(db), checkpoints }: GroupCommitOptions = {}): GroupCommit {
  return new GroupCommit(batches(db, stores, log, checkpoints), maxQueue);
}

/** Opens (creating and migrating) the file for the server. */
export function openSqliteEngine(dbPath: string): Engine {
  const store = new ClinicStore(openDatabase(dbPath, undefined, SERVER_BUSY_MS));
  const checkpoints = store.db.memory ? undefined : new Checkpoints(store.db);
  const stores = sqliteStores(store);
  const group = sqliteGroupCommit(store.db, stores, { checkpoints });
  return {
    kind: "sqlite",
    stores,
    run: (write) => group.run(write),
    get commits() {
      return group.commits;
    },
    outsideVersion: () => store.outsideVersion(),
    // never inside a batch: each one runs to its COMMIT within one turn of the event loop;
    // nor beside the thread's copy, which would leave the log unemptied
    rewrite: async (rebuild) => {
      await checkpoints?.quiet();
      return rewriteFile(store.db, rebuild);
    },
    async close() {
      await group.drain();
      await checkpoints?.close();
      store.close();
    },
  };
}

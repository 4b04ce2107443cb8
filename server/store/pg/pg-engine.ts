// The PostgreSQL engine: a pool of connections shared by reads and the group
// commit. A batch is one transaction on one connection, each write in its own
// savepoint, answered after COMMIT; a few batches may commit at once, on
// their own connections, and several server processes may share the database.
import type pg from "pg";
import type { Engine, Stores } from "../engine";
import { BatchLost, GroupCommit, type Batch } from "../group-commit";
import { PgBookingAnswers } from "./booking-answers";
import { PgCalendarStore } from "./calendar-store";
import { PgClinicStore } from "./clinic-store";
import { migrate, openPool } from "./database";
import { PgDeskStore } from "./desk-store";
import { PgPainStore } from "./pain-store";
import { PgPatientCodes } from "./patient-codes";
import { PgPatientRights } from "./patient-rights";
import { InTransaction, OnPool, type Sql } from "./sql";

/** Batches committing at once: while one waits for its flush to disk the next fills. */
const BATCHES_IN_FLIGHT = 4;

function pgStores(sql: Sql): Stores {
  const desk = new PgDeskStore(sql);
  return {
    clinic: new PgClinicStore(sql),
    desk,
    answers: new PgBookingAnswers(sql),
    codes: new PgPatientCodes(sql),
    calendar: new PgCalendarStore(sql),
    pains: new PgPainStore(sql),
    rights: new PgPatientRights(sql, desk),
  };
}

async function openBatch(pool: pg.Pool): Promise<Batch> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
  } catch (error) {
    client.release(true);
    throw error;
  }
  const stores = pgStores(new InTransaction(client));
  let done = false;
  const finish = (lost?: unknown) => {
    if (done) return;
    done = true;
    // a connection in an unknown state is closed, never handed to another request
    client.release(lost === undefined ? undefined : true);
  };
  return {
    stores,
    async each(write) {
      await client.query("SAVEPOINT w");
      try {
        const value = await write(stores);
        await client.query("RELEASE SAVEPOINT w");
        return value;
      } catch (error) {
        try {
          await client.query("ROLLBACK TO SAVEPOINT w");
          await client.query("RELEASE SAVEPOINT w");
        } catch {
          throw new BatchLost(error);
        }
        throw error;
      }
    },
    async commit() {
      try {
        const result = await client.query("COMMIT");
        // a transaction that had failed ends in ROLLBACK without an error: never taken for a commit
        if (result.command !== "COMMIT") throw Object.assign(new Error("a transação foi desfeita no COMMIT"), { code: "40000" });
      } catch (error) {
        finish(error);
        throw error;
      }
      finish();
    },
    async abandon() {
      try {
        await client.query("ROLLBACK");
        finish();
      } catch (error) {
        finish(error);
      }
    },
  };
}

/** The tables an erasure or a cleanup deletes from. */
const ERASED_FROM = ["appointments", "pain_logs", "checkins", "exercise_days", "plan_exercises", "patients", "patient_replaced_codes", "access_log"];

/**
 * Deleted rows stay in PostgreSQL's table files until a VACUUM; VACUUM FULL
 * writes each table anew, leaving nothing of them there (the write-ahead log
 * keeps them until PostgreSQL recycles its segments). It locks each table for
 * a moment: other servers wait, none is refused.
 */
async function rewriteTables(pool: pg.Pool, rebuild: boolean): Promise<boolean> {
  try {
    await pool.query(`VACUUM ${rebuild ? "(FULL) " : ""}${ERASED_FROM.join(", ")}`);
    return true;
  } catch {
    return false;
  }
}

/** Connects, migrates, and serves the stores on the database at `url`. */
export async function openPostgresEngine(url: string): Promise<Engine> {
  const pool = openPool(url);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  const group = new GroupCommit(() => openBatch(pool), undefined, BATCHES_IN_FLIGHT);
  let checks = 0;
  return {
    kind: "postgres",
    stores: pgStores(new OnPool(pool)),
    run: (write) => group.run(write),
    get commits() {
      return group.commits;
    },
    // other servers write to the same database at any time: each check may have seen a change
    outsideVersion: () => ++checks,
    rewrite: (rebuild) => rewriteTables(pool, rebuild),
    async close() {
      await group.drain();
      await pool.end();
    },
  };
}

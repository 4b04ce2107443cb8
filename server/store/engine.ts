// The store behind one interface, on one of two engines.
//
// - LUMAREL_DATABASE_URL unset: the SQLite file (LUMAREL_DB), as always. Its
//   classes (clinic-store.ts, desk-store.ts, booking-answers.ts,
//   patient-codes.ts, calendar-store.ts, pain-store.ts, patient-rights.ts) stay synchronous,
//   with their prepared statements; the server sees them through `asyncView`.
// - LUMAREL_DATABASE_URL=postgres://…: the same methods over `pg` (pg/*.ts),
//   so several server processes can share one database.
//
// What the server holds is an `Engine`:
//   engine.stores            reads, and single writes that commit on their own
//   engine.run(tx => …)      a write in the group commit: `tx` is the batch's
//                            transaction, the promise settles after its commit
// A write given to `run` does store work only (every method of `tx` awaited,
// nothing else awaited): on SQLite the batch holds the file's write lock
// while it runs. A thrown write leaves the rest of its batch in place.
//
// The interface of each store is its SQLite class's public methods, each
// answering a promise (`Async`): a method added there shows up here, and the
// PostgreSQL classes fail to compile until they have it too.
//
// Still kept in each process's memory, whatever the engine: the limits'
// windows and counts (limits/, behind awaited interfaces), the second step's
// tickets (desk/expiring.ts), the live streams (desk/events.ts) and the
// lookups' cache (routes/patients.ts, told of others' writes by
// `outsideVersion`). Desk sessions and the access log's chain are in the
// database already.
import type { BookingAnswers } from "./booking-answers";
import type { CalendarStore } from "./calendar-store";
import type { ClinicStore } from "./clinic-store";
import type { DeskStore } from "./desk-store";
import type { PainStore } from "./pain-store";
import type { PatientCodes } from "./patient-codes";
import type { PatientRights } from "./patient-rights";

/** The public methods of T, each answering a promise of what it answered. */
export type Async<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export type ClinicData = Async<Omit<ClinicStore, "close">>;
export type DeskData = Async<DeskStore>;
export type AnswersData = Async<BookingAnswers>;
export type CodesData = Async<PatientCodes>;
export type CalendarData = Async<CalendarStore>;
export type PainData = Async<PainStore>;
export type RightsData = Async<PatientRights>;

/** Every store of one engine, on one connection or transaction. */
export interface Stores {
  clinic: ClinicData;
  desk: DeskData;
  answers: AnswersData;
  codes: CodesData;
  calendar: CalendarData;
  pains: PainData;
  rights: RightsData;
}

/** A write of the group commit, given the batch's stores. */
export type Write<T> = (tx: Stores) => Promise<T> | T;

export interface Engine {
  readonly kind: "sqlite" | "postgres";
  readonly stores: Stores;
  /** Runs `write` in the next batch; settles once that batch is committed (or refused: 503). */
  run<T>(write: Write<T>): Promise<T>;
  /** Batches this process has committed. */
  readonly commits: number;
  /** Changes when someone else may have written (another program, another server). */
  outsideVersion(): number;
  /**
   * After an erasure or a cleanup: leaves no copy of the rows deleted in the
   * database's own files (`rebuild`: rewrite them whole). False when it could
   * not be done now; the daily cleanup tries again.
   */
  rewrite(rebuild: boolean): Promise<boolean>;
  /** Waits for the writes still queued, then closes. */
  close(): Promise<void>;
}

/** The one way the server writes: `run` of an engine (the routes are given only this). */
export type Commits = Pick<Engine, "run" | "commits" | "rewrite">;

/**
 * A synchronous store seen through the interface: every public method answers
 * a settled promise, a throw a rejected one. Nothing is deferred, so a batch of
 * SQLite writes still runs in one turn of the event loop.
 */
export function asyncView<T extends object>(target: T): Async<T> {
  const view: Record<string, unknown> = {};
  for (let proto = Object.getPrototypeOf(target); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = (proto as Record<string, unknown>)[name];
      if (name === "constructor" || name in view || typeof method !== "function") continue;
      view[name] = (...args: unknown[]) => {
        try {
          return Promise.resolve(method.apply(target, args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }
  return view as Async<T>;
}

/** PostgreSQL when the setting names it (postgres:// or postgresql://); otherwise the SQLite file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

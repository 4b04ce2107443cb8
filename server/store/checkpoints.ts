// The write-ahead log copied back into the file on a thread of its own.
//
// SQLite does this itself in the COMMIT that fills the log past 1,000 pages:
// on the server's one connection, that held the event loop for every page
// copied and two flushes to disk, several times a second under load. The
// server's connection turns that off; a worker thread with a connection of its
// own copies (a PASSIVE checkpoint: it never waits for the writer, nor holds it
// up) every few dozen milliseconds while writes come in, and once a second
// when only the desk or the command line writes.
//
// The log starts over from its beginning only when a write begins with every
// page of it copied back, and under steady writes the thread is always a few
// commits behind. So every so often the next batch waits (the event loop goes
// on reading requests, which join it) while the thread copies the rest: the
// write after it starts the log over, which stays a few dozen megabytes long
// at most.
//
// Should the thread fail, the connection checkpoints as it did before.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { logLine } from "../log";
import type { DB } from "./database";

/** How often, at most, the thread copies while batches are committed. */
const EVERY_MS = 20;
/** How often the log is brought to its end, so that it can start over. */
const CATCH_UP_MS = 100;
/** The longest a batch waits for that: past it, the log just starts over another time. */
const CATCH_UP_WAIT_MS = 250;
/** When nothing goes through the group commit, how often the thread looks for others' writes. */
const IDLE_MS = 1_000;
/** SQLite's own mark, for when the thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

// plain CommonJS, evaluated: it runs the same under tsx, the tests and a bundle
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const version = db.prepare("PRAGMA data_version").pluck();
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
let seen;
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    return parentPort.close();
  }
  // nothing committed since the last copy: nothing to do
  const now = version.get();
  if (now !== seen) checkpoint.get();
  seen = now;
  parentPort.postMessage("done");
});
`;

export interface CheckpointTimes {
  everyMs?: number;
  catchUpMs?: number;
}

export class Checkpoints {
  private readonly worker: Worker;
  private closed = false;
  /** Copies asked of the thread and not yet done, in order. */
  private readonly copies: (() => void)[] = [];
  private copying: Promise<void> | undefined;
  /** While set, the next batch waits: the thread is bringing the log to its end. */
  private catchingUp: Promise<void> | undefined;
  private asked = 0;
  private caughtUp = Date.now();
  private readonly idle: NodeJS.Timeout;
  private readonly everyMs: number;
  private readonly catchUpMs: number;

  /** `path`: the file's, unless a test gives another. */
  constructor(
    private readonly db: DB,
    { everyMs = EVERY_MS, catchUpMs = CATCH_UP_MS }: CheckpointTimes = {},
    path = db.name,
  ) {
    this.everyMs = everyMs;
    this.catchUpMs = catchUpMs;
    db.pragma("wal_autocheckpoint = 0");
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { path, driver: createRequire(import.meta.url).resolve("better-sqlite3") },
    });
    // a server with nothing else to do may stop though the thread is still there
    this.worker.unref();
    this.worker.on("message", () => this.copies.shift()?.());
    this.worker.on("error", (error) => this.fallBack(error));
    this.worker.on("exit", () => this.fallBack());
    this.idle = setInterval(() => {
      if (!this.copying) this.copy();
    }, IDLE_MS);
    this.idle.unref();
  }

  /** Before a batch begins: settles once it may (at once, unless the log is being brought to its end). */
  beforeBatch(): Promise<void> | undefined {
    return this.catchingUp;
  }

  /**
   * Settles once no copy is under way; none begins until the caller's next await. A
   * checkpoint of the server's connection then has the log to itself (SQLite runs one
   * at a time and answers "busy" to a second).
   */
  async quiet(): Promise<void> {
    while (this.copying) await this.copying;
  }

  /** After a batch's COMMIT. */
  committed(): void {
    if (this.closed || this.catchingUp) return;
    const now = Date.now();
    if (now - this.caughtUp >= this.catchUpMs) {
      this.caughtUp = now;
      // the copy under way began before this COMMIT; the one after it, with no batch writing, reaches the end
      const done = (this.copying ?? Promise.resolve()).then(() => this.copy());
      const waited = new Promise<void>((resolve) => setTimeout(resolve, CATCH_UP_WAIT_MS).unref());
      this.catchingUp = Promise.race([done, waited]).then(() => {
        this.catchingUp = undefined;
      });
    } else if (!this.copying && now - this.asked >= this.everyMs) void this.copy();
  }

  private copy(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.asked = Date.now();
    const done = new Promise<void>((resolve) => this.copies.push(resolve));
    this.worker.postMessage("copy");
    const copying = done.then(() => {
      if (this.copying === copying) this.copying = undefined;
    });
    this.copying = copying;
    return copying;
  }

  /** Stops the thread (before the connection closes: the last one out copies the whole log). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.stop();
    const exited = new Promise((done) => this.worker.once("exit", done));
    this.worker.postMessage("close");
    await exited;
  }

  private stop(): void {
    this.closed = true;
    clearInterval(this.idle);
    // nothing waits for a thread that will not answer
    for (const done of this.copies.splice(0)) done();
  }

  private fallBack(error?: Error): void {
    if (this.closed) return;
    this.stop();
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    const code = (error as { code?: unknown } | undefined)?.code;
    logLine(
      `As cópias do registro de escrita (WAL) para a base de dados voltaram para a conexão do servidor${error ? ` (erro ${String(code ?? "desconhecido")})` : ""}.`,
    );
  }
}

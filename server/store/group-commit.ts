// Group commit: the writes that arrive together share one transaction and one
// flush to disk. Each write runs in its own savepoint, in arrival order (so a
// repeated client_id in the same batch finds the row the first one stored), and
// every promise settles only once the whole batch is committed. The engine
// gives the transaction (`Batch`); the batching is the same on both.
import { Overloaded } from "../plugins/errors";
import type { Stores, Write } from "./engine";

/** One open transaction of the group commit. */
export interface Batch {
  readonly stores: Stores;
  /** Runs one write in its own savepoint: a write that throws leaves the others in place. */
  each<T>(write: Write<T>): Promise<T>;
  commit(): Promise<void>;
  /**
   * When the commit itself does not wait for the disk: settles once it is there.
   * The next batch may begin meanwhile; this one's writes are answered after it.
   */
  durable?(): Promise<void>;
  /** After a fault: nothing of the batch is kept, and its connection is given back. */
  abandon(): Promise<void>;
}

interface Pending {
  write: Write<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most writes in one transaction; more wait for the next one. */
const MAX_BATCH = 256;
/** Most writes waiting at once: past it a write is refused (503) rather than queued without end. */
const MAX_QUEUE = 4_096;

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private running = 0;
  /** Batches committed whose answers wait for the disk. */
  private flushing = 0;
  private idle: (() => void)[] = [];
  commits = 0;

  /**
   * `open` begins a transaction; at most `inFlight` batches commit at once (the
   * SQLite file has one writer; PostgreSQL takes a few, each on its connection).
   */
  constructor(
    private readonly open: () => Promise<Batch>,
    private readonly maxQueue = MAX_QUEUE,
    private readonly inFlight = 1,
  ) {}

  run<T>(write: Write<T>): Promise<T> {
    if (this.queue.length >= this.maxQueue) {
      return Promise.reject(new Overloaded("O servidor está recebendo registros demais. Tente de novo em instantes."));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.inFlight || this.queue.length === 0) return;
    this.scheduled = true;
    // the requests read in this turn of the event loop all join this batch
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return this.settle();
    this.running++;
    this.schedule();
    const results: { ok: boolean; value: unknown }[] = [];
    let open: Batch | undefined;
    let committed = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.running--;
      this.schedule();
    };
    try {
      open = await this.open();
      for (const item of batch) {
        try {
          results.push({ ok: true, value: await open.each(item.write) });
        } catch (error) {
          if (error instanceof BatchLost) throw error.cause;
          results.push({ ok: false, value: error });
        }
      }
      await open.commit();
      committed = true;
      this.commits++;
      if (open.durable) {
        const durable = open.durable();
        this.flushing++;
        release();
        try {
          await durable;
        } finally {
          this.flushing--;
        }
      }
      batch.forEach((item, i) => (results[i]!.ok ? item.resolve(results[i]!.value) : item.reject(results[i]!.value)));
    } catch (error) {
      // Nothing of the batch is answered as kept. Before its commit nothing of it
      // reached the file; a flush that failed after it leaves it unknown whether
      // the disk has it, and the app sends those reports again (each client_id
      // is kept once). A committed batch has nothing to undo, and the file's
      // transaction may already be the next batch's.
      if (!committed) await open?.abandon().catch(() => undefined);
      for (const item of batch) item.reject(error);
    } finally {
      release();
      this.settle();
    }
  }

  private settle(): void {
    if (this.running === 0 && this.flushing === 0 && this.queue.length === 0) for (const done of this.idle.splice(0)) done();
  }

  /** Waits for what is still queued (at shutdown). */
  drain(): Promise<void> {
    if (this.running === 0 && this.flushing === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle.push(resolve);
      this.schedule();
    });
  }
}

/** A fault of the transaction itself (its savepoint could not be undone): the whole batch goes. */
export class BatchLost extends Error {
  constructor(override readonly cause: unknown) {
    super("a transação do lote foi perdida");
  }
}

// Group commit: the writes that arrive together share one transaction and one
// fsync. Each write runs in its own savepoint, in arrival order (so a repeated
// client_id in the same batch finds the row the first one stored), and every
// promise settles only once the whole batch is committed to disk.
import { Overloaded } from "../plugins/errors";
import type { DB } from "./database";

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most writes in one transaction; more wait for the next one. */
export const MAX_BATCH = 256;
/** Most writes waiting at once: past it a write is refused (503) rather than queued without end. */
export const MAX_QUEUE = 4_096;

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  commits = 0;

  // built once: a transaction function is costly to make, and a batch runs hundreds
  private readonly batchTransaction;
  private readonly savepoint;

  constructor(
    private readonly db: DB,
    private readonly maxQueue = MAX_QUEUE,
  ) {
    this.savepoint = db.transaction((write: () => unknown) => write());
    this.batchTransaction = db.transaction((batch: Pending[], results: { ok: boolean; value: unknown }[]) => {
      for (const item of batch) {
        try {
          // a nested transaction is a savepoint: a write that throws leaves the others in place
          results.push({ ok: true, value: this.savepoint(item.write) });
        } catch (error) {
          results.push({ ok: false, value: error });
        }
      }
    });
  }

  run<T>(write: () => T): Promise<T> {
    if (this.queue.length >= this.maxQueue) {
      return Promise.reject(new Overloaded("O servidor está recebendo registros demais. Tente de novo em instantes."));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // the requests read in this turn of the event loop all join this batch
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (batch.length === 0) return;
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.batchTransaction.immediate(batch, results);
    } catch (error) {
      // nothing of the batch reached the disk
      for (const item of batch) item.reject(error);
      return;
    }
    this.commits++;
    batch.forEach((item, i) => (results[i]!.ok ? item.resolve(results[i]!.value) : item.reject(results[i]!.value)));
  }

  /** Runs what is still queued (at shutdown). */
  drain(): void {
    while (this.queue.length > 0) this.flush();
  }
}

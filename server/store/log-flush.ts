// The write-ahead log flushed to disk off the event loop.
//
// The group commit's batches COMMIT with synchronous=NORMAL: SQLite writes the
// log without waiting for the disk, and its write lock is free at once. Their
// answers then wait for a flush of the log file (fdatasync, on libuv's thread
// pool) that began after their COMMIT, so what they acknowledge is on the disk
// as with synchronous=FULL, while the event loop reads the next requests and
// the next batch commits. The commits that land while a flush is under way
// share the one after it.
import { open } from "node:fs/promises";

export class LogFlush {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(
    private readonly logPath: string,
    private readonly flush: (path: string) => Promise<void> = flushFile,
  ) {}

  /** Settles once everything written to the log before this call is on the disk. */
  after(): Promise<void> {
    if (this.running === undefined) return this.begin();
    // the flush under way may have begun before the caller's COMMIT: only the next one covers it
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.begin();
      });
    return this.next;
  }

  private begin(): Promise<void> {
    const run: Promise<void> = this.flush(this.logPath).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}

// opened each time by its name: always the log SQLite writes now
async function flushFile(path: string): Promise<void> {
  const file = await open(path, "r");
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
}

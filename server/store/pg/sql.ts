// How the PostgreSQL stores reach the database: a pool for reads and single
// writes, or one connection inside a transaction (a batch of the group
// commit). Every outside value is a bound parameter ($1, $2…), never text of
// the statement; each statement is prepared once per connection.
import { createHash } from "node:crypto";
import pg from "pg";

// count(*) and the bigint ids: numbers, as SQLite gives them (far below 2^53)
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

type Client = pg.Pool | pg.PoolClient;

export interface Sql {
  /** The rows of one statement. */
  rows<R>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  row<R>(text: string, values?: readonly unknown[]): Promise<R | undefined>;
  /** How many rows the statement changed. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
  /** Runs `work` in one transaction: the caller's own when it is in one, else its own. */
  atomic<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

const names = new Map<string, string>();
/** One name per statement text: pg prepares a named statement once per connection. */
function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) names.set(text, (name = `l${createHash("sha1").update(text).digest("hex").slice(0, 20)}`));
  return name;
}

abstract class Base implements Sql {
  protected abstract readonly client: Client;

  async rows<R>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    const result = await this.client.query({ name: nameOf(text), text, values: values as unknown[] });
    return result.rows as R[];
  }

  async row<R>(text: string, values: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.rows<R>(text, values))[0];
  }

  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    const result = await this.client.query({ name: nameOf(text), text, values: values as unknown[] });
    return result.rowCount ?? 0;
  }

  abstract atomic<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** One connection with its transaction open: work joins it. */
export class InTransaction extends Base {
  constructor(protected readonly client: pg.PoolClient) {
    super();
  }

  atomic<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/** The pool: each statement on any connection, committed on its own. */
export class OnPool extends Base {
  constructor(protected readonly client: pg.Pool) {
    super();
  }

  async atomic<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.client.connect();
    let broken: unknown;
    try {
      await client.query("BEGIN");
      const value = await work(new InTransaction(client));
      await client.query("COMMIT");
      return value;
    } catch (error) {
      await client.query("ROLLBACK").catch((lost: unknown) => (broken = lost));
      throw error;
    } finally {
      // a connection whose rollback failed is not given to anyone again
      client.release(broken instanceof Error ? broken : undefined);
    }
  }
}

/** Advisory lock keys: one writer at a time of what must stay in one order. */
export const LOCKS = {
  migrations: 0x4c554d01,
  accessLog: 0x4c554d02,
  calendar: 0x4c554d03,
} as const;

/** Holds the lock until the transaction ends (only inside a transaction). */
export const lockFor = (sql: Sql, key: number): Promise<unknown> => sql.run("SELECT pg_advisory_xact_lock($1)", [key]);

// A clinic server on a throwaway database, listening on loopback port 0: a
// SQLite file in a temporary folder, or, in the `server-pg` project
// (LUMAREL_TEST_ENGINE=postgres), a fresh database of the throwaway cluster
// (pg-cluster.ts) copied from its migrated template.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { buildServer, type ServerOptions } from "../../server/app";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import type { Engine, Stores } from "../../server/store/engine";
import { openEngine } from "../../server/store/open-engine";
import { copySqliteInto } from "../../server/store/pg/copy";
import { openPool } from "../../server/store/pg/database";

export type Table = "appointments" | "pain_logs" | "checkins" | "exercise_days" | "patients" | "plan_exercises" | "access_log";

/** The tests of this run speak to PostgreSQL (the `server-pg` project). */
export const onPostgres = process.env.LUMAREL_TEST_ENGINE === "postgres";

/** How each table's rows come in the order they were stored. */
const ORDER: Record<Table, string> = {
  appointments: "id",
  pain_logs: "id",
  checkins: "id",
  exercise_days: "id",
  patients: "id",
  plan_exercises: "patient_code, seq",
  access_log: "id",
};

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  dbPath: string;
  /** The PostgreSQL database the server runs on, when it does. */
  databaseUrl?: string;
  rows(table: Table): Promise<Record<string, unknown>[]>;
  counts(): Promise<Record<Table, number>>;
  /** One statement of plain SQL, `?` for each value, as another program would run it. */
  query<R = Record<string, unknown>>(sql: string, ...values: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "lumarel-server-"));
}

let admin: pg.Pool | undefined;

/** A database of its own for one test server, already migrated. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = inject("pgAdminUrl");
  // idle, it lets the test worker end
  if (!admin) {
    admin = new pg.Pool({ connectionString: adminUrl, max: 2, allowExitOnIdle: true });
    // a connection cut while idle (the cluster stopping at the end): the next query opens another
    admin.on("error", () => undefined);
  }
  const name = `t_${randomBytes(8).toString("hex")}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${inject("pgTemplate")}`);
  return {
    url: adminUrl.replace(/\/postgres$/, `/${name}`),
    drop: async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

/** `?` placeholders as PostgreSQL numbers them. */
const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export async function startServer(
  options: Partial<ServerOptions> = {},
  seed?: (store: ClinicStore) => unknown,
  port = 0,
): Promise<TestServer> {
  const dir = tempDir();
  const dbPath = join(dir, "clinica.db");
  // the seed is written to a file first; on PostgreSQL its rows are then copied over
  if (seed) {
    const store = new ClinicStore(openDatabase(dbPath));
    seed(store);
    store.close();
  }
  const database = onPostgres ? await freshDatabase() : undefined;
  let pool: pg.Pool | undefined;
  if (database) {
    pool = openPool(database.url, 2);
    if (seed) {
      const file = new Database(dbPath, { readonly: true });
      try {
        await copySqliteInto(file, pool);
      } finally {
        file.close();
      }
    }
  }
  // the load shed measures the whole process, and a test worker on a busy machine lags: off unless a test sets it
  const app = await buildServer({
    dbPath,
    ...(database ? { databaseUrl: database.url } : {}),
    pressure: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 },
    ...options,
  });
  await app.listen({ host: "127.0.0.1", port });
  const actual = (app.server.address() as { port: number }).port;
  const reader = pool ? undefined : new Database(dbPath, { readonly: true });
  const query = async <R>(sql: string, ...values: unknown[]): Promise<R[]> => {
    if (pool) return (await pool.query(numbered(sql), values)).rows as R[];
    const db = new Database(dbPath);
    try {
      const statement = db.prepare(sql);
      return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as R[];
    } finally {
      db.close();
    }
  };
  const rows = async (table: Table) =>
    pool
      ? ((await pool.query(`SELECT * FROM ${table} ORDER BY ${ORDER[table]}`)).rows as Record<string, unknown>[])
      : (reader!.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]);
  return {
    app,
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    dbPath,
    ...(database ? { databaseUrl: database.url } : {}),
    rows,
    query,
    counts: async () => {
      const tables: Table[] = ["appointments", "pain_logs", "checkins", "exercise_days", "patients", "plan_exercises"];
      const counts = await Promise.all(tables.map(async (t) => [t, (await rows(t)).length] as const));
      return Object.fromEntries(counts) as Record<Table, number>;
    },
    close: async () => {
      reader?.close();
      await app.close();
      await pool?.end();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request sent byte for byte as given: no path clean-up, no added headers. */
export function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Opens the file as the command line does, runs `use`, and closes it again. */
export function withStore<T>(dbPath: string, use: (store: ClinicStore) => T): T {
  const store = new ClinicStore(openDatabase(dbPath));
  try {
    return use(store);
  } finally {
    store.close();
  }
}

/**
 * Opens the server's database as another program (or another server) would,
 * on whichever engine it runs, runs `use` on its stores, and closes it again.
 */
export async function withStores<T>(server: TestServer, use: (stores: Stores) => Promise<T> | T): Promise<T> {
  const engine: Engine = await openEngine({ dbPath: server.dbPath, databaseUrl: server.databaseUrl });
  try {
    return await use(engine.stores);
  } finally {
    await engine.close();
  }
}

/** A real server process (`node --import tsx server/main.ts`) and the address it printed. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/** Starts the real server with `env` over this process's own, on a free loopback port; kept in `children` to kill at the end. */
export function startServerProcess(env: Record<string, string>, children: ChildProcess[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: new URL("../..", import.meta.url).pathname,
    env: { ...process.env, LUMAREL_HOST: "127.0.0.1", LUMAREL_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let err = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      const match = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(err);
      if (match) resolve({ child, url: match[1]! });
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

/** Resolves once the process has exited (at once if it already has). */
export const exited = (child: ChildProcess): Promise<void> =>
  new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once("exit", () => ok());
  });

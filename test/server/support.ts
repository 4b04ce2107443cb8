// A clinic server on a throwaway database, listening on loopback port 0.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../../server/app";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";

export type Table = "appointments" | "pain_logs" | "checkins" | "exercise_days" | "patients" | "plan_exercises" | "access_log";

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  dbPath: string;
  rows(table: Table): Record<string, unknown>[];
  counts(): Record<Table, number>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "lumarel-server-"));
}

export async function startServer(
  options: Partial<ServerOptions> = {},
  seed?: (store: ClinicStore) => void,
  port = 0,
): Promise<TestServer> {
  const dir = tempDir();
  const dbPath = join(dir, "clinica.db");
  if (seed) {
    const store = new ClinicStore(openDatabase(dbPath));
    seed(store);
    store.close();
  }
  // the load shed measures the whole process, and a test worker on a busy machine lags: off unless a test sets it
  const app = await buildServer({ dbPath, pressure: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 }, ...options });
  await app.listen({ host: "127.0.0.1", port });
  const actual = (app.server.address() as { port: number }).port;
  const reader = new Database(dbPath, { readonly: true });
  const rows = (table: Table) => reader.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
  return {
    app,
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    dbPath,
    rows,
    counts: () => {
      const tables: Table[] = ["appointments", "pain_logs", "checkins", "exercise_days", "patients", "plan_exercises"];
      return Object.fromEntries(tables.map((t) => [t, rows(t).length])) as Record<Table, number>;
    },
    close: async () => {
      reader.close();
      await app.close();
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

// A throwaway PostgreSQL cluster for the server's tests on PostgreSQL: made in
// a temporary folder by Debian's initdb, listening on a free loopback port,
// run by an unprivileged user (PostgreSQL refuses root), and stopped and
// removed when the run ends, failed or not. As vitest's globalSetup it hands
// the tests the address of a template database already migrated; each test
// server gets a fresh database copied from it (support.ts).
import { execFileSync, spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { migrate, openPool } from "../../server/store/pg/database";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's administrative address (postgres://…/postgres). */
    pgAdminUrl: string;
    /** The migrated database each test database is copied from. */
    pgTemplate: string;
  }
}

export const TEMPLATE = "lumarel_modelo";
const VERSIONS = ["17", "16", "15"];

/** Debian's PostgreSQL programs (PG_BIN, or /usr/lib/postgresql/<version>/bin). */
function binaries(): string {
  const given = process.env.PG_BIN?.trim();
  const found = given ? [given] : VERSIONS.map((v) => `/usr/lib/postgresql/${v}/bin`);
  const dir = found.find((d) => existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl")));
  if (!dir) {
    throw new Error(
      "Os testes do servidor rodam também no PostgreSQL, e ele não está instalado: " +
        "instale com `apt-get install postgresql` (ou aponte PG_BIN para a pasta do initdb). .ci/run instala sozinho.",
    );
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host: "127.0.0.1", port: 0 }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** As root the cluster runs as `nobody`; anyone else runs it as themselves. */
function runAs(): Pick<SpawnSyncOptions, "uid" | "gid"> {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function run(bin: string, args: string[], as: Pick<SpawnSyncOptions, "uid" | "gid">, cwd: string): void {
  const done = spawnSync(bin, args, { ...as, cwd, encoding: "utf8", env: { ...process.env, LC_ALL: "C", HOME: cwd } });
  if (done.status !== 0) throw new Error(`${bin} ${args[0] ?? ""} falhou: ${done.stderr || done.stdout || done.error?.message}`);
}

export interface Cluster {
  adminUrl: string;
  stop(): void;
}

/** `durable`: every commit flushed to disk, as a clinic's database does (the benchmark); the tests go without. */
export async function startCluster(durable = false): Promise<Cluster> {
  const bin = binaries();
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), "lumarel-pg-"));
  if (as.uid !== undefined) chownSync(dir, as.uid, as.gid!);
  const data = join(dir, "dados");
  const port = await freePort();
  const user = as.uid !== undefined ? "nobody" : userInfo().username;
  run(join(bin, "initdb"), ["-D", data, "-U", user, "--auth=trust", "--no-locale", "-E", "UTF8", "--no-sync"], as, dir);
  // throwaway: no flush to disk (a test never outlives the machine), room for every test file's servers
  const flush = durable ? "" : " -c fsync=off -c full_page_writes=off";
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${flush} -c max_connections=400`;
  run(join(bin, "pg_ctl"), ["-D", data, "-l", join(dir, "registro.log"), "-o", options, "-w", "-t", "60", "start"], as, dir);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], { ...as, cwd: dir, stdio: "ignore" });
    rmSync(dir, { recursive: true, force: true });
  };
  // a run cut short (Ctrl-C) still takes the cluster down with it
  process.once("exit", stop);
  return { adminUrl: `postgres://${user}@127.0.0.1:${port}/postgres`, stop };
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  try {
    const admin = openPool(cluster.adminUrl, 1);
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    } finally {
      await admin.end();
    }
    const template = openPool(cluster.adminUrl.replace(/\/postgres$/, `/${TEMPLATE}`), 1);
    try {
      await migrate(template);
    } finally {
      await template.end();
    }
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide("pgAdminUrl", cluster.adminUrl);
  project.provide("pgTemplate", TEMPLATE);
  return () => cluster.stop();
}

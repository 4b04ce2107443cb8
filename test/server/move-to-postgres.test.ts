// A clinic moved from its SQLite file to PostgreSQL with the command line: the
// demo database, built as the demo server builds it, copied whole; the desk
// and the app then work on the copy, and the command line with it.
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../server/cli";
import { buildServer } from "../../server/app";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import { postFrom } from "./desk-sign-in";
import { onPostgres, startServer, tempDir, type TestServer } from "./support";

const reception = DEMO_STAFF.find((s) => s.role === "recepcao")!;

async function clinic(args: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe.skipIf(!onPostgres)("migrar-para-postgres", () => {
  let target: TestServer;
  let demoPath: string;
  let url: string;
  let pool: pg.Pool;

  beforeAll(async () => {
    // the demo database as `npm run server:demo` makes it: its patient, its bookings and diary, its desk accounts
    demoPath = join(tempDir(), "demo.db");
    const store = new ClinicStore(openDatabase(demoPath));
    seedDemo(store);
    seedDemoStaff(store);
    store.close();
    // an empty database of the cluster; the password is one the cluster does not ask for, and must never be shown
    target = await startServer();
    await target.app.close();
    const withPassword = new URL(target.databaseUrl!);
    withPassword.password = "s3nh4-secreta";
    url = withPassword.href;
    pool = new pg.Pool({ connectionString: target.databaseUrl!, max: 2 });
    // the database is dropped with FORCE at the end, which may cut a connection still closing
    pool.on("error", () => undefined);
  }, 60_000);

  afterAll(async () => {
    await pool?.end();
    await target?.close();
  });

  it("copies every table with the same counts, then refuses to copy into it again", async () => {
    const env = { LUMAREL_DB: demoPath, LUMAREL_SECRET_KEY_FILE: `${demoPath}.chave` };
    const moved = await clinic(["migrar-para-postgres", url], env);
    expect(moved.err).toBe("");
    expect(moved.code).toBe(0);
    expect(`${moved.out}${moved.err}`).not.toContain("s3nh4-secreta");

    const file = new Database(demoPath, { readonly: true });
    try {
      const tables = (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
      for (const table of tables) {
        const inFile = (file.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;
        const inDatabase = Number((await pool.query(`SELECT count(*) AS n FROM "${table}"`)).rows[0].n);
        expect([table, inDatabase]).toEqual([table, inFile]);
        // each table printed with its two counts
        expect(moved.out).toMatch(new RegExp(`^${table}\\s+${inFile}\\s+${inFile}$`, "m"));
      }
      expect(tables).toEqual(expect.arrayContaining(["patients", "staff", "access_log", "appointments", "pain_logs"]));
    } finally {
      file.close();
    }

    const again = await clinic(["migrar-para-postgres", url], env);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/não está vazia/);
    expect(again.err).not.toContain("s3nh4-secreta");
  }, 60_000);

  it("serves the desk and the app from the copy, new rows numbered after the copied ones, and the command line on it", async () => {
    const app = await buildServer({ dbPath: join(tempDir(), "nao-usado.db"), databaseUrl: target.databaseUrl!, pressure: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 } });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const signedIn = await postFrom(base, "/api/desk/session", { email: reception.email, password: reception.password });
      expect(signedIn.status).toBe(200);

      const lookup = await fetch(`${base}/api/patient/${DEMO_CODE}`);
      expect(lookup.status).toBe(200);
      const record = (await lookup.json()) as { appointments: unknown[]; painLogs: unknown[]; exercises: unknown[] };
      expect(record.appointments.length).toBeGreaterThan(0);
      expect(record.painLogs.length).toBeGreaterThan(0);
      expect(record.exercises.length).toBeGreaterThan(0);

      const before = Number((await pool.query("SELECT max(id) AS n FROM pain_logs")).rows[0].n);
      const posted = await fetch(`${base}/api/pain-logs`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ patient_code: DEMO_CODE, date_label: "05/03", pain: 3, mood: "Mais leve", note: "" }),
      });
      expect(posted.status).toBe(201);
      expect(((await posted.json()) as { id: number }).id).toBeGreaterThan(before);
    } finally {
      await app.close();
    }

    // the command line on PostgreSQL: the copied chain is whole, and a listing is logged there
    const env = { LUMAREL_DB: join(tempDir(), "nao-usado.db"), LUMAREL_DATABASE_URL: target.databaseUrl! };
    const chain = await clinic(["registro", "verificar"], env);
    expect(chain).toMatchObject({ code: 0, out: expect.stringMatching(/íntegro/) });
    expect((await clinic(["dores", "--quantos", "1"], env)).code).toBe(0);
    const logged = await pool.query("SELECT os_user FROM access_log WHERE action = 'ver-dores'");
    expect(logged.rows).toHaveLength(1);
  }, 60_000);
});

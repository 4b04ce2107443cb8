// What the PostgreSQL engine keeps that the SQLite file keeps by itself: a
// report answered only after its batch commits, one row per client_id however
// many servers receive it, a plan's versions numbered in turn across servers, 503 when the database refuses writes or goes away,
// and the numbered migrations refused with a gap, a repeat or a missing twin.
// Runs in the `server-pg` project only.
import { randomUUID } from "node:crypto";
import { connect, createServer, type Socket } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { DEMO_CODE, DEMO_PLAN, seedDemo } from "../../server/demo";
import { setLogSink } from "../../server/log";
import { openEngine } from "../../server/store/open-engine";
import { migrate, readPgMigrations } from "../../server/store/pg/database";
import { raw, startServer, withStores, type TestServer } from "./support";

const JSON_TYPE = { "content-type": "application/json" };
/**
 * The result is the serialized body, not an object. `over` is spread last, so it replaces any
 * default, `client_id` included. Two calls make two different reports; to send the same report
 * twice, a test must keep the string and post it again.
 */
const pain = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ patient_code: "LUMA-1001", date_label: "24/12", pain: 4, mood: "Leve rigidez", note: "ok", client_id: randomUUID(), ...over });

const servers: TestServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so none is closed a second time after
// the next test. They close one after another, whether the test passed or failed.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});
async function server(): Promise<TestServer> {
  const started = await startServer({ postLimit: 100_000, codePostLimit: 100_000 });
  servers.push(started);
  return started;
}

describe("the group commit on PostgreSQL", () => {
  it("commits the posts of one moment in one transaction, each answered once it is in", async () => {
    const one = await server();
    // A separate engine on the server's own database: `commits` then counts just the writes this
    // test makes through it, while `one` serves to read the table from outside.
    const engine = await openEngine({ dbPath: one.dbPath, databaseUrl: one.databaseUrl });
    try {
      const report = JSON.parse(pain()) as Parameters<typeof engine.stores.clinic.addPainLog>[0];
      // All 51 calls start in the same turn, with no await between them, so that they can share a
      // batch. `allSettled` is needed because the last one is meant to reject, and `Promise.all`
      // would throw there and lose the other outcomes.
      const results = await Promise.allSettled([
        ...Array.from({ length: 50 }, () => engine.run((tx) => tx.clinic.addPainLog({ ...report, client_id: randomUUID() }))),
        engine.run((tx) => tx.clinic.addPainLog({ ...report, client_id: randomUUID(), pain: 99 })), // the CHECK refuses it
      ]);
      // 51 writes, one commit: the refused insert is undone alone, leaving 50 fulfilled and 50
      // rows. `results.at(-1)` is that insert because `allSettled` keeps the order of its input.
      expect(engine.commits).toBe(1);
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(50);
      expect(results.at(-1)!.status).toBe("rejected");
      expect((await one.counts()).pain_logs).toBe(50);
    } finally {
      await engine.close();
    }
  });

  it("rejects every write of a batch whose commit fails, though each savepoint succeeded", async () => {
    const one = await server();
    // a deferred trigger runs only at COMMIT: the savepoints pass, the commit fails
    await one.query("CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no commit'; END $$");
    // The WHEN clause matches the second of the three writes below and no other, so the first and
    // third can be rejected only for sharing its transaction.
    await one.query(
      "CREATE CONSTRAINT TRIGGER refuse AFTER INSERT ON pain_logs DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.note = 'falha') EXECUTE FUNCTION refuse()",
    );
    const engine = await openEngine({ dbPath: one.dbPath, databaseUrl: one.databaseUrl });
    try {
      const report = JSON.parse(pain()) as Parameters<typeof engine.stores.clinic.addPainLog>[0];
      const settled = await Promise.allSettled([
        engine.run((tx) => tx.clinic.addPainLog(report)),
        engine.run((tx) => tx.clinic.addPainLog({ ...report, client_id: randomUUID(), note: "falha" })),
        engine.run((tx) => tx.clinic.addPainLog({ ...report, client_id: randomUUID() })),
      ]);
      expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected", "rejected"]);
      // The counter leaves out a commit that failed, and the table shows that nothing of the batch
      // stayed.
      expect(engine.commits).toBe(0);
      expect((await one.counts()).pain_logs).toBe(0);
      // the next batch starts clean, on a connection of its own
      await engine.run((tx) => tx.clinic.addPainLog({ ...report, client_id: randomUUID() }));
      expect((await one.counts()).pain_logs).toBe(1);
    } finally {
      await engine.close();
    }
  });
});

describe("two servers on one database", () => {
  it("keep one row for a client_id sent to both at once, and answer both with its id", async () => {
    const one = await server();
    // Built directly rather than through `server()`, so `afterEach` does not know it; the
    // `finally` below has to close it.
    const other = await buildServer({ dbPath: one.dbPath, databaseUrl: one.databaseUrl!, pressure: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 } });
    await other.listen({ host: "127.0.0.1", port: 0 });
    const otherPort = (other.server.address() as { port: number }).port;
    try {
      for (let round = 0; round < 10; round++) {
        const body = pain();
        // One body goes four times, twice to each port, all in flight together, so the copies
        // compete both inside a server and between the two.
        const answers = await Promise.all([one.port, otherPort, one.port, otherPort].map((port) => raw(port, "POST", "/api/pain-logs", JSON_TYPE, body)));
        // Which copy wins is left open, hence the sort: one post creates the row (201) and three
        // find it there (200). The single distinct text then shows that the three got the same
        // answer as the creator.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
        expect(new Set(answers.map((a) => a.text)).size).toBe(1);
      }
      // Ten rounds of four posts, each round with its own `client_id`: 40 posts, 10 rows.
      expect((await one.counts()).pain_logs).toBe(10);
      // the same client_id with another report is a conflict on the other server too
      const body = pain();
      expect((await raw(one.port, "POST", "/api/pain-logs", JSON_TYPE, body)).status).toBe(201);
      // The replacement works on the text, so it relies on `JSON.stringify` writing no space after
      // the colon. The `client_id` stays the same and only the pain changes, which makes this a
      // conflict and not a resend.
      expect((await raw(otherPort, "POST", "/api/pain-logs", JSON_TYPE, body.replace('"pain":4', '"pain":5'))).status).toBe(422);
    } finally {
      await other.close();
    }
  });

  it("number the versions of one plan saved on both at once one after the other", async () => {
    const one = await startServer({}, seedDemo);
    // This test needs the seeded patient and starts its server itself, so it must register it by
    // hand for `afterEach` to close.
    servers.push(one);
    const [patient] = await one.query<{ id: number }>("SELECT id FROM patients WHERE access_code = ?", DEMO_CODE);
    const engines = await Promise.all([0, 1].map(() => openEngine({ dbPath: one.dbPath, databaseUrl: one.databaseUrl })));
    try {
      // Even `i` goes to the first engine and odd to the second, four saves each. The slices start
      // at one exercise and grow with `i`, so neighbouring saves carry different plans.
      const saved = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          engines[i % 2]!.run((tx) => tx.plans.save(patient!.id, DEMO_PLAN.slice(0, 1 + (i % DEMO_PLAN.length)), { commandLine: true })),
        ),
      );
      // the plan held before is version 1
      expect(saved.sort((a, b) => a! - b!)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
      // Version 9 is the last of the eight saves on top of version 1. One engine reads it by
      // number and the other as the current plan, so both must agree on which save came last.
      const newest = await engines[0]!.stores.plans.get(patient!.id, 9);
      expect((await engines[1]!.stores.plans.current(patient!.id))).toEqual(newest!.exercises);
    } finally {
      await Promise.all(engines.map((engine) => engine.close()));
    }
  });
});

describe("a database that refuses writes", () => {
  it("answers posts 503 with Retry-After when it is read-only, lookups go on, and takes posts again after", async () => {
    const one = await server();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const name = new URL(one.databaseUrl!).pathname.slice(1);
    // Connected to `postgres`, not to the database under test: `cut` therefore does not end this
    // connection, and the read-only default does not apply to it.
    const admin = new pg.Pool({ connectionString: one.databaseUrl!.replace(/\/[^/]+$/, "/postgres"), max: 1 });
    // A pool emits `error` when an idle connection breaks, and in Node an `error` event without a
    // listener is thrown.
    admin.on("error", () => undefined);
    // new connections are read-only; the server's own are cut, so it reconnects to a read-only database
    const cut = () => admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
    try {
      // ALTER DATABASE takes no bind parameters, so the name is written into the statement. The
      // setting reaches only sessions opened afterwards, which is why the cut must follow it.
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
      await cut();
      const refused = await raw(one.port, "POST", "/api/pain-logs", JSON_TYPE, pain());
      expect(refused.status).toBe(503);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(JSON.parse(refused.text)).toEqual({ error: expect.stringMatching(/não consegue guardar/) });
      expect(lines.at(-1)).toMatch(/recusado POST \/api\/pain-logs: a base de dados está somente leitura\.$/);
      // 404 is the ordinary answer for a code with no patient, as this database was not seeded:
      // the lookup still reached the tables.
      expect((await raw(one.port, "GET", "/api/patient/LUMA-1001")).status).toBe(404);

      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = off`);
      await cut();
      // Polled because the first posts may still meet a connection that was just cut. Each try
      // calls `pain()` anew, so a success is a 201 and not the 200 of a resend.
      await expect.poll(async () => (await raw(one.port, "POST", "/api/pain-logs", JSON_TYPE, pain())).status, { timeout: 10_000 }).toBe(201);
    } finally {
      // The log sink is shared by the whole module, so it is put back even when an assertion
      // fails.
      setLogSink(previous);
      await admin.end();
    }
  });

  it("answers 503 while the database cannot be reached, and 400 for text PostgreSQL cannot hold", async () => {
    const one = await server();
    // text with a NUL: the request's fault, said in Portuguese, never a 500
    const nul = await raw(one.port, "POST", "/api/pain-logs", JSON_TYPE, pain({ note: "antes\u0000depois" }));
    expect([nul.status, JSON.parse(nul.text)]).toEqual([400, { error: expect.stringMatching(/caractere nulo/) }]);

    // the server reaches the database through a relay the test then pulls out: connections cut, none answered
    const target = new URL(one.databaseUrl!);
    // Holds both ends of every relayed connection, because closing a net server does not end the
    // connections it already accepted.
    const sockets = new Set<Socket>();
    const relay = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on("error", () => undefined);
      }
      // `pipe` returns its destination, so this chain carries bytes both ways: client to upstream,
      // then upstream back to client.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((ok) => relay.listen(0, "127.0.0.1", ok));
    const via = new URL(one.databaseUrl!);
    via.port = String((relay.address() as { port: number }).port);
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const cutOff = await buildServer({ dbPath: one.dbPath, databaseUrl: via.href, pressure: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 } });
    try {
      const post = () => cutOff.inject({ method: "POST", url: "/api/pain-logs", headers: { ...JSON_TYPE, host: "127.0.0.1" }, payload: pain() });
      // A first post must pass through the relay, or the 503s below would not prove that the cut
      // caused them.
      expect((await post()).statusCode).toBe(201);
      // The order matters: `close` first stops new connections, then the sockets are destroyed,
      // and only then is the promise awaited. Its callback waits for open connections to end, so
      // awaiting it before the loop would hang.
      const closed = new Promise((ok) => relay.close(ok));
      for (const s of sockets) s.destroy();
      await closed;
      // Asked twice because the two posts can fail differently: the first on a connection that
      // died in the pool, the next on opening a new one.
      for (let i = 0; i < 2; i++) {
        const answer = await post();
        expect(answer.statusCode).toBe(503);
        expect(answer.headers["retry-after"]).toBeDefined();
      }
      expect(lines.at(-1)).toMatch(/a base de dados não responde \(conexão perdida\)\.$/);
    } finally {
      setLogSink(previous);
      await cutOff.close();
    }
  });
});

describe("the cleanup on PostgreSQL", () => {
  it("removes each kind past its days and the log's oldest lines, and the chain holds from the first line left", async () => {
    const one = await server();
    for (let i = 0; i < 3; i++) {
      expect((await raw(one.port, "POST", "/api/checkins", JSON_TYPE, JSON.stringify({ patient_code: "", patient_name: "", message: `velha ${i}`, client_id: randomUUID() }))).status).toBe(201);
    }
    // 400 days, at 86,400,000 ms each, is past both limits used below, 30 days for arrivals and
    // 365 for the log.
    const old = new Date(Date.now() - 400 * 86_400_000).toISOString();
    await one.query("UPDATE checkins SET received_at = ? WHERE message <> 'velha 2'", old);
    await withStores(one, async ({ desk }) => {
      for (const action of ["ver-hoje", "ver-agenda", "ver-pacientes"] as const) await desk.append({ staff_email: "teste", action });
    });
    // Only the two lowest ids are backdated, the same lines the cleanup removes, so `verifyChain`
    // does not meet a line altered by hand.
    await one.query("UPDATE access_log SET at = ? WHERE id IN (SELECT id FROM access_log ORDER BY id LIMIT 2)", old);
    const retention = { arrivals: 30, painLogs: 0, exerciseDays: 0, accessLog: 365 };
    const cleaned = await withStores(one, ({ rights }) => rights.cleanup(retention, new Date(), { staff_email: "teste" }));
    expect(cleaned).toEqual({ arrivals: 2, painLogs: 0, exerciseDays: 0, accessLog: 2 });
    expect((await one.counts()).checkins).toBe(1);
    expect(await withStores(one, ({ desk }) => desk.verifyChain())).toEqual({ ok: true, lines: 2 });
    // A second run with the same limits finds nothing left to remove.
    expect(await withStores(one, ({ rights }) => rights.cleanup(retention, new Date(), { staff_email: "teste" }))).toEqual({
      arrivals: 0,
      painLogs: 0,
      exerciseDays: 0,
      accessLog: 0,
    });
  });
});

describe("the numbered migrations on PostgreSQL", () => {
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), "lumarel-migracoes-"));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // The trailing slash marks the URL as a folder; without it, a file name resolved against it
    // would replace the last segment.
    return pathToFileURL(dir + "/");
  };

  // The files are all empty, so the refusals come from the names alone. After 001 the next step
  // must be number 2, which both 003 and a second 001 fail.
  it.each([
    ["a gap", { "001_a.sql": "", "001_a.pg.sql": "", "003_c.sql": "", "003_c.pg.sql": "" }, /003_c\.pg\.sql deveria ser a número 2/],
    ["a repeat", { "001_a.sql": "", "001_a.pg.sql": "", "001_b.sql": "", "001_b.pg.sql": "" }, /deveria ser a número 2/],
    ["a step without its PostgreSQL form", { "001_a.sql": "", "001_a.pg.sql": "", "002_b.sql": "" }, /002_b\.sql não tem a forma do PostgreSQL/],
    ["a PostgreSQL step without its SQLite form", { "001_a.sql": "", "001_a.pg.sql": "", "002_b.pg.sql": "" }, /002_b\.pg\.sql não tem a forma do SQLite/],
  ])("refuses %s", (_what, files, message) => {
    expect(() => readPgMigrations(folder(files))).toThrow(message);
  });

  it("has every step of the SQLite file, and refuses a database newer than this server", async () => {
    const one = await server();
    const steps = readPgMigrations();
    const pool = new pg.Pool({ connectionString: one.databaseUrl!, max: 1 });
    pool.on("error", () => undefined);
    try {
      // The server's database is already migrated, so this call has nothing to apply and returns
      // the version it stands at, equal to the number of steps.
      expect(await migrate(pool)).toBe(steps.length);
      await pool.query("UPDATE lumarel_schema SET version = version + 1");
      await expect(migrate(pool)).rejects.toThrow(`Base de dados na versão ${steps.length + 1}, mais nova que este servidor (${steps.length}).`);
    } finally {
      await pool.end();
    }
  });
});

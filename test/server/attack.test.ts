// The door under attack and load, on loopback: slow clients, foreign names,
// floods of posts, huge records, broken requests and a locked database.
import { randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../../server/demo";
import { setLogSink } from "../../server/log";
import { addressGroup } from "../../server/limits/address";
import { PostLimits } from "../../server/limits/posts";
import { SlidingWindow } from "../../server/limits/sliding-window";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import { asyncView, type Stores } from "../../server/store/engine";
import { sqliteGroupCommit, sqliteStores } from "../../server/store/sqlite-engine";
import { onPostgres, raw, startServer, withStores, type TestServer } from "./support";

const JSON_TYPE = { "content-type": "application/json" };
/**
 * Servers seeded with `seedDemo` have a patient under this code. Posts carrying it are also
 * accepted by servers started without the seed.
 */
const CODE = "LUMA-1001";
/**
 * A body that passes validation as it stands. `over` replaces or adds fields, so a test can break
 * a single rule: `pain({ pain: "4" })` changes just the type of one field.
 */
const pain = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ patient_code: CODE, date_label: "24/12", pain: 4, mood: "Leve rigidez", note: "ok", ...over });

/** A socket that sends its headers and a part of the body, then nothing. */
function halfSent(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => {
      // The headers promise 500 bytes and 16 are sent, so the server is left waiting for the other
      // 484.
      socket.write(`POST /api/pain-logs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"patient_code":`);
      resolve(socket);
    });
    // Stays for the socket's whole life. The `once` handler below is used up by the first error,
    // and a later one without a listener would be thrown and end the test run.
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

/**
 * Gives the milliseconds from this call to the close, not from the connection. A socket already
 * destroyed may have sent its "close" event, so it answers 0 at once instead of waiting for it.
 */
const closed = (socket: Socket): Promise<number> => {
  const start = Date.now();
  return new Promise((ok) => (socket.destroyed ? ok(0) : socket.once("close", () => ok(Date.now() - start))));
};

describe("slow and idle clients", () => {
  let server: TestServer;
  // Both tests share these limits: 600 ms to finish a request, and 4 connections open at once from
  // one address.
  beforeAll(async () => (server = await startServer({ requestTimeoutMs: 600, maxConnectionsPerAddress: 4 })));
  afterAll(() => server.close());

  it("drops a half-sent body within the timeout and serves others meanwhile", async () => {
    const slow = await halfSent(server.port);
    // Listening starts before the other client's post, so a close during that post is timed as
    // well.
    const gone = closed(slow);
    expect((await raw(server.port, "POST", "/api/pain-logs", JSON_TYPE, pain())).status).toBe(201);
    // served while the slow one still holds its socket: not queued behind it (order, not a stopwatch)
    expect(slow.destroyed).toBe(false);
    // dropped by the 600 ms timeout; the bound only tells "dropped" from "held", with room for a busy machine
    expect(await gone).toBeLessThan(10_000);
    // The one row is the complete post; the half-sent one stored nothing.
    expect((await server.counts()).pain_logs).toBe(1);
  }, 30_000);

  it("caps the connections of one address, not those of another", async () => {
    // Four sockets fill the cap exactly. The earlier test waited for its slow socket to close, so
    // that one takes no place here.
    const held = await Promise.all(Array.from({ length: 4 }, () => halfSent(server.port)));
    // The connection itself succeeds, so this resolves even for the socket over the cap; the
    // refusal shows as the close awaited next.
    const fifth = await halfSent(server.port);
    await closed(fifth);
    // cut at once by the cap: the four held ones, under the same timeout, are still open
    expect(held.map((socket) => socket.destroyed)).toEqual([false, false, false, false]);
    // 127.0.0.2 is another client on loopback
    const other = await halfSent(server.port, "127.0.0.2");
    expect(other.destroyed).toBe(false);
    // The client lets go of its sockets here, so none is left open when the server closes.
    for (const socket of [...held, other]) socket.destroy();
  }, 30_000);
});

describe("own host names only", () => {
  let server: TestServer;
  // The high lookup limit keeps the many lookups from one loopback address from being refused for
  // their number, which would hide the answer under test.
  beforeAll(async () => (server = await startServer({ publicHosts: ["clinica.local"], lookupLimit: 1000 }, (store) => void seedDemo(store))));
  afterAll(() => server.close());

  it.each(["evil.example", "evil.example:4000", "127.0.0.1.evil.example", "evil.example.", "a@127.0.0.1"])(
    "answers Host %j with 421 and no data",
    async (host) => {
      const lookup = await raw(server.port, "GET", `/api/patient/${CODE}`, { host });
      expect(lookup.status).toBe(421);
      expect(lookup.text).not.toMatch(/Ana|LUMA/);
      const before = (await server.counts());
      const posted = await raw(server.port, "POST", "/api/pain-logs", { ...JSON_TYPE, host }, pain());
      expect(posted.status).toBe(421);
      // Comparing all the counts shows that the refused post added no row in any counted table.
      expect((await server.counts())).toEqual(before);
    },
  );

  // Port, letter case and a final dot make no difference. "clinica.local" is served because it is
  // in `publicHosts`; the loopback names need no entry there.
  it.each(["127.0.0.1:4000", "localhost", "LOCALHOST.", "[::1]:4000", "clinica.local:4000"])("serves Host %j", async (host) => {
    expect((await raw(server.port, "GET", `/api/patient/${CODE}`, { host })).status).toBe(200);
  });

  it("lets a page on a listed name call, whatever Host the request carries", async () => {
    // Host is the same in both calls, so the difference in the answers comes from Origin alone.
    // The listed name has no port, yet an origin on port 8080 is accepted and returned whole.
    const origin = (o: string) => raw(server.port, "GET", `/api/patient/${CODE}`, { origin: o, host: "127.0.0.1:4000" });
    expect((await origin("http://clinica.local:8080")).headers["access-control-allow-origin"]).toBe("http://clinica.local:8080");
    expect((await origin("http://evil.example")).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("no request can freeze the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ lookupLimit: 1000 }, (store) => {
      seedDemo(store);
      const insert = store.db.prepare(
        `INSERT INTO pain_logs (patient_code, date_label, pain, mood, note, received_at, sort_at) VALUES (?, '24/12', 5, 'Leve rigidez', ?, '', '')`,
      );
      // One transaction for all the rows: a commit for each of the 100,000 inserts would be far
      // slower, and the setup has 30 s. `i` ends at 99,999, the number looked for in the newest
      // note.
      store.db.transaction(() => {
        for (let i = 0; i < 100_000; i++) insert.run(CODE, `nota ${i} ${"x".repeat(80)}`);
      })();
    });
  }, 30_000);
  afterAll(() => server.close());

  it("answers a record of 100 000 logs with the newest 200, while another client's post gets through", async () => {
    // Started but not awaited, so the 30 lookups are under way while the post below is sent.
    const lookups = Array.from({ length: 30 }, () => raw(server.port, "GET", `/api/patient/${CODE}`));
    const started = Date.now();
    const posted = await raw(server.port, "POST", "/api/checkins", JSON_TYPE, JSON.stringify({ patient_code: "", patient_name: "Outra", message: "Cheguei" }));
    expect(posted.status).toBe(201);
    expect(Date.now() - started).toBeLessThan(3_500);
    const answers = await Promise.all(lookups);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // 200 notes of about 91 characters are some 18 KB, well below 64 KiB. The full record would
      // be about 9 MB.
      expect(answer.text.length).toBeLessThan(64 * 1024);
    }
    const logs = (JSON.parse(answers[0]!.text) as { painLogs: { note: string }[] }).painLogs;
    expect(logs).toHaveLength(200);
    // oldest to newest, ending with the last one stored
    expect(logs.at(-1)!.note).toMatch(/^nota 99999 /);
    // 200 logs ending at 99999 begin at 99999 - 199 = 99800.
    expect(logs[0]!.note).toMatch(/^nota 99800 /);
  });
});

describe("post limits", () => {
  it("counts an IPv6 client by its /64 and an IPv4-mapped one as IPv4", () => {
    // The first four groups are the /64: both addresses have 2001:db8:1:2 there, however they are
    // written, so they count as one client. The next pair differs in the fourth group, 2 against
    // 3. Soft checks go on after a failure, so a run shows all the forms that are wrong.
    expect.soft(addressGroup("2001:db8:1:2:aaaa::1")).toBe(addressGroup("2001:0db8:0001:0002:ffff:1:2:3"));
    expect.soft(addressGroup("2001:db8:1:2::1")).not.toBe(addressGroup("2001:db8:1:3::1"));
    expect.soft(addressGroup("::1")).toBe("0:0:0:0::/64");
    expect.soft(addressGroup("::ffff:192.168.0.7")).toBe("192.168.0.7");
    expect.soft(addressGroup("192.168.0.7")).toBe("192.168.0.7");
  });

  it("never lets twice the limit through across a window's edge", async () => {
    let now = 0;
    // The clock is passed in, so the test moves time by setting `now` and does not wait.
    const window = new SlidingWindow(60, 60_000, () => now);
    now = 59_000;
    for (let i = 0; i < 60; i++) expect((await window.take("a")).ok).toBe(true);
    now = 61_000; // a fixed window would start afresh here
    // The 60 uses at 59,000 ms leave the window at 119,000. From 61,000 that is 58,000 ms, hence
    // 58 seconds.
    expect(await window.take("a")).toEqual({ ok: false, retryAfterSec: 58 });
    expect((await window.take("b")).ok).toBe(true);
    // One millisecond past the moment the old uses expire, so the key is free again.
    now = 119_001;
    expect((await window.take("a")).ok).toBe(true);
  });

  it("limits one /64, a code per minute and a code per day, and leaves the code-less alone", async () => {
    // The code limit is set far above the number of posts, so a 429 here can come from the address
    // limit alone.
    const server = await startServer({ postLimit: 3, codePostLimit: 1000 });
    try {
      // `inject` hands the request to the app without a socket, so the client's address can be
      // chosen freely.
      const from = (remoteAddress: string, body = pain()) =>
        server.app.inject({ method: "POST", url: "/api/pain-logs", headers: JSON_TYPE, payload: body, remoteAddress });
      // on PostgreSQL the limit counts whole minutes, the one before weighted by what is left of it: a burst
      // split by a minute's turn is counted a little short, so the four posts go well inside one minute
      const toNextMinute = 60_000 - (Date.now() % 60_000);
      if (toNextMinute < 5_000) await new Promise((ok) => setTimeout(ok, toNextMinute + 100));
      const statuses = [];
      // Sent one after the other so that the fourth is the one refused. All four addresses lie in
      // 2001:db8:0:0::/64 and share one count.
      for (const address of ["2001:db8::1", "2001:db8::2", "2001:db8::3:4", "2001:db8::5"]) statuses.push((await from(address)).statusCode);
      expect(statuses).toEqual([201, 201, 201, 429]);
      const refused = await from("2001:db8::9");
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({ error: expect.stringMatching(/Muitos envios/) });
      // The fourth group is 1 instead of 0, so this is another /64 with its own count.
      expect((await from("2001:db8:0:1::1")).statusCode).toBe(201);
    } finally {
      await server.close();
    }

    const store = new ClinicStore(openDatabase(":memory:"));
    const limits = new PostLimits(asyncView(store), { perAddress: 100, perCode: 2, perCodePerDay: 3 });
    // The array awaits the calls in order. The third passes the 2 allowed per minute; the limit of
    // 3 per day plays no part, as nothing is stored under this code.
    expect([(await limits.code(CODE)).ok, (await limits.code(CODE)).ok, (await limits.code(CODE)).ok]).toEqual([true, true, false]);
    // the day's count is read from the file: three rows stored under the code today
    for (let i = 0; i < 3; i++) store.addCheckin({ patient_code: "LUMA-2002", patient_name: "Ana", message: "Cheguei" });
    // This is the first request for the code, so the minute's limit is not reached and the refusal
    // must be the day's.
    expect(await limits.code("LUMA-2002")).toMatchObject({ ok: false, error: expect.stringMatching(/hoje/) });
    // Ten calls are more than either limit allows, so an empty code is not counted as if it were
    // one shared patient.
    for (let i = 0; i < 10; i++) expect((await limits.code("")).ok).toBe(true);
    store.close();
  });

  it("keeps the day's count of a capped number of codes, and a code read again still counts what it stored", async () => {
    const store = new ClinicStore(openDatabase(":memory:"));
    // The limiter remembers the day's count of 2 codes at a time. The other limits are high enough
    // to stay out of the way.
    const limits = new PostLimits(asyncView(store), { perAddress: 100, perCode: 100, perCodePerDay: 2, countedCodes: 2 });
    // Follows the order of a real post: ask, store, then report with `stored` so the count in
    // memory keeps up with the file. A refused post does neither of the last two.
    const post = async (code: string) => {
      const verdict = await limits.code(code);
      if (verdict.ok) {
        store.addCheckin({ patient_code: code, patient_name: "Ana", message: "Cheguei" });
        limits.stored(code);
      }
      return verdict.ok;
    };
    // Posts run in turn, because their order decides which codes are still remembered.
    const posts = async (...codes: string[]) => {
      const answers = [];
      for (const code of codes) answers.push(await post(code));
      return answers;
    };
    expect(await posts("LUMA-A", "LUMA-A", "LUMA-A")).toEqual([true, true, false]);
    // two other codes push LUMA-A out of memory: its count comes from the file again
    expect(await posts("LUMA-B", "LUMA-C")).toEqual([true, true]);
    // LUMA-A has two rows in the file. Had its count started again at 0 after being dropped from
    // memory, this would be true.
    expect(await post("LUMA-A")).toBe(false);
    // LUMA-B has one row so far, so one more is accepted and the next refused, whether its count
    // comes from memory or from the file.
    expect(await posts("LUMA-B", "LUMA-B")).toEqual([true, false]);
    store.close();
  });
});

describe("every error answer is the server's own", () => {
  let server: TestServer;
  // The store is left without demo data, so the checks below can expect exactly 0 pain logs.
  beforeAll(async () => (server = await startServer({ lookupLimit: 1000 })));
  afterAll(() => server.close());

  it.each([
    ["a broken percent-encoding", "GET", "/api/patient/%E0%A4%A", {}, undefined, 400],
    ["an over-long code", "GET", `/api/patient/${"A".repeat(300)}`, {}, undefined, 414],
    ["headers over the limit", "GET", "/api/patient/LUMA-1", { "x-big": "x".repeat(20_000) }, undefined, 431],
    ["bytes that are not UTF-8", "POST", "/api/pain-logs", JSON_TYPE, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400],
    ["another charset", "POST", "/api/pain-logs", { "content-type": "application/json; charset=iso-8859-1" }, pain(), 415],
    ["a compressed body", "POST", "/api/pain-logs", { ...JSON_TYPE, "content-encoding": "gzip" }, pain(), 415],
  ] as const)("answers %s in Portuguese, with the security headers and no path", async (_name, method, path, headers, body, status) => {
    // The cast is for the type checker alone: one row sends a Buffer, and it is passed on
    // unchanged.
    const answer = await raw(server.port, method, path, headers, body as string | undefined);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    const text = (JSON.parse(answer.text) as { error: string }).error;
    // An accented letter or one of these words is taken as the sign of a Portuguese message.
    expect(text).toMatch(/[ãçéáõ]|inválid|demais|Envie/);
    // The framework's own wording, its error codes and the requested path must not show through.
    expect(answer.text).not.toMatch(/Bad Request|api\/|FST_|%E0/);
    expect((await server.counts()).pain_logs).toBe(0);
  });

  // Each body breaks one rule, and the exact comparison means the answer holds that message and no
  // other field.
  it.each([
    ["an extra field", pain({ slot: "x" }), 'Campo não aceito: "slot".'],
    ["a missing field", JSON.stringify({ patient_code: CODE, date_label: "24/12", mood: "a", note: "b" }), 'Falta o campo "pain".'],
    ["a wrong type", pain({ pain: "4" }), 'O campo "pain" deve ser um número inteiro.'],
    ["an over-long note", pain({ note: "x".repeat(500) }), 'O campo "note" passa de 120 caracteres.'],
  ])("says in plain words what was wrong: %s", async (_name, body, message) => {
    const answer = await raw(server.port, "POST", "/api/pain-logs", JSON_TYPE, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: message });
  });
});

// SQLite's write lock; PostgreSQL's refusals are in postgres.test.ts
describe.skipIf(onPostgres)("a database locked by another program", () => {
  it("answers posts 503 with Retry-After at once, and lookups go on", async () => {
    const server = await startServer({ lookupLimit: 1000 }, (store) => void seedDemo(store));
    const lines: string[] = [];
    // The sink is shared by the whole process. The previous one is kept and put back in `finally`,
    // so later log lines do not end up in this test's list.
    const previous = setLogSink((line) => lines.push(line));
    const outside = new Database(server.dbPath);
    try {
      // Takes SQLite's write lock at once, without writing anything, and holds it until the
      // ROLLBACK. Reads can still go on, as the lookup below shows.
      outside.exec("BEGIN IMMEDIATE");
      const started = Date.now();
      const posted = await raw(server.port, "POST", "/api/pain-logs", JSON_TYPE, pain());
      expect(posted.status).toBe(503);
      expect(Number(posted.headers["retry-after"])).toBeGreaterThan(0);
      expect((await raw(server.port, "GET", `/api/patient/${CODE}`)).status).toBe(200);
      // far below the command line's 5 s wait, with room for a busy machine
      expect(Date.now() - started).toBeLessThan(3_000);
      // one line for the fault, without the code, the name or the body
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/travada por outro programa/);
      expect(lines[0]).not.toMatch(/LUMA|rigidez/);
      outside.exec("ROLLBACK");
      // The same post is accepted as soon as the lock is gone, so the refusal leaves no lasting
      // state in the server.
      expect((await raw(server.port, "POST", "/api/pain-logs", JSON_TYPE, pain())).status).toBe(201);
    } finally {
      setLogSink(previous);
      outside.close();
      await server.close();
    }
  });
});

describe("group commit", () => {
  it("commits the writes of one moment together, each in its own savepoint", async () => {
    const store = new ClinicStore(openDatabase(":memory:"));
    const commits = sqliteGroupCommit(store.db, sqliteStores(store));
    const report = JSON.parse(pain()) as Parameters<ClinicStore["addPainLog"]>[0];
    // All 51 writes are handed over before anything is awaited, so they fall into one batch.
    // `allSettled` is needed because the last one is meant to fail.
    const results = await Promise.allSettled([
      ...Array.from({ length: 50 }, () => commits.run(() => store.addPainLog(report))),
      commits.run(() => store.addPainLog({ ...report, pain: 99 })), // the CHECK refuses it
    ]);
    expect(commits.commits).toBe(1);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(50);
    expect(results.at(-1)!.status).toBe("rejected");
    // The refused write undid its own savepoint alone; the 50 others of the same transaction were
    // kept.
    expect(store.db.prepare("SELECT count(*) AS n FROM pain_logs").get()).toEqual({ n: 50 });
    store.close();
  });

  it("rejects every write of a batch whose commit fails, though each savepoint succeeded", async () => {
    const db = new Database(":memory:");
    // The test rests on foreign keys being enforced: without that, the missing parent would go
    // unnoticed and the commit would succeed.
    db.pragma("foreign_keys = ON");
    // a deferred key is checked only at COMMIT: the savepoints pass, the commit fails
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
             CREATE TABLE report (id INTEGER PRIMARY KEY, note TEXT)`);
    // These writes use `db` directly, so an empty object can take the place of the stores.
    const commits = sqliteGroupCommit(db, {} as Stores);
    const settled: string[] = [];
    // No parent has id 42, so the middle write is the one that makes the commit fail. The two
    // reports around it are valid by themselves, and must still not be answered as stored.
    const writes = [
      commits.run(() => db.prepare("INSERT INTO report (note) VALUES ('a')").run().lastInsertRowid),
      commits.run(() => db.prepare("INSERT INTO child (parent_id) VALUES (42)").run().lastInsertRowid),
      commits.run(() => db.prepare("INSERT INTO report (note) VALUES ('b')").run().lastInsertRowid),
    ].map((p, i) => p.then(() => settled.push(`${i} ok`), () => settled.push(`${i} recusado`)));
    // Both outcomes are handled above, so this waits for all three instead of stopping at the
    // first rejection.
    await Promise.all(writes);
    expect(settled.sort()).toEqual(["0 recusado", "1 recusado", "2 recusado"]);
    expect(db.prepare("SELECT count(*) AS n FROM report").get()).toEqual({ n: 0 });
    // Counts commits that succeeded, so the failed one is not in it.
    expect(commits.commits).toBe(0);
    // the next batch starts clean
    await commits.run(() => db.prepare("INSERT INTO report (note) VALUES ('c')").run());
    // Just "c": the failed batch left neither its rows nor an open transaction behind.
    expect(db.prepare("SELECT note FROM report").all()).toEqual([{ note: "c" }]);
    db.close();
  });

  it("stores a report sent twice in one batch once, and answers both with its id", async () => {
    const server = await startServer();
    try {
      // Both posts carry the same `client_id`, which marks them as one report sent twice.
      const body = pain({ client_id: randomUUID() });
      const answers = await Promise.all([0, 1].map(() => raw(server.port, "POST", "/api/pain-logs", JSON_TYPE, body)));
      // 201 is the post that stored the report and 200 the repeat. Either may be answered first,
      // so the statuses are sorted.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
      expect(new Set(answers.map((a) => a.text)).size).toBe(1);
      expect((await server.counts()).pain_logs).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe("a lookup answered again", () => {
  it("shows what this server and another program wrote since", async () => {
    const server = await startServer({ lookupLimit: 1000 }, (store) => void seedDemo(store));
    const lookup = async () => JSON.parse((await raw(server.port, "GET", `/api/patient/${CODE}`)).text) as { exercises: unknown[]; painLogs: unknown[] };
    try {
      const first = await lookup();
      // With no write in between, the repeated lookup must give the same record.
      expect(await lookup()).toEqual(first);
      await raw(server.port, "POST", "/api/pain-logs", JSON_TYPE, pain());
      // The server's own write shows at once, with no wait before the lookup.
      expect((await lookup()).painLogs).toHaveLength(first.painLogs.length + 1);
      // Writes through separately opened stores, as another program would, so the server is not
      // told of the change.
      await withStores(server, (outside) => outside.clinic.setPlan(CODE, []));
      await new Promise((ok) => setTimeout(ok, 150)); // another program's write shows within 100 ms
      expect((await lookup()).exercises).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

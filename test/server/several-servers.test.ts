// Two real server processes on one PostgreSQL database, as a clinic network
// runs them behind one address: what one of them counts, opens or stores, the
// other sees.
import type { ChildProcess } from "node:child_process";
import { get, request, type IncomingMessage } from "node:http";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postCheckin, postReport } from "../../src/platform/clinicApi";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { SignInThrottle } from "../../server/limits/sign-in";
import { decodeNotice, encodeNotice } from "../../server/store/pg/desk-relay";
import { openSharedState } from "../../server/store/pg/shared-state";
import { postFrom, totpFor } from "./desk-sign-in";
import { exited, onPostgres, startServer, startServerProcess, tempDir, type ServerProcess, type TestServer } from "./support";

/**
 * Both processes get this number through their environment and the lookup test loops by it, so one
 * constant keeps them in step.
 */
const LOOKUP_LIMIT = 5;
const reception = DEMO_STAFF.find((s) => s.role === "recepcao")!;
const physio = DEMO_STAFF.find((s) => s.role === "fisioterapeuta")!;
const admin = DEMO_STAFF.find((s) => s.role === "admin")!;

/**
 * startServerProcess receives this array, and afterAll kills and awaits whatever it holds.
 */
const children: ChildProcess[] = [];
let seeded: TestServer;
let pool: pg.Pool;
let keyFile: string;

/** A real server on the shared database, on a free port. */
const startProcess = (): Promise<ServerProcess> =>
  startServerProcess(
    {
      LUMAREL_DB: join(tempDir(), "nao-usado.db"),
      LUMAREL_DATABASE_URL: seeded.databaseUrl!,
      LUMAREL_SECRET_KEY_FILE: keyFile,
      LUMAREL_LOOKUP_LIMIT: String(LOOKUP_LIMIT),
      // the burst comes from one address: far past what a phone posts
      LUMAREL_POST_LIMIT: "100000",
      LUMAREL_CODE_POST_LIMIT: "100000",
    },
    children,
  );

/** The status of a request, sent as the desk's page sends it (its Origin, the session's cookie). */
function status(url: string, path: string, cookie?: string, method = "GET"): Promise<number> {
  // With agent: false each request gets a connection of its own, so none reuses a pooled socket.
  return new Promise((resolve, reject) => {
    const headers = { origin: url, ...(cookie ? { cookie } : {}) };
    request(`${url}${path}`, { method, agent: false, headers }, (res) => {
      // The body is thrown away, but it has to be read: without resume the "end" event never comes
      // and the promise stays pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    })
      .on("error", reject)
      .end();
  });
}

/** The desk's live stream, with every event line it receives so far. */
function openStream(url: string, cookie: string): Promise<{ res: IncomingMessage; text: () => string }> {
  // A live stream has no end to wait for, so this resolves as soon as the headers arrive. The
  // caller gets a function rather than a string because text goes on growing; each call returns
  // what has come in up to then.
  return new Promise((resolve, reject) => {
    get(`${url}/api/desk/events`, { agent: false, headers: { cookie, accept: "text/event-stream" } }, (res) => {
      let text = "";
      // Decoding on the stream keeps a character such as "í" whole when its two bytes arrive in
      // different chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      if (res.statusCode !== 200) reject(new Error(`stream answered ${res.statusCode}`));
      else resolve({ res, text: () => text });
    }).on("error", reject);
  });
}

/**
 * Reception gets its session cookie from the password alone, unlike the admin account below, which
 * is asked for a second step.
 */
async function signIn(url: string): Promise<string> {
  const answer = await postFrom(url, "/api/desk/session", { email: reception.email, password: reception.password });
  expect(answer.status).toBe(200);
  return answer.cookie;
}

describe.skipIf(!onPostgres)("two server processes on one PostgreSQL database", () => {
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // startServer makes the database and the callback fills it. Only seeded.app is closed
    // afterwards; seeded.close() waits until afterAll, since the two processes still need the
    // database.
    seeded = await startServer({}, (store) => {
      seedDemo(store);
      seedDemoStaff(store);
    });
    // the database stays; its own server goes, the two processes take over
    await seeded.app.close();
    // Nothing exists at this path yet and both processes start on it at the same time. They must
    // end up with one key, or b could not open the sign-in entry that a sealed.
    keyFile = join(tempDir(), "clinica.chave");
    pool = new pg.Pool({ connectionString: seeded.databaseUrl!, max: 2 });
    // the database is dropped with FORCE at the end, which may cut a connection still closing
    pool.on("error", () => undefined);
    [a, b] = await Promise.all([startProcess(), startProcess()]);
  }, 120_000);

  afterAll(async () => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null for it to count as running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    // The processes must be gone before the pool ends and the database is dropped. The optional
    // calls below cover a beforeAll that failed before setting those variables.
    await Promise.all(children.map(exited));
    await pool?.end();
    await seeded?.close();
  }, 60_000);

  it("holds a lookup limit and a sign-in wait reached through one on the other", async () => {
    // The asks run one after another and use up the limit exactly: five answers of 200 through a,
    // then 429 from b on its very first lookup, which it can only know from the shared count.
    for (let i = 0; i < LOOKUP_LIMIT; i++) expect(await status(a.url, `/api/patient/${DEMO_CODE}`)).toBe(200);
    expect(await status(b.url, `/api/patient/${DEMO_CODE}`)).toBe(429);
    expect(await status(a.url, `/api/patient/${DEMO_CODE}`)).toBe(429);

    // five wrong passwords through one, sent together: the next try through the other waits
    const wrong = await Promise.all(Array.from({ length: 5 }, () => postFrom(a.url, "/api/desk/session", { email: physio.email, password: "senha-errada-123" })));
    expect(wrong.map((w) => w.status)).toEqual([401, 401, 401, 401, 401]);
    // The password is right this time, so 429 comes from the wait and not from the check. Later
    // tests sign in as reception, so the account made to wait here has to be a different one.
    expect((await postFrom(b.url, "/api/desk/session", { email: physio.email, password: physio.password })).status).toBe(429);
  }, 60_000);

  it("lets a desk session opened on one work on the other, and ends it and its streams on both", async () => {
    const cookie = await signIn(a.url);
    expect(await status(b.url, "/api/desk/me", cookie)).toBe(200);
    // The stream is opened on a before the session is ended on b, so the "ended" event has to
    // travel from one process to the other.
    const stream = await openStream(a.url, cookie);
    try {
      // "Sair" on the other one: the first no longer knows the session, and closes its stream
      expect(await status(b.url, "/api/desk/session", cookie, "DELETE")).toBeLessThan(300);
      expect(await status(a.url, "/api/desk/me", cookie)).toBe(401);
      // The news crosses the database and arrives at its own pace, hence the polling; the 20 s
      // bound only matters when it never comes.
      await expect.poll(() => stream.text(), { timeout: 20_000, interval: 50 }).toContain("event: ended");
    } finally {
      stream.res.destroy();
    }
  }, 60_000);

  it("takes a sign-in's second step on the other server, the waiting entry sealed in the database", async () => {
    const first = await postFrom(a.url, "/api/desk/session", { email: admin.email, password: admin.password });
    // "cadastro" means the account has no second factor yet, so the answer carries a new secret
    // along with the ticket.
    expect(first.json).toMatchObject({ second_factor: "cadastro" });
    const { ticket, secret } = first.json as { ticket: string; secret: string };
    // The table is read directly, past both servers. Exactly one row is expected, so no other test
    // may leave a sign-in waiting at its second step.
    const waiting = (await pool.query<{ sealed: string }>("SELECT sealed FROM desk_pending")).rows;
    expect(waiting).toHaveLength(1);
    expect(waiting[0]!.sealed).not.toContain(secret);
    expect(waiting[0]!.sealed).not.toContain(admin.email);

    // The code is computed from the secret just handed out, as an authenticator app would do it.
    // For b to accept it, b must find the row written by a and open it with the shared key.
    const second = await postFrom(b.url, "/api/desk/session/second-factor", { ticket, code: totpFor(secret).generate() });
    expect(second.status).toBe(200);
    expect(await status(a.url, "/api/desk/me", second.cookie)).toBe(200);
    // taken once: the same ticket through the first server is over
    expect((await postFrom(a.url, "/api/desk/session/second-factor", { ticket, code: totpFor(secret).generate() })).status).toBe(401);
  }, 60_000);

  it("brings an arrival posted to one to a desk stream connected to the other", async () => {
    const cookie = await signIn(b.url);
    const stream = await openStream(b.url, cookie);
    try {
      // The arrival goes through the client's own postCheckin, with a's address as the base, while
      // the stream hangs on b.
      const posted = await postCheckin({ patient_code: DEMO_CODE, patient_name: "Paciente Demo", message: "Cheguei na clínica!" }, a.url);
      expect(posted.ok).toBe(true);
      await expect.poll(() => stream.text(), { timeout: 20_000, interval: 50 }).toContain("event: arrival");
      expect(stream.text()).toContain("Cheguei na clínica!");
    } finally {
      stream.res.destroy();
    }
  }, 60_000);

  it("listens again once its listening connection is lost, and the feed goes on", async () => {
    // this database's listeners only: the cluster serves other tests' servers too
    const listeners = () => pool.query("SELECT pid FROM pg_stat_activity WHERE application_name = 'lumarel-painel' AND datname = current_database()");
    // One listening connection per process is expected, so two in all. Their pids are kept to tell
    // the old connections from the new ones.
    const before = (await listeners()).rows.map((r) => r.pid as number);
    expect(before).toHaveLength(2);
    await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY($1)", [before]);
    // Only pids not seen before are counted: an old connection that is slow to vanish must not
    // pass for a new one. Waiting for both matters, since PostgreSQL delivers a notice only to
    // sessions listening at that moment; a post made too early would be lost to the stream.
    await expect
      .poll(async () => (await listeners()).rows.filter((r) => !before.includes(r.pid as number)).length, { timeout: 30_000, interval: 100 })
      .toBe(2);

    const cookie = await signIn(b.url);
    const stream = await openStream(b.url, cookie);
    try {
      expect((await postCheckin({ patient_code: DEMO_CODE, patient_name: "Paciente Demo", message: "De volta!" }, a.url)).ok).toBe(true);
      await expect.poll(() => stream.text(), { timeout: 20_000, interval: 50 }).toContain("De volta!");
    } finally {
      stream.res.destroy();
    }
  }, 60_000);

  // This test must stay last in its group, because it kills a for good and the tests above need
  // both processes.
  it("keeps every acknowledged report when one of the two is killed in the middle of a burst", async () => {
    const TOTAL = 800;
    const KILL_AFTER = 150;
    const acked = new Map<number, string>();
    let failed = 0;
    let next = 0;
    let killed = false;
    // sixteen clients, half on each server, posting as fast as they are answered
    const worker = (url: string) => async () => {
      // All sixteen workers share next. The test and the increment run with no await between them,
      // so no two workers draw the same number: the first sixteen notes are rajada-0 to rajada-15,
      // and every note is unique.
      while (next < TOTAL) {
        const note = `rajada-${next++}`;
        const result = await postReport("/api/pain-logs", { patient_code: "", date_label: "05/03", pain: 5, mood: "Leve rigidez", note }, url);
        // The map holds what a server has promised to keep, by the id it answered. A failed post
        // is counted and not sent again, since it may or may not have been stored.
        if (result.ok) acked.set(result.data.id, note);
        else failed++;
        // The flag is set before the kill, so one worker alone sends it. SIGKILL cannot be caught,
        // which leaves a no chance to finish pending writes. Its eight workers then go on drawing
        // numbers and failing, so fewer than 800 posts are acknowledged.
        if (!killed && acked.size >= KILL_AFTER) {
          killed = true;
          a.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all([...Array.from({ length: 8 }, worker(a.url)), ...Array.from({ length: 8 }, worker(b.url))]);
    await exited(a.child);
    expect(a.child.signalCode).toBe("SIGKILL");
    expect(failed).toBeGreaterThan(0); // the kill really fell inside the burst
    expect(acked.size).toBeGreaterThan(KILL_AFTER);

    // The cast matters: pg hands a bigint over as a string but a float8 as a number, and the
    // lookup below needs keys of the same type as the acknowledged ids.
    const stored = new Map(
      (await pool.query<{ id: number; note: string }>("SELECT id::float8 AS id, note FROM pain_logs")).rows.map((r) => [r.id, r.note]),
    );
    // The check goes one way only. An acknowledged id that is missing gives undefined, differs
    // from its note and is listed; a row stored without its answer reaching the client is allowed.
    expect([...acked].filter(([id, note]) => stored.get(id) !== note)).toEqual([]);
  }, 120_000);
});

describe.skipIf(!onPostgres)("limits kept in the database", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  }, 60_000);
  afterAll(() => server?.close());

  it("counts a window across its edge and forgets it two windows on", async () => {
    // The clock is this variable, read through the function given to openSharedState, so no real
    // waiting is needed. 600_000 is a multiple of 60_000, so the test begins exactly on the edge
    // of a window.
    let now = 600_000;
    const shared = openSharedState(server.databaseUrl!, () => now);
    try {
      const window = shared.windows("teste", 3, 60_000);
      const taken = async (n: number) => Promise.all(Array.from({ length: n }, () => window.take("1.2.3.4")));
      // parallel asks never pass the maximum
      expect((await taken(5)).filter((t) => t.ok)).toHaveLength(3);
      expect((await taken(5)).filter((t) => t.ok)).toHaveLength(0);
      // another key is its own
      expect(await window.take("5.6.7.8")).toEqual({ ok: true });
      // just past the edge the last window still weighs nearly whole: refused, told to wait under a minute
      now += 60_000;
      const refused = await window.take("1.2.3.4");
      // The throw also narrows the type: retryAfterSec exists only on a refusal, and an expect
      // would not tell the compiler so.
      if (refused.ok) throw new Error("taken just past the edge");
      expect(refused.retryAfterSec).toBeGreaterThan(0);
      expect(refused.retryAfterSec).toBeLessThanOrEqual(60);
      // once it has faded as long as it said, one gets through again; two windows on, the full three
      now += refused.retryAfterSec * 1000;
      expect((await window.take("1.2.3.4")).ok).toBe(true);
      // Two whole windows pass, so neither the current nor the previous one holds anything taken
      // before. Four asks then give three grants, as on a fresh key.
      now += 120_000;
      expect((await taken(4)).filter((t) => t.ok)).toHaveLength(3);
    } finally {
      await shared.close();
    }
  }, 60_000);

  it("keeps sign-in attempts across throttles on one database, and a right answer gives them back", async () => {
    let now = 1_000_000;
    // Each throttle gets its own connection to the shared state, as two servers would have, while
    // both read the same test clock.
    const openThrottle = (shared: ReturnType<typeof openSharedState>) => new SignInThrottle(undefined, undefined, () => now, shared.throttleBook);
    const one = openSharedState(server.databaseUrl!, () => now);
    const two = openSharedState(server.databaseUrl!, () => now);
    try {
      const [first, second] = [openThrottle(one), openThrottle(two)];
      // Indexes 0, 2 and 4 go to second, 1 and 3 to first. Neither sees five attempts by itself,
      // so the one imposed wait can only come from the count in the database, and just one of the
      // five calls reports it.
      const attempts = await Promise.all(Array.from({ length: 5 }, (_, i) => (i % 2 ? first : second).begin("ana@clinica.com.br", "10.0.0.1")));
      expect(attempts.filter((t) => t.imposed.length > 0)).toHaveLength(1);
      expect((await second.begin("ana@clinica.com.br", "10.0.0.1")).waitS).toBe(30);
      // another address is not held back
      expect((await first.begin("ana@clinica.com.br", "10.0.0.2")).waitS).toBe(0);
      // 31 s is just past the 30 s wait, so the next attempt may go ahead at once.
      now += 31_000;
      expect((await first.begin("ana@clinica.com.br", "10.0.0.1")).waitS).toBe(0);
      // The success is recorded through the other throttle than the one asked next, so the
      // clearing has to reach the database too.
      await second.succeed("ana@clinica.com.br", "10.0.0.1", 6);
      expect((await first.begin("ana@clinica.com.br", "10.0.0.1")).imposed).toEqual([]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  }, 60_000);
});

describe("the live feed's notices between servers", () => {
  const arrival = { id: 7, patient_name: "Ana", message: "Cheguei na clínica!", received_at: "2026-03-05T10:00:00.000Z" };
  // The stored row's message differs from the notice's on purpose: "lido da base" in a result
  // proves that the row was read, the original text that the notice carried it.
  const rows = { arrival: async (id: number) => (id === 7 ? { ...arrival, message: "lido da base" } : undefined), booking: async () => undefined, pain: async () => undefined };

  it("sends a small event whole and a large one as its id, read again by the server that hears it", async () => {
    const small = encodeNotice("eu", { kind: "arrival", data: arrival });
    expect(await decodeNotice(small, rows)).toEqual({ kind: "arrival", data: arrival });

    // "é" takes two bytes in UTF-8, so 5_000 of them make 10_000 bytes. PostgreSQL by default
    // takes a notice only below 8000 bytes, and its limit is in bytes: a count of characters would
    // let this one through.
    const large = encodeNotice("eu", { kind: "arrival", data: { ...arrival, message: "é".repeat(5_000) } });
    expect(Buffer.byteLength(large)).toBeLessThan(8_000);
    expect(await decodeNotice(large, rows)).toEqual({ kind: "arrival", data: { ...arrival, message: "lido da base" } });
    // a row gone meanwhile: nothing to tell the pages
    expect(await decodeNotice(JSON.stringify({ from: "eu", kind: "arrival", id: 8 }), rows)).toBeUndefined();
    // A recheck carries no data, so it comes back as it was sent, without any row being read.
    expect(await decodeNotice(encodeNotice("eu", { kind: "recheck" }), rows)).toEqual({ kind: "recheck" });
  });
});

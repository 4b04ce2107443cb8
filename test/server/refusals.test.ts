// What the server refuses because it could not keep it as sent: text that is
// not text, moments no phone can be at, a disk that is full, and more load
// than it can take.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { setLogSink } from "../../server/log";
import { momentProblem } from "../../server/reports/report-route";
import type { Stores } from "../../server/store/engine";
import { sqliteGroupCommit } from "../../server/store/sqlite-engine";
import { openDatabase } from "../../server/store/database";
import { raw, startServer, tempDir, type TestServer } from "./support";

const JSON_TYPE = { "content-type": "application/json" };
const CODE = "LUMA-1001";
/**
 * Builds a valid report with selected fields replaced. The overrides are spread last, so they win
 * over the defaults.
 */
const painLog = (over: Record<string, unknown> = {}) => ({
  patient_code: CODE,
  date_label: "24/12",
  pain: 4,
  mood: "Leve rigidez",
  note: "ok",
  ...over,
});

describe("text and moments", () => {
  let server: TestServer;
  // One server is shared by this group, and the post limits are raised so that the number of posts
  // cannot cause a refusal of its own. Because the data is shared too, the order of the tests
  // matters: the cases that expect zero pain logs must run before the one that stores a note.
  beforeAll(async () => (server = await startServer({ codePostLimit: 1000, postLimit: 1000 })));
  afterAll(() => server.close());
  // Takes the body as finished text. Going through JSON.stringify here would make it impossible to
  // send the malformed bodies used below.
  const post = (path: string, body: string) => raw(server.port, "POST", path, JSON_TYPE, body);

  // the body as JSON text: an escape JSON.stringify would never write
  const bodyWith = (field: string, escaped: string) =>
    JSON.stringify(painLog()).replace(new RegExp(`"${field}":"[^"]*"`), `"${field}":"${escaped}"`);
  // The doubled backslashes leave a single one in the body, so the server's own JSON parser turns
  // the escape into a lone surrogate. The last row puts it in a field name, by adding a property
  // before the closing brace, since checking the values alone would miss it.
  it.each([
    ["a lone high surrogate in a note", bodyWith("note", "a\\ud800b")],
    ["a lone low surrogate in a mood", bodyWith("mood", "\\udfff")],
    ["a reversed pair", bodyWith("note", "\\udc00\\ud800")],
    ["a lone surrogate in a field name", JSON.stringify(painLog()).replace(/}$/, ',"\\ud800":1}')],
  ])("refuses %s with 400 and stores nothing", async (_name, body) => {
    const answer = await post("/api/pain-logs", body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: "O texto enviado tem caracteres inválidos." });
    expect((await server.counts()).pain_logs).toBe(0);
  });

  it("keeps a proper pair and bidirectional controls exactly as sent", async () => {
    // The emoji is a proper surrogate pair. Direction controls are stored untouched here; they are
    // neutralised when a listing is printed, not when a report arrives.
    const note = "dor 😣 \u202Eabc\u202C \u2067x\u2069";
    const answer = await post("/api/pain-logs", JSON.stringify(painLog({ note })));
    expect(answer.status).toBe(201);
    expect((await server.rows("pain_logs")).at(-1)!.note).toBe(note);
  });

  // A fixed clock passed to momentProblem, so the boundaries do not depend on when the tests run.
  const now = Date.parse("2026-12-24T12:00:00Z");
  // Offsets are applied before comparing. 9999-12-31T23:59:59-23:59 falls on the first day of the
  // year 10000 in UTC, and 2000-01-01T00:30:00+01:00 is 23:30 on the last day of 1999.
  it.each([
    ["the year 9999 at -23:59", "9999-12-31T23:59:59-23:59", /à frente/],
    ["three days ahead", "2026-12-27T12:00:01Z", /à frente/],
    ["before 2000", "1999-12-31T23:59:59Z", /anterior a 2000/],
    ["just before 2000 by its offset", "2000-01-01T00:30:00+01:00", /anterior a 2000/],
  ])("refuses a moment %s", (_name, recorded_at, message) => {
    expect(momentProblem({ recorded_at }, now)).toMatch(message);
  });

  // Both limits are inclusive: exactly two days after the fixed clock and the very first second of
  // 2000 pass. 09:00 at -03:00 equals 12:00 UTC, the fixed clock itself.
  it.each([
    ["two days ahead to the second", "2026-12-26T12:00:00Z"],
    ["the first moment of 2000", "2000-01-01T00:00:00Z"],
    ["now, at the clinic's offset", "2026-12-24T09:00:00-03:00"],
  ])("takes a moment %s", (_name, recorded_at) => {
    expect(momentProblem({ recorded_at }, now)).toBeUndefined();
  });

  it("answers a far moment 400 on both routes that carry one, saying why", async () => {
    // The routes compare with the real clock, so the value has to be far beyond it rather than
    // close to the limit.
    const far = "9999-12-31T23:59:59-23:59";
    const pain = await post("/api/pain-logs", JSON.stringify(painLog({ recorded_at: far })));
    const day = await post(
      "/api/exercise-days",
      JSON.stringify({
        patient_code: CODE,
        client_id: "5b0c8a1e-2f3d-4c5b-8a6e-7f8091a2b3c4",
        date: "2026-12-24",
        recorded_at: far,
        exercise_ids: [],
        routine_total: 3,
        protocol_id: "joelho",
      }),
    );
    for (const answer of [pain, day]) {
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.text).error).toMatch(/dois dias à frente/);
    }
    // Only the exercise days are counted, because the earlier test has already left a pain log on
    // this shared server.
    expect((await server.counts()).exercise_days).toBe(0);
  });
});

// A small disk of its own, filled to the last byte (needs root, as CI runs).
const mountPoint = join(tempDir(), "disco");
// This runs while the file loads, not in a beforeAll, because describe.skipIf below needs the
// value of mounted at the time the tests are collected.
mkdirSync(mountPoint);
let mounted = false;
try {
  // Throws when the mount is not permitted or the command does not exist; the test is then skipped
  // instead of failing.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint], { stdio: "ignore" });
  mounted = true;
} catch {
  mounted = false;
}
afterAll(() => {
  // Must come before the removal, since a directory that is still a mount point cannot be deleted.
  if (mounted) execFileSync("umount", [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * Call this only when the small disk is mounted. The loop has no exit but a failed write, so on an
 * ordinary directory it would fill the machine's own disk.
 */
function fillDisk(): void {
  const fd = openSync(join(mountPoint, "enchimento"), "w");
  try {
    for (;;) writeSync(fd, Buffer.alloc(4096));
  } catch {
    // ENOSPC: full
  } finally {
    // Closes the file but leaves it in place, which keeps the disk full until the test removes it.
    closeSync(fd);
  }
}

describe.skipIf(!mounted)("a full disk", () => {
  it("answers posts 503 with Retry-After and logs one Portuguese line, while lookups go on", async () => {
    const dbPath = join(mountPoint, "clinica.db");
    // The database file is created while there is still room. The disk is filled only after the
    // server has been built on it.
    openDatabase(dbPath).close();
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces, which is put back at the end so that later tests
    // do not log into this array.
    const previous = setLogSink((line) => lines.push(line));
    const app = await buildServer({ dbPath });
    // inject calls the routes without a network connection. A payload is attached only when there
    // is a body, so the GET is sent without one.
    const send = (method: "GET" | "POST", url: string, body?: unknown) =>
      app.inject({ method, url, headers: JSON_TYPE, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
    try {
      fillDisk();
      const answers = [];
      // a few reports of a good size: the log file's last free pages go at the first
      for (let i = 0; i < 5; i++) {
        const answer = await send("POST", "/api/pain-logs", painLog({ note: "x".repeat(120) }));
        answers.push({ status: answer.statusCode, headers: answer.headers, text: answer.body });
      }
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      // Free space left in files already allocated may still take some of the reports, so 201 is
      // allowed as well as 503. The check above makes sure that at least one was refused.
      expect(answers.every((a) => a.status === 503 || a.status === 201)).toBe(true);
      expect(Number(refused[0]!.headers["retry-after"])).toBeGreaterThan(0);
      expect(JSON.parse(refused[0]!.text)).toEqual({ error: expect.stringMatching(/não consegue guardar/) });
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toMatch(/recusado POST \/api\/pain-logs: o disco da base de dados está cheio\.$/);
      // 404 is the normal answer here, as no such patient was added. It shows that reading still
      // works, where a failing database would give a 5xx.
      expect((await send("GET", `/api/patient/${CODE}`)).statusCode).toBe(404);
    } finally {
      setLogSink(previous);
      await app.close();
      rmSync(join(mountPoint, "enchimento"), { force: true });
    }
  });
});

describe("more than it can take", () => {
  it("refuses a write past the commit queue with 503, and takes the next turn's", async () => {
    const db = openDatabase(":memory:");
    // The stores can be an empty object because the callbacks below do not use them.
    const commits = sqliteGroupCommit(db, {} as Stores, { maxQueue: 3 });
    // All five calls are made in the same turn, before anything can be committed. With room for 3,
    // calls 0 to 2 are queued and calls 3 and 4 are rejected at once; allSettled keeps the
    // rejections as results.
    const results = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => commits.run(() => i)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected", "rejected"]);
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 503 });
    // The first batch has settled by now, so there is room in the queue again.
    expect(await commits.run(() => "depois")).toBe("depois");
    db.close();
  });

  // The two polls may wait up to 20 seconds each, so the test has a limit of 60 seconds.
  it("sheds the desk first and the patients' routes only past their own mark, with Retry-After", async () => {
    // marks set around this process's own heap, wide of how far it moves between collections: no timing involved
    const heap = process.memoryUsage().heapUsed;
    // The limit is 1.6 times the current heap, so the heap stands at about 62% of it: a heap of
    // 100 MB gives a limit of 160 MB. That is past the desk's mark but short of the patients'. The
    // zeros leave the delay and total-memory checks out of play.
    const deskOnly = await startServer({ pressure: { eventLoopDelayMs: 0, heapUsedBytes: heap * 1.6, rssBytes: 0 } });
    // One byte is exceeded by any running process, so here the patients' routes are over their
    // mark too.
    const both = await startServer({ pressure: { eventLoopDelayMs: 0, heapUsedBytes: 1, rssBytes: 0 } });
    try {
      // the plugin samples about once a second: wait for its first sample
      await expect
        .poll(async () => (await raw(deskOnly.port, "GET", "/api/desk/me")).status, { timeout: 20_000, interval: 200 })
        .toBe(503);
      // Both routes are asked at the same moment on the same server, so the different answers come
      // from the route and not from a change in load.
      const [desk, patient] = await Promise.all([raw(deskOnly.port, "GET", "/api/desk/me"), raw(deskOnly.port, "GET", `/api/patient/${CODE}`)]);
      expect(desk.headers["retry-after"]).toBe("2");
      expect(JSON.parse(desk.text)).toEqual({ error: expect.stringMatching(/sobrecarregado/) });
      expect(patient.status).toBe(404); // answered: no such patient on this file
      // past the patients' own mark they are shed too, rather than queue without end
      await expect
        .poll(async () => (await raw(both.port, "GET", `/api/patient/${CODE}`)).status, { timeout: 20_000, interval: 200 })
        .toBe(503);
    } finally {
      await Promise.all([deskOnly.close(), both.close()]);
    }
  }, 60_000);
});

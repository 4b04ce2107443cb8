// What the server refuses, and how: statuses, JSON errors, nothing stored, and the headers around it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { seedDemo } from "../../server/demo";
import { onPostgres, raw, startServer, type TestServer } from "./support";

/**
 * Sends hand-made requests to servers started for the purpose and checks the status, the error
 * body, the stored row counts and the headers that come back. The sample bodies below are starting
 * points: a case spreads one and changes a single thing, so a refusal can be put down to that
 * change. Each block that starts a server has its own, because limits, origins and seed data
 * differ. Tests within a block share it, so what one leaves behind is there for the next.
 */
const JSON_TYPE = { "content-type": "application/json" };
const pain = { patient_code: "LUMA-1001", date_label: "05/03", pain: 4, mood: "Leve rigidez", note: "ok" };
const appointment = {
  patient_code: "",
  patient_name: "Paciente pelo App",
  service: "Fisioterapia Ortopédica",
  physiotherapist: "Qualquer disponível",
  mode: "Particular",
  day_label: "Seg 14/07",
  slot: "09:00",
};
const checkin = { patient_code: "", patient_name: "Paciente pelo App", message: "Cheguei" };
/**
 * JSON.stringify leaves out keys whose value is undefined, which is how the table's "no slot" and
 * "no patient_code" cases get a body with the field missing; a null, as in "a null message", stays
 * in the text.
 */
const json = (o: unknown) => JSON.stringify(o);

function expectJsonError(answer: { headers: Record<string, unknown>; text: string }): void {
  expect(String(answer.headers["content-type"])).toMatch(/^application\/json/);
  const body = JSON.parse(answer.text) as Record<string, unknown>;
  expect(body.error).toEqual(expect.any(String));
  expect(answer.text).not.toMatch(/stack|\n\s+at |node_modules|\.ts:\d/);
}

describe("bad input", () => {
  let server: TestServer;
  // The demo seed supplies LUMA-1001, which the headers test expects to find. A limit of 1000
  // keeps this block's handful of lookups, which share one address, from turning into 429s.
  beforeAll(async () => (server = await startServer({ lookupLimit: 1000 }, (store) => void seedDemo(store))));
  afterAll(() => server.close());

  it.each([
    // wrong types
    ["pain as text", "/api/pain-logs", JSON_TYPE, json({ ...pain, pain: "4" }), 400],
    ["pain as a fraction", "/api/pain-logs", JSON_TYPE, json({ ...pain, pain: 4.5 }), 400],
    ["a code as a number", "/api/appointments", JSON_TYPE, json({ ...appointment, patient_code: 1001 }), 400],
    ["a null message", "/api/checkins", JSON_TYPE, json({ ...checkin, message: null }), 400],
    ["a list for a body", "/api/checkins", JSON_TYPE, json([checkin]), 400],
    ["a bare string for a body", "/api/checkins", JSON_TYPE, json("Cheguei"), 400],
    // missing and extra fields
    ["no slot", "/api/appointments", JSON_TYPE, json({ ...appointment, slot: undefined }), 400],
    ["no patient_code", "/api/pain-logs", JSON_TYPE, json({ ...pain, patient_code: undefined }), 400],
    ["an empty object", "/api/checkins", JSON_TYPE, "{}", 400],
    ["an extra field", "/api/checkins", JSON_TYPE, json({ ...checkin, admin: true }), 400],
    ["a __proto__ key", "/api/checkins", JSON_TYPE, '{"__proto__":{"x":1},"patient_code":"","patient_name":"a","message":"b"}', 400],
    // ranges and shapes
    ["pain 11", "/api/pain-logs", JSON_TYPE, json({ ...pain, pain: 11 }), 400],
    ["pain -1", "/api/pain-logs", JSON_TYPE, json({ ...pain, pain: -1 }), 400],
    ["slot 24:00", "/api/appointments", JSON_TYPE, json({ ...appointment, slot: "24:00" }), 400],
    ["slot 9:00", "/api/appointments", JSON_TYPE, json({ ...appointment, slot: "9:00" }), 400],
    ["date 32/01", "/api/pain-logs", JSON_TYPE, json({ ...pain, date_label: "32/01" }), 400],
    ["date 2024-03-05", "/api/pain-logs", JSON_TYPE, json({ ...pain, date_label: "2024-03-05" }), 400],
    // sizes
    ["a note one past the app's field", "/api/pain-logs", JSON_TYPE, json({ ...pain, note: "x".repeat(121) }), 400],
    ["a 21-character code", "/api/checkins", JSON_TYPE, json({ ...checkin, patient_code: "L".repeat(21) }), 400],
    ["a body over 16 KiB", "/api/checkins", JSON_TYPE, json({ ...checkin, message: "x".repeat(17_000) }), 413],
    // content type and syntax
    ["plain text", "/api/checkins", { "content-type": "text/plain" }, json(checkin), 415],
    ["a form post", "/api/checkins", { "content-type": "application/x-www-form-urlencoded" }, "message=oi", 415],
    ["no content type", "/api/checkins", {}, json(checkin), 415],
    ["malformed JSON", "/api/checkins", JSON_TYPE, '{"patient_code": "",', 400],
    ["an empty JSON body", "/api/checkins", JSON_TYPE, "", 400],
    // routes
    ["an unknown route", "/api/patients", JSON_TYPE, json(checkin), 404],
  ] as const)("refuses %s", async (_name, path, headers, body, status) => {
    // Counted just before the request, because the seed and earlier tests may have left rows: only
    // the difference shows whether the refused body was stored.
    const before = (await server.counts());
    const answer = await raw(server.port, "POST", path, headers, body);
    expect(answer.status).toBe(status);
    expectJsonError(answer);
    expect((await server.counts())).toEqual(before);
  });

  it("has no HEAD twin of the lookup", async () => {
    // LUMA-1001 is a patient that GET finds, so the 404 comes from the missing HEAD route. A HEAD
    // answer carries no body, hence no expectJsonError.
    expect((await raw(server.port, "HEAD", "/api/patient/LUMA-1001")).status).toBe(404);
  });

  // 404 here means no route matched, 400 that the lookup route matched and turned the code down.
  // An encoded slash, %2F, does not split the path, so `..%2F..%2Fetc%2Fpasswd` arrives as one
  // code and gets 400, while the same path with real slashes reaches no route and gets 404.
  it.each([
    ["/api/patient/../../etc/passwd", 404],
    ["/api/patient/..%2F..%2Fetc%2Fpasswd", 400],
    ["/api/patient/LUMA-1001%27%20OR%20%271%27%3D%271", 400],
    ["/api/patient/%00", 400],
    [`/api/patient/${"A".repeat(21)}`, 400],
    // a trailing slash is routed as the plain path, which has no code: no route
    ["/api/patient/", 404],
    ["/api/nada", 404],
  ])("answers the lookup %s with %i", async (path, status) => {
    const answer = await raw(server.port, "GET", path);
    expect(answer.status).toBe(status);
    expectJsonError(answer);
  });

  it("hides the cause of an internal failure", async () => {
    // Makes the insert itself fail inside the database. The text 'disco cheio' is in no request,
    // so finding it in the answer would mean the database's message got through. PostgreSQL needs
    // a function first and then a trigger that calls it.
    await server.query(
      onPostgres
        ? "CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disco cheio'; END $$"
        : "CREATE TRIGGER refuse BEFORE INSERT ON checkins BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    if (onPostgres) await server.query("CREATE TRIGGER refuse BEFORE INSERT ON checkins FOR EACH ROW EXECUTE FUNCTION refuse()");
    // The finally matters: the headers test below posts a check-in to this same server and expects
    // 201, which the trigger would turn into 500.
    try {
      const answer = await raw(server.port, "POST", "/api/checkins", JSON_TYPE, json(checkin));
      expect(answer.status).toBe(500);
      expectJsonError(answer);
      expect(answer.text).not.toMatch(/disco|SQLITE|trigger/i);
    } finally {
      await server.query(onPostgres ? "DROP TRIGGER refuse ON checkins" : "DROP TRIGGER refuse");
    }
  });

  it("sends the security headers on answers and errors alike", async () => {
    const answers = await Promise.all([
      raw(server.port, "GET", "/api/patient/LUMA-1001"),
      raw(server.port, "POST", "/api/checkins", JSON_TYPE, json(checkin)),
      raw(server.port, "GET", "/nada"),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 201, 404]);
    for (const { headers } of answers) {
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
        "cache-control": "no-store",
        "content-security-policy": expect.stringMatching(/^default-src 'none'/),
      });
      expect(headers).not.toHaveProperty("x-powered-by");
    }
  });
});

describe("lookup rate limit", () => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer({ lookupLimit: 3 })));
  afterAll(() => server.close());

  it("answers 429 past the limit per client address, and leaves the posts alone", async () => {
    const statuses = [];
    // One at a time, so the order is fixed: with a limit of 3, i = 0, 1 and 2 get 404 and i = 3
    // gets 429. The codes differ, which shows the count is not kept per code, and lookups that
    // find nobody count too.
    for (let i = 0; i < 4; i++) statuses.push((await raw(server.port, "GET", `/api/patient/LUMA-${i}`)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);

    const limited = await raw(server.port, "GET", "/api/patient/LUMA-1001");
    expect(limited.status).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so this checks presence as well.
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expectJsonError(limited);

    // inject hands the request to the app without a socket, which lets the test choose the client
    // address; this one has used none of its limit.
    const other = await server.app.inject({ method: "GET", url: "/api/patient/LUMA-9", remoteAddress: "192.168.0.31" });
    expect(other.statusCode).toBe(404);

    for (let i = 0; i < 5; i++) {
      expect((await raw(server.port, "POST", "/api/checkins", JSON_TYPE, json(checkin))).status).toBe(201);
    }
  });
});

describe("CORS", () => {
  const preflight = (origin: string) => ({
    origin,
    "access-control-request-method": "POST",
    "access-control-request-headers": "content-type",
  });

  describe("by default: the server's own names, any port", () => {
    let server: TestServer;
    beforeAll(async () => (server = await startServer()));
    afterAll(() => server.close());

    it("answers the preflight of a page on the same host", async () => {
      const answer = await raw(server.port, "OPTIONS", "/api/pain-logs", preflight("http://127.0.0.1:8080"));
      expect(answer.status).toBe(204);
      expect(answer.headers).toMatchObject({
        "access-control-allow-origin": "http://127.0.0.1:8080",
        "access-control-allow-methods": expect.stringContaining("POST"),
        "access-control-allow-headers": expect.stringMatching(/content-type/i),
      });
      // Another scheme and no port are allowed too. The answer names the asking origin instead of
      // "*", so Vary must list Origin or a cache could hand one origin's answer to another.
      const get = await raw(server.port, "GET", "/api/patient/LUMA-1", { origin: "https://127.0.0.1" });
      expect(get.headers["access-control-allow-origin"]).toBe("https://127.0.0.1");
      expect(String(get.headers.vary)).toMatch(/origin/i);
    });

    it.each(["http://evil.example", "http://127.0.0.1.evil.example", "http://127.0.0.2:8080", "file://", "null"])(
      "gives the foreign origin %s no access",
      async (origin) => {
        const pre = await raw(server.port, "OPTIONS", "/api/pain-logs", preflight(origin));
        expect(pre.status).not.toBe(204);
        expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
        // A plain GET goes out without a preflight, so the browser withholds the answer only if
        // the header is missing here as well.
        const get = await raw(server.port, "GET", "/api/patient/LUMA-1", { origin });
        expect(get.headers["access-control-allow-origin"]).toBeUndefined();
      },
    );
  });

  describe("with a list of origins", () => {
    let server: TestServer;
    beforeAll(async () => (server = await startServer({ allowedOrigins: ["http://clinica.local:8080"] })));
    afterAll(() => server.close());

    it("allows exactly the listed origins", async () => {
      const listed = await raw(server.port, "OPTIONS", "/api/checkins", preflight("http://clinica.local:8080"));
      expect(listed.headers["access-control-allow-origin"]).toBe("http://clinica.local:8080");
      for (const origin of ["http://127.0.0.1:8080", "http://clinica.local:9090", "https://clinica.local:8080"]) {
        const answer = await raw(server.port, "OPTIONS", "/api/checkins", preflight(origin));
        expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      }
    });
  });

  it('refuses "*" as an allowed origin', async () => {
    await expect(buildServer({ dbPath: ":memory:", allowedOrigins: ["*"] })).rejects.toThrow('"*"');
  });
});

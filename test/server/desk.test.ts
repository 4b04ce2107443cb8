// The desk's door and routes against a real server on loopback.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../server/cli";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskStore } from "../../server/store/desk-store";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import { SignInThrottle } from "../../server/limits/sign-in";
import { SecretBox } from "../../server/desk/second-factor";
import { setLogSink } from "../../server/log";
import { hashPasswordSync } from "../../server/desk/passwords";
import { DeskAccounts, postFrom, totpFor } from "./desk-sign-in";
import { onPostgres, startServer, tempDir, withStores, type TestServer } from "./support";

/**
 * The demo staff are told apart by position: reception, physiotherapist, admin. Later tests also
 * use DEMO_STAFF[2] directly as the admin, so reordering that list changes which role they
 * exercise. The cast only tells the compiler that all three entries exist.
 */
const [recepcao, fisio, admin] = DEMO_STAFF as [(typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number]];

/**
 * One server serves the suites that start none of their own, so whatever one test leaves behind,
 * such as a disabled account, is there for the tests after it.
 */
let server: TestServer;
let accounts: DeskAccounts;
/**
 * Keyed by role and filled once before the tests. A test that ends a session should sign in for
 * itself, because ending one of these would turn later calls with the same role into 401.
 */
const cookies: Record<string, string> = {};
/** The demo patient's internal number, which the desk's addresses use. */
let demoId = 0;

/**
 * An origin left out means the server's own address, as a page of the desk would send it. Null
 * means no Origin header at all, and a string is sent as it stands.
 */
type CallInit = { method?: string; cookie?: string; origin?: string | null; body?: unknown };

/**
 * The default target is evaluated at each call, so it finds the server that beforeAll has started
 * by then. The whole body is read before returning, so this cannot be used on a stream that stays
 * open.
 */
async function call(path: string, init: CallInit = {}, target: TestServer = server) {
  const headers: Record<string, string> = {};
  if (init.cookie) headers.cookie = init.cookie;
  if (init.origin !== null) headers.origin = init.origin ?? target.url;
  // A body that is left out sends neither content type nor payload, which differs from sending an
  // empty object.
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(target.url + path, {
    method: init.method ?? "GET",
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  // The text is read first because a 204 has no body and the CSV and HTML answers are not JSON.
  // Only a non-empty answer with a JSON content type is parsed; otherwise json is undefined and
  // text still holds what came.
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text && res.headers.get("content-type")?.includes("json") ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

// each server's accounts: fisio and admin enrol a TOTP app at their first sign-in
const signers = new Map<TestServer, DeskAccounts>();
/**
 * The signer is made on first use and then kept, since an account enrolled through it needs the
 * same secret at its next sign-in. A signer put in the map beforehand wins, which is how a suite
 * with its own clock supplies one that follows that clock.
 */
async function signIn(email: string, password: string, target: TestServer = server) {
  if (!signers.has(target)) signers.set(target, new DeskAccounts(target.url));
  return signers.get(target)!.signIn(email, password);
}

// The order matters: the staff must be seeded before anyone signs in, and the signer exists in the
// map only after the first sign-in, so accounts is read last.
beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  for (const account of DEMO_STAFF) cookies[account.role] = (await signIn(account.email, account.password)).cookie;
  demoId = (await server.query<{ id: number }>("SELECT id FROM patients WHERE access_code = ?", DEMO_CODE))[0]!.id;
  accounts = signers.get(server)!;
});
afterAll(() => server.close());

describe("the desk door", () => {
  // route, method, least role
  const ROUTES = (): [string, string, "recepcao" | "fisioterapeuta" | "admin"][] => [
    ["GET", "/api/desk/me", "recepcao"],
    ["GET", "/api/desk/today", "recepcao"],
    ["GET", "/api/desk/agenda", "recepcao"],
    ["GET", "/api/desk/patients?q=ana", "recepcao"],
    ["GET", `/api/desk/patients/${demoId}`, "recepcao"],
    ["GET", `/api/desk/patients/${demoId}/code`, "recepcao"],
    ["GET", "/api/desk/events", "recepcao"],
    ["GET", "/api/desk/sessions", "recepcao"],
    ["DELETE", "/api/desk/sessions/999", "recepcao"],
    ["POST", "/api/desk/bookings/1/seen", "recepcao"],
    ["POST", "/api/desk/patients", "recepcao"],
    ["POST", "/api/desk/patients/999999/new-code", "recepcao"],
    ["DELETE", "/api/desk/session", "recepcao"],
    ["GET", `/api/desk/patients/${demoId}/pain`, "fisioterapeuta"],
    ["GET", `/api/desk/patients/${demoId}/exercises`, "fisioterapeuta"],
    ["GET", `/api/desk/patients/${demoId}/report`, "fisioterapeuta"],
    ["GET", "/api/desk/pain/today", "fisioterapeuta"],
    ["GET", "/api/desk/pain/no-code", "fisioterapeuta"],
    ["GET", "/api/desk/staff", "admin"],
    ["DELETE", "/api/desk/staff/999/sessions", "admin"],
    ["GET", "/api/desk/access-log", "admin"],
    ["GET", "/api/desk/access-log.csv", "admin"],
    ["GET", "/api/desk/calendar", "admin"],
    ["PUT", "/api/desk/calendar/week", "admin"],
    ["PUT", "/api/desk/calendar/days/2099-01-25", "admin"],
    ["DELETE", "/api/desk/calendar/days/2099-01-25", "admin"],
  ];

  it("answers 401 without a session, 403 below its role, 403 from a foreign origin on every route", async () => {
   // ROUTES is a function and is called inside the running test because demoId is still 0 while
   // the describe block is being collected; a plain array would have fixed the 0 into the paths.
   for (const [method, path, least] of ROUTES()) {
    const none = await call(path, { method });
    expect([none.status, none.json]).toEqual([401, { error: "Entre para continuar." }]);
    // The made-up token has the length and alphabet of a real one, so it is turned away for being
    // unknown and not merely for a malformed shape.
    const forged = await call(path, { method, cookie: "lumarel_desk=" + "A".repeat(43) });
    expect(forged.status).toBe(401);
    // Picks the role just below the least one allowed: admin gives fisioterapeuta, fisioterapeuta
    // gives recepcao. Reception has nothing below it, so its routes skip the 403 check.
    const lesser = least === "admin" ? "fisioterapeuta" : least === "fisioterapeuta" ? "recepcao" : undefined;
    if (lesser) {
      // The call carries the server's own origin, so the refusal can only be about the role; the
      // exact message confirms it.
      const refused = await call(path, { method, cookie: cookies[lesser]! });
      expect([refused.status, refused.json]).toEqual([403, { error: "Seu perfil não tem acesso a esta área." }]);
    }
    // Only the writing methods are tried with a foreign origin: another host, the same host on the
    // next port, and no header at all. The admin cookie rules out a refusal by role. The refusal
    // must also come before the action, because this list includes DELETE on the session, which
    // would otherwise end the admin session that later tests use.
    if (method !== "GET") {
      for (const origin of ["http://evil.example", `http://127.0.0.1:${server.port + 1}`, null]) {
        const foreign = await call(path, { method, cookie: cookies.admin!, origin });
        expect([foreign.status, foreign.json]).toEqual([403, { error: "Origem não permitida." }]);
      }
    }
   }
  });

  it("answers every read to its role, and keeps the patient routes as they were", async () => {
    // The event stream is left out because it does not end, and call waits for the whole body. The
    // second argument of expect names the route when one of the loop's checks fails.
    for (const [method, path, least] of ROUTES().filter(([m, p]) => m === "GET" && !p.endsWith("/events"))) {
      expect((await call(path, { cookie: cookies[least]! })).status, `${method} ${path}`).toBe(200);
    }
    // A plain fetch with no cookie or origin, as the patient's side uses it. Comparing the key
    // list as an array fixes both the set of fields and their order.
    const lookup = await fetch(`${server.url}/api/patient/${DEMO_CODE}`);
    expect(lookup.status).toBe(200);
    expect(Object.keys((await lookup.json()) as object)).toEqual(["patient", "exercises", "appointments", "painLogs", "calendar"]);
    // A well-formed number that belongs to nobody is a 404, while something that is not a patient
    // number at all, such as the access code, is a 400.
    const bad = await call("/api/desk/patients/99999", { cookie: cookies.recepcao! });
    expect([bad.status, bad.json]).toEqual([404, { error: "Paciente não encontrado." }]);
    // the code is a key, not an address
    expect((await call(`/api/desk/patients/${DEMO_CODE}`, { cookie: cookies.recepcao! })).status).toBe(400);
    // 30 February does not exist. Date arithmetic in JavaScript can roll such a day over into
    // March, so the route has to refuse it and not quietly answer for another period.
    const period = await call(`/api/desk/patients/${demoId}/pain?from=2026-02-30&to=2026-03-01`, { cookie: cookies.fisioterapeuta! });
    expect(period.status).toBe(400);
  });

  it("signs in with a strict HttpOnly cookie and one message for a wrong e-mail or password", async () => {
    // The address is typed in capitals and still matches, while the answer gives the e-mail as it
    // is stored. The second factor is already true because beforeAll enrolled this account.
    const ok = await signIn(fisio.email.toUpperCase(), fisio.password);
    expect(ok.json).toEqual({ name: fisio.name, email: fisio.email, role: "fisioterapeuta", second_factor: true });
    // 43200 seconds are 12 hours. The token's alphabet has no equals sign, so splitting the cookie
    // at that character yields the whole token.
    expect(ok.setCookie).toMatch(/^lumarel_desk=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const token = ok.cookie.split("=")[1]!;
    // the token itself is nowhere in the database
    expect(JSON.stringify(await server.query("SELECT * FROM staff_sessions"))).not.toContain(token);
    // Both failures must read the same, or the answer would tell a stranger which e-mails have an
    // account.
    const wrongEmail = await signIn("ninguem@demo.lumarel.com.br", fisio.password);
    const wrongPassword = await signIn(admin.email, "nao-e-essa-senha");
    expect(wrongEmail.json).toEqual({ error: "E-mail ou senha incorretos." });
    expect(wrongPassword.json).toEqual(wrongEmail.json);
    // the command line takes at most 128 characters: sign-in takes no more
    const long = await call("/api/desk/session", { method: "POST", body: { email: recepcao.email, password: "x".repeat(129) } });
    expect(long.status).toBe(400);
  });
});

describe("sessions and throttling", () => {
  it("waits that double after five wrong passwords; the right one then also waits, and clears the record", async () => {
    // The throttle reads this variable through the closure, so the test moves time by adding to it
    // and nothing really waits. The two undefined arguments leave the throttle's other settings at
    // their defaults.
    let clock = Date.now();
    const own = await startServer({ signInThrottle: new SignInThrottle(undefined, undefined, () => clock) }, seedDemoStaff);
    const post = (password: string) => postFrom(own.url, "/api/desk/session", { email: recepcao.email, password });
    try {
      // Five wrong passwords are still judged and get 401. The fifth one starts the first wait, so
      // the next request meets 429 even with the right password.
      for (let i = 0; i < 5; i++) expect((await post("errada-errada")).status).toBe(401);
      for (const [waitS, text] of [[30, "30 segundos"], [60, "1 minuto"], [120, "2 minutos"]] as const) {
        const waiting = await post(recepcao.password);
        expect([waiting.status, waiting.json]).toEqual([429, { error: `Muitas tentativas. Aguarde ${text} e tente de novo.` }]);
        // For the first round the clock moves 29 seconds and the right password still waits; one
        // more second brings it to 30 and the next guess is judged. That wrong guess doubles the
        // wait to 60, and the next one to 120. The requests refused in between do not lengthen a
        // wait, or the exact second would no longer fit.
        clock += waitS * 1000 - 1_000;
        expect((await post(recepcao.password)).status).toBe(429);
        clock += 1_000;
        // The last round makes no wrong guess, so the right password straight after the loop finds
        // the 120 seconds over and succeeds.
        if (waitS < 120) expect((await post("errada-errada")).status).toBe(401);
      }
      expect((await post(recepcao.password)).status).toBe(200);
      // a right answer starts the account afresh: five tries again
      for (let i = 0; i < 4; i++) expect((await post("errada-errada")).status).toBe(401);
      // Four failures followed by a success show the count went back to zero. Had the earlier
      // failures still counted, the first of these four would have started another wait.
      expect((await post(recepcao.password)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("counts 60 parallel guesses as they arrive; another address still signs in at once, and each failure is logged", async () => {
    const own = await startServer({}, seedDemoStaff);
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is kept and put back in the
    // finally block; otherwise later tests would go on writing into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // All 60 requests are sent before any answer is awaited. A throttle that counted a failure
      // only after the slow password check would let many of them through together, so an exact
      // count of five shows that each attempt is counted on arrival.
      const burst = await Promise.all(
        Array.from({ length: 60 }, () => postFrom(own.url, "/api/desk/session", { email: recepcao.email, password: "chute-errado-123" })),
      );
      const statuses = burst.map((a) => a.status);
      // only the five free tries reach the password check; the others wait without one
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(55);
      // The right password waits too from the address that guessed, while the same account opens
      // from another address. The wait belongs to the pair of account and address, so guessing
      // does not shut the real user out.
      expect((await postFrom(own.url, "/api/desk/session", { email: recepcao.email, password: recepcao.password })).status).toBe(429);
      expect((await postFrom(own.url, "/api/desk/session", { email: recepcao.email, password: recepcao.password }, "127.0.0.2")).status).toBe(200);

      // one address spread over many accounts meets its own ceiling, and still locks nobody out
      const spread = await Promise.all(
        Array.from({ length: 40 }, (_, i) => postFrom(own.url, "/api/desk/session", { email: `conta${i}@clinica.com.br`, password: "chute-errado-123" }, "127.0.0.3")),
      );
      // Each of the 40 accounts is tried once, far below the five tries of a pair, so the cut at
      // 20 comes from a limit on the address alone. After it even a valid account waits there, but
      // not from the next address.
      expect(spread.filter((a) => a.status === 401)).toHaveLength(20);
      expect((await postFrom(own.url, "/api/desk/session", { email: recepcao.email, password: recepcao.password }, "127.0.0.3")).status).toBe(429);
      expect((await postFrom(own.url, "/api/desk/session", { email: recepcao.email, password: recepcao.password }, "127.0.0.4")).status).toBe(200);

      // Filtering by address leaves out the attempts made from the other loopback addresses above.
      const rows = await own.query(`SELECT * FROM access_log WHERE action LIKE 'entrar-%' AND address = '127.0.0.1' ORDER BY id`);
      expect(rows.filter((r) => (r as { action: string }).action === "entrar-falhou")).toHaveLength(5);
      // Nobody is signed in during a failed attempt, so the staff column holds a fixed text and
      // the account that was tried goes in its own column.
      expect(rows.find((r) => (r as { action: string }).action === "entrar-espera")).toMatchObject({
        staff_email: "sem sessão",
        account_email: recepcao.email,
        wait_s: 30,
      });
      // Only the five judged guesses write a refusal line; the 55 that had to wait do not add to
      // it. The line names the account but must not carry the typed password.
      const failures = lines.filter((l) => l.includes("entrada recusada") && l.includes("127.0.0.1"));
      expect(failures).toHaveLength(5);
      expect(failures[0]).toContain(recepcao.email);
      expect(lines.join("\n")).not.toMatch(/chute-errado|recepcao-demo/);
    } finally {
      setLogSink(previous);
      await own.close();
    }
  });

  it("gives a new token at every sign-in and ends the one the browser still carried", async () => {
    // This sign-in hands over no earlier cookie, whereas the next one passes the first cookie
    // along as a browser would. That is what makes the server end the old session.
    const first = await signIn(recepcao.email, recepcao.password);
    const again = await accounts.signIn(recepcao.email, recepcao.password, "127.0.0.1", first.cookie);
    expect(again.status).toBe(200);
    expect(again.cookie).not.toBe(first.cookie);
    expect((await call("/api/desk/me", { cookie: first.cookie })).status).toBe(401);
    expect((await call("/api/desk/me", { cookie: again.cookie })).status).toBe(200);
  });

  it("ends a session on Sair, and every session of a disabled account", async () => {
    // A fresh session is opened for this, so the shared reception cookie keeps working for the
    // tests that follow.
    const a = await signIn(recepcao.email, recepcao.password);
    const out = await call("/api/desk/session", { method: "DELETE", cookie: a.cookie });
    expect(out.status).toBe(204);
    expect(out.headers.get("set-cookie")).toMatch(/^lumarel_desk=; .*Max-Age=0/);
    expect((await call("/api/desk/me", { cookie: a.cookie })).status).toBe(401);

    // The physiotherapist's account stays disabled on the shared server after this test, and its
    // shared cookie is dead with it. Later tests there use the admin for the routes that need her
    // role, and a new test that needs her must run earlier or start its own server.
    const b = await signIn(fisio.email, fisio.password);
    expect((await call("/api/desk/me", { cookie: b.cookie })).status).toBe(200);
    // the command line is another program on the same database
    await withStores(server, async ({ desk }) => desk.disableStaff((await desk.staffByEmail(fisio.email))!.id));
    expect((await call("/api/desk/me", { cookie: b.cookie })).status).toBe(401);
    expect((await signIn(fisio.email, fisio.password)).status).toBe(401);
  });
});

describe("the second factor", () => {
  // Time stands still in this suite unless a test adds to it, so the server and the generated
  // codes agree on the moment. The tests share it and it only moves forward.
  let clock = Date.now();
  let own: TestServer;
  beforeAll(async () => (own = await startServer({ deskClock: () => new Date(clock) }, seedDemoStaff)));
  afterAll(() => own.close());
  const post = (path: string, body: unknown, cookie?: string) => postFrom(own.url, path, body, "127.0.0.1", cookie);
  // Codes are made for the suite's clock and not the real time; passing another moment gives a
  // stale code.
  const codeAt = (secret: string, at = clock) => totpFor(secret).generate({ timestamp: at });
  // The signer is built while the suite is being collected, before the server has an address. The
  // second beforeAll fills in the address, and it must stay after the one that starts the server.
  const signer = new DeskAccounts("", () => clock);
  beforeAll(() => Object.assign(signer, { url: own.url }));

  it("enrols a physiotherapist at her first sign-in; then six digits or a recovery code, each taken once", async () => {
    // A right password alone brings no cookie here, only a ticket and the secret to enrol. The
    // session comes with the first correct code.
    const start = await post("/api/desk/session", { email: fisio.email, password: fisio.password });
    expect(start.cookie).toBe("");
    expect(start.json).toMatchObject({ second_factor: "cadastro", ticket: expect.any(String), secret: expect.stringMatching(/^[A-Z2-7]{32}$/) });
    const { ticket, secret, uri } = start.json as { ticket: string; secret: string; uri: string };
    expect(uri).toMatch(new RegExp(`^otpauth://totp/Lumarel%20Cl%C3%ADnica:fisio%40demo\\.lumarel\\.com\\.br\\?.*secret=${secret}`));
    // no session before the app's code
    expect((await call("/api/desk/me", { cookie: start.setCookie?.split(";")[0] ?? "" }, own)).status).toBe(401);
    // A code from five minutes ago lies outside the accepted window. The same ticket works on the
    // next try, so one mistake does not use it up.
    const wrong = await post("/api/desk/session/second-factor", { ticket, code: codeAt(secret, clock - 5 * 60_000) });
    expect([wrong.status, wrong.json]).toEqual([401, { error: expect.stringMatching(/^Código incorreto/) }]);
    const enrolled = await post("/api/desk/session/second-factor", { ticket, code: codeAt(secret) });
    expect(enrolled.status).toBe(200);
    const recovery = enrolled.json!.recovery_codes as string[];
    expect(recovery).toHaveLength(10);
    expect(new Set(recovery).size).toBe(10);
    expect((await call("/api/desk/me", { cookie: enrolled.cookie }, own)).json).toMatchObject({ second_factor: true });

    // kept sealed and hashed: neither the secret nor a recovery code is in the database
    const dump = JSON.stringify([await own.query("SELECT * FROM staff"), await own.query("SELECT * FROM staff_recovery_codes")]);
    expect(dump).not.toContain(secret);
    for (const code of recovery) expect(dump).not.toContain(code.replace(/-/g, ""));

    // Each call repeats the password step and returns a fresh ticket, so the checks below fail or
    // pass on the code alone. The exact comparison also shows that the secret is not handed out
    // again after enrolment.
    const again = async () => {
      const first = await post("/api/desk/session", { email: fisio.email, password: fisio.password });
      expect(first.json).toEqual({ second_factor: "codigo", ticket: expect.any(String) });
      return first.json!.ticket as string;
    };
    // the code that enrolled opens nothing more; the next one does, once
    const replay = await post("/api/desk/session/second-factor", { ticket: await again(), code: codeAt(secret) });
    expect([replay.status, replay.json]).toEqual([401, { error: expect.stringMatching(/^Esse código já foi usado/) }]);
    // Thirty seconds is one step of a standard TOTP code. Without moving the clock the app would
    // show the code that enrolment already used up.
    clock += 30_000;
    expect((await post("/api/desk/session/second-factor", { ticket: await again(), code: codeAt(secret) })).status).toBe(200);
    const recoveryCode = recovery[3]!;
    // Lower case and spaces in place of the hyphens must be accepted, as people copy these codes
    // by hand. Using the same code again in its original form is then refused, so both spellings
    // count as one code.
    const typed = recoveryCode.toLowerCase().replace(/-/g, " ");
    expect((await post("/api/desk/session/second-factor", { ticket: await again(), code: typed })).status).toBe(200);
    const reused = await post("/api/desk/session/second-factor", { ticket: await again(), code: recoveryCode });
    expect(reused.status).toBe(401);
    // a ticket taken from elsewhere opens nothing
    const stolen = await postFrom(own.url, "/api/desk/session/second-factor", { ticket: await again(), code: recovery[4]! }, "127.0.0.9");
    // The recovery code sent with this ticket is valid and unused, so only the different address
    // can be the reason. The answer is the one for an expired ticket and does not reveal that the
    // ticket exists.
    expect([stolen.status, stolen.json]).toEqual([401, { error: "A verificação expirou. Entre de novo com o e-mail e a senha." }]);

    const adminIn = await signer.signIn(DEMO_STAFF[2]!.email, DEMO_STAFF[2]!.password);
    const log = await call("/api/desk/access-log", { cookie: adminIn.cookie }, own);
    const mine = (log.json!.entries as { staff_email: string; action: string }[]).filter((e) => e.staff_email === fisio.email).map((e) => e.action);
    // Newest first. Read from the end: enrolling, the session it opened, the sign-in with the next
    // code, then the recovery code and the session it opened. The refused tries are missing
    // because they are not recorded under her name.
    expect(mine).toEqual(["entrar", "usar-codigo-recuperacao", "entrar", "entrar", "cadastrar-segundo-fator"]);
    expect(log.text).not.toContain(secret);
  });

  it("a ticket takes five codes at most, and guessed codes wait like guessed passwords", async () => {
    const email = "rita@clinica.com.br";
    // The account is written straight to the store and has no second factor yet, so the password
    // step returns the secret along with the ticket.
    await withStores(own, ({ desk }) => desk.addStaff({ name: "Rita Lima", email, role: "admin", password_hash: hashPasswordSync("uma-senha-boa-77") }));
    const { ticket, secret } = (await post("/api/desk/session", { email, password: "uma-senha-boa-77" })).json as { ticket: string; secret: string };
    for (let i = 0; i < 4; i++) expect((await post("/api/desk/session/second-factor", { ticket, code: "000000" })).status).toBe(401);
    // the password's attempt and four codes: the fifth try of the pair starts a wait
    expect((await post("/api/desk/session/second-factor", { ticket, code: "000001" })).status).toBe(429);
    // One second more than the first wait of 30. The throttle follows the suite's clock, so this
    // is enough for the next code to be judged.
    clock += 31_000;
    expect((await post("/api/desk/session/second-factor", { ticket, code: "000002" })).status).toBe(401);
    // five codes tried: even the right one now needs the password again
    const gone = await post("/api/desk/session/second-factor", { ticket, code: codeAt(secret) });
    // The code is right for the current moment, so the refusal comes from the used-up ticket.
    expect([gone.status, gone.json]).toEqual([401, { error: "A verificação expirou. Entre de novo com o e-mail e a senha." }]);
  });

  // the command line opens the SQLite file
  it.skipIf(onPostgres)("a password reset on the command line ends the second factor: the next sign-in enrols again", async () => {
    const email = DEMO_STAFF[2]!.email;
    // This sign-in makes sure the admin is enrolled before the reset, whether or not an earlier
    // test has done it.
    expect((await signer.signIn(email, DEMO_STAFF[2]!.password)).status).toBe(200);
    // The command asks for the password twice, and each prompt takes the next entry. The new
    // password stays in force on this server, so later tests in this suite cannot use the admin's
    // demo password.
    const typed = ["outra-senha-de-admin-9", "outra-senha-de-admin-9"];
    const io = { out: () => undefined, err: () => undefined };
    expect(await runCommand(["equipe", "senha", "--email", email], io, { LUMAREL_DB: own.dbPath }, { ask: async () => typed.shift() })).toBe(0);
    // Sent by hand and not through the signer, because the raw answer has to show that enrolment
    // starts over.
    const next = await post("/api/desk/session", { email, password: "outra-senha-de-admin-9" });
    expect(next.json).toMatchObject({ second_factor: "cadastro" });
    expect(await withStores(own, async ({ desk }) => desk.recoveryCodesLeft((await desk.staffByEmail(email))!.id))).toBe(0);
  });

  it("reception signs in on a password alone until it enrols from its own page", async () => {
    const first = await signer.signIn(recepcao.email, recepcao.password);
    expect(first.json).toEqual({ name: recepcao.name, email: recepcao.email, role: "recepcao", second_factor: false });
    // Enrolment starts from an open session, so the cookie takes the place of the ticket used at
    // the door.
    const started = await post("/api/desk/second-factor/start", {}, first.cookie);
    const { secret } = started.json as { secret: string };
    // Five digits are rejected for their form with 400, unlike a well-formed wrong code, which
    // gets 401.
    expect((await post("/api/desk/second-factor", { code: "12345" }, first.cookie)).status).toBe(400);
    const done = await post("/api/desk/second-factor", { code: codeAt(secret) }, first.cookie);
    expect(done.json!.recovery_codes).toHaveLength(10);
    expect((await post("/api/desk/second-factor/start", {}, first.cookie)).status).toBe(409);
    // The enrolment was done by hand, so the signer has to be given the secret and the recovery
    // codes; otherwise it could not complete the second step of the sign-in below.
    signer.enrolled(recepcao.email, secret, done.json!.recovery_codes as string[]);
    const next = await post("/api/desk/session", { email: recepcao.email, password: recepcao.password });
    expect(next.json).toMatchObject({ second_factor: "codigo" });
    expect((await signer.signIn(recepcao.email, recepcao.password)).status).toBe(200);
  });
});

describe("live events and the access log", () => {
  it("pushes an arrival posted by the patient route to an open stream, and a cancellation only once", async () => {
    const controller = new AbortController();
    // A plain fetch is needed because call would wait for the end of a stream that stays open. The
    // signal lets the test close it.
    const res = await fetch(server.url + "/api/desk/events", { headers: { cookie: cookies.recepcao! }, signal: controller.signal });
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const report = async (path: string, body: object) => {
      const answer = await fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return ((await answer.json()) as { id: number }).id;
    };
    // This id ties the cancellation to the booking: the cancellation names no booking number, yet
    // both answers return the number of the one booked here.
    const client_id = randomUUID();
    const booked = await report("/api/appointments", {
      patient_code: DEMO_CODE,
      patient_name: "Ana Souza",
      service: "Fisioterapia Ortopédica",
      physiotherapist: "Marina",
      mode: "Convênio",
      day_label: "Sex 25/12",
      slot: "08:00",
      client_id,
    });
    // the app resends a cancellation until it hears back: the repeat is no news
    for (let i = 0; i < 2; i++) expect(await report("/api/appointment-cancellations", { patient_code: DEMO_CODE, client_id })).toBe(booked);
    const id = await report("/api/checkins", { patient_code: DEMO_CODE, patient_name: "Ana Souza", message: "Cheguei" });
    // A read may bring part of an event or several at once, so the chunks are gathered until the
    // arrival shows up. The arrival is posted last and so acts as an end mark: a second
    // cancellation event would already be in the text before it.
    let text = "";
    while (!text.includes("event: arrival")) text += new TextDecoder().decode((await reader.read()).value);
    const data = JSON.parse(/event: arrival\ndata: (.*)\n/.exec(text)![1]!);
    expect(data).toMatchObject({ id, patient_id: demoId, patient_name: "Ana Souza", message: "Cheguei" });
    expect(text.match(/event: cancellation\ndata: .*\n/g)).toEqual([`event: cancellation\ndata: {"id":${booked}}\n`]);
    controller.abort();
  });

  // every logged view and the action it must leave in the log ("{id}": the demo patient's number)
  it.each([
    ["GET", "/api/desk/patients/{id}", "recepcao", "ver-paciente", DEMO_CODE],
    ["GET", "/api/desk/patients/{id}/code", "recepcao", "mostrar-codigo", DEMO_CODE],
    ["GET", "/api/desk/patients/{id}/pain", "admin", "ver-dores", DEMO_CODE],
    ["GET", "/api/desk/patients/{id}/exercises", "admin", "ver-exercicios", DEMO_CODE],
    ["GET", "/api/desk/patients/{id}/report", "admin", "ver-relatorio", DEMO_CODE],
    ["POST", "/api/desk/bookings/1/seen", "recepcao", "marcar-visto", DEMO_CODE],
    ["GET", "/api/desk/staff", "admin", "ver-equipe", null],
    ["GET", "/api/desk/access-log", "admin", "ver-registro", null],
  ] as const)("logs %s %s as %s's %s", async (method, path, role, action, patient_code) => {
    const account = DEMO_STAFF.find((a) => a.role === role)!;
    const before = (await server.rows("access_log")).length;
    const { status } = await call(path.replace("{id}", String(demoId)), { method, cookie: cookies[role]! });
    expect(status).toBeLessThan(300);
    // Only the rows added by this request are compared, and as a whole array, so a view that logs
    // twice or not at all fails. Views that concern no patient leave the patient code null.
    const added = (await server.rows("access_log")).slice(before);
    expect(added).toEqual([expect.objectContaining({ staff_email: account.email, action, patient_code })]);
  });

  it("records who saw which patient's data and what, never the data", async () => {
    const { status } = await call(`/api/desk/patients/${demoId}/report`, { cookie: cookies.admin! });
    expect(status).toBe(200);
    // The report and this call are made in a fixed order just before the log is read, because the
    // checks below find them by position, newest first.
    await call("/api/desk/bookings/1/seen", { method: "POST", cookie: cookies.recepcao! });
    const log = await call("/api/desk/access-log?limit=500", { cookie: cookies.admin! });
    const entries = log.json!.entries as { staff_email: string; action: string; patient_id?: number }[];
    // reading the log is its newest line
    expect(entries[0]).toMatchObject({ staff_email: admin.email, action: "ver-registro", address: "127.0.0.1" });
    expect(entries[1]).toMatchObject({ staff_email: recepcao.email, action: "marcar-visto", patient_id: demoId, patient_name: "Ana Souza" });
    expect(entries[2]).toMatchObject({ staff_email: admin.email, action: "ver-relatorio", patient_id: demoId });
    expect(entries.some((e) => e.action === "entrar")).toBe(true);
    expect(log.text).not.toMatch(/Joelho|Bradesco|Cheguei|Marina/);
    // The table stores the patient's code, but the log shown to the admin gives the internal
    // number and the name in its place, since the code alone opens the patient's data.
    expect(log.text).not.toContain(DEMO_CODE);
    const today = await call("/api/desk/today", { cookie: cookies.recepcao! });
    expect((today.json!.unseen as { id: number }[]).map((b) => b.id)).not.toContain(1);
  });
});

describe("the desk page", () => {
  it("answers / with the page, or a note while it is not built, under its own policy", async () => {
    const page = await fetch(server.url + "/");
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(page.headers.get("content-security-policy")).toMatch(/default-src 'self'; script-src 'self'/);
    // The slash is encoded so that fetch does not resolve the two dots itself; the path reaches
    // the server as written, and it must not lead to a source file outside the page's folder.
    expect((await fetch(server.url + "/desk/..%2Fdesk.ts")).status).toBe(404);
  });
});

// the command line opens the SQLite file
describe.skipIf(onPostgres)("equipe on the command line", () => {
  // Runs the real program in its own process, with the passwords on standard input and the
  // database chosen by the environment. It blocks until the process ends, so the file can be
  // opened right afterwards.
  const cli = (args: string[], input: string, dbPath: string) =>
    spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", "equipe", ...args], {
      input,
      encoding: "utf8",
      env: { ...process.env, LUMAREL_DB: dbPath },
    });

  it("creates an account from a password on stdin, never echoing it, and refuses a short or common one", () => {
    const dbPath = join(tempDir(), "clinica.db");
    // The password is sent on two lines, once to set it and once to confirm it.
    const created = cli(["nova", "--nome", "Rita Lima", "--email", "Rita@Clinica.com.br", "--papel", "fisioterapeuta"], "uma-senha-boa-77\numa-senha-boa-77\n", dbPath);
    expect(created.status).toBe(0);
    expect(created.stdout + created.stderr).not.toContain("uma-senha-boa-77");
    const store = new ClinicStore(openDatabase(dbPath));
    // The address was given with capitals and is found in lower case, which is how it is stored.
    // The store is closed again before further processes open the file.
    const row = new DeskStore(store.db).staffByEmail("rita@clinica.com.br")!;
    store.close();
    expect(row).toMatchObject({ name: "Rita Lima", role: "fisioterapeuta" });
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // judged with the clinic's own words: its name, the account's name and e-mail, the role names
    for (const [password, message] of [
      ["curta-11chr", /ao menos 12 caracteres/],
      ["recepcao2026", /nome da clínica, no seu nome, no seu e-mail ou no nome de um papel/],
      ["xavierprado26", /nome da clínica, no seu nome/],
      ["lumarel-2026", /nome da clínica/],
      ["1234567890ab", /fácil de adivinhar/],
      ["a1!".repeat(43), /no máximo 128 caracteres/],
    ] as const) {
      // Apart from the 11-character one, each password has at least 12 characters, so its refusal
      // comes from the rule named beside it and not from being short. Repeating three characters
      // 43 times gives 129, one over the limit.
      const refused = cli(["nova", "--nome", "Xavier Prado", "--email", "x@clinica.com.br", "--papel", "recepcao"], `${password}\n${password}\n`, dbPath);
      expect(refused.status, password).toBe(1);
      expect(refused.stderr).toMatch(message);
    }
    // None of the refused attempts may leave an account behind.
    expect(cli(["lista"], "", dbPath).stdout).not.toContain("x@clinica.com.br");
    // four command-line processes, each hashing: far more than the default 5 s on a busy machine
  }, 60_000);
});

describe("session lifetime and account changes on the command line", () => {
  let clock = Date.now();
  let own: TestServer;
  // no idle timeout here: the 12 hours are what is tried
  beforeAll(async () => {
    // The idle limit is set to 24 hours so that it cannot end a session before the 12 hours do.
    own = await startServer({ deskClock: () => new Date(clock), deskIdleMs: 24 * 60 * 60_000 }, seedDemoStaff);
    // The signer is registered before any test signs in. One made on first use would not follow
    // this clock, which soon runs half a day ahead of the real time.
    signers.set(own, new DeskAccounts(own.url, () => clock));
  });
  afterAll(() => own.close());

  /** The command line in this process, its passwords typed in order; a prompt nobody expects fails the test. */
  async function clinic(args: string[], ...typed: string[]) {
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    // An empty list counts as an unexpected question and fails at once, so a command that starts
    // asking for a password is noticed.
    const prompt = { ask: async () => (typed.length > 0 ? typed.shift() : expect.fail("asked for a password")) };
    const code = await runCommand(args, io, { LUMAREL_DB: own.dbPath }, prompt);
    return { code, text: lines.join("\n") };
  }

  it("ends a session 12 hours after it was opened", async () => {
    const a = await signIn(recepcao.email, recepcao.password, own);
    // One second before the 12 hours the session still works, and at exactly 12 hours it is over.
    // Reading it does not extend it.
    clock += 12 * 60 * 60_000 - 1_000;
    expect((await call("/api/desk/me", { cookie: a.cookie }, own)).status).toBe(200);
    clock += 1_000;
    expect((await call("/api/desk/me", { cookie: a.cookie }, own)).status).toBe(401);
  });

  it.each([
    ["options first", ["--nome", "Rita Lima", "--email", "rita@clinica.com.br", "--papel", "recepcao", "equipe", "nova"]],
    ["options between", ["equipe", "--email", "Rita@Clinica.com.br", "nova", "--papel", "recepcao", "--nome", "Rita Lima"]],
  ])("takes the command word wherever the options are (%s)", async (_order, args) => {
    const dbPath = join(tempDir(), "clinica.db");
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const typed = ["uma-senha-boa-77", "uma-senha-boa-77"];
    expect(await runCommand(args, io, { LUMAREL_DB: dbPath }, { ask: async () => typed.shift() })).toBe(0);
    // an option's value that reads like a command is still the option's
    expect(await runCommand(["--nome", "equipe", "chegadas"], io, { LUMAREL_DB: dbPath }, { ask: async () => expect.fail() })).toBe(0);
    // Emptied so that only the output of the list command is compared, without the lines from
    // creating the account.
    lines.length = 0;
    expect(await runCommand(["--email", "x@y.com", "equipe", "lista"], io, { LUMAREL_DB: dbPath })).toBe(0);
    expect(lines).toEqual(["rita@clinica.com.br  Rita Lima  recepcao"]);
  }, 60_000); // argon2 hashes: slow on a busy machine

  // the command line opens the SQLite file
  it.skipIf(onPostgres)("a password reset ends the account's sessions, and each change is in the access log, never a password", async () => {
    const first = "primeira-senha-31";
    const second = "segunda-senha-42";
    const email = "joana@clinica.com.br";
    const made = await clinic(["--nome", "Joana Reis", "--email", email, "--papel", "recepcao", "equipe", "nova"], first, first);
    expect(made.code, made.text).toBe(0);
    const before = await signIn(email, first, own);
    expect(before.status).toBe(200);

    // The reset runs against the same database while the server is up, so the session opened above
    // must end without a restart.
    const reset = await clinic(["--email", email, "equipe", "senha"], second, second);
    expect(reset.code, reset.text).toBe(0);
    expect((await call("/api/desk/me", { cookie: before.cookie }, own)).status).toBe(401);
    // The old password fails right after the reset. This is a single failure, too few to make the
    // next sign-in wait.
    expect((await signIn(email, first, own)).status).toBe(401);
    const after = await signIn(email, second, own);
    expect(after.status).toBe(200);

    expect((await clinic(["equipe", "desativar", "--email", email])).code).toBe(0);
    expect((await call("/api/desk/me", { cookie: after.cookie }, own)).status).toBe(401);
    expect([made.text, reset.text].join()).not.toMatch(/primeira-senha|segunda-senha/);

    const adminIn = await signIn(admin.email, admin.password, own);
    const log = await call("/api/desk/access-log", { cookie: adminIn.cookie }, own);
    const changes = (log.json!.entries as { staff_email: string }[]).filter((e) => e.staff_email === "linha de comando");
    const osUser = expect.stringMatching(/\S/);
    // Newest first: disabled, reset, created. The comparison takes no extra fields, so a password
    // or hash added to an entry would fail here. The user name depends on the machine, so it only
    // has to be non-blank.
    expect(changes).toEqual([
      { id: expect.any(Number), at: expect.any(String), staff_email: "linha de comando", action: "desativar-conta", account_email: email, os_user: osUser },
      { id: expect.any(Number), at: expect.any(String), staff_email: "linha de comando", action: "trocar-senha", account_email: email, os_user: osUser },
      { id: expect.any(Number), at: expect.any(String), staff_email: "linha de comando", action: "criar-conta", account_email: email, os_user: osUser },
    ]);
    expect(log.text).not.toMatch(/primeira-senha|segunda-senha|argon2/);
  }, 60_000); // argon2 hashes: slow on a busy machine
});

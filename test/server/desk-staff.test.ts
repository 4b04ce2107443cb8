// Equipe from the desk: every change needs the admin's password typed again
// (and guessing it there is throttled like a sign-in), the last admin stays,
// and a one-time password works once and only to choose a new one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, seedDemoStaff } from "../../server/demo";
import { hashPasswordSync } from "../../server/desk/passwords";
import { runStaff, StaffError } from "../../server/reception/staff";
import { DeskAccounts, postFrom } from "./desk-sign-in";
import { startServer, withStores, type TestServer } from "./support";

/**
 * The cast to a tuple of three tells the compiler that these entries exist, which spares a "!" at
 * each use. The physiotherapist in the middle is skipped.
 */
const [recepcao, , admin] = DEMO_STAFF as unknown as [(typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number]];
/**
 * A passphrase the server accepts when an account chooses its password. It is also hashed directly
 * for accounts added straight to the store.
 */
const GOOD = "girafa trombone pêssego varanda";

let server: TestServer;
/**
 * Remembers each account's app secret and last used code between sign-ins, so tests on the shared
 * server should go through this one object.
 */
let accounts: DeskAccounts;
let adminCookie: string;

/**
 * The default cookie is read at each call, not when send is defined, so it picks up the value
 * beforeAll sets. A 204 has no JSON to read, and the catch turns that into undefined.
 */
const send = (path: string, method: string, body: unknown, cookie = adminCookie) =>
  fetch(server.url + path, { method, headers: { cookie, origin: server.url, "content-type": "application/json" }, body: JSON.stringify(body) }).then(
    async (res) => ({ status: res.status, json: (await res.json().catch(() => undefined)) as Record<string, unknown> | undefined }),
  );

/**
 * Reads the store afresh at each call, so it shows what a request has just changed. The "!" holds
 * only for accounts that exist; the check that Joana was not created asks the store directly.
 */
const staffRow = async (email: string) => (await withStores(server, (s) => s.desk.staffByEmail(email)))!;
/**
 * Ordered by id, so at(-1) in the tests is the latest entry of that action.
 */
const log = async (action: string) =>
  (await server.query(`SELECT staff_email, account_email, detail FROM access_log WHERE action = ? ORDER BY id`, action));

beforeAll(async () => {
  server = await startServer({}, seedDemoStaff);
  accounts = new DeskAccounts(server.url);
  adminCookie = (await accounts.signIn(admin.email, admin.password)).cookie;
  // signIn returns a refusal instead of throwing, with an empty cookie. Without this check a
  // failed sign-in would show up later as puzzling statuses in every test.
  expect(adminCookie).not.toBe("");
}, 60_000);
afterAll(() => server.close());

describe("Equipe's changes", () => {
  it("each is refused without the admin's own password, and by anyone who is not an admin", async () => {
    const id = (await staffRow(recepcao.email)).id;
    const recepcaoCookie = (await accounts.signIn(recepcao.email, recepcao.password)).cookie;
    // Each row leaves the password out, because the loop sends it three ways: wrong, missing, and
    // right but from an account that is not an admin.
    const changes: [string, string, Record<string, unknown>][] = [
      ["/api/desk/staff", "POST", { name: "Joana", email: "joana@clinica.com.br", role: "recepcao" }],
      [`/api/desk/staff/${id}/role`, "PATCH", { role: "admin" }],
      [`/api/desk/staff/${id}/disable`, "POST", {}],
      [`/api/desk/staff/${id}/reset`, "POST", {}],
    ];
    for (const [path, method, body] of changes) {
      expect((await send(path, method, { ...body, password: "não é esta" })).status, path).toBe(403);
      // A missing password is a malformed request, 400, and is not counted as a wrong guess.
      expect((await send(path, method, body)).status, path).toBe(400);
      // Reception types its own correct password here, so what refuses it is the role.
      expect((await send(path, method, { ...body, password: recepcao.password }, recepcaoCookie)).status, path).toBe(403);
    }
    const before = await staffRow(recepcao.email);
    expect([before.role, before.disabled_at, before.must_change_password]).toEqual(["recepcao", null, 0]);
    expect(await withStores(server, (s) => s.desk.staffByEmail("joana@clinica.com.br"))).toBeUndefined();
    // Four changes with one wrong password each make 4 entries; the missing passwords and
    // reception's tries add none.
    expect(await log("confirmar-senha-falhou")).toHaveLength(4);
    // the right password again clears the account's count: the admin is not kept waiting
    expect((await send(`/api/desk/staff/${id}/role`, "PATCH", { role: "recepcao", password: admin.password })).status).toBe(204);
  });

  it("guessing the admin's password through a change is held back like a sign-in, parallel guesses too", async () => {
    // A server of its own, because the throttling it provokes would hold back the shared admin
    // account in the tests that follow.
    const own = await startServer({}, seedDemoStaff);
    try {
      const app = new DeskAccounts(own.url);
      const cookie = (await app.signIn(admin.email, admin.password)).cookie;
      const id = (await withStores(own, (s) => s.desk.staffByEmail(recepcao.email)))!.id;
      // All 30 guesses leave together, so a limit that counted a failure only after answering
      // would let many more than six through.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fetch(`${own.url}/api/desk/staff/${id}/disable`, {
            method: "POST",
            headers: { cookie, origin: own.url, "content-type": "application/json" },
            body: JSON.stringify({ password: `palpite-${i}` }),
          }).then((r) => r.status),
        ),
      );
      // The two bounds add up to the 30 requests: at most 6 passwords are really checked, and the
      // other 24 or more are told to wait.
      expect(answers.filter((s) => s === 403).length).toBeLessThanOrEqual(6);
      expect(answers.filter((s) => s === 429).length).toBeGreaterThanOrEqual(24);
      // the right password now waits too: a guess that happened to be right would not be told apart
      const right = await fetch(`${own.url}/api/desk/staff/${id}/disable`, {
        method: "POST",
        headers: { cookie, origin: own.url, "content-type": "application/json" },
        body: JSON.stringify({ password: admin.password }),
      });
      expect(right.status).toBe(429);
      // The account is still active, so the right password sent during the wait was not acted on
      // either.
      expect((await withStores(own, (s) => s.desk.staffById(id)))!.disabled_at).toBeNull();
    } finally {
      await own.close();
    }
  }, 60_000);

  it("a new account gets a one-time password that works once, only to choose the account's own, before anything else", async () => {
    // Typed with stray spaces and capitals on purpose; the row read below has the name trimmed and
    // the address in lower case.
    const made = await send("/api/desk/staff", "POST", {
      name: " Joana Prado ",
      email: "Joana@Clinica.com.br",
      role: "recepcao",
      registration: "CREFITO-3 123456-F",
      password: admin.password,
    });
    expect(made.status).toBe(201);
    const otp = made.json!.one_time_password as string;
    expect(otp).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
    const row = await staffRow("joana@clinica.com.br");
    // The 1 marks the account as having to choose a password, and the stored hash must not contain
    // the one-time password in plain form.
    expect([row.name, row.registration, row.must_change_password, row.password_hash.includes(otp)]).toEqual(["Joana Prado", "CREFITO-3 123456-F", 1, false]);
    expect(JSON.stringify((await server.query("SELECT * FROM access_log")))).not.toContain(otp);
    expect((await log("criar-conta")).at(-1)).toMatchObject({ staff_email: admin.email, account_email: "joana@clinica.com.br" });
    // the same e-mail twice is refused
    expect((await send("/api/desk/staff", "POST", { name: "Outra", email: "joana@clinica.com.br", role: "recepcao", password: admin.password })).status).toBe(400);

    // postFrom is used instead of accounts.signIn, which would answer the "nova-senha" step with
    // an app code this account does not have. The 200 brings a ticket but no cookie, so no session
    // is open yet.
    const first = await postFrom(server.url, "/api/desk/session", { email: "joana@clinica.com.br", password: otp });
    expect([first.status, first.json?.second_factor, first.cookie]).toEqual([200, "nova-senha", ""]);
    const ticket = first.json!.ticket as string;
    // no session: the second-factor step is no way around it either
    expect((await postFrom(server.url, "/api/desk/session/second-factor", { ticket, code: "123456" })).status).toBe(401);
    // The one-time password still opens this step because no new one has been chosen; it is spent
    // by the choice, not by the sign-in. The fresh ticket keeps the next checks apart from the
    // refused second-factor try.
    const second = await postFrom(server.url, "/api/desk/session", { email: "joana@clinica.com.br", password: otp });
    // Long enough to look reasonable, but built from the account's name, which is what the message
    // has to say.
    const weak = await postFrom(server.url, "/api/desk/session/new-password", { ticket: second.json!.ticket, password: "joanaprado2026" });
    expect([weak.status, weak.json?.error]).toEqual([400, expect.stringMatching(/nome/)]);
    // Choosing the one-time password itself is refused too. Neither refusal uses up the ticket,
    // since the same one succeeds right after.
    const same = await postFrom(server.url, "/api/desk/session/new-password", { ticket: second.json!.ticket, password: otp });
    expect(same.status).toBe(400);
    const chosen = await postFrom(server.url, "/api/desk/session/new-password", { ticket: second.json!.ticket, password: GOOD });
    // Reception is not asked for an app, so choosing the password opens the session at once, as
    // the request with its cookie then shows.
    expect([chosen.status, chosen.json?.email]).toEqual([200, "joana@clinica.com.br"]);
    expect((await fetch(`${server.url}/api/desk/today`, { headers: { cookie: chosen.cookie } })).status).toBe(200);
    // spent: the one-time password no longer signs in, the new one does
    expect((await postFrom(server.url, "/api/desk/session", { email: "joana@clinica.com.br", password: otp })).status).toBe(401);
    expect((await postFrom(server.url, "/api/desk/session", { email: "joana@clinica.com.br", password: GOOD })).cookie).not.toBe("");
    // One entry for three tries: only the change that went through is logged.
    expect(await log("trocar-senha-provisoria")).toHaveLength(1);
  });

  it("a reset ends the sessions and the second factor; a clinical account enrols its app again after choosing a password", async () => {
    const email = "caio@clinica.com.br";
    // Added straight to the store with a known password, which skips the one-time password and
    // lets the reset below be the first thing to force a new one.
    await withStores(server, (s) => s.desk.addStaff({ name: "Caio", email, role: "fisioterapeuta", password_hash: hashPasswordSync(GOOD) }));
    // A physiotherapist must enrol an app, and signIn does so here; the secret it leaves in the
    // row is what the reset has to clear.
    const cookie = (await accounts.signIn(email, GOOD)).cookie;
    expect((await staffRow(email)).totp_secret).not.toBeNull();
    const reset = await send(`/api/desk/staff/${(await staffRow(email)).id}/reset`, "POST", { password: admin.password });
    expect(reset.status).toBe(200);
    expect((await fetch(`${server.url}/api/desk/today`, { headers: { cookie } })).status).toBe(401);
    expect([(await staffRow(email)).totp_secret, (await staffRow(email)).must_change_password]).toEqual([null, 1]);
    // accounts still holds the secret from before the reset, so the steps are taken by hand from
    // here on.
    const first = await postFrom(server.url, "/api/desk/session", { email, password: reset.json!.one_time_password });
    const chosen = await postFrom(server.url, "/api/desk/session/new-password", { ticket: first.json!.ticket, password: "caderno azul montanha limão" });
    // Unlike Joana's, this account gets no cookie after choosing its password: the answer sends it
    // to enrol an app first.
    expect([chosen.status, chosen.json?.second_factor, chosen.cookie]).toEqual([200, "cadastro", ""]);
    expect((await log("redefinir-senha")).at(-1)).toMatchObject({ staff_email: admin.email, account_email: email });
  });

  it("a role change and disabling end the account's sessions; the last active admin is kept, here and on the command line", async () => {
    const email = "bia@clinica.com.br";
    await withStores(server, (s) => s.desk.addStaff({ name: "Bia", email, role: "recepcao", password_hash: hashPasswordSync(GOOD) }));
    const id = (await staffRow(email)).id;
    let cookie = (await accounts.signIn(email, GOOD)).cookie;
    // The cookie was issued under the old role; refusing it straight away means the new role only
    // takes effect through a new sign-in.
    expect((await send(`/api/desk/staff/${id}/role`, "PATCH", { role: "fisioterapeuta", password: admin.password })).status).toBe(204);
    expect((await fetch(`${server.url}/api/desk/today`, { headers: { cookie } })).status).toBe(401);
    expect((await log("trocar-papel")).at(-1)).toMatchObject({ account_email: email, detail: "recepcao → fisioterapeuta" });
    // A new session is needed, since the role change ended the last one and disabling could not be
    // shown to end anything otherwise.
    cookie = (await accounts.signIn(email, GOOD)).cookie;
    expect((await send(`/api/desk/staff/${id}/disable`, "POST", { password: admin.password })).status).toBe(204);
    expect((await fetch(`${server.url}/api/desk/today`, { headers: { cookie } })).status).toBe(401);

    const adminId = (await staffRow(admin.email)).id;
    for (const [path, method, body] of [
      [`/api/desk/staff/${adminId}/disable`, "POST", {}],
      [`/api/desk/staff/${adminId}/role`, "PATCH", { role: "recepcao" }],
    ] as const) {
      // The right password goes along, so the 409 comes from the rule about the last admin and not
      // from the password check.
      const answer = await send(path, method, { ...body, password: admin.password });
      expect([answer.status, answer.json?.error]).toEqual([409, expect.stringMatching(/última conta de administração ativa/)]);
    }
    const out: string[] = [];
    const none = { ask: async () => undefined };
    // the command line's own words, on whichever engine the server runs
    await withStores(server, async (s) => {
      await expect(runStaff(s.desk, "desativar", { email: admin.email }, none, (l) => out.push(l))).rejects.toThrow(StaffError);
      await expect(runStaff(s.desk, "papel", { email: admin.email, papel: "recepcao" }, none, (l) => out.push(l))).rejects.toThrow(/última conta/);
      // Has to follow the two refusals: once reception is an admin as well, the first admin is no
      // longer the last and those commands would be allowed.
      await runStaff(s.desk, "papel", { email: recepcao.email, papel: "admin" }, none, (l) => out.push(l));
    });
    // Confirms the second admin before the first gives up the role. That last change takes away
    // what adminCookie stands for, so a test added after this one would need another admin's
    // session.
    expect((await staffRow(recepcao.email)).role).toBe("admin");
    // with a second admin, the first may step down
    expect((await send(`/api/desk/staff/${adminId}/role`, "PATCH", { role: "fisioterapeuta", password: admin.password })).status).toBe(204);
  });
});

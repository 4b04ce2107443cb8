// How the desk is reached: over the server's own TLS, through a reverse proxy
// named in LUMAREL_TRUST_PROXY, or over plain http, and what each changes.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync, statSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../server/cli";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { HTTPS_NEEDED } from "../../server/plugins/transport";
import { startServer, tempDir, withStore, type TestServer } from "./support";

/**
 * Checks what the way a request arrives changes: the cookie's name and flags, the HSTS header,
 * whether the desk accepts a sign-in, and which address a rate limit counts. The first block makes
 * a certificate through `runCommand`, runs `server/main.ts` on it as a child process and speaks
 * TLS to it. The second starts three servers with different proxy settings and sends them
 * forwarded headers over plain http. Both sign in with the same demo account, so the staff must be
 * seeded before a server is asked.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
const recepcao = DEMO_STAFF[0]!;
const SIGN_IN = JSON.stringify({ email: recepcao.email, password: recepcao.password });
/**
 * 43 base64url characters are what 32 bytes come to without padding (256 bits / 6, rounded up),
 * and 43200 seconds are 12 hours. The pattern is anchored at both ends, so an added or missing
 * attribute fails it.
 */
const HTTP_COOKIE = /^lumarel_desk=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/;
/**
 * Browsers take a __Host- cookie only with Secure, Path=/ and no Domain; the anchors here leave no
 * room for a Domain.
 */
const HTTPS_COOKIE = /^__Host-lumarel_desk=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the server's own TLS", () => {
  interface Answer {
    status: number;
    headers: Record<string, string | string[] | undefined>;
    fingerprint: string;
  }
  // Uses node:https because the test has to hand over the certificate to trust and read the one it
  // was served. A failed handshake rejects the promise.
  const ask = (port: number, ca: Buffer, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = httpsRequest({ host: "127.0.0.1", port, path, method: body === undefined ? "GET" : "POST", headers, ca }, (res) => {
        // The body is not needed but must be drained, or "end" never comes and the promise hangs.
        res.resume();
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, fingerprint }));
      });
      req.on("error", reject);
      req.end(body);
    });

  it("serves the certificate `certificado` made, with the fingerprint it printed, a __Host- Secure cookie and HSTS", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const dbPath = join(dir, "clinica.db");
    withStore(dbPath, (store) => seedDemoStaff(store));
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const env = { LUMAREL_DB: dbPath, LUMAREL_HOST: "127.0.0.1" };
    expect(await runCommand(["certificado"], io, env), lines.join("\n")).toBe(0);
    // One pair and 31 more make the 32 bytes of a SHA-256 fingerprint. Without a match `printed`
    // is undefined and the comparison with the served fingerprint fails later.
    const printed = /^ {2}([0-9A-F]{2}(:[0-9A-F]{2}){31})$/m.exec(lines.join("\n"))?.[1];
    const [certPath, keyPath] = [join(dir, "lumarel-https.crt"), join(dir, "lumarel-https.key")];
    expect(lines).toContain(`  LUMAREL_TLS_CERT=${certPath}`);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // a certificate the other computers already checked is never replaced by accident
    lines.length = 0;
    expect(await runCommand(["certificado"], io, env)).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/lumarel-https\.crt já existe/)]);

    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, ...env, LUMAREL_PORT: "0", LUMAREL_TLS_CERT: certPath, LUMAREL_TLS_KEY: keyPath },
      stdio: ["ignore", "ignore", "pipe"],
    });
    children.push(child);
    // Port 0 lets the system pick, so the port is read from what the server writes to stderr.
    // Output can arrive in pieces, so it is gathered and searched whole until both the address and
    // the database line are there. An exit before that rejects with the text so far.
    const port = await new Promise<number>((resolve, reject) => {
      let err = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        err += chunk.toString();
        const match = /em https:\/\/127\.0\.0\.1:(\d+)/.exec(err);
        if (match && err.includes("Base de dados: ")) resolve(Number(match[1]));
      });
      child.on("exit", () => reject(new Error(err)));
    });
    const ca = readFileSync(certPath);
    const origin = `https://127.0.0.1:${port}`;
    try {
      const signedIn = await ask(port, ca, "/api/desk/session", { origin, "content-type": "application/json" }, SIGN_IN);
      expect(signedIn.status).toBe(200);
      expect(signedIn.fingerprint).toBe(printed);
      const cookie = (signedIn.headers["set-cookie"] as string[])[0]!;
      expect(cookie).toMatch(HTTPS_COOKIE);
      expect(signedIn.headers["strict-transport-security"]).toBe("max-age=31536000");
      // `__Host-lumarel_desk=abc; Path=/` gives the token `abc`. The same token is then sent under
      // both names, so the 401 below is down to the name and not the session.
      const token = cookie.split(";")[0]!.split("=")[1]!;
      expect((await ask(port, ca, "/api/desk/me", { cookie: `__Host-lumarel_desk=${token}` })).status).toBe(200);
      // the plain-http name is not taken over https
      expect((await ask(port, ca, "/api/desk/me", { cookie: `lumarel_desk=${token}` })).status).toBe(401);
    } finally {
      child.kill("SIGTERM");
    }
  }, 30_000);
});

describe("behind a reverse proxy, and over plain http", () => {
  // every request of these tests comes from 127.0.0.1: named as the proxy, or not
  let trusted: TestServer;
  let untrusted: TestServer;
  let allowHttp: TestServer;
  const seed = (store: Parameters<typeof seedDemo>[0]) => {
    seedDemo(store);
    seedDemoStaff(store);
  };
  beforeAll(async () => {
    trusted = await startServer({ trustProxy: ["127.0.0.1"], lookupLimit: 1 }, seed);
    untrusted = await startServer({ trustProxy: ["10.9.8.7", "fd00::/8"], lookupLimit: 1 }, seed);
    allowHttp = await startServer({ trustProxy: ["127.0.0.0/8"], deskAllowHttp: true }, seed);
  });
  afterAll(() => Promise.all([trusted, untrusted, allowHttp].map((server) => server?.close())));

  const signIn = (server: TestServer, forwarded: Record<string, string>, path = "/api/desk/session") =>
    fetch(server.url + path, { method: "POST", headers: { origin: server.url, "content-type": "application/json", ...forwarded }, body: SIGN_IN });
  const fromAfar = { "x-forwarded-for": "192.168.0.50" };
  const httpsFromAfar = { ...fromAfar, "x-forwarded-proto": "https" };

  // The servers are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has started them.
  it.each([
    ["https through the named proxy", () => trusted, httpsFromAfar, 200, HTTPS_COOKIE, true],
    ["https through the named proxy, spelled in capitals", () => trusted, { ...fromAfar, "x-forwarded-proto": "HTTPS" }, 200, HTTPS_COOKIE, true],
    ["https claimed by an address not named", () => untrusted, httpsFromAfar, 200, HTTP_COOKIE, false],
    ["plain http from this computer through the named proxy", () => trusted, {}, 200, HTTP_COOKIE, false],
    ["plain http from another computer, with LUMAREL_DESK_ALLOW_HTTP=1", () => allowHttp, fromAfar, 200, HTTP_COOKIE, false],
  ] as const)("%s: signs in with the right cookie", async (_name, server, forwarded, status, cookie, hsts) => {
    const answer = await signIn(server(), forwarded);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("set-cookie")).toMatch(cookie);
    expect(answer.headers.get("strict-transport-security")).toBe(hsts ? "max-age=31536000" : null);
  });

  it("refuses a sign-in over plain http from another computer with one sentence, however the path is spelled", async () => {
    // %73 is an encoded s, so the second path decodes to the first, and the third only adds a
    // query. A check comparing the raw address with the first path would miss the other two.
    for (const path of ["/api/desk/session", "/api/de%73k/session", "/api/desk/session?x=1"]) {
      const answer = await signIn(trusted, fromAfar, path);
      expect([answer.status, await answer.json()], path).toEqual([403, { error: HTTPS_NEEDED }]);
      expect(answer.headers.get("set-cookie")).toBeNull();
    }
    expect(HTTPS_NEEDED).toMatch(/^[^.]*https[^.]*LUMAREL_TLS_CERT[^.]*\.$/);
    // a cookie sent back through the proxy is read under the name it was given
    const cookie = (await signIn(trusted, httpsFromAfar)).headers.get("set-cookie")!.split(";")[0]!;
    const me = await fetch(trusted.url + "/api/desk/me", { headers: { cookie, ...httpsFromAfar } });
    expect(me.status).toBe(200);
  });

  it("counts the rate limits by the forwarded address only when the named proxy forwards it", async () => {
    const lookup = (server: TestServer, from: string) =>
      fetch(`${server.url}/api/patient/${DEMO_CODE}`, { headers: { "x-forwarded-for": from } }).then((res) => res.status);
    // Awaited left to right with a limit of 1: .51 and .52 each have a first lookup, then .51
    // comes a second time and gets 429. These servers are shared, so a lookup added to an earlier
    // test could shift the counts.
    expect([await lookup(trusted, "192.168.0.51"), await lookup(trusted, "192.168.0.52"), await lookup(trusted, "192.168.0.51")]).toEqual([200, 200, 429]);
    // from anyone else the header is ignored: both lookups are 127.0.0.1's
    expect([await lookup(untrusted, "192.168.0.51"), await lookup(untrusted, "192.168.0.52")]).toEqual([200, 429]);
  });
});

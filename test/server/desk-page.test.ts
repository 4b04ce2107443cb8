// The desk's files are revalidated cheaply (ETag, Last-Modified, 304), and every
// answer carries the security headers, the desk page its own policy.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import securityHeaders from "../../server/plugins/security-headers";
import deskPage, { DESK_CSP } from "../../server/routes/desk-page";
import { raw, startServer, tempDir } from "./support";

/**
 * The page and the bundle sit in a folder inside `dir`, so removing `dir` at the end takes them
 * along.
 */
const dir = tempDir();
const folder = join(dir, "public");
let app: FastifyInstance;
let port: number;

// Port 0 lets the system pick a free port, so the real one can be read only after `listen`. The
// trailing slash in the folder's URL matters: a name resolved against `public/` lands inside the
// folder, while against `public` it would replace that last segment.
beforeAll(async () => {
  mkdirSync(folder);
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>Painel</title>");
  writeFileSync(join(folder, "desk-abc123.js"), "console.log(1);");
  app = Fastify();
  await app.register(securityHeaders);
  await app.register(deskPage, { folder: pathToFileURL(`${folder}/`) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Headers given by a test are spread last, so they add to the loopback host or replace it.
 */
const get = (path: string, headers: Record<string, string> = {}) => raw(port, "GET", path, { host: "127.0.0.1", ...headers });

describe("the desk page and bundle", () => {
  it.each(["/", "/desk/desk-abc123.js"])("%s: 304 while unchanged, by ETag first, then by date", async (path) => {
    const first = await get(path);
    expect(first.status).toBe(200);
    const etag = first.headers.etag as string;
    const modified = first.headers["last-modified"] as string;
    // Quoted and without a `W/` prefix: a strong tag.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    // Parsing the date and formatting it back must give the same text, which holds only for the
    // HTTP form, in GMT and whole seconds.
    expect(new Date(modified).toUTCString()).toBe(modified);
    expect(first.headers["cache-control"]).toBe("no-cache");

    // If-None-Match compares weakly, so a `W/` copy of the tag inside a list still matches, and
    // `*` matches whatever exists. A date one second older than the file's gets the full answer,
    // and so does one that can't be parsed.
    const cases: [Record<string, string>, number][] = [
      [{ "if-none-match": etag }, 304],
      [{ "if-none-match": `"outra", W/${etag}` }, 304],
      [{ "if-none-match": "*" }, 304],
      [{ "if-none-match": '"outra"' }, 200],
      [{ "if-modified-since": modified }, 304],
      [{ "if-modified-since": new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      [{ "if-modified-since": "ontem" }, 200],
      // an ETag that differs wins over a date that matches
      [{ "if-none-match": '"outra"', "if-modified-since": modified }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await get(path, headers);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      // A 304 has no body, but it must repeat the validators and the policy; a 200 must carry the
      // same text as the first answer.
      if (status === 304) {
        expect(answer.text).toBe("");
        expect(answer.headers).toMatchObject({ etag, "last-modified": modified, "cache-control": "no-cache", "content-security-policy": DESK_CSP });
      } else {
        expect(answer.text).toBe(first.text);
      }
    }
  });

  it("answers a rebuilt file in full, though its date did not move", async () => {
    const file = join(folder, "desk-abc123.js");
    const before = await get("/desk/desk-abc123.js");
    // Both contents are 15 characters long and the date is put back below, so neither length nor
    // Last-Modified gives the change away. A tag built from those two would stay the same and earn
    // a 304 for stale code.
    writeFileSync(file, "console.log(2);");
    const at = new Date(before.headers["last-modified"] as string);
    utimesSync(file, at, at);
    const after = await get("/desk/desk-abc123.js", { "if-none-match": before.headers.etag as string });
    expect([after.status, after.text]).toEqual([200, "console.log(2);"]);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it("gives the note of an unbuilt desk no validators, and unknown files a 404", async () => {
    // The page is gone from here on, so this test has to run after the one that asks for `/`. The
    // header tests below start a server of their own.
    rmSync(join(folder, "index.html"));
    const note = await get("/");
    expect([note.status, note.headers.etag, note.headers["last-modified"]]).toEqual([200, undefined, undefined]);
    expect(note.text).toMatch(/npm run build/);
    expect((await get("/desk/nada.js")).status).toBe(404);
  });
});

describe("security headers", () => {
  it("go out with every answer of the server, the desk page keeping its own policy", async () => {
    const server = await startServer({ publicHosts: ["clinica.test"] });
    try {
      const KEPT = {
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-resource-policy": "same-origin",
        "permissions-policy": expect.stringMatching(/^camera=\(\), microphone=\(\), geolocation=\(\)/),
      };
      // The order counts, as the checks below go by index: an unknown patient code, the desk
      // without a session, a host the server does not serve, and last the desk page itself.
      const answers = await Promise.all([
        raw(server.port, "GET", "/api/patient/LUMA-NADA", { host: "127.0.0.1" }),
        raw(server.port, "GET", "/api/desk/me", { host: "127.0.0.1" }),
        raw(server.port, "GET", "/", { host: "evil.example" }),
        raw(server.port, "GET", "/", { host: "127.0.0.1" }),
      ]);
      expect(answers.map((a) => a.status)).toEqual([404, 401, 421, 200]);
      const { "cross-origin-opener-policy": _opener, ...rest } = KEPT;
      // by a name other than loopback, over plain http, a browser would ignore the opener policy and say so
      answers.forEach((answer, i) => expect(answer.headers).toMatchObject(i === 2 ? rest : KEPT));
      for (const answer of answers.slice(0, 3)) {
        expect(answer.headers).toMatchObject({ "content-security-policy": "default-src 'none'; frame-ancestors 'none'", "cache-control": "no-store" });
        // plain http: no HSTS, which a browser would ignore anyway
        expect(answer.headers["strict-transport-security"]).toBeUndefined();
      }
      expect(answers[3]!.headers["content-security-policy"]).toBe(DESK_CSP);
      // This host is listed in `publicHosts`. Matching `rest` would also pass with the opener
      // policy present, so its absence is checked separately.
      const byName = await raw(server.port, "GET", "/", { host: "clinica.test" });
      expect(byName.headers).toMatchObject(rest);
      expect(byName.headers["cross-origin-opener-policy"]).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

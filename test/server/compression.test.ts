// Answers travel compressed, brotli or gzip as asked, and decode to the very
// bytes sent plain; a JSON answer's validator gives a 304 while it is unchanged;
// the live feed is sent as it comes, never compressed.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import compression from "../../server/plugins/compression";
import securityHeaders from "../../server/plugins/security-headers";
import deskPage from "../../server/routes/desk-page";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, tempDir, type TestServer } from "./support";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they travelled, still compressed when the answer was.
   */
  body: Buffer;
}

/**
 * Uses `node:http` because `fetch` asks for compression by itself and hands over the body already
 * decoded, which would hide what these tests look at.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keyed by the value of the content-encoding header.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/** The plain answer, and the same one asked for in each encoding: each decodes to the plain bytes. */
async function sameInEveryEncoding(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const plain = await get(port, path, headers);
  expect(plain.status).toBe(200);
  expect(plain.headers["content-encoding"]).toBeUndefined();
  // A tiny body can grow when packed, so the size is checked before the packed answers are
  // expected to be smaller.
  expect(plain.body.length).toBeGreaterThan(1024);
  // Pairs of what is asked and what must come back. With equal preference brotli wins over gzip;
  // `br;q=0` rules brotli out, leaving gzip.
  for (const [asked, encoding] of [["br", "br"], ["gzip", "gzip"], ["gzip, deflate, br", "br"], ["br;q=0, gzip", "gzip"]] as const) {
    const packed = await get(port, path, { ...headers, "accept-encoding": asked });
    expect(packed.headers["content-encoding"], asked).toBe(encoding);
    // Without `vary`, a cache could hand a brotli body to a client that asked for none.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(DECODE[encoding]!(packed.body).equals(plain.body), asked).toBe(true);
  }
  // Callers go on to check the plain answer's headers.
  return plain;
}

describe("the clinic server's answers", () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startServer({ lookupLimit: 1000 }, (s) => {
      seedDemo(s);
      seedDemoStaff(s);
      // Forty names containing "Silva" make the desk search long enough for the size check in
      // `sameInEveryEncoding`.
      for (let i = 0; i < 40; i++) s.addPatient({ name: `Paciente ${i} da Silva`, insurance: "Unimed", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" });
    });
    const recepcao = DEMO_STAFF.find((a) => a.role === "recepcao")!;
    cookie = (await new DeskAccounts(server.url).signIn(recepcao.email, recepcao.password)).cookie;
  });
  afterAll(() => server.close());

  it.each([
    ["the code lookup", `/api/patient/${DEMO_CODE}`, false],
    ["a desk search", "/api/desk/patients?q=silva", true],
  ])("%s: compressed as asked, a weak content tag, 304 while unchanged, never cacheable", async (_name, path, signedIn) => {
    const headers: Record<string, string> = signedIn ? { cookie } : {};
    const plain = await sameInEveryEncoding(server.port, path, headers);
    const tag = plain.headers.etag as string;
    expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/);
    expect(plain.headers["cache-control"]).toBe("no-store");

    // `tag.slice(2)` drops the `W/` and must still match, as If-None-Match compares weakly; a tag
    // inside a list counts too. Only the unknown tag gets the full answer.
    for (const [ifNoneMatch, status] of [[tag, 304], [tag.slice(2), 304], [`"outra", ${tag}`, 304], ['W/"outra"', 200]] as const) {
      // The tag came from the plain answer and is sent back with a brotli request, so it must hold
      // across encodings.
      const again = await get(server.port, path, { ...headers, "if-none-match": ifNoneMatch, "accept-encoding": "br" });
      expect(again.status, ifNoneMatch).toBe(status);
      if (status === 304) {
        expect(again.body.length).toBe(0);
        // A 304 has no body but repeats the tag and the no-store rule.
        expect(again.headers).toMatchObject({ etag: tag, "cache-control": "no-store" });
      }
    }
  });

  it("gives a changed lookup a new tag: the old one gets the whole answer", async () => {
    const path = `/api/patient/${DEMO_CODE}`;
    const before = (await get(server.port, path)).headers.etag as string;
    // A new pain report changes what the lookup returns for this patient, and so its tag.
    const posted = await fetch(`${server.url}/api/pain-logs`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ patient_code: DEMO_CODE, date_label: "05/03", pain: 2, mood: "Bem", note: "", client_id: crypto.randomUUID() }),
    });
    expect(posted.status).toBe(201);
    const after = await get(server.port, path, { "if-none-match": before });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });

  it("sends the live feed as it comes: not compressed, its first line at once", async () => {
    // The feed stays open by design, so the test has to end the request itself.
    const controller = new AbortController();
    const res = await fetch(`${server.url}/api/desk/events`, { headers: { cookie, "accept-encoding": "br, gzip" }, signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(res.headers.get("etag")).toBeNull();
    // A single read returns at the first chunk. If the line were held back in a buffer, this would
    // wait until the test timed out.
    const { value } = await res.body!.getReader().read();
    expect(new TextDecoder().decode(value)).toContain(": ok");
    controller.abort();
  });
});

describe("the desk page and bundle", () => {
  const dir = tempDir();
  const folder = join(dir, "public");
  // Repetition makes it compress well, and the accented letter makes the byte comparison cover
  // more than ASCII.
  const bundle = `${"export const texto = 'Painel da clínica';\n".repeat(200)}`;
  let app: ReturnType<typeof Fastify>;
  let port: number;
  beforeAll(async () => {
    mkdirSync(folder);
    writeFileSync(join(folder, "index.html"), `<!doctype html><title>Painel</title>${"<p>Recepção</p>".repeat(100)}`);
    writeFileSync(join(folder, "desk-abc123.js"), bundle);
    // A bare Fastify with just the three plugins, so the page is tested without a database or
    // accounts.
    app = Fastify();
    await app.register(securityHeaders);
    await app.register(compression);
    // The slash at the end matters: without it, names resolved against the URL would land beside
    // `public` instead of inside it.
    await app.register(deskPage, { folder: pathToFileURL(`${folder}/`) });
    await app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 was asked for, so the real one is known only after `listen`.
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["/", "/desk/desk-abc123.js"])("%s: compressed as asked, with its content's tag; 304 in any encoding", async (path) => {
    const plain = await sameInEveryEncoding(port, path);
    const tag = plain.headers.etag as string;
    // A strong tag, without the `W/` that the JSON answers carry.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    const packed = await get(port, path, { "accept-encoding": "br" });
    expect(packed.headers.etag).toBe(tag);
    // The tag from the plain answer is enough for a 304 when gzip is asked for, so a client may
    // change encoding and keep its copy.
    expect((await get(port, path, { "accept-encoding": "gzip", "if-none-match": tag })).status).toBe(304);
  });
});

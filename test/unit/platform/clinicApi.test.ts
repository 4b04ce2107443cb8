/*
 * Exercises the clinic API client over real HTTP: a loopback server records each request in `seen`
 * once its body has ended, then hands it to whatever `answer` holds. A test sets `answer`, makes
 * its call, then checks the result the client resolves to and, where it matters, what reached the
 * server. Network trouble is expected as a result value, not as a rejection. `seen` is emptied
 * after each test but `answer` is not, so a test that depends on a reply must set its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { apiRequest, fetchPatient, postReport, serverBaseUrl } from "../../../src/platform/clinicApi";

/**
 * One request as the server received it; `body` is the raw text, so key order and spelling can be
 * compared.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

// One real server on loopback; each test says how it answers.
let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Ends with an empty 200 until a test replaces it, and a replacement stays in force for the tests
 * after it.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      // Recorded before the answer goes out, so a test that has its reply can already read the
      // entry.
      seen.push({ method: req.method ?? "", url: req.url ?? "", contentType: req.headers["content-type"], body });
      // no keep-alive: a socket cut by one test must not be reused by the next
      res.setHeader("Connection", "close");
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first or this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

afterEach(() => {
  // Done here and not in the tests, so a test that fails midway leaves no fake clock or fetch spy
  // behind.
  vi.useRealTimers();
  vi.restoreAllMocks();
  seen = [];
});

/**
 * Sends the text as it stands under a JSON content type, so a body that is not JSON can be passed
 * off as JSON.
 */
const json = (status: number, text: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
};

describe("apiRequest", () => {
  it("gives up with offline when the head has not come after 3.5 s", async () => {
    // Only these two are faked; sockets and `setImmediate` keep running for real, or the request
    // would never travel.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // a server of its own, so the stuck socket is never offered to another test
    let arrived!: () => void;
    const requestSeen = new Promise<void>((ok) => (arrived = ok));
    // Takes the request but never writes a response, so no head is ever sent.
    const silent = createServer(() => arrived());
    await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
    try {
      let settled = false;
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const pending = apiRequest("/api/patient/LUMA-1001", { baseUrl: url }).finally(() => (settled = true));
      // The clock moves only after the request has arrived, so what runs out is the wait for the
      // head.
      await requestSeen;
      // 3499 ms must leave the call pending and one more must end it, which pins the limit at
      // exactly 3500 ms.
      await vi.advanceTimersByTimeAsync(3499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ ok: false, offline: true });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it("reads a slow body to the end once the head is in", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let finish!: () => void;
    // Sends the head and half of the JSON, then leaves the rest to `finish`, so the test decides
    // when the body ends.
    answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"patient":');
      finish = () => res.end('{"name":"Ana"}}');
    };
    // know when the client itself holds the head, not just when the server sent it
    const realFetch = globalThis.fetch;
    let headIn!: () => void;
    const head = new Promise<void>((ok) => (headIn = ok));
    // Calls through to the fetch saved above; calling `globalThis.fetch` here would run into the
    // spy again without end.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      headIn();
      return response;
    });
    const pending = apiRequest("/x", { baseUrl });
    await head;
    // Gives the client one real turn of the event loop to act on the head before the fake clock
    // jumps.
    await new Promise((ok) => setImmediate(ok));
    // Ten seconds is far past the 3.5 s limit, so a limit still running over the body would turn
    // this into offline.
    await vi.advanceTimersByTimeAsync(10_000);
    finish();
    expect(await pending).toEqual({ ok: true, data: { patient: { name: "Ana" } } });
  });

  // A status outside 2xx is reported as a status even when its body cannot be parsed, while a 200
  // with an unreadable body counts as offline, just like a cut connection.
  it.each([
    ["a 2xx with JSON", json(201, '{"id":7}'), { ok: true, data: { id: 7 } }],
    ["a 404", json(404, '{"error":"não encontrado"}'), { ok: false, status: 404 }],
    ["a 500 whose body is not JSON", json(500, "<html>"), { ok: false, status: 500 }],
    ["a 200 whose body is not JSON", json(200, "<html>oops</html>"), { ok: false, offline: true }],
    ["a dropped connection", (req: IncomingMessage) => req.socket.destroy(), { ok: false, offline: true }],
  ])("maps %s", async (_name, handler, expected) => {
    answer = handler;
    expect(await apiRequest("/api/x", { baseUrl })).toEqual(expected);
  });

  it("is offline when nothing listens", async () => {
    // Opens and closes a server only to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((ok) => closed.close(() => ok()));
    expect(await apiRequest("/api/x", { baseUrl: `http://127.0.0.1:${port}` })).toEqual({ ok: false, offline: true });
  });

  it("sends the JSON content type on every request, extra headers merged over it", async () => {
    answer = json(200, "{}");
    await fetchPatient("LUMA-1001", baseUrl);
    await postReport("/api/pain-logs", { patient_code: "", date_label: "01/02", pain: 3, mood: "Mais leve", note: "ok" }, baseUrl);
    // The name is in lower case on purpose: were both spellings kept, fetch would join them into
    // one value with a comma.
    await apiRequest("/api/x", { baseUrl, method: "POST", body: "{}", headers: { "content-type": "application/json; charset=utf-8" } });
    expect(seen.map((s) => [s.method, s.contentType])).toEqual([
      ["GET", "application/json"],
      ["POST", "application/json"],
      ["POST", "application/json; charset=utf-8"],
    ]);
  });

  it("posts the report as given, keys in order", async () => {
    answer = json(201, '{"id":1}');
    const report = { patient_code: "LUMA-1001", date_label: "09/03", pain: 8, mood: "Preciso de atenção", note: "Dói ao subir escada" };
    expect(await postReport("/api/pain-logs", report, baseUrl)).toEqual({ ok: true, data: { id: 1 } });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/pain-logs" });
    // Compared as text, since comparing parsed objects would not notice a change in key order.
    expect(seen[0]?.body).toBe(
      '{"patient_code":"LUMA-1001","date_label":"09/03","pain":8,"mood":"Preciso de atenção","note":"Dói ao subir escada"}',
    );
  });
});

describe("fetchPatient", () => {
  it("asks for the trimmed, upper-cased code, percent-encoded", async () => {
    answer = json(200, '{"patient":{}}');
    await fetchPatient("  luma-1001 ", baseUrl);
    // Unencoded, the slash would start a new path segment and the question mark a query, so the
    // server would see another address.
    await fetchPatient("a/b?c", baseUrl);
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ["GET", "/api/patient/LUMA-1001"],
      ["GET", "/api/patient/A%2FB%3FC"],
    ]);
  });

  it.each(["", "   "])("sends nothing for the empty code %j", async (code) => {
    // An empty code gives neither a status nor the offline flag, so it can be told apart from a
    // network failure.
    expect(await fetchPatient(code, baseUrl)).toEqual({ ok: false });
    expect(seen).toEqual([]);
  });
});

describe("serverBaseUrl", () => {
  // Only http and https pages lend their protocol and host; the rest fall back to loopback. The
  // port is 4000 in each row, and an IPv6 host keeps its brackets.
  it.each([
    ["an http page", { protocol: "http:", hostname: "192.168.0.12" }, "http://192.168.0.12:4000"],
    ["an https page", { protocol: "https:", hostname: "app.lumarel.com.br" }, "https://app.lumarel.com.br:4000"],
    ["an IPv6 page", { protocol: "http:", hostname: "[::1]" }, "http://[::1]:4000"],
    ["a file page", { protocol: "file:", hostname: "" }, "http://127.0.0.1:4000"],
    ["about:blank", { protocol: "about:", hostname: "" }, "http://127.0.0.1:4000"],
    ["no page at all", undefined, "http://127.0.0.1:4000"],
  ])("for %s", (_name, loc, expected) => {
    expect(serverBaseUrl(loc)).toBe(expected);
  });

  it("is the address the build was given, whatever the page's host (the native shell's is the phone)", () => {
    expect(serverBaseUrl({ protocol: "https:", hostname: "localhost" }, "https://api.clinica.example")).toBe("https://api.clinica.example");
  });

  it("defaults to the global location, absent in Node", () => {
    expect(serverBaseUrl()).toBe("http://127.0.0.1:4000");
  });
});

// The desk's door as an attacker tries it: every spelling of every desk route,
// streams that outlive their session, floods of streams; and the sessions a
// staff member sees and ends.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskHub, type EventStream } from "../../server/desk/events";
import { setLogSink } from "../../server/log";
import { DeskStore } from "../../server/store/desk-store";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, tempDir, withStores, type TestServer } from "./support";

/**
 * Taken by position, so DEMO_STAFF must stay in the order reception, physiotherapist, admin; a
 * swap would compile and hand the tests accounts of the wrong role. The cast tells the compiler
 * that three entries exist.
 */
const [recepcao, fisio, admin] = DEMO_STAFF as unknown as [(typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number]];
type Role = "recepcao" | "fisioterapeuta" | "admin";

/** One request written byte for byte on its own socket: the target goes on the request line as given. */
function rawRequest(port: number, method: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch cannot send these targets: its URL parser resolves "/./" and "/%2e/" before the
    // request leaves, and the server would see the plain path.
    const socket = connect(port, "127.0.0.1", () => {
      // With Connection: close the server ends the socket after its answer, and that close is what
      // resolves the promise. A response that stays open, such as a live stream, would leave it
      // pending.
      const lines = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Connection: close"];
      if (method !== "GET") lines.push("Content-Length: 0");
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", reject);
    // The status is the second word of "HTTP/1.1 401 ...". If nothing arrived it becomes NaN,
    // which equals no expected status. The body is joined again because it may contain a blank
    // line itself.
    socket.on("close", () => resolve({ status: Number(text.split(" ")[1]), body: text.split("\r\n\r\n").slice(1).join("\r\n\r\n") }));
  });
}

/** The authenticator apps of each server's accounts (clinical and admin accounts sign in with a second factor). */
const apps = new Map<TestServer, DeskAccounts>();
/**
 * A server running on a test clock is entered here before its first sign-in, since signIn reads
 * the entry once, when it creates that server's DeskAccounts.
 */
const clocks = new Map<TestServer, () => number>();

async function signIn(target: TestServer, email: string, password: string): Promise<string> {
  if (!apps.has(target)) apps.set(target, new DeskAccounts(target.url, clocks.get(target) ?? Date.now));
  const answer = await apps.get(target)!.signIn(email, password);
  expect(answer.status).toBe(200);
  return answer.cookie;
}

const desk = (target: TestServer, path: string, cookie: string, method = "GET") =>
  fetch(target.url + path, { method, headers: { cookie, origin: target.url } });

const checkin = (target: TestServer) =>
  fetch(`${target.url}/api/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ patient_code: DEMO_CODE, patient_name: "Ana Souza", message: "Cheguei" }),
  });

/** A live stream: what it has received so far, and whether the server has ended it. */
async function openStream(target: TestServer, cookie: string) {
  const controller = new AbortController();
  const res = await fetch(`${target.url}/api/desk/events`, { headers: { cookie }, signal: controller.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const stream = { text: "", ended: false, abort: () => controller.abort() };
  // Reads in the background while the test goes on. Both a normal end and a cut connection reach
  // the line that sets ended, and as read errors are caught, finished resolves in either case.
  const finished = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stream.text += new TextDecoder().decode(value);
      }
    } catch {
      // cut by the server (destroyed) or by the test
    }
    stream.ended = true;
  })();
  // Returns once the server's opening line has arrived, so that a test's next event is not sent
  // before the stream is open.
  await expect.poll(() => stream.text).toContain(": ok");
  // Spreading stream copies text and ended as they are now; the getters after it replace those
  // copies with live reads. Without them text would stay at the opening line and ended at false.
  return { ...stream, get text() { return stream.text; }, get ended() { return stream.ended; }, finished };
}

const demoId = async (target: TestServer): Promise<number> =>
  (await target.query<{ id: number }>("SELECT id FROM patients WHERE access_code = ?", DEMO_CODE))[0]!.id;

describe("the door decides by the matched route, whatever the spelling", () => {
  let server: TestServer;
  const cookies = {} as Record<Role, string>;
  let patient = 0;
  beforeAll(async () => {
    server = await startServer({ lookupLimit: 1000 }, (s) => {
      seedDemo(s);
      seedDemoStaff(s);
    });
    // One session per role, kept for the whole block. The desk requests in the spelling test are
    // expected to be refused, so even DELETE /api/desk/sessions leaves these sessions alive.
    for (const a of DEMO_STAFF) cookies[a.role] = await signIn(server, a.email, a.password);
    patient = await demoId(server);
  });
  afterAll(() => server.close());

  /** The spellings of one path: a percent-encoded letter in each segment, "//", "/./", a trailing slash, a query. */
  function spellings(path: string): [string, string][] {
    const segments = path.split("/").slice(1);
    const encoded = segments.map((seg, i): [string, string] => {
      const at = seg.search(/[a-z]/);
      // The first lower-case letter gives way to its hexadecimal code: desk becomes %64esk, which
      // decodes to the same segment.
      const spelled = at === -1 ? seg : `${seg.slice(0, at)}%${seg.charCodeAt(at).toString(16)}${seg.slice(at + 1)}`;
      return [`encoded letter in segment ${i + 1}`, `/${segments.map((s, j) => (j === i ? spelled : s)).join("/")}`];
    });
    return [
      ["plain", path],
      ...encoded.filter(([, p]) => p !== path),
      ["absolute form", `http://127.0.0.1:${server.port}${path}`],
      ["leading //", `/${path}`],
      ["inner //", path.replace("/desk/", "/desk//")],
      ["/./", path.replace("/desk/", "/./desk/./")],
      ["encoded dot", path.replace("/desk/", "/desk/%2e/")],
      ["trailing slash", `${path}/`],
      ["query", `${path}?x=1`],
    ];
  }

  // A function, because patient is still 0 when the block is collected. The third entry is the
  // lowest role let in. The ids 1 and 999 need not exist, as the door is to refuse before a
  // handler looks them up.
  const ROUTES = (): [string, string, Role][] => [
    ["GET", "/api/desk/me", "recepcao"],
    ["GET", "/api/desk/today", "recepcao"],
    ["GET", "/api/desk/agenda", "recepcao"],
    ["GET", "/api/desk/patients", "recepcao"],
    ["GET", `/api/desk/patients/${patient}`, "recepcao"],
    ["GET", `/api/desk/patients/${patient}/code`, "recepcao"],
    ["GET", "/api/desk/events", "recepcao"],
    ["GET", "/api/desk/sessions", "recepcao"],
    ["DELETE", "/api/desk/sessions/999", "recepcao"],
    ["DELETE", "/api/desk/sessions", "recepcao"],
    ["POST", "/api/desk/bookings/1/seen", "recepcao"],
    ["DELETE", "/api/desk/session", "recepcao"],
    ["GET", "/api/desk/nada", "recepcao"],
    ["GET", `/api/desk/patients/${patient}/pain`, "fisioterapeuta"],
    ["GET", `/api/desk/patients/${patient}/exercises`, "fisioterapeuta"],
    ["GET", `/api/desk/patients/${patient}/report`, "fisioterapeuta"],
    ["GET", "/api/desk/staff", "admin"],
    ["DELETE", "/api/desk/staff/1/sessions", "admin"],
    ["POST", "/api/desk/staff", "admin"],
    ["PATCH", "/api/desk/staff/1/role", "admin"],
    ["POST", "/api/desk/staff/1/disable", "admin"],
    ["POST", "/api/desk/staff/1/reset", "admin"],
    ["GET", "/api/desk/access-log", "admin"],
    ["GET", "/api/desk/access-log.csv", "admin"],
  ];
  // The role one step below. Reception has none, so its routes skip the check for too low a role.
  const LESSER: Record<Role, Role | undefined> = { recepcao: undefined, fisioterapeuta: "recepcao", admin: "fisioterapeuta" };

  it("answers every spelling of every desk route as its plain path: 401, 403 below its role, 403 from a foreign origin", async () => {
    const wrong: string[] = [];
    const expectStatus = async (label: string, method: string, target: string, headers: Record<string, string>, status: number) => {
      const answer = await rawRequest(server.port, method, target, headers);
      if (answer.status !== status) wrong.push(`${label}: ${method} ${target} → ${answer.status}, esperado ${status}`);
    };
    for (const [method, path, least] of ROUTES()) {
      for (const [spelling, target] of spellings(path)) {
        const origin = { Origin: server.url };
        await expectStatus(`${spelling}, no session`, method, target, origin, 401);
        const lesser = LESSER[least];
        if (lesser) await expectStatus(`${spelling}, ${lesser}`, method, target, { ...origin, Cookie: cookies[lesser] }, 403);
        // The admin's cookie passes every role check in the table, so the 403 can come from the
        // origin alone. GET is left out: it needs no origin, as openStream shows by sending none.
        if (method !== "GET") {
          await expectStatus(`${spelling}, foreign origin`, method, target, { Cookie: cookies.admin, Origin: "http://evil.example" }, 403);
          await expectStatus(`${spelling}, no origin`, method, target, { Cookie: cookies.admin }, 403);
        }
      }
    }
    expect(wrong).toEqual([]);
    // the patient app's own route keeps answering
    const lookup = await rawRequest(server.port, "GET", `/api/patient/${DEMO_CODE}`);
    expect(lookup.status).toBe(200);
    expect(JSON.parse(lookup.body)).toHaveProperty("patient");
    // some 800 requests, each refusal committed to disk: a busy machine needs more than the default
  }, 120_000);

  it("logs each refusal with its address, and one server line without the token", async () => {
    const lines: string[] = [];
    // The sink is shared by whatever logs in this process, so the previous one goes back in
    // finally; otherwise later tests would write into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const forged = `lumarel_desk=${"A".repeat(43)}`;
      expect((await rawRequest(server.port, "GET", "/api/de%73k/staff", { Cookie: forged })).status).toBe(401);
      expect((await rawRequest(server.port, "GET", "/api/desk/staff", { Cookie: cookies.recepcao })).status).toBe(403);
    } finally {
      setLogSink(previous);
    }
    // The encoded request is logged under its decoded path. The 401 line names no account, while
    // the 403 line ends with the e-mail of the staff member who was signed in.
    expect(lines).toEqual([
      expect.stringMatching(/Painel: recusado 401 GET \/api\/desk\/staff de 127\.0\.0\.1$/),
      expect.stringMatching(/Painel: recusado 403 GET \/api\/desk\/staff de 127\.0\.0\.1 \(recepcao@demo\.lumarel\.com\.br\)$/),
    ]);
    expect(lines.join()).not.toMatch(/AAAAAAAA|lumarel_desk/);
    // the two newest refusals, the admin's reading of the log aside
    const log = (await (await desk(server, "/api/desk/access-log?limit=3", cookies.admin)).json()) as { entries: Record<string, unknown>[] };
    // Newest first: entry 0 is this very reading of the log, then the 403, then the 401 sent
    // before it.
    expect(log.entries.slice(1, 3)).toEqual([
      expect.objectContaining({ staff_email: recepcao.email, action: "recusado", address: "127.0.0.1", detail: "403 GET /api/desk/staff" }),
      expect.objectContaining({ staff_email: "sem sessão", action: "recusado", address: "127.0.0.1", detail: "401 GET /api/desk/staff" }),
    ]);
  });

  it("refuses to start with a route that does not declare its access, and says how to declare it", async () => {
    const app = await buildServer({ dbPath: `${tempDir()}/clinica.db` });
    try {
      // Registering and ready() sit in one async function so the refusal is caught whichever of
      // the two raises it.
      await expect(
        (async () => {
          await app.register(async (child) => {
            child.get("/api/desk/nova-rota", async () => ({ segredo: true }));
          });
          await app.ready();
        })(),
      ).rejects.toThrow(/GET \/api\/desk\/nova-rota não declara .*config: \{ access: "paciente" \}.*"recepcao", "fisioterapeuta", "admin"/);
    } finally {
      // Closing an app that failed to start may itself reject; swallowing that keeps the
      // assertion's own result in view.
      await app.close().catch(() => undefined);
    }
  });
});

describe("live streams end with their session", () => {
  // The server reads this variable through deskClock, so adding to it makes hours pass at once. It
  // moves forward only, and the stream tests each sign in again at the current value.
  let clock = Date.now();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ deskClock: () => new Date(clock) }, (s) => {
      seedDemo(s);
      seedDemoStaff(s);
    });
    // The second-factor codes have to follow the same clock: after 12 added hours, a code made
    // from the real time would not fit the server's.
    clocks.set(server, () => clock);
  });
  afterAll(() => server.close());

  const email = "joana@clinica.com.br";
  // Each entry ends the session in its own way, and its label is also compared in the test to
  // choose the account. The disabled account is a separate one, since disabling reception would
  // lock out the entries that sign in with it. After the reset the physiotherapist's password no
  // longer works in this block.
  const ENDINGS: [string, (cookie: string) => Promise<unknown>][] = [
    ["Sair", (cookie) => desk(server, "/api/desk/session", cookie, "DELETE")],
    ["Sair de todos os aparelhos", (cookie) => desk(server, "/api/desk/sessions", cookie, "DELETE")],
    [
      "Encerrar on the sessions page",
      async (cookie) => {
        const { sessions } = (await (await desk(server, "/api/desk/sessions", cookie)).json()) as { sessions: { id: number; current: boolean }[] };
        return desk(server, `/api/desk/sessions/${sessions.find((s) => s.current)!.id}`, cookie, "DELETE");
      },
    ],
    [
      "an admin ending the account's sessions",
      async () => {
        const adminCookie = await signIn(server, admin.email, admin.password);
        return desk(server, `/api/desk/staff/${(await withStores(server, (s) => s.desk.staffByEmail(recepcao.email)))!.id}/sessions`, adminCookie, "DELETE");
      },
    ],
    // the command line is another program on the same file
    ["the account disabled", async () => withStores(server, async (s) => s.desk.disableStaff((await s.desk.staffByEmail(email))!.id, "linha de comando"))],
    ["a password reset", async () => withStores(server, async (s) => s.desk.setPassword((await s.desk.staffByEmail(fisio.email))!.id, "$argon2id$x", "linha de comando"))],
    ["expiry after 12 hours", async () => void (clock += 12 * 60 * 60_000)],
    ["30 idle minutes", async () => void (clock += 30 * 60_000)],
  ];

  it.each(ENDINGS)("a stream opened before %s receives nothing after it and is closed", async (ending, end) => {
    let cookie: string;
    if (ending === "the account disabled") {
      await withStores(server, async (s) => s.desk.addStaff({ name: "Joana", email, role: "recepcao", password_hash: (await s.desk.staffByEmail(recepcao.email))!.password_hash }));
      cookie = await signIn(server, email, recepcao.password);
    } else if (ending === "a password reset") {
      cookie = await signIn(server, fisio.email, fisio.password);
    } else {
      cookie = await signIn(server, recepcao.email, recepcao.password);
    }
    const stream = await openStream(server, cookie);
    expect((await checkin(server)).status).toBe(201);
    // Seeing one arrival first proves that the stream delivers; without it, silence after the
    // ending would prove nothing.
    await expect.poll(() => stream.text).toContain("event: arrival");
    const before = stream.text.length;
    await end(cookie);
    // Gives the server an arrival to withhold. Endings made by the clock or in the database file
    // send no request to the server, so this check-in is the first request after them.
    expect((await checkin(server)).status).toBe(201);
    await stream.finished;
    expect(stream.ended).toBe(true);
    expect(stream.text.slice(before)).not.toContain("event: arrival");
    // its page is told, so it goes back to Entrar instead of retrying
    expect(stream.text.slice(before)).toContain("event: ended");
    expect((await desk(server, "/api/desk/me", cookie)).status).toBe(401);
  });

  it("a heartbeat closes a stream whose session ended elsewhere, with no event at all", async () => {
    // A ping every 50 ms keeps the test short. No patients are seeded and no check-in is sent, so
    // the heartbeat is left to notice that the account was disabled in the file.
    const own = await startServer({ deskPingMs: 50 }, seedDemoStaff);
    try {
      const cookie = await signIn(own, recepcao.email, recepcao.password);
      const stream = await openStream(own, cookie);
      await withStores(own, async (s) => s.desk.disableStaff((await s.desk.staffByEmail(recepcao.email))!.id));
      await stream.finished;
      expect(stream.ended).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe("streams are bounded", () => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer({ lookupLimit: 1000 }, (s) => (seedDemo(s), seedDemoStaff(s)))));
  afterAll(() => server.close());

  it("a fourth stream of one session closes the oldest, which is told not to come back", async () => {
    const cookie = await signIn(server, recepcao.email, recepcao.password);
    const streams = [];
    for (let i = 0; i < 4; i++) streams.push(await openStream(server, cookie));
    await streams[0]!.finished;
    expect(streams[0]!.text).toContain("event: replaced");
    expect(streams.slice(1).map((s) => s.ended)).toEqual([false, false, false]);
    // Frees places for the next test, which needs all twelve allowed to this address.
    for (const s of streams) s.abort();
  });

  it("one address holds at most twelve streams, whatever the sessions", async () => {
    const open = [];
    // Four sessions with three streams each make twelve without passing the limit of three per
    // session. The fifth session has no stream yet, so its 429 can come from the address limit
    // alone.
    for (let i = 0; i < 4; i++) {
      const cookie = await signIn(server, admin.email, admin.password);
      for (let j = 0; j < 3; j++) open.push(await openStream(server, cookie));
    }
    const cookie = await signIn(server, admin.email, admin.password);
    const refused = await fetch(`${server.url}/api/desk/events`, { headers: { cookie } });
    expect([refused.status, await refused.json()]).toEqual([429, { error: "Muitos painéis ao vivo abertos deste endereço." }]);
    for (const s of open) s.abort();
  });

  it("1,024 stream attempts without a session leave the patient routes answering", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const statuses: number[] = [];
      // Thirty-two workers share one array. Each pushes a 0 before waiting, which claims a place
      // at once, so the total is exactly 1,024; counting after the answer would let up to 31 extra
      // requests through.
      const worker = async () => {
        while (statuses.length < 1024) {
          statuses.push(0);
          // The index on the left is worked out before the await, so the status lands in this
          // worker's own place even though others have pushed since.
          statuses[statuses.length - 1] = (await rawRequest(server.port, "GET", "/api/de%73k/events")).status;
        }
      };
      await Promise.all(Array.from({ length: 32 }, worker));
      expect(new Set(statuses)).toEqual(new Set([401]));
    } finally {
      setLogSink(previous);
    }
    expect(lines.length).toBeGreaterThanOrEqual(1024);
    expect((await fetch(`${server.url}/api/patient/${DEMO_CODE}`)).status).toBe(200);
    expect((await checkin(server)).status).toBe(201);
  }, 120_000);

  it("drops a client that does not read once 256 KiB wait for it", async () => {
    // Stands in for a socket whose client reads nothing: write adds bytes to buffered and nothing
    // in it takes them away, and on and once drop the handlers they are given.
    const fake = (): EventStream & { buffered: number; destroyed: boolean } => {
      const s = {
        buffered: 0,
        destroyed: false,
        writableEnded: false,
        get writableLength() {
          return s.buffered;
        },
        write: (text: string) => void (s.buffered += Buffer.byteLength(text)),
        end: () => void (s.writableEnded = true),
        destroy: () => void (s.destroyed = true),
        once: () => s,
        on: () => s,
      };
      return s;
    };
    const hub = new DeskHub({ alive: () => true });
    const [stuck, reading] = [fake(), fake()];
    // Different sessions and addresses keep the per-session and per-address limits out of play,
    // and alive answers true, so waiting bytes alone decide.
    hub.add(stuck, "a", "10.0.0.1");
    hub.add(reading, "b", "10.0.0.2");
    const big = { id: 1, patient_name: "x".repeat(1000), message: "m", received_at: "" };
    // 400 events of more than 1,000 bytes come to over 400,000, well past the 262,144 of 256 KiB.
    // Emptying reading after each event plays a client that keeps up.
    for (let i = 0; i < 400; i++) {
      await hub.publish("arrival", big);
      reading.buffered = 0;
    }
    expect([stuck.destroyed, reading.destroyed]).toEqual([true, false]);
    // The bound may be overshot by about one event, hence the 2,000 bytes of room; after the drop
    // nothing more may be written to it.
    expect(stuck.buffered).toBeLessThan(256 * 1024 + 2_000);
    expect(hub.open).toBe(1);
    hub.closeAll();
  });
});

describe("sessions", () => {
  let clock = Date.now();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ deskClock: () => new Date(clock), deskIdleMs: 30 * 60_000 }, seedDemoStaff);
    clocks.set(server, () => clock);
  });
  afterAll(() => server.close());

  it("ends after 30 idle minutes, while use keeps it open", async () => {
    const cookie = await signIn(server, recepcao.email, recepcao.password);
    // Three waits of 29 minutes make 87, far beyond the limit of 30, so each request must restart
    // the idle time. A wait of exactly 30 minutes then already ends the session.
    for (let i = 0; i < 3; i++) {
      clock += 29 * 60_000;
      expect((await desk(server, "/api/desk/me", cookie)).status).toBe(200);
    }
    clock += 30 * 60_000;
    expect((await desk(server, "/api/desk/me", cookie)).status).toBe(401);
  });

  it("lists the account's own sessions; each ends alone, all end at once, and an admin ends anyone's", async () => {
    const [a, b] = [await signIn(server, fisio.email, fisio.password), await signIn(server, fisio.email, fisio.password)];
    const other = await signIn(server, recepcao.email, recepcao.password);
    const list = async (cookie: string) =>
      ((await (await desk(server, "/api/desk/sessions", cookie)).json()) as { sessions: { id: number; current: boolean; address: string }[] }).sessions;
    const mine = await list(a);
    expect(mine.map((s) => s.current).sort()).toEqual([false, true]);
    expect(mine[0]!.address).toBe("127.0.0.1");
    // another account's session is not one of mine to end
    const theirs = (await list(other))[0]!.id;
    // The answer is 404, not 403, so it does not confirm that the id exists, and the other
    // account's session goes on working.
    expect((await desk(server, `/api/desk/sessions/${theirs}`, a, "DELETE")).status).toBe(404);
    expect((await desk(server, "/api/desk/me", other)).status).toBe(200);

    const bId = mine.find((s) => !s.current)!.id;
    expect((await desk(server, `/api/desk/sessions/${bId}`, a, "DELETE")).status).toBe(204);
    expect([(await desk(server, "/api/desk/me", a)).status, (await desk(server, "/api/desk/me", b)).status]).toEqual([200, 401]);

    // The second session is gone by now, so a third is opened to show that ending all reaches
    // beyond the one that asked.
    const c = await signIn(server, fisio.email, fisio.password);
    const all = await desk(server, "/api/desk/sessions", a, "DELETE");
    expect(all.status).toBe(204);
    expect(all.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    expect([(await desk(server, "/api/desk/me", a)).status, (await desk(server, "/api/desk/me", c)).status]).toEqual([401, 401]);

    const adminCookie = await signIn(server, admin.email, admin.password);
    const recepcaoId = (await withStores(server, (s) => s.desk.staffByEmail(recepcao.email)))!.id;
    expect((await desk(server, `/api/desk/staff/${recepcaoId}/sessions`, adminCookie, "DELETE")).status).toBe(204);
    expect((await desk(server, "/api/desk/me", other)).status).toBe(401);
    expect((await desk(server, "/api/desk/me", adminCookie)).status).toBe(200);
  });
});

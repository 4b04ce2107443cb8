// Memory of the desk's live streams: the clinic server of the code in a folder
// (this checkout by default) with 48 streams open, against a bare node:http hub
// holding as many. Each server runs in its own process; this one opens the
// streams and has the server write a heap snapshot (after a full GC) before and
// after. What a stream holds is the difference of everything but compiled code,
// which grows while the first requests run and belongs to no stream.
// Prints {"clinic": bytes per stream, "hub": bytes per stream}.
//   node --import tsx scripts/bench-streams.ts [FOLDER]   (npm run bench:server runs it)
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeHeapSnapshot } from "node:v8";

const STREAMS = 48;
// 12 streams per address at most, 3 per session: 4 loopback addresses, 16 sessions
const ADDRESSES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
const SESSIONS = STREAMS / 3;

// --- the server's side: started by fork, writes a heap snapshot after a full GC when asked ---

async function snapshotAfterGc(path: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((ok) => setImmediate(ok));
  }
  writeHeapSnapshot(path);
}

async function serveHub(): Promise<{ port: number; cookies: string[] }> {
  const streams = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write(": ok\n\n");
    streams.add(res);
    res.once("close", () => streams.delete(res));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { port: (server.address() as { port: number }).port, cookies: [""] };
}

async function serveClinic(folder: string): Promise<{ port: number; cookies: string[] }> {
  const load = (path: string) => import(pathToFileURL(join(folder, path)).href);
  const [{ buildServer }, { ClinicStore }, { openDatabase }, { DeskStore }, { tokenHash }] = await Promise.all([
    load("server/app.ts"),
    load("server/store/clinic-store.ts"),
    load("server/store/database.ts"),
    load("server/store/desk-store.ts"),
    load("server/plugins/desk-auth.ts"),
  ]);
  const dir = mkdtempSync(join(tmpdir(), "lumarel-streams-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  const dbPath = join(dir, "clinica.db");
  // sessions opened in the file as a sign-in would: a password check per session would only slow the bench
  const store = new ClinicStore(openDatabase(dbPath));
  const desk = new DeskStore(store.db);
  const cookies: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const email = `recepcao${i}@clinica.test`;
    desk.addStaff({ name: `Recepção ${i}`, email, role: "recepcao", password_hash: "x" });
    const token = randomBytes(32).toString("base64url");
    desk.openSession(tokenHash(token), desk.staffByEmail(email)!.id, new Date(), 3_600_000);
    cookies.push(`lumarel_desk=${token}`);
  }
  store.close();
  const app = await buildServer({ dbPath, pressure: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 } });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { port: (app.server.address() as { port: number }).port, cookies };
}

if (process.argv[2] === "--serve") {
  const kind = process.argv[3];
  const started = kind === "hub" ? await serveHub() : await serveClinic(process.argv[4]!);
  process.on("message", (message) => {
    if (typeof message === "string" && message.startsWith("snapshot:")) void snapshotAfterGc(message.slice(9)).then(() => process.send!("ok"));
    if (message === "stop") process.exit(0);
  });
  process.send!(started);
} else {
  const folder = process.argv[2] ?? fileURLToPath(new URL("..", import.meta.url));
  const hub = await measure(["hub"]);
  const clinic = await measure(["clinic", folder]);
  console.log(JSON.stringify({ clinic, hub }));
}

// --- the clients' side ---

/** Bytes of everything in a heap snapshot but compiled code. */
function heldIn(path: string): number {
  const { snapshot, nodes } = JSON.parse(readFileSync(path, "utf8")) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt, width] = [fields.indexOf("type"), fields.indexOf("self_size"), fields.length];
  const code = snapshot.meta.node_types[0].indexOf("code");
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += width) if (nodes[i + typeAt] !== code) bytes += nodes[i + sizeAt]!;
  return bytes;
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer) => resolve(answer as T));
    child.send(message);
  });
}

/** Opens a stream and waits for its first line; the response is kept open. */
function open(port: number, localAddress: string, cookie: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/desk/events", localAddress, headers: cookie ? { cookie } : {} }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`painel ao vivo: ${res.statusCode}`));
      res.once("data", () => resolve(() => req.destroy()));
    });
    req.on("error", reject);
    req.end();
  });
}

async function measure(args: string[]): Promise<number> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve", ...args], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const { port, cookies } = await new Promise<{ port: number; cookies: string[] }>((resolve) => child.once("message", (m) => resolve(m as never)));
  try {
    // a whole round opened and closed first: code compiled on the way, once, is not a stream's
    const warm: (() => void)[] = [];
    for (let i = 0; i < STREAMS; i++) warm.push(await open(port, ADDRESSES[i % ADDRESSES.length]!, cookies[i % cookies.length]!));
    for (const close of warm) close();
    await new Promise((ok) => setTimeout(ok, 200));
    const snapshots = mkdtempSync(join(tmpdir(), "lumarel-heap-"));
    const held = async (name: string) => {
      const path = join(snapshots, name);
      await ask(child, `snapshot:${path}`);
      return heldIn(path);
    };
    const before = await held("antes.heapsnapshot");
    const closers: (() => void)[] = [];
    // each session's three streams from one address, so no session or address is over its limit
    for (let i = 0; i < STREAMS; i++) closers.push(await open(port, ADDRESSES[i % ADDRESSES.length]!, cookies[i % cookies.length]!));
    const after = await held("depois.heapsnapshot");
    for (const close of closers) close();
    rmSync(snapshots, { recursive: true, force: true });
    return Math.round((after - before) / STREAMS);
  } finally {
    child.send("stop");
  }
}

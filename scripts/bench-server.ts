// `npm run bench:server`: load-runs the clinic server on loopback beside two
// references it starts itself, and prints requests/s with p50/p99 at 10 and 100
// connections:
//   - posts, as the app sends them (a real patient code, a client_id of its own
//     per report): this server against a bare node:http server that stores each
//     report in its own commit, on the same schema and indexes (better-sqlite3,
//     WAL, synchronous=FULL), looking its client_id up first as the server does;
//   - lookups of a patient with a plan and a diary: cache-warm (nothing posted),
//     and while posts arrive (every commit empties the cache), against fastify's
//     own empty route.
// Then checks that every acknowledged post is in the database. Exits 1 on any error.
// Beside it, the same server on PostgreSQL (a throwaway cluster of its own, made
// by the tests' script, each commit flushed to disk) with 1, 2 and 4 processes
// on one database, the load split evenly between their ports: posts and lookups
// at 100 connections, and one table of every figure with SQLite's beside.
// BENCH_SOAK_MINUTES=10 adds a mixed load of that length (posts and lookups at 50
// connections each) and prints the server's memory each minute: at the end it must
// be within 20 % of minute two.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { moveToPostgres } from "../server/reception/move-to-postgres";
import { startCluster, type Cluster } from "../test/server/pg-cluster";
import { ClinicStore } from "../server/store/clinic-store";
import { openDatabase } from "../server/store/database";
import { DEMO_CODE, seedDemo } from "../server/demo";
import type { PainLogReport } from "../src/shared/schemas";

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  "2xx": number;
  duration: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<LoadResult>;
const require = createRequire(import.meta.url);
const autocannon = require("autocannon") as Autocannon;

const CONNECTIONS = [10, 100] as const;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 0);
const SOAK_CONNECTIONS = 50;
/** Posts sent to this server per run: a few seconds' worth at each load. */
const POSTS: Record<number, number> = { 10: 6_000 * SECONDS, 100: 12_000 * SECONDS };

const root = new URL("..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "lumarel-bench-"));
const dbPath = join(dir, "bench.db");
const bareDbPath = join(dir, "bare.db");

// The one-row-per-commit reference: what the server did before group commit, without a framework.
const BARE = `
const http = require("node:http");
const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});
const db = new Database(process.env.BARE_DB);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
const find = db.prepare("SELECT id FROM pain_logs WHERE client_id = ?");
const insert = db.prepare("INSERT INTO pain_logs (patient_code, date_label, pain, mood, note, client_id, recorded_at, received_at, sort_at) VALUES (@patient_code, @date_label, @pain, @mood, @note, @client_id, NULL, @received_at, @received_at)");
const store = db.transaction((r) => {
  const found = find.get(r.client_id.toLowerCase());
  if (found) return { id: found.id, created: false };
  const received_at = new Date().toISOString();
  return { id: Number(insert.run({ ...r, client_id: r.client_id.toLowerCase(), received_at }).lastInsertRowid), created: true };
});
const server = http.createServer((req, res) => {
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (chunk) => (body += chunk));
  req.on("end", () => {
    const { id, created } = store.immediate(JSON.parse(body));
    const out = JSON.stringify({ id });
    res.writeHead(created ? 201 : 200, { "content-type": "application/json", "content-length": Buffer.byteLength(out) });
    res.end(out);
  });
});
server.listen(0, "127.0.0.1", () => console.error("em http://127.0.0.1:" + server.address().port));
`;

const EMPTY = `
const fastify = require(${JSON.stringify(require.resolve("fastify"))})();
fastify.get("/", async () => ({}));
fastify.listen({ host: "127.0.0.1", port: 0 }).then(() => console.error("em http://127.0.0.1:" + fastify.server.address().port));
`;

function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "pipe"] });
  return new Promise((resolve, reject) => {
    let err = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      const match = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(err);
      if (match) resolve({ child, url: match[1]! });
    });
    child.on("exit", (code) => reject(new Error(`um servidor parou antes de escutar (código ${code}): ${err}`)));
  });
}

// answered requests over the run's own length: right for short runs too
const rate = (r: LoadResult) => r.requests.total / r.duration;
const ms = (n: number) => `${n.toFixed(1)} ms`;
function line(name: string, connections: number, r: LoadResult): string {
  return [
    name.padEnd(34),
    `${String(connections).padStart(3)} con`,
    `${Math.round(rate(r)).toString().padStart(7)} req/s`,
    `p50 ${ms(r.latency.p50).padStart(8)}`,
    `p99 ${ms(r.latency.p99).padStart(8)}`,
    `2xx ${String(r["2xx"]).padStart(7)}`,
    `erros ${r.errors + r.timeouts + r.non2xx}`,
  ].join("  ");
}

/** Patients the posts come from, each with a real code, as at a clinic. */
const PATIENTS = 200;
const codes: string[] = [];

const painLog = (patient_code: string): PainLogReport => ({
  patient_code,
  date_label: "05/03",
  pain: 4,
  mood: "Leve rigidez",
  note: "Carga de teste do servidor da clínica.",
  client_id: randomUUID(),
});

// this server's posts run to a count, so that every one sent is answered and can be checked in the file
let sent = 0;
const postRequests = [
  {
    method: "POST",
    headers: { "content-type": "application/json" },
    // a report of its own each time: its code in turn, a new client_id
    setupRequest: (request: Record<string, unknown>) => ({ ...request, body: JSON.stringify(painLog(codes[sent++ % codes.length]!)) }),
  },
];
const load = (url: string, connections: number, post: boolean, amount?: number) =>
  autocannon({
    url,
    connections,
    ...(amount === undefined ? { duration: SECONDS } : { amount }),
    ...(post ? { requests: postRequests } : {}),
  });

/** Server processes on one PostgreSQL database. */
const PROCESSES = [1, 2, 4] as const;
const PG_CONNECTIONS = 100;

interface Row {
  engine: string;
  processes: number;
  posts: LoadResult;
  lookups: LoadResult;
  stored: number;
}

/** One load split evenly over several servers' ports, seen as one: summed counts, the slowest p99. */
async function split(urls: string[], connections: number, post: boolean, amount?: number): Promise<LoadResult> {
  const each = await Promise.all(
    urls.map((url, i) => {
      const share = Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
      return load(url, share, post, amount === undefined ? undefined : Math.floor(amount / urls.length));
    }),
  );
  const sum = (f: (r: LoadResult) => number) => each.reduce((n, r) => n + f(r), 0);
  return {
    requests: { average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: {
      p50: Math.max(...each.map((r) => r.latency.p50)),
      p99: Math.max(...each.map((r) => r.latency.p99)),
      average: sum((r) => r.latency.average * r.requests.total) / Math.max(1, sum((r) => r.requests.total)),
      max: Math.max(...each.map((r) => r.latency.max)),
    },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
    "2xx": sum((r) => r["2xx"]),
    // the load took as long as its slowest share
    duration: Math.max(...each.map((r) => r.duration)),
  };
}

const SERVER_ENV = {
  LUMAREL_HOST: "127.0.0.1",
  LUMAREL_PORT: "0",
  // the bench is one client address
  LUMAREL_LOOKUP_LIMIT: "1000000",
  LUMAREL_POST_LIMIT: "1000000",
  // the bench measures throughput: no code's limits are reached, though each code posts far more than a phone
  LUMAREL_CODE_POST_LIMIT: "1000000",
  LUMAREL_CODE_DAILY_ROWS: "10000000",
  LUMAREL_MAX_CONNECTIONS_PER_ADDRESS: "1024",
};

const running: ChildProcess[] = [];
let cluster: Cluster | undefined;
let failed = false;
try {
  const store = new ClinicStore(openDatabase(dbPath));
  seedDemo(store);
  for (let i = 0; i < PATIENTS; i++) codes.push(store.addPatient({ name: `Paciente ${i}`, insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" }));
  store.close();
  // the same clinic on PostgreSQL, one database per number of processes, copied before anything posts
  const pgUrls = new Map<number, string>();
  try {
    cluster = await startCluster(true);
    const admin = new pg.Pool({ connectionString: cluster.adminUrl, max: 1 });
    for (const n of PROCESSES) {
      await admin.query(`CREATE DATABASE bench_${n}`);
      const url = cluster.adminUrl.replace(/\/postgres$/, `/bench_${n}`);
      await moveToPostgres(dbPath, url);
      pgUrls.set(n, url);
    }
    await admin.end();
  } catch (error) {
    console.log(`PostgreSQL fica de fora desta medida: ${(error as Error).message}`);
  }
  // the reference on the same schema and indexes, built by the same migrations
  openDatabase(bareDbPath).close();
  const clinic = await start(["--import", "tsx", "server/main.ts"], { ...SERVER_ENV, LUMAREL_DB: dbPath });
  running.push(clinic.child);
  const bare = await start(["-e", BARE], { BARE_DB: bareDbPath });
  running.push(bare.child);
  const empty = await start(["-e", EMPTY], {});
  running.push(empty.child);

  console.log(`Servidor da clínica · loopback · ${SECONDS} s por medida · Node ${process.version}`);
  const results: { name: string; connections: number; r: LoadResult; checked: boolean }[] = [];
  const POSTS_HERE = "POST /api/pain-logs (este servidor)";
  const BARE_POSTS = "POST node:http, 1 commit por linha";
  const WARM = "GET /api/patient, cache quente";
  const BUSY = "GET /api/patient, durante posts";
  const EMPTY_ROUTE = "GET rota vazia do fastify";
  for (const connections of CONNECTIONS) {
    for (const [name, url, post, checked] of [
      [POSTS_HERE, `${clinic.url}/api/pain-logs`, true, true],
      [BARE_POSTS, `${bare.url}/`, true, false],
      [WARM, `${clinic.url}/api/patient/${DEMO_CODE}`, false, true],
      [EMPTY_ROUTE, `${empty.url}/`, false, false],
    ] as const) {
      const r = await load(url, connections, post, checked && post ? POSTS[connections] : undefined);
      results.push({ name, connections, r, checked });
      console.log(line(name, connections, r));
    }
    // lookups while posts arrive: each commit empties the lookup cache, so these read the file
    const [busy, beside] = await Promise.all([
      load(`${clinic.url}/api/patient/${DEMO_CODE}`, connections, false),
      load(`${clinic.url}/api/pain-logs`, connections, true, POSTS[connections]),
    ]);
    results.push({ name: BUSY, connections, r: busy, checked: true });
    results.push({ name: `${POSTS_HERE} ao lado`, connections, r: beside, checked: true });
    console.log(line(BUSY, connections, busy));
    console.log(line("  posts ao mesmo tempo", connections, beside));
  }
  const ratio = (a: string, b: string, connections: number) => {
    const of = (name: string) => rate(results.find((x) => x.name === name && x.connections === connections)!.r);
    return (of(a) / of(b)).toFixed(2);
  };
  for (const connections of CONNECTIONS) {
    console.log(
      `${connections} conexões: posts ${ratio(POSTS_HERE, BARE_POSTS, connections)}× a referência de 1 commit por linha · ` +
        `consultas ${ratio(WARM, EMPTY_ROUTE, connections)}× a rota vazia (cache quente), ` +
        `${ratio(BUSY, EMPTY_ROUTE, connections)}× durante posts`,
    );
  }

  if (SOAK_MINUTES > 0) {
    const rssMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${clinic.child.pid}/status`, "utf8"))![1]) / 1024;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      samples.push(rssMiB());
      console.log(`  minuto ${samples.length}: RSS ${samples.at(-1)!.toFixed(0)} MiB`);
    }, 60_000);
    const soakSeconds = SOAK_MINUTES * 60;
    const soak = (url: string, post: boolean) =>
      autocannon({ url, connections: SOAK_CONNECTIONS, duration: soakSeconds, ...(post ? { requests: postRequests } : {}) });
    console.log(`Carga mista por ${SOAK_MINUTES} min (posts e consultas, 50 conexões cada):`);
    const [posted, looked] = await Promise.all([
      soak(`${clinic.url}/api/pain-logs`, true),
      soak(`${clinic.url}/api/patient/${DEMO_CODE}`, false),
    ]);
    clearInterval(sampler);
    samples.push(rssMiB());
    results.push({ name: "POST durante a carga mista", connections: 50, r: posted, checked: true });
    results.push({ name: "GET durante a carga mista", connections: 50, r: looked, checked: true });
    console.log(line("POST durante a carga mista", 50, posted));
    console.log(line("GET durante a carga mista", 50, looked));
    const [second, last] = [samples[1] ?? samples[0]!, samples.at(-1)!];
    const growth = (last - second) / second;
    console.log(`RSS no minuto 2: ${second.toFixed(0)} MiB · no fim: ${last.toFixed(0)} MiB (${(growth * 100).toFixed(1)} %)`);
    if (Math.abs(growth) > 0.2) {
      console.error("A memória do servidor não se estabilizou (mais de 20 % de diferença).");
      failed = true;
    }
  }

  const reader = new Database(dbPath, { readonly: true });
  const stored = (reader.prepare("SELECT count(*) AS n FROM pain_logs WHERE patient_code <> ?").get(DEMO_CODE) as { n: number }).n;
  reader.close();
  const acked = results.filter((x) => x.checked && x.name.startsWith("POST")).reduce((sum, x) => sum + x.r["2xx"], 0);
  const soakNote = SOAK_MINUTES > 0 ? ` (a carga mista para com até ${SOAK_CONNECTIONS} posts no caminho, guardados sem resposta)` : "";
  console.log(`pain logs guardados: ${stored} · confirmados (2xx): ${acked}${soakNote}`);

  const rows: Row[] = [
    {
      engine: "SQLite (arquivo)",
      processes: 1,
      posts: results.find((x) => x.name === POSTS_HERE && x.connections === PG_CONNECTIONS)!.r,
      lookups: results.find((x) => x.name === WARM && x.connections === PG_CONNECTIONS)!.r,
      stored: -1,
    },
  ];
  for (const [n, url] of pgUrls) {
    const servers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        start(["--import", "tsx", "server/main.ts"], {
          ...SERVER_ENV,
          LUMAREL_DB: join(dir, `nao-usado-${n}-${i}.db`),
          LUMAREL_DATABASE_URL: url,
          LUMAREL_SECRET_KEY_FILE: join(dir, "chave"),
        }),
      ),
    );
    running.push(...servers.map((x) => x.child));
    const posts = await split(servers.map((x) => `${x.url}/api/pain-logs`), PG_CONNECTIONS, true, POSTS[PG_CONNECTIONS]);
    const lookups = await split(servers.map((x) => `${x.url}/api/patient/${DEMO_CODE}`), PG_CONNECTIONS, false);
    const reader = new pg.Pool({ connectionString: url, max: 1 });
    const stored = Number((await reader.query("SELECT count(*) AS n FROM pain_logs WHERE patient_code <> $1", [DEMO_CODE])).rows[0].n);
    await reader.end();
    rows.push({ engine: "PostgreSQL", processes: n, posts, lookups, stored });
    results.push({ name: `POST PostgreSQL, ${n} processo(s)`, connections: PG_CONNECTIONS, r: posts, checked: true });
    results.push({ name: `GET PostgreSQL, ${n} processo(s)`, connections: PG_CONNECTIONS, r: lookups, checked: true });
    for (const server of servers) {
      server.child.kill("SIGTERM");
      if (server.child.exitCode === null) await new Promise((ok) => server.child.once("exit", ok));
    }
  }
  rows[0]!.stored = stored;
  const sqliteAcked = acked;
  console.log(`\n${PG_CONNECTIONS} conexões · posts até ${POSTS[PG_CONNECTIONS]} por medida, consultas ${SECONDS} s, cache quente; a carga dividida igualmente entre as portas dos processos`);
  console.log(["motor".padEnd(17), "processos", "posts/s".padStart(8), "p99 posts".padStart(10), "consultas/s".padStart(12), "p99 consultas".padStart(14), "erros".padStart(6), "  guardados = confirmados"].join("  "));
  for (const row of rows) {
    const errors = [row.posts, row.lookups].reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    // SQLite's file holds every post of its runs; each PostgreSQL database only its own configuration's
    const confirmed = row.engine.startsWith("SQLite") ? sqliteAcked : row.posts["2xx"];
    const same = row.stored === confirmed ? "sim" : "NÃO";
    console.log(
      [
        row.engine.padEnd(17),
        String(row.processes).padStart(9),
        String(Math.round(rate(row.posts))).padStart(8),
        ms(row.posts.latency.p99).padStart(10),
        String(Math.round(rate(row.lookups))).padStart(12),
        ms(row.lookups.latency.p99).padStart(14),
        String(errors).padStart(6),
        `  ${same} (${row.stored} = ${confirmed})`,
      ].join("  "),
    );
    if (!row.engine.startsWith("SQLite") && row.stored !== confirmed) {
      console.error(`PostgreSQL com ${row.processes} processo(s): ${row.stored} guardados, ${confirmed} confirmados.`);
      failed = true;
    }
  }

  for (const { name, connections, r, checked } of results) {
    if (checked && r.errors + r.timeouts + r.non2xx > 0) {
      console.error(`${name} (${connections}): ${r.errors} erros, ${r.timeouts} timeouts, ${r.non2xx} respostas não-2xx`);
      failed = true;
    }
  }
  // a soak runs for a time, not to a count: the posts in flight when it stops (one per connection) are
  // stored unanswered; an acknowledged post missing from the file is a loss in any run
  const inFlight = SOAK_MINUTES > 0 ? SOAK_CONNECTIONS : 0;
  if (stored < acked || stored > acked + inFlight) {
    console.error("O número de registros guardados difere do número de confirmações.");
    failed = true;
  }
} finally {
  for (const child of running) {
    child.kill("SIGTERM");
    if (child.exitCode === null) await new Promise((ok) => child.once("exit", ok));
  }
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;

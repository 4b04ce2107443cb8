// `npm run bench:server`: load-runs the clinic server on loopback beside the
// references it starts itself, and prints requests/s with p50/p99 at 10 and 100
// connections:
//   - posts, as the app sends them (a real patient code, a client_id of its own
//     per report): this server against two bare node:http servers on the same
//     schema and indexes (better-sqlite3, WAL, synchronous=FULL), looking each
//     client_id up first as the server does: one stores each report in its own
//     commit, the other (the floor) all the reports of one event-loop turn in one;
//   - lookups of a patient with a plan and a diary: cache-warm (nothing posted),
//     of many different codes (more than the answer cache holds), and while posts
//     arrive (every commit empties the cache), against fastify's own empty route;
//   - the desk's patient search at 100, 1,000 and 10,000 patients (ms of work per
//     search, in this process, on the store itself);
//   - the server's memory per open desk stream (scripts/bench-streams.ts), beside a
//     bare node:http hub.
// BENCH_BEFORE=<git ref> (for example main) runs the same posts, lookups and
// searches on that commit's code too, in the same run, and prints before / after /
// floor side by side.
// Then checks that every acknowledged post is in the database. Exits 1 on any error.
// Beside it, the same server on PostgreSQL (a throwaway cluster of its own, made
// by the tests' script, each commit flushed to disk) with 1, 2 and 4 processes
// on one database, the load split evenly between their ports: posts and lookups
// at 100 connections, in one table with SQLite's figures beside.
// BENCH_SOAK_MINUTES=10 adds a mixed load of that length (posts and lookups at 50
// connections each) and prints the server's memory each minute: at the end it must
// be within 20 % of minute two.
import { execSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { moveToPostgres } from "../server/reception/move-to-postgres";
import { startCluster, type Cluster } from "../test/server/pg-cluster";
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
/** Rounds of the posts, this server and the floor in turn. */
const ROUNDS = 2;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 0);
const SOAK_CONNECTIONS = 50;
/** Posts sent to the servers on PostgreSQL per run: a few seconds' worth. */
const POSTS: Record<number, number> = { 100: 12_000 * SECONDS };

const root = new URL("..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "lumarel-bench-"));
const bareDbPath = join(dir, "bare.db");
const turnDbPath = join(dir, "turn.db");

// The one-row-per-commit reference: what the server did before group commit, without a framework.
const BARE = (perTurn: boolean) => `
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
const answer = (res, { id, created }) => {
  const out = JSON.stringify({ id });
  res.writeHead(created ? 201 : 200, { "content-type": "application/json", "content-length": Buffer.byteLength(out) });
  res.end(out);
};
// the floor: every report read in one turn of the event loop shares one commit, answered after it
let batch = [];
const each = db.transaction((items) => items.map((item) => store(item.report)));
const flush = () => {
  const items = batch;
  batch = [];
  each.immediate(items).forEach((stored, i) => answer(items[i].res, stored));
};
const server = http.createServer((req, res) => {
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (chunk) => (body += chunk));
  req.on("end", () => {
    if (!${perTurn}) return answer(res, store.immediate(JSON.parse(body)));
    if (batch.length === 0) setImmediate(flush);
    batch.push({ report: JSON.parse(body), res });
  });
});
server.listen(0, "127.0.0.1", () => console.error("em http://127.0.0.1:" + server.address().port));
`;

const EMPTY = `
const fastify = require(${JSON.stringify(require.resolve("fastify"))})();
fastify.get("/", async () => ({}));
fastify.listen({ host: "127.0.0.1", port: 0 }).then(() => console.error("em http://127.0.0.1:" + fastify.server.address().port));
`;

function start(args: string[], env: Record<string, string>, cwd = root): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "pipe"] });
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
    name.padEnd(40),
    `${String(connections).padStart(3)} con`,
    `${Math.round(rate(r)).toString().padStart(7)} req/s`,
    `p50 ${ms(r.latency.p50).padStart(8)}`,
    `p99 ${ms(r.latency.p99).padStart(8)}`,
    `2xx ${String(r["2xx"]).padStart(7)}`,
    `erros ${r.errors + r.timeouts + r.non2xx}`,
  ].join("  ");
}

/** Patients the posts come from, each with a real code, as at a clinic. */
const POSTING_PATIENTS = 200;
/** Patients the lookups of many codes go through: more than the answer cache keeps (1,000). */
const PATIENTS = 2_000;

const painLog = (patient_code: string): PainLogReport => ({
  patient_code,
  date_label: "05/03",
  pain: 4,
  mood: "Leve rigidez",
  note: "Carga de teste do servidor da clínica.",
  client_id: randomUUID(),
});

// Brazilian names, made the same way for every store: a first name and two surnames
const FIRST = ["Maria", "Ana", "José", "João", "Antônio", "Francisco", "Carlos", "Paulo", "Pedro", "Lucas", "Luís", "Marcos",
  "Gabriel", "Rafael", "Márcia", "Fernanda", "Patrícia", "Aline", "Sandra", "Camila", "Júlia", "Letícia", "Cláudia", "Beatriz",
  "Sônia", "Renata", "Débora", "Vitória", "Raimundo", "Eduardo", "Luana", "Conceição"];
const SURNAMES = ["Silva", "Santos", "Oliveira", "Souza", "Rodrigues", "Ferreira", "Alves", "Pereira", "Lima", "Gomes", "Costa",
  "Ribeiro", "Martins", "Carvalho", "Almeida", "Lopes", "Soares", "Fernandes", "Vieira", "Barbosa", "Rocha", "Dias", "Nascimento",
  "Andrade", "Moreira", "Nunes", "Marques", "Machado", "Mendes", "Freitas", "Cardoso", "Gonçalves", "Araújo", "Teixeira"];
const nameOf = (i: number): string =>
  `${FIRST[(i * 7) % FIRST.length]} ${SURNAMES[(i * 13) % SURNAMES.length]} ${SURNAMES[(i * 29 + 5) % SURNAMES.length]}`;
const newPatient = (i: number) => ({ name: nameOf(i), insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" });

/** The store modules of one version of the code: this one, or a commit's taken out beside it. */
interface Code {
  label: string;
  dir: string;
  ClinicStore: typeof import("../server/store/clinic-store").ClinicStore;
  DeskStore: typeof import("../server/store/desk-store").DeskStore;
  openDatabase: typeof import("../server/store/database").openDatabase;
  seedDemo: typeof import("../server/demo").seedDemo;
  DEMO_CODE: string;
}

async function codeAt(label: string, dir: string): Promise<Code> {
  const load = (path: string) => import(pathToFileURL(join(dir, path)).href);
  const [clinic, desk, database, demo] = await Promise.all([
    load("server/store/clinic-store.ts"),
    load("server/store/desk-store.ts"),
    load("server/store/database.ts"),
    load("server/demo.ts"),
  ]);
  return { label, dir, ClinicStore: clinic.ClinicStore, DeskStore: desk.DeskStore, openDatabase: database.openDatabase, seedDemo: demo.seedDemo, DEMO_CODE: demo.DEMO_CODE };
}

/** A commit's server and store, taken out of git into the bench's folder, using this checkout's packages. */
function checkout(ref: string): string {
  const out = join(dir, "antes");
  mkdirSync(out);
  execSync(`git archive --format=tar ${JSON.stringify(ref)} server src package.json tsconfig.json | tar -x -C ${JSON.stringify(out)}`, { cwd: root });
  symlinkSync(join(root, "node_modules"), join(out, "node_modules"));
  return out;
}

/** A database of `code`'s own schema with the demo patient and PATIENTS more; their codes. */
function seeded(code: Code, path: string): string[] {
  const store = new code.ClinicStore(code.openDatabase(path));
  code.seedDemo(store);
  const codes: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < PATIENTS; i++) codes.push(store.addPatient(newPatient(i)));
  })();
  store.close();
  return codes;
}

/** Milliseconds of work per desk search, over a mix of what reception types, at each clinic size. */
function searchTimes(code: Code, sizes: readonly number[]): number[] {
  return sizes.map((size) => {
    const db = code.openDatabase(":memory:");
    const clinic = new code.ClinicStore(db);
    let someCode = "";
    db.transaction(() => {
      for (let i = 0; i < size; i++) someCode = clinic.addPatient(newPatient(i));
    })();
    const desk = new code.DeskStore(db);
    const queries = ["maria", "silva", "joão car", "araujo", "beatriz gonçalves", someCode.toLowerCase(), "xavier", ""];
    for (const q of queries) desk.searchPatients(q, 100);
    let searches = 0;
    const began = performance.now();
    while (performance.now() - began < 400 || searches < queries.length) desk.searchPatients(queries[searches++ % queries.length]!, 100);
    const each = (performance.now() - began) / searches;
    db.close();
    return each;
  });
}

/** The floor of a search: one patient read by its index. */
function oneRowTime(code: Code): number {
  const db = code.openDatabase(":memory:");
  const clinic = new code.ClinicStore(db);
  db.transaction(() => {
    for (let i = 0; i < 1_000; i++) clinic.addPatient(newPatient(i));
  })();
  const desk = new code.DeskStore(db);
  let n = 0;
  const began = performance.now();
  while (performance.now() - began < 200) desk.patient(1 + (n++ % 1_000));
  const each = (performance.now() - began) / n;
  db.close();
  return each;
}

const CLINIC_ENV = {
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

// each post a report of its own, so that every one answered can be looked for in the file
function posts(codes: readonly string[]) {
  let sent = 0;
  return [
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      // a report of its own each time: its code in turn, a new client_id
      setupRequest: (request: Record<string, unknown>) => ({ ...request, body: JSON.stringify(painLog(codes[sent++ % codes.length]!)) }),
    },
  ];
}

/** Lookups that go through the codes in turn: each asks for another patient. */
function lookups(codes: readonly string[]) {
  let asked = 0;
  return [{ method: "GET", setupRequest: (request: Record<string, unknown>) => ({ ...request, path: `/api/patient/${codes[asked++ % codes.length]}` }) }];
}

const load = (url: string, connections: number, requests?: unknown[], amount?: number) =>
  autocannon({
    url,
    connections,
    ...(amount === undefined ? { duration: SECONDS } : { amount }),
    ...(requests ? { requests } : {}),
  });

/** Server processes on one PostgreSQL database. */
const PROCESSES = [1, 2, 4] as const;
const PG_CONNECTIONS = 100;

/** One load split evenly over several servers' ports, seen as one: summed counts, the slowest p99. */
async function split(urls: string[], connections: number, requests?: unknown[], amount?: number): Promise<LoadResult> {
  const each = await Promise.all(
    urls.map((url, i) => {
      const share = Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
      return load(url, share, requests, amount === undefined ? undefined : Math.floor(amount / urls.length));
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

interface Row {
  engine: string;
  processes: number;
  posts: LoadResult;
  lookups: LoadResult;
  stored: number;
  acked: number;
  /** Posts that may be stored unanswered: in flight when a timed run stopped. */
  inFlight?: number;
}

interface Clinic {
  label: string;
  url: string;
  dbPath: string;
  codes: string[];
  demo: string;
}

const running: ChildProcess[] = [];
let cluster: Cluster | undefined;
let failed = false;
try {
  const after = await codeAt("depois", root);
  // the same clinic on PostgreSQL, one database per number of processes, copied before anything posts
  const pgSeed = join(dir, "postgres.db");
  const pgCodes = seeded(after, pgSeed);
  const pgUrls = new Map<number, string>();
  try {
    cluster = await startCluster(true);
    const admin = new pg.Pool({ connectionString: cluster.adminUrl, max: 1 });
    for (const n of PROCESSES) {
      await admin.query(`CREATE DATABASE bench_${n}`);
      const url = cluster.adminUrl.replace(/\/postgres$/, `/bench_${n}`);
      await moveToPostgres(pgSeed, url);
      pgUrls.set(n, url);
    }
    await admin.end();
  } catch (error) {
    console.log(`PostgreSQL fica de fora desta medida: ${(error as Error).message}`);
  }
  // "none" (or unset) measures this tree only
  const beforeRef = process.env.BENCH_BEFORE?.trim().replace(/^none$/, "");
  const before = beforeRef ? await codeAt(`antes (${beforeRef})`, checkout(beforeRef)) : undefined;
  const versions = before ? [before, after] : [after];

  // the references on the same schema and indexes, built by the same migrations, with the same patients
  seeded(after, bareDbPath);
  seeded(after, turnDbPath);
  const clinics: Clinic[] = [];
  for (const code of versions) {
    const path = join(dir, `${code === after ? "depois" : "antes"}.db`);
    const codes = seeded(code, path);
    const server = await start(["--import", "tsx", "server/main.ts"], { ...CLINIC_ENV, LUMAREL_DB: path }, code.dir);
    running.push(server.child);
    clinics.push({ label: code.label, url: server.url, dbPath: path, codes, demo: code.DEMO_CODE });
  }
  const bare = await start(["-e", BARE(false)], { BARE_DB: bareDbPath });
  running.push(bare.child);
  const turn = await start(["-e", BARE(true)], { BARE_DB: turnDbPath });
  running.push(turn.child);
  const empty = await start(["-e", EMPTY], {});
  running.push(empty.child);

  console.log(`Servidor da clínica · loopback · ${SECONDS} s por medida · Node ${process.version}`);
  const results: { name: string; connections: number; r: LoadResult; checked?: Clinic }[] = [];
  const measure = async (name: string, connections: number, run: Promise<LoadResult>, checked?: Clinic) => {
    const r = await run;
    results.push({ name, connections, r, ...(checked ? { checked } : {}) });
    console.log(line(name, connections, r));
    return r;
  };
  const postsOf = (c: Clinic) => posts(c.codes.slice(0, POSTING_PATIENTS));
  const TURN = "POST node:http, 1 commit por volta";
  const BARE_POSTS = "POST node:http, 1 commit por linha";
  const EMPTY_ROUTE = "GET rota vazia do fastify";
  for (const connections of CONNECTIONS) {
    // in turns, so that a busy moment of the machine does not fall on one of them only
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of clinics) await measure(`POST /api/pain-logs · ${c.label}`, connections, load(`${c.url}/api/pain-logs`, connections, postsOf(c)), c);
      await measure(TURN, connections, load(`${turn.url}/`, connections, posts(clinics[0]!.codes.slice(0, POSTING_PATIENTS))));
    }
    await measure(BARE_POSTS, connections, load(`${bare.url}/`, connections, posts(clinics[0]!.codes.slice(0, POSTING_PATIENTS))));
    for (const c of clinics) await measure(`GET 1 código, cache · ${c.label}`, connections, load(`${c.url}/api/patient/${c.demo}`, connections), c);
    for (const c of clinics) await measure(`GET ${PATIENTS} códigos · ${c.label}`, connections, load(`${c.url}/`, connections, lookups(c.codes)), c);
    await measure(EMPTY_ROUTE, connections, load(`${empty.url}/`, connections));
    for (const c of clinics) {
      // lookups while posts arrive: each commit empties the lookup cache, so these read the file
      const [busy, beside] = await Promise.all([
        load(`${c.url}/api/patient/${c.demo}`, connections),
        load(`${c.url}/api/pain-logs`, connections, postsOf(c)),
      ]);
      results.push({ name: `GET durante posts · ${c.label}`, connections, r: busy, checked: c });
      results.push({ name: `POST ao lado · ${c.label}`, connections, r: beside, checked: c });
      console.log(line(`GET durante posts · ${c.label}`, connections, busy));
      console.log(line(`  posts ao mesmo tempo · ${c.label}`, connections, beside));
    }
  }
  // the mean of a measure's rounds
  const of = (name: string, connections: number) => {
    const rates = results.filter((x) => x.name === name && x.connections === connections).map((x) => rate(x.r));
    return rates.reduce((a, b) => a + b, 0) / rates.length;
  };
  for (const connections of CONNECTIONS) {
    for (const c of clinics) {
      const here = of(`POST /api/pain-logs · ${c.label}`, connections);
      console.log(
        `${connections} conexões, ${c.label}: posts ${(here / of(TURN, connections)).toFixed(2)}× o piso de 1 commit por volta, ` +
          `${(here / of(BARE_POSTS, connections)).toFixed(2)}× 1 commit por linha · ` +
          `consultas de ${PATIENTS} códigos ${(of(`GET ${PATIENTS} códigos · ${c.label}`, connections) / of(EMPTY_ROUTE, connections)).toFixed(2)}× a rota vazia`,
      );
    }
  }

  const SIZES = [100, 1_000, 10_000] as const;
  console.log(`Busca de pacientes do painel (ms de trabalho por busca, limite 100; ${SIZES.join(" / ")} pacientes):`);
  for (const code of versions) console.log(`  ${code.label.padEnd(16)} ${searchTimes(code, SIZES).map((t) => t.toFixed(3).padStart(8)).join(" ")}`);
  console.log(`  ${"piso".padEnd(16)} ${oneRowTime(after).toFixed(3).padStart(8)} (um paciente lido pelo índice)`);

  console.log("Memória do servidor por painel ao vivo aberto (48 abertos; heap sem o código compilado):");
  let hub = 0;
  for (const code of versions) {
    const out = execSync(`${JSON.stringify(process.execPath)} --import tsx scripts/bench-streams.ts ${JSON.stringify(code.dir)}`, { cwd: root, encoding: "utf8" });
    const { clinic, hub: bare } = JSON.parse(out.trim().split("\n").at(-1)!) as { clinic: number; hub: number };
    hub = bare;
    console.log(`  ${code.label.padEnd(16)} ${(clinic / 1024).toFixed(1).padStart(6)} KB`);
  }
  console.log(`  ${"piso".padEnd(16)} ${(hub / 1024).toFixed(1).padStart(6)} KB (hub node:http sem nada mais)`);

  if (SOAK_MINUTES > 0) {
    const c = clinics.at(-1)!;
    const pid = running[clinics.length - 1]!.pid;
    const rssMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      samples.push(rssMiB());
      console.log(`  minuto ${samples.length}: RSS ${samples.at(-1)!.toFixed(0)} MiB`);
    }, 60_000);
    const soakSeconds = SOAK_MINUTES * 60;
    console.log(`Carga mista por ${SOAK_MINUTES} min (posts e consultas, 50 conexões cada):`);
    const [posted, looked] = await Promise.all([
      autocannon({ url: `${c.url}/api/pain-logs`, connections: SOAK_CONNECTIONS, duration: soakSeconds, requests: postsOf(c) }),
      autocannon({ url: `${c.url}/api/patient/${c.demo}`, connections: SOAK_CONNECTIONS, duration: soakSeconds }),
    ]);
    clearInterval(sampler);
    samples.push(rssMiB());
    results.push({ name: "POST durante a carga mista", connections: 50, r: posted, checked: c });
    results.push({ name: "GET durante a carga mista", connections: 50, r: looked, checked: c });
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

  const tableRows: Row[] = [];
  for (const c of clinics) {
    const reader = new Database(c.dbPath, { readonly: true });
    const stored = (reader.prepare("SELECT count(*) AS n FROM pain_logs WHERE patient_code <> ?").get(c.demo) as { n: number }).n;
    reader.close();
    const mine = results.filter((x) => x.checked === c);
    const acked = mine.filter((x) => x.name.startsWith("POST")).reduce((sum, x) => sum + x.r["2xx"], 0);
    // Posts run for a time, as the references do (a run to a count ends on autocannon's whole second, which
    // made rates of 5,000 or 6,000 a second and nothing between): the posts in flight when a run stops (one
    // per connection at most) are stored unanswered. An acknowledged post missing from the file is a loss.
    const inFlight = mine.filter((x) => x.name.startsWith("POST")).reduce((n, x) => n + x.connections, 0);
    const soakNote = ` (até ${inFlight} no caminho ao fim das medidas, guardados sem resposta)`;
    console.log(`${c.label}: pain logs guardados: ${stored} · confirmados (2xx): ${acked}${soakNote}`);
    if (c.label === after.label) {
      const last = (name: string) => results.filter((x) => x.name === name && x.connections === PG_CONNECTIONS).at(-1)!.r;
      tableRows.push({ engine: "SQLite (arquivo)", processes: 1, posts: last(`POST /api/pain-logs · ${c.label}`), lookups: last(`GET 1 código, cache · ${c.label}`), stored, acked, inFlight });
    }
    for (const { name, connections, r } of mine) {
      if (r.errors + r.timeouts + r.non2xx > 0) {
        console.error(`${name} (${connections}): ${r.errors} erros, ${r.timeouts} timeouts, ${r.non2xx} respostas não-2xx`);
        failed = true;
      }
    }
    if (stored < acked || stored > acked + inFlight) {
      console.error(`${c.label}: o número de registros guardados difere do número de confirmações.`);
      failed = true;
    }
  }

  for (const [n, url] of pgUrls) {
    const servers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        start(["--import", "tsx", "server/main.ts"], {
          ...CLINIC_ENV,
          LUMAREL_DB: join(dir, `nao-usado-${n}-${i}.db`),
          LUMAREL_DATABASE_URL: url,
          LUMAREL_SECRET_KEY_FILE: join(dir, "chave"),
        }),
      ),
    );
    running.push(...servers.map((x) => x.child));
    const posted = await split(servers.map((x) => `${x.url}/api/pain-logs`), PG_CONNECTIONS, posts(pgCodes.slice(0, POSTING_PATIENTS)), POSTS[PG_CONNECTIONS]);
    const looked = await split(servers.map((x) => `${x.url}/api/patient/${after.DEMO_CODE}`), PG_CONNECTIONS);
    const reader = new pg.Pool({ connectionString: url, max: 1 });
    const stored = Number((await reader.query("SELECT count(*) AS n FROM pain_logs WHERE patient_code <> $1", [after.DEMO_CODE])).rows[0].n);
    await reader.end();
    tableRows.push({ engine: "PostgreSQL", processes: n, posts: posted, lookups: looked, stored, acked: posted["2xx"] });
    for (const server of servers) {
      server.child.kill("SIGTERM");
      if (server.child.exitCode === null) await new Promise((ok) => server.child.once("exit", ok));
    }
  }
  console.log(`\n${PG_CONNECTIONS} conexões · posts até ${POSTS[PG_CONNECTIONS]} por medida, consultas ${SECONDS} s de 1 código, cache quente; com vários processos a carga é dividida igualmente entre as suas portas`);
  console.log(["motor".padEnd(17), "processos", "posts/s".padStart(8), "p99 posts".padStart(10), "consultas/s".padStart(12), "p99 consultas".padStart(14), "erros".padStart(6), "  guardados = confirmados"].join("  "));
  for (const row of tableRows) {
    const errors = [row.posts, row.lookups].reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    console.log(
      [
        row.engine.padEnd(17),
        String(row.processes).padStart(9),
        String(Math.round(rate(row.posts))).padStart(8),
        ms(row.posts.latency.p99).padStart(10),
        String(Math.round(rate(row.lookups))).padStart(12),
        ms(row.lookups.latency.p99).padStart(14),
        String(errors).padStart(6),
        // SQLite's file holds every post of its runs; each PostgreSQL database only its own configuration's
        row.inFlight
          ? `  ${row.stored >= row.acked && row.stored <= row.acked + row.inFlight ? "sim" : "NÃO"} (${row.stored} guardados, ${row.acked} confirmados, até ${row.inFlight} no caminho)`
          : `  ${row.stored === row.acked ? "sim" : "NÃO"} (${row.stored} = ${row.acked})`,
      ].join("  "),
    );
    if (row.engine === "PostgreSQL" && (row.stored !== row.acked || errors > 0)) {
      console.error(`PostgreSQL com ${row.processes} processo(s): ${errors} erros, ${row.stored} guardados, ${row.acked} confirmados.`);
      failed = true;
    }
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

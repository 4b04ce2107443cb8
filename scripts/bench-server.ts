// `npm run bench:server`: load-runs the clinic server on loopback and prints
// requests/s and latency for the pain-log post and the code lookup, then checks
// that every acknowledged post is in the database. Exits 1 on any error.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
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
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const CONNECTIONS = 10;
const POSTS = 20_000;
const LOOKUPS = 50_000;

const root = new URL("..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "lumarel-bench-"));
const dbPath = join(dir, "bench.db");

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      LUMAREL_HOST: "127.0.0.1",
      LUMAREL_PORT: "0",
      LUMAREL_DB: dbPath,
      LUMAREL_LOOKUP_LIMIT: "1000000", // the bench is one client address
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.on("exit", (code) => reject(new Error(`o servidor parou antes de escutar (código ${code})`)));
  });
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
function line(name: string, r: LoadResult): string {
  return [
    name.padEnd(26),
    `${Math.round(r.requests.average).toString().padStart(7)} req/s`,
    `p50 ${ms(r.latency.p50).padStart(9)}`,
    `p99 ${ms(r.latency.p99).padStart(9)}`,
    `2xx ${String(r["2xx"]).padStart(6)}`,
    `non-2xx ${r.non2xx}`,
    `errors ${r.errors + r.timeouts}`,
  ].join("  ");
}

const painLog: PainLogReport = {
  patient_code: "", // not the demo patient's: the lookup below must stay the same size
  date_label: "05/03",
  pain: 4,
  mood: "Leve rigidez",
  note: "Carga de teste do servidor da clínica.",
};

let server: { child: ChildProcess; url: string } | undefined;
let failed = false;
try {
  const store = new ClinicStore(openDatabase(dbPath));
  seedDemo(store);
  store.close();
  server = await startServer();

  const post = await autocannon({
    url: `${server.url}/api/pain-logs`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(painLog),
    connections: CONNECTIONS,
    amount: POSTS,
  });
  const lookup = await autocannon({
    url: `${server.url}/api/patient/${DEMO_CODE}`,
    headers: { "content-type": "application/json" },
    connections: CONNECTIONS,
    amount: LOOKUPS,
  });

  const reader = new Database(dbPath, { readonly: true });
  const stored = (reader.prepare("SELECT count(*) AS n FROM pain_logs WHERE patient_code = ''").get() as { n: number }).n;
  reader.close();

  console.log(`Servidor da clínica · loopback · ${CONNECTIONS} conexões · Node ${process.version}`);
  console.log(line(`POST /api/pain-logs ×${POSTS}`, post));
  console.log(line(`GET /api/patient ×${LOOKUPS}`, lookup));
  console.log(`pain logs guardados: ${stored} · confirmados (2xx): ${post["2xx"]}`);

  for (const [name, r, amount] of [["POST", post, POSTS], ["GET", lookup, LOOKUPS]] as const) {
    if (r.errors + r.timeouts + r.non2xx > 0 || r["2xx"] !== amount) {
      console.error(`${name}: ${r.errors} erros, ${r.timeouts} timeouts, ${r.non2xx} respostas não-2xx`);
      failed = true;
    }
  }
  if (stored !== post["2xx"]) {
    console.error("O número de registros guardados difere do número de confirmações.");
    failed = true;
  }
} finally {
  server?.child.kill("SIGTERM");
  if (server) await new Promise((ok) => server!.child.once("exit", ok));
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;

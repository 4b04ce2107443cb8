// Lighthouse's mobile run (Moto G Power, 4× CPU, slow 4G, simulated) on the built main page,
// three times: the performance score and the figures behind it, each a median.
//   npm run bench:lighthouse
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findChromium } from "./chromium";
import { startStaticServer } from "./static-server";

const RUNS = 3;
const run = promisify(execFile);
/**
 * The command line's script is resolved to a file path, so it can be run with this same Node
 * binary, without a shell or a PATH lookup.
 */
const cli = createRequire(import.meta.url).resolve("lighthouse/cli/index.js");

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
}

/**
 * Each row is an audit id in the report, the label to print and a formatter; paint and speed
 * figures arrive in milliseconds, so 2500 prints as "2.50 s".
 */
const FIGURES: [string, string, (n: number) => string][] = [
  ["first-contentful-paint", "first paint", (n) => `${(n / 1000).toFixed(2)} s`],
  ["largest-contentful-paint", "largest paint", (n) => `${(n / 1000).toFixed(2)} s`],
  ["speed-index", "speed index", (n) => `${(n / 1000).toFixed(2)} s`],
  ["total-blocking-time", "blocking time", (n) => `${n.toFixed(0)} ms`],
  ["cumulative-layout-shift", "layout shift", (n) => n.toFixed(3)],
];

/**
 * Sorts a copy, since the scores are still printed in run order afterwards. Three values give
 * index 1, the middle one; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const site = await startStaticServer("public");
const out = await mkdtemp(join(tmpdir(), "lumarel-lighthouse-"));
const reports: Report[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const file = join(out, `run-${i}.json`);
    // Awaited one at a time so that runs don't compete for the CPU; a failing run rejects, and the
    // finally block still closes the server and removes the reports.
    await run(
      process.execPath,
      [
        cli,
        `${site.url}index.html`,
        "--only-categories=performance",
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
        "--output=json",
        `--output-path=${file}`,
        "--quiet",
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() } },
    );
    reports.push(JSON.parse(await readFile(file, "utf8")) as Report);
  }
} finally {
  await site.close();
  await rm(out, { recursive: true, force: true });
}

/**
 * The report's score is a fraction, 0.87 for 87; rounding also removes the floating-point
 * remainder of the multiplication.
 */
const scores = reports.map((r) => Math.round(r.categories.performance.score * 100));
console.log(`Lighthouse mobile, main page, ${RUNS} runs: performance ${median(scores)} (${scores.join(", ")})`);
for (const [id, label, show] of FIGURES) {
  const values = reports.map((r) => r.audits[id]?.numericValue ?? NaN);
  console.log(`  ${label.padEnd(14)} ${show(median(values))}`);
}

// Prints the main page's bundle sizes and, on a phone profile (390 px, 4× slower CPU, slow 4G),
// how its loading compares with an empty page served the same way in the same run: first paint,
// exercise list, largest paint and load as ratios, the idle main-thread time of an untouched
// dashboard over 10 s, and the bytes over the wire of a cold and of a repeat visit.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { startStaticServer } from "./static-server";

const RUNS = 5;
const IDLE_MS = 10_000;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

// what the page loads before it runs: the page with its styles inside, its module script and the modules preloaded with it
const html = readFileSync("public/index.html", "utf8");
const startup = [...html.matchAll(/(?:src|href)="\.\/(assets\/[\w-]+\.(js|css))"/g)];
const total = { js: 0, css: 0 };
const row = (name: string, bytes: Buffer) => {
  const zipped = gzipSync(bytes, { level: 9 }).length;
  console.log(`${name.padEnd(32)} ${kb(bytes.length).padStart(9)} raw  ${kb(zipped).padStart(8)} gzip`);
  return zipped;
};
row("index.html", Buffer.from(html));
const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!).join("");
if (inline) total.css += row("  its inline styles", Buffer.from(inline));
for (const [, file, kind] of startup) total[kind as "js" | "css"] += row(file!, readFileSync(join("public", file!)));
console.log(`start-up JS ${kb(total.js)} gzip, CSS ${kb(total.css)} gzip`);

const emptyRoot = await mkdtemp(join(tmpdir(), "lumarel-empty-"));
await writeFile(join(emptyRoot, "index.html"), '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Vazio</title><p>Vazio</p></html>');
const app = await startStaticServer("public");
const empty = await startStaticServer(emptyRoot);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bytes: () => number;
}

async function phone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  let bytes = 0;
  cdp.on("Network.loadingFinished", (e) => (bytes += e.encodedDataLength));
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __listAt: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime;
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new MutationObserver((_m, observer) => {
      if (document.querySelector("#exercise-list .ex-card")) {
        w.__listAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return { context, page, cdp, bytes: () => bytes };
}

interface Load {
  paint: number;
  list: number;
  lcp: number;
  load: number;
}

async function measure(url: string, isApp: boolean): Promise<Load> {
  const { context, page } = await phone();
  await page.goto(url, { waitUntil: "load" });
  if (isApp) await page.waitForFunction(() => (window as unknown as { __listAt?: number }).__listAt !== undefined);
  // the largest paint is settled once the page has had a moment to paint
  await page.waitForTimeout(500);
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __lcp?: number; __listAt?: number };
    const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return { paint, list: w.__listAt ?? paint, lcp: w.__lcp ?? paint, load: nav?.loadEventEnd ?? NaN };
  });
  await context.close();
  return figures;
}

/** Main-thread busy time over 10 s of a page nobody touches, after it settled. */
async function idleBusy(url: string): Promise<number> {
  const { context, page, cdp } = await phone();
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(3000);
  await cdp.send("Performance.enable");
  const task = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const before = await task();
  await page.waitForTimeout(IDLE_MS);
  const busy = ((await task()) - before) * 1000;
  await context.close();
  return busy;
}

/** Bytes over the wire of a first visit, then of a second one in the same browser. */
async function visitBytes(url: string): Promise<{ cold: number; repeat: number }> {
  const { context, page, bytes } = await phone();
  await page.goto(url, { waitUntil: "networkidle" });
  const cold = bytes();
  await page.goto(url, { waitUntil: "networkidle" });
  const repeat = bytes() - cold;
  await context.close();
  return { cold, repeat };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const medianLoad = (loads: Load[]): Load => ({
  paint: median(loads.map((l) => l.paint)),
  list: median(loads.map((l) => l.list)),
  lcp: median(loads.map((l) => l.lcp)),
  load: median(loads.map((l) => l.load)),
});

const appLoads: Load[] = [];
const emptyLoads: Load[] = [];
for (let i = 0; i < RUNS; i++) {
  emptyLoads.push(await measure(empty.url + "index.html", false));
  appLoads.push(await measure(app.url + "index.html", true));
}
const a = medianLoad(appLoads);
const e = medianLoad(emptyLoads);
const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}×`;
console.log(`\nphone profile: 390 px, CPU ${CPU_SLOWDOWN}×, slow 4G; medians of ${RUNS} cold loads (empty page in ms in brackets)`);
console.log(`first paint       ${a.paint.toFixed(0).padStart(6)} ms  ${ratio(a.paint, e.paint).padStart(7)} the empty page's  (${e.paint.toFixed(0)})`);
console.log(`exercise list     ${a.list.toFixed(0).padStart(6)} ms  ${ratio(a.list, e.paint).padStart(7)} the empty page's first paint`);
console.log(`largest paint     ${a.lcp.toFixed(0).padStart(6)} ms  ${ratio(a.lcp, e.lcp).padStart(7)} the empty page's  (${e.lcp.toFixed(0)}); ${ratio(a.lcp, a.paint)} its own first paint`);
console.log(`load              ${a.load.toFixed(0).padStart(6)} ms  ${ratio(a.load, e.load).padStart(7)} the empty page's  (${e.load.toFixed(0)})`);

const idleApp = await idleBusy(app.url + "index.html");
const idleEmpty = await idleBusy(empty.url + "index.html");
console.log(`idle main thread  ${idleApp.toFixed(0).padStart(6)} ms per 10 s  ${ratio(idleApp, Math.max(idleEmpty, 0.1)).padStart(7)} the empty page's  (${idleEmpty.toFixed(0)})`);

const visits = await visitBytes(app.url + "index.html");
console.log(`wire bytes        cold ${kb(visits.cold)}, repeat ${kb(visits.repeat)}`);

await browser.close();
await app.close();
await empty.close();
await rm(emptyRoot, { recursive: true, force: true });

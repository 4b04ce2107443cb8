// Prints the main page's bundle sizes and, on a phone profile (390 px, 4× slower CPU, slow 4G),
// how its loading compares with an empty page served the same way in the same run: first paint,
// exercise list, largest paint and load as ratios, the idle main-thread time of an untouched
// dashboard over 10 s, and the bytes over the wire of a cold and of a repeat visit. Then the
// app in use: a running countdown's main-thread time, a 5,000-entry diary opened on Evolução,
// the first visit's layout shift at 412×823, the first tap that works, the install and
// store-redirect pages, and a first visit with the offline worker's precache.
//
// The figures of the app in use are printed three ways in one run: before (main's
// code, or BENCH_BEFORE=<git ref>, built beside in a temporary folder; BENCH_BEFORE=none
// leaves it out), after (this tree) and the floor (the empty page), each a median.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { startStaticServer } from "./static-server";

const RUNS = 3;
const IDLE_MS = 10_000;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

/** What the page loads before it runs: the page with its styles inside, its module script and the modules preloaded with it. */
function startupSizes(root: string, print: boolean): { js: number; css: number } {
  const html = readFileSync(join(root, "index.html"), "utf8");
  const startup = [...html.matchAll(/(?:src|href)="\.\/(assets\/[\w-]+\.(js|css))"/g)];
  const total = { js: 0, css: 0 };
  const row = (name: string, bytes: Buffer) => {
    const zipped = gzipSync(bytes, { level: 9 }).length;
    if (print) console.log(`${name.padEnd(32)} ${kb(bytes.length).padStart(9)} raw  ${kb(zipped).padStart(8)} gzip`);
    return zipped;
  };
  row("index.html", Buffer.from(html));
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!).join("");
  if (inline) total.css += row("  its inline styles", Buffer.from(inline));
  for (const [, file, kind] of startup) total[kind as "js" | "css"] += row(file!, readFileSync(join(root, file!)));
  return total;
}
const total = startupSizes("public", true);
console.log(`start-up JS ${kb(total.js)} gzip, CSS ${kb(total.css)} gzip`);

/** The code to compare with, built in a folder of its own from the git tree of the ref; none when it cannot be. */
async function buildBefore(ref: string): Promise<{ root: string; label: string } | undefined> {
  if (ref === "none") return undefined;
  const dir = await mkdtemp(join(tmpdir(), "lumarel-before-"));
  try {
    const sha = execFileSync("git", ["rev-parse", "--short", ref], { encoding: "utf8" }).trim();
    // the ref's files, not a worktree: nothing of the repository changes
    execFileSync("sh", ["-c", `git archive "$1" | tar -x -C "$2"`, "sh", ref, dir]);
    await symlink(join(process.cwd(), "node_modules"), join(dir, "node_modules"), "dir");
    execFileSync(process.execPath, [join(process.cwd(), "node_modules/tsx/dist/cli.mjs"), "scripts/build.ts"], { cwd: dir, stdio: "ignore" });
    return { root: dir, label: `${ref} (${sha})` };
  } catch (error) {
    console.log(`before: ${ref} could not be built (${(error as Error).message.split("\n")[0]}); only after and the floor are printed`);
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
}
const beforeBuild = await buildBefore(process.env.BENCH_BEFORE ?? "main");

const emptyRoot = await mkdtemp(join(tmpdir(), "lumarel-empty-"));
await writeFile(join(emptyRoot, "index.html"), '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Vazio</title><p>Vazio</p></html>');
const app = await startStaticServer("public");
const empty = await startStaticServer(emptyRoot);
const before = beforeBuild ? await startStaticServer(join(beforeBuild.root, "public")) : undefined;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bytes: () => number;
}

interface PhoneOptions {
  viewport?: { width: number; height: number };
  worker?: boolean;
  reducedMotion?: boolean;
  /** Local-storage texts by bare key, seeded before the page runs. */
  stored?: Record<string, string>;
  /**
   * An Android phone's Chrome with a profile of its own, as Lighthouse's mobile run has: only
   * there does the browser make the page its install offer (a bare context never does).
   */
  android?: boolean;
}

const ANDROID_AGENT = "Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36";

async function phone(opts: PhoneOptions = {}): Promise<Phone> {
  const settings = {
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: opts.android ? 1.75 : 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.worker ? ("allow" as const) : ("block" as const),
    reducedMotion: opts.reducedMotion ? ("reduce" as const) : ("no-preference" as const),
  };
  let context: BrowserContext;
  if (opts.android) {
    const profile = await mkdtemp(join(tmpdir(), "lumarel-profile-"));
    context = await chromium.launchPersistentContext(profile, { ...settings, executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, userAgent: ANDROID_AGENT });
    // the browser may still be writing its profile as it closes: a few tries, and a leftover folder in tmp is no failure
    context.on("close", () => void rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined));
  } else context = await browser.newContext(settings);
  if (opts.stored) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem("__seeded")) return;
      sessionStorage.setItem("__seeded", "1");
      for (const [key, text] of Object.entries(entries)) localStorage.setItem(`lumarel_${key}`, text);
    }, opts.stored);
  }
  const page = context.pages()[0] ?? (await context.newPage());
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

// ——— in use: before, after and the floor ———

const busyOver = async (cdp: CDPSession, page: Page, ms: number): Promise<number> => {
  await cdp.send("Performance.enable");
  const task = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const start = await task();
  await page.waitForTimeout(ms);
  return ((await task()) - start) * 1000;
};

// a phone is tapped: a mouse left over the page would add hover work of its own to every frame
const tapTab = (page: Page, tab: string) => page.tap(`#tabbar [data-tab="${tab}"]`);

/** Main-thread busy time over 10 s of a running countdown, the exercises tab shown. */
async function countdownBusy(base: string, reducedMotion: boolean): Promise<number> {
  const { context, page, cdp } = await phone({ reducedMotion });
  await page.goto(base + "index.html", { waitUntil: "load" });
  await tapTab(page, "exercises");
  await page.tap("#exercise-list .ex-card .ex-timer");
  await page.waitForTimeout(1500);
  const busy = await busyOver(cdp, page, IDLE_MS);
  await context.close();
  return busy;
}

interface Switches {
  /** DOM nodes alive (attached or not) and heap after a GC: at the start, after 20 and after 60 switches. */
  nodes: [number, number, number];
  heap: [number, number, number];
  /** Whether the countdown still ran at the last count. */
  running: boolean;
}

/**
 * DOM nodes and heap before and after tab switches with a countdown running.
 * The tabs are tapped where they are, found once with the page's own DOM:
 * Playwright's selector engine reads each element's attributes the first time
 * it matches it, and the attribute nodes it makes stay with the element,
 * which the count would take for the app's.
 */
async function tabSwitchNodes(base: string): Promise<Switches> {
  const { context, page, cdp } = await phone();
  await page.goto(base + "index.html", { waitUntil: "load" });
  const places = await page.evaluate(() => {
    const out: Record<string, { x: number; y: number }> = {};
    for (const button of document.querySelectorAll<HTMLElement>("#tabbar [data-tab]")) {
      const box = button.getBoundingClientRect();
      out[button.dataset.tab ?? ""] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    return out;
  });
  const tap = (tab: string) => page.touchscreen.tap(places[tab]!.x, places[tab]!.y);
  await tap("exercises");
  // the button has its place once the tab shows; it is below the fold
  const timer = (await (
    await page.waitForFunction(() => {
      const button = document.querySelector("#exercise-list .ex-card .ex-timer");
      if (!button || button.getBoundingClientRect().width === 0) return null;
      button.scrollIntoView({ block: "center", behavior: "instant" });
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })
  ).jsonValue())!;
  await page.touchscreen.tap(timer.x, timer.y);
  await page.waitForFunction(() => document.querySelector("#exercise-list .ex-timer.is-running") !== null);
  const counters = async (): Promise<[number, number]> => {
    await cdp.send("HeapProfiler.collectGarbage");
    const dom = await cdp.send("Memory.getDOMCounters");
    const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    return [dom.nodes, heap];
  };
  await page.waitForTimeout(1000);
  const [nodes0, heap0] = await counters();
  const tabs = ["home", "agenda", "evolution", "clinic", "exercises"];
  const switchTabs = async (from: number, to: number, pause: number) => {
    for (let i = from; i < to; i++) {
      await tap(tabs[i % tabs.length]!);
      await page.waitForTimeout(pause);
    }
  };
  await switchTabs(0, 20, 500);
  const [nodes20, heap20] = await counters();
  // 40 more, quicker, so that the 45 s countdown still runs: a cost paid once
  // stays where it was, a leak goes on growing
  await switchTabs(20, 60, 250);
  const [nodes60, heap60] = await counters();
  const running = await page.evaluate(() => document.querySelector("#exercise-list .ex-timer.is-running") !== null);
  await context.close();
  return { nodes: [nodes0, nodes20, nodes60], heap: [heap0, heap20, heap60], running };
}

/** A diary of n own entries, one a day back from yesterday, oldest first. */
function diary(n: number): string {
  const day = 86_400_000;
  const start = Date.now() - (n + 1) * day;
  const two = (x: number) => String(x).padStart(2, "0");
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => {
      const at = new Date(start + i * day);
      return {
        id: `log-${at.getTime()}`,
        date: `${two(at.getDate())}/${two(at.getMonth() + 1)}`,
        pain: (i * 7) % 11,
        mood: "Mais leve",
        note: `Registro ${i + 1}: fiz os exercícios da manhã.`,
        recordedAt: at.toISOString(),
      };
    }),
  );
}
const LONG_DIARY = diary(5000);

interface Tasks {
  longest: number;
  tbt: number;
}

/** Long tasks from the start of the load until 3 s after Evolução was opened; the floor's page has no tab, so only its load counts. */
async function evolutionTasks(base: string, entries: boolean, isApp = true): Promise<Tasks> {
  // a finger's tap at the tab's place: a tap by selector first runs the test driver's own script in the page, a long task that is not the app's
  const tab = isApp ? await tabPlace(base, "evolution") : undefined;
  const { context, page } = await phone();
  // stored on a page of the origin before the one measured: putting 700 KB into the storage is no work of the app's
  await page.goto(base + "seed.txt").catch(() => undefined);
  await page.evaluate((text) => localStorage.setItem("lumarel_evolutionLogs", text), entries ? LONG_DIARY : "[]");
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await page.goto(base + "index.html", { waitUntil: "load" });
  if (tab) await page.touchscreen.tap(tab.x, tab.y);
  await page.waitForTimeout(3000);
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  await context.close();
  return { longest: Math.max(0, ...tasks), tbt: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0) };
}

/** The first visit's layout shift at 412×823 in an Android phone's Chrome (its install offer comes, as in Lighthouse's mobile run), over the load and 3 s more. */
async function firstVisitShift(url: string): Promise<{ cls: number; moved: string }> {
  const { context, page } = await phone({ viewport: { width: 412, height: 823 }, android: true });
  await page.addInitScript(() => {
    const w = window as unknown as { __cls: number; __moved: string[] };
    w.__cls = 0;
    w.__moved = [];
    type Shift = PerformanceEntry & { value: number; sources: { node?: Node }[] };
    new PerformanceObserver((list) => {
      // nobody touches the page here: every shift counts (the emulated phone marks the load's shifts as after input)
      for (const entry of list.getEntries() as Shift[]) {
        w.__cls += entry.value;
        for (const s of entry.sources) {
          const node = s.node instanceof Element ? s.node : s.node?.parentElement;
          if (node) w.__moved.push(`${node.id ? "#" + node.id : "." + [...node.classList].join(".")}@${entry.startTime.toFixed(0)}`);
        }
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(3000);
  const out = await page.evaluate(() => {
    const w = window as unknown as { __cls: number; __moved: string[] };
    return { cls: w.__cls, moved: w.__moved.slice(0, 4).join(" ") };
  });
  await context.close();
  return out;
}

/** When a tap on a tab first switches it: the tab bar is tapped from the start, as fast as the page takes taps. */
async function firstWorkingTap(base: string): Promise<number> {
  const { context, page } = await phone();
  // no named functions inside: the script runner's name helper does not exist in the page
  await page.addInitScript(() => {
    const w = window as unknown as { __tapAt?: number };
    new MutationObserver((_m, observer) => {
      const view = document.getElementById("tab-agenda");
      if (!view) return;
      observer.disconnect();
      new MutationObserver((_n, shown) => {
        if (view.hidden) return;
        w.__tapAt = performance.now();
        shown.disconnect();
      }).observe(view, { attributes: true, attributeFilter: ["hidden"] });
    }).observe(document, { childList: true, subtree: true });
  });
  // taps from the start at the tab's place (measured once on a loaded page), with nothing else in between
  const tab = await tabPlace(base);
  let loaded = false;
  const going = page.goto(base + "index.html", { waitUntil: "load" }).then(() => (loaded = true));
  const giveUp = Date.now() + 60_000;
  const tapped = () => page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt).catch(() => undefined);
  for (;;) {
    if (Date.now() > giveUp) throw new Error("no tap on the tab bar worked within a minute");
    // a tap sent while the page commits can lose its answer: the next one goes soon after (a long wait here
    // showed as a late first tap), and the minute still counts
    await Promise.race([page.touchscreen.tap(tab.x, tab.y).catch(() => undefined), new Promise((ok) => setTimeout(ok, 250))]);
    if (!loaded) continue;
    const at = await tapped();
    if (at !== undefined) {
      await going;
      await context.close();
      return at;
    }
  }
}

const places = new Map<string, { x: number; y: number }>();
async function tabPlace(base: string, tab = "agenda"): Promise<{ x: number; y: number }> {
  const known = places.get(base + tab);
  if (known) return known;
  const { context, page } = await phone();
  await page.goto(base + "index.html", { waitUntil: "load" });
  const place = await page.$eval(`#tabbar [data-tab="${tab}"]`, (button) => {
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  await context.close();
  places.set(base + tab, place);
  return place;
}

/** Bytes the server sent on a first visit with the offline worker let in, until its precache is done. */
async function workerVisit(): Promise<{ bytes: number; ready: number }> {
  let bytes = 0;
  const counting = (socket: import("node:net").Socket) => socket.on("close", () => (bytes += socket.bytesWritten));
  app.server.on("connection", counting);
  const { context, page } = await phone({ worker: true });
  await page.goto(app.url + "index.html", { waitUntil: "load" });
  const ready = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return performance.now();
  });
  await page.waitForTimeout(1500);
  await context.close();
  // the sockets close with the context
  await new Promise((ok) => setTimeout(ok, 300));
  app.server.off("connection", counting);
  return { bytes, ready };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

type Side = "before" | "after";
/** The two builds compared, in the order each run measures them. */
const sides: [Side, string][] = before ? [["before", before.url], ["after", app.url]] : [["after", app.url]];

/** Each run measures the floor, then before and after, one beside the other: a machine that slows down slows all three alike. */
async function interleaved<T>(runs: number, floor: (() => Promise<T>) | null, side: (base: string) => Promise<T>): Promise<{ floor: T[]; before: T[]; after: T[] }> {
  const out = { floor: [] as T[], before: [] as T[], after: [] as T[] };
  for (let i = 0; i < runs; i++) {
    if (floor) out.floor.push(await floor());
    for (const [name, base] of sides) out[name].push(await side(base));
  }
  return out;
}

const rows: [string, string, string, string][] = [];
const cell = (values: number[], show: (n: number) => string) => (values.length ? show(median(values)) : "—");
function addRow(figure: string, got: { floor: number[]; before: number[]; after: number[] }, show: (n: number) => string, floorText?: string): void {
  rows.push([figure, cell(got.before, show), cell(got.after, show), floorText ?? cell(got.floor, show)]);
}

console.log(`\nin use: before ${beforeBuild?.label ?? "(none)"}, after this tree, floor the empty page; medians of ${RUNS}, measured side by side`);

const emptyIdle = () => idleBusy(empty.url + "index.html");
const countdown = await interleaved(RUNS, emptyIdle, (base) => countdownBusy(base, false));
addRow("countdown, 10 s of main thread", countdown, ms);
const countdownReduced = await interleaved(RUNS, null, (base) => countdownBusy(base, true));
addRow("  with reduced motion", countdownReduced, ms, cell(countdown.floor, ms));

const long = await interleaved(RUNS, () => evolutionTasks(empty.url, false, false), (base) => evolutionTasks(base, true));
const none = await interleaved(RUNS, null, (base) => evolutionTasks(base, false));
const pick = <T>(got: { floor: T[]; before: T[]; after: T[] }, f: (t: T) => number) => ({ floor: got.floor.map(f), before: got.before.map(f), after: got.after.map(f) });
addRow("Evolução, 5,000 entries: TBT", pick(long, (t) => t.tbt), ms);
addRow("  its longest task", pick(long, (t) => t.longest), ms);
addRow("  no entries: TBT", pick(none, (t) => t.tbt), ms, cell(pick(long, (t) => t.tbt).floor, ms));

const shifts = await interleaved(RUNS, () => firstVisitShift(empty.url + "index.html"), (base) => firstVisitShift(base + "index.html"));
addRow("first visit CLS at 412×823, Android Chrome (install offer)", pick(shifts, (s) => s.cls), (n) => n.toFixed(3));

// the ratio per run, each tap beside an empty page loaded just before it: the empty page's own load varies from run to run
const TAP_RUNS = 5;
const emptyLoad = async () => (await measure(empty.url + "index.html", false)).load;
const tapRuns: { floor: number[]; before: number[]; after: number[] } = { floor: [], before: [], after: [] };
for (let i = 0; i < TAP_RUNS; i++) {
  for (const [name, base] of sides) {
    const floor = await emptyLoad();
    tapRuns.floor.push(floor);
    tapRuns[name].push((await firstWorkingTap(base)) / floor);
  }
}
addRow(`first working tap ÷ the empty page's load (${TAP_RUNS} runs)`, { ...tapRuns, floor: [] }, (n) => `${n.toFixed(2)}×`, `load ${cell(tapRuns.floor, ms)}`);

const switches = await interleaved(1, null, tabSwitchNodes);
const mb = (n: number) => (n / 1048576).toFixed(2);
const nodeText = (got: Switches[]) => (got[0] ? `${got[0].nodes[0]} → ${got[0].nodes[1]} nodes, ${mb(got[0].heap[0])} → ${mb(got[0].heap[1])} MB` : "—");
const laterText = (got: Switches[]) =>
  got[0] ? `${got[0].nodes[2]} nodes, ${mb(got[0].heap[2])} MB${got[0].running ? "" : " (countdown over)"}` : "—";
rows.push(["20 tab switches, countdown running", nodeText(switches.before), nodeText(switches.after), "—"]);
rows.push(["  after 60 switches", laterText(switches.before), laterText(switches.after), "—"]);

const startBefore = beforeBuild ? startupSizes(join(beforeBuild.root, "public"), false) : undefined;
rows.push(["start-up JS (gzip)", startBefore ? kb(startBefore.js) : "—", kb(total.js), "—"]);

const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]!.length), (["figure", "before", "after", "floor"][i] ?? "").length));
const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
console.log(line(["figure", "before", "after", "floor"]));
for (const r of rows) console.log(line(r));

for (const name of ["baixar.html", "app-redirect.html"]) {
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await measure(app.url + name, false));
  const l = medianLoad(loads);
  console.log(`${name.padEnd(18)}first paint ${l.paint.toFixed(0)} ms ${ratio(l.paint, e.paint)}, load ${l.load.toFixed(0)} ms ${ratio(l.load, e.load)} the empty page's`);
}

const withWorker: { bytes: number; ready: number }[] = [];
for (let i = 0; i < RUNS; i++) withWorker.push(await workerVisit());
console.log(
  `first visit + worker  ${kb(median(withWorker.map((w) => w.bytes)))} sent by the server (precache included), worker ready at ${median(withWorker.map((w) => w.ready)).toFixed(0)} ms` +
    `  (without the worker: ${kb(visits.cold)})`,
);

await browser.close();
await app.close();
await empty.close();
await before?.close();
await rm(emptyRoot, { recursive: true, force: true });
if (beforeBuild) await rm(beforeBuild.root, { recursive: true, force: true });

// Prints the main page's bundle sizes and how fast the exercise list appears
// in headless Chromium (median of several cold loads, also on a 4× slower CPU).
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { startStaticServer } from "./static-server";

const RUNS = 9;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

for (const file of ["public/assets/app.js", "public/assets/app.css"]) {
  const bytes = readFileSync(file);
  console.log(`${file.padEnd(24)} ${kb(bytes.length).padStart(9)} raw  ${kb(gzipSync(bytes, { level: 9 }).length).padStart(8)} gzip`);
}

const site = await startStaticServer("public");
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

async function timeToList(cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (document.querySelector("#exercise-list .ex-card")) {
        (window as unknown as { __listAt: number }).__listAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(site.url + "index.html");
  await page.waitForFunction(() => (window as unknown as { __listAt?: number }).__listAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { __listAt: number }).__listAt);
  await context.close();
  return at;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const slowdown of [1, 4]) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeToList(slowdown));
  console.log(`navigation → exercise list, CPU ${slowdown}×: median ${median(times).toFixed(0)} ms over ${RUNS} loads`);
}

await browser.close();
await site.close();

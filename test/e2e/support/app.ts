// Opens the built app in a fresh phone-sized context, with the store seeded,
// the clock faked and, when asked, the fake native shell in place.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { inject } from "vitest";
import { fakeShellArg, installFakeShell, type FakeShellOptions, type ShellCall } from "./fake-shell";
import { recordOpenedLinks } from "./popups";

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.connect(inject("wsEndpoint"));
  return browser;
}

export interface OpenOptions {
  /** Local-storage texts by bare key; the "lumarel_" prefix is added. */
  stored?: Record<string, string>;
  /** Raw local-storage entries, keys as given. */
  rawStorage?: Record<string, string>;
  /** Fake clock start, local time of the context's zone. */
  now?: Date | string;
  shell?: FakeShellOptions;
  path?: string;
  /** Record outside links instead of opening them (see popups.ts). */
  recordLinks?: boolean;
  /** Runs before the page loads: routes for the clinic server, say. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** Let the clock run with real time (default: paused, moved by the test). */
  clockMode?: "paused" | "running";
  /** Context settings over the defaults: a device of playwright's `devices`, `serviceWorkers: "allow"`… */
  context?: BrowserContextOptions;
  /** Return once the page has begun (its scripts may still be coming), rather than at its load. */
  waitUntil?: "load" | "commit";
  /** Serve the built pages under this origin instead (the native shell's "https://localhost", say). */
  origin?: string;
  /** Load the pages from this address (ending in "/") instead of the tests' server. */
  site?: string;
  /** Hold the app's own script back until `releaseApp()`: what the page does before the app comes (with `waitUntil: "commit"`: the load waits for it). */
  holdApp?: boolean;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  shellCalls(): Promise<ShellCall[]>;
  /** Lets the held app script come (see `holdApp`). */
  releaseApp(): void;
  close(): Promise<void>;
}

const TIME_ZONE = "America/Sao_Paulo";

/** How far before the moment it is paused at the fake clock is installed. */
const PAUSE_LEAD_MS = 60_000;

export async function openApp(opts: OpenOptions = {}): Promise<AppPage> {
  const context = await (await sharedBrowser()).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "pt-BR",
    timezoneId: TIME_ZONE,
    serviceWorkers: "block",
    ...opts.context,
  });
  const storage = { ...(opts.rawStorage ?? {}) };
  for (const [key, text] of Object.entries(opts.stored ?? {})) storage[`lumarel_${key}`] = text;
  // seeded once per context, so a reload sees what the app itself stored
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
  }, storage);
  if (opts.shell) await context.addInitScript(installFakeShell, fakeShellArg(opts.shell));
  if (opts.recordLinks) await recordOpenedLinks(context);
  const page = await context.newPage();
  // no clinic server in these tests unless one asks for it: refuse at once
  await page.route("http://127.0.0.1:4000/**", (route) => route.abort("connectionrefused"));
  let releaseApp = () => undefined as void;
  if (opts.holdApp) {
    const held = new Promise<void>((ok) => (releaseApp = ok));
    await page.route(/\/assets\/app-[A-Z0-9]{8}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
  }
  await opts.beforeLoad?.(page);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  const start = new Date(opts.now ?? "2026-03-04T10:00:00-03:00").getTime();
  // paused from the first instant: timers and frames move only when the test says. The fake clock runs
  // in real time until paused: a wide lead keeps the pause ahead of it on a busy machine
  await page.clock.install({ time: opts.clockMode === "running" ? start : start - PAUSE_LEAD_MS });
  if (opts.clockMode !== "running") await page.clock.pauseAt(start);
  let base = opts.site ?? inject("baseUrl");
  if (opts.origin) {
    const site = base;
    await context.route(`${opts.origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: site + url.pathname.slice(1) + url.search }) });
    });
    base = `${opts.origin}/`;
  }
  await page.goto(base + (opts.path ?? "index.html"), { waitUntil: opts.waitUntil ?? "load" });
  if (opts.waitUntil !== "commit") await page.clock.runFor(50);
  return {
    page,
    context,
    errors,
    shellCalls: () => page.evaluate(() => (window as unknown as { __shellCalls: ShellCall[] }).__shellCalls ?? []),
    releaseApp,
    close: () => {
      releaseApp();
      return context.close();
    },
  };
}

/** The stored JSON of a bare key, parsed. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`lumarel_${k}`), key);
  return text === null ? null : JSON.parse(text);
}

/** A second copy of the app in the same context (a tab beside the installed app): same storage, own memory. */
export async function openAnotherCopy(app: AppPage): Promise<Page> {
  const now = await app.page.evaluate(() => Date.now());
  const page = await app.context.newPage();
  await page.route("http://127.0.0.1:4000/**", (route) => route.abort("connectionrefused"));
  page.on("pageerror", (e) => app.errors.push(e.message));
  await page.clock.install({ time: now - PAUSE_LEAD_MS });
  await page.clock.pauseAt(now);
  await page.goto(app.page.url());
  await page.clock.runFor(50);
  return page;
}

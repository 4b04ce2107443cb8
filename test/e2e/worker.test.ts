// The offline worker across builds, on a network that never answers, and with one copy of the page.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { buildWorker } from "../../scripts/build";
import { startStaticServer, type StaticServer } from "../../scripts/static-server";
import { openApp, type AppPage } from "./support/app";

let app: AppPage | undefined;
let site: StaticServer | undefined;
let folder: string | undefined;
afterEach(async () => {
  await app?.close();
  await site?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
  app = site = folder = undefined;
});

const controlled = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }));
  });

const appCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith("lumarel-app-")));

/** A copy of the built app in its own folder and server, so it can be built again without touching public/. */
async function ownCopy(): Promise<string> {
  folder = await mkdtemp(join(tmpdir(), "lumarel-build-"));
  await cp("public", folder, { recursive: true });
  site = await startStaticServer(folder);
  return folder;
}

const bundles = async (root: string) => (await readdir(join(root, "assets"))).map((f) => join(root, "assets", f)).filter((f) => /\.(js|css)$/.test(f));

async function openInstalled(url: string): Promise<Page> {
  app = await openApp({ context: { serviceWorkers: "allow" }, clockMode: "running" });
  const { page } = app;
  await page.goto(url);
  await controlled(page);
  return page;
}

describe("the offline worker across builds", () => {
  it("a new build is a new worker: its own cache replaces the old, and the page kept is the new one, offline too", async () => {
    const root = await ownCopy();
    const first = await buildWorker(root, await bundles(root));
    const page = await openInstalled(site!.url);
    expect(await appCaches(page)).toEqual([`lumarel-app-${first}`]);
    // someone else's cache on the same origin stays
    await page.evaluate(() => caches.open("another-app"));

    const html = await readFile(join(root, "index.html"), "utf8");
    await writeFile(join(root, "index.html"), html.replace("</body>", '<p id="build-mark">segunda</p></body>'));
    const second = await buildWorker(root, await bundles(root));
    expect(second).not.toBe(first);
    expect(await readFile(join(root, "sw.js"), "utf8")).toContain(second);

    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const changed = new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }));
      await reg!.update();
      await changed;
    });
    await expect.poll(() => appCaches(page)).toEqual([`lumarel-app-${second}`]);
    expect(await page.evaluate(() => caches.has("another-app"))).toBe(true);

    await app!.context.setOffline(true);
    for (const path of ["./", "./index.html"]) {
      await page.goto(new URL(path, site!.url).href);
      expect(await page.textContent("#build-mark")).toBe("segunda");
    }
  });

  it("one copy of the page serves both of its addresses", async () => {
    const page = await openInstalled(new URL("./", (await ownCopy(), site!.url)).href);
    const keys = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((n) => n.startsWith("lumarel-app-"));
      return (await (await caches.open(name!)).keys()).map((r) => new URL(r.url).pathname);
    });
    expect(keys).toContain("/index.html");
    expect(keys).not.toContain("/");
  });

  it("a network that never answers still opens the installed app, after the worker's own 3 s wait", async () => {
    const page = await openInstalled(new URL("./index.html", (await ownCopy(), site!.url)).href);
    // from now on nothing comes back, for the page or its files
    await app!.context.route("**/*", () => {});
    // without the worker's fallback the reload hangs until its 30 s limit and throws: that it
    // ends at all is the proof, with no bound a busy machine could cross near the 3 s wait
    await page.reload({ waitUntil: "domcontentloaded", timeout: 30_000 });
    expect(await page.title()).toBe("Lumarel — App do Paciente");
  });
});

describe("the worker's copies of the bundles", () => {
  /** Paths asked of the page server, with the answer's status, in order. */
  function countAtServer(server: StaticServer): Array<{ path: string; status: number; conditional: boolean }> {
    const seen: Array<{ path: string; status: number; conditional: boolean }> = [];
    server.server.on("request", (req, res) => {
      const conditional = req.headers["if-none-match"] !== undefined;
      res.on("finish", () => seen.push({ path: new URL(req.url ?? "/", "http://x").pathname, status: res.statusCode, conditional }));
    });
    return seen;
  }
  const cacheFirst = (path: string) => /\/assets\/[\w-]+-[A-Z0-9]{8}\.(js|css)$|\.(png|jpg)$/.test(path);

  it("the install takes what the page loaded from the browser's cache: each bundle and image is asked for once", async () => {
    site = await startStaticServer("public");
    const seen = countAtServer(site);
    const page = await openInstalled(site.url);
    // the worker kept its whole list
    await expect.poll(() => page.evaluate(async () => (await (await caches.open((await caches.keys())[0]!)).keys()).length)).toBeGreaterThan(10);
    const script = /\/assets\/app-[A-Z0-9]{8}\.js$/;
    expect(seen.some((s) => script.test(s.path))).toBe(true);

    const asked = new Map<string, number>();
    for (const { path } of seen.filter((s) => cacheFirst(s.path))) asked.set(path, (asked.get(path) ?? 0) + 1);
    expect([...asked].filter(([, n]) => n > 1)).toEqual([]);
    // the page and the other files are asked again only to confirm them: headers, no body
    const again = seen.filter((s, i) => !cacheFirst(s.path) && seen.findIndex((t) => t.path === s.path) < i);
    for (const s of again) expect(s).toMatchObject({ conditional: true, status: 304 });
  });

  it("answers the hashed bundles from its copies, with the network refusing them", async () => {
    site = await startStaticServer("public");
    const page = await openInstalled(site.url);
    const refused: string[] = [];
    await app!.context.route(/\/assets\/[\w-]+-[A-Z0-9]{8}\.js$/, (route) => {
      refused.push(route.request().url());
      return route.abort("internetdisconnected");
    });
    const seen = countAtServer(site);
    const fromWorker: string[] = [];
    page.on("response", (r) => {
      if (/\/assets\/app-[A-Z0-9]{8}\.js$/.test(r.url()) && r.fromServiceWorker()) fromWorker.push(r.url());
    });

    await page.reload({ waitUntil: "load" });
    // the script ran: the exercise list is drawn
    await page.locator("#exercise-list .ex-card").first().waitFor({ state: "attached" });
    expect(fromWorker).toHaveLength(1);
    expect(refused).toEqual([]);
    expect(seen.filter((s) => /\/assets\/.+\.js$/.test(s.path))).toEqual([]);
  });
});

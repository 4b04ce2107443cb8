import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, inject, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

/**
 * The browser gives this inline colour back as rgb(), while a custom property keeps its text as
 * written. That is why backgrounds are compared as rgb and accents as hex.
 */
const background = (page: AppPage["page"]) => page.evaluate(() => document.body.style.backgroundColor);
const accent = (page: AppPage["page"]) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"));
/**
 * The styles of the haptic taps in the order they were called, so a comparison also catches one
 * tap too many.
 */
const impacts = async (a: AppPage) =>
  (await a.shellCalls()).filter((c) => c.plugin === "Haptics" && c.method === "impact").map((c) => c.options.style);

describe("tabs", () => {
  it("show one view at a time and mark their bar button", async () => {
    app = await openApp();
    const { page } = app;
    for (const key of ["exercises", "agenda", "evolution", "clinic", "home"]) {
      await page.click(`#tabbar [data-tab="${key}"]`);
      const shown = await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
      // Comparing the whole list proves both that the wanted view is shown and that no other is.
      expect(shown).toEqual([`tab-${key}`]);
      expect(await page.getAttribute(`#tabbar [data-tab="${key}"]`, "aria-current")).toBe("page");
      expect(await page.$$eval("#tabbar [aria-current]", (b) => b.length)).toBe(1);
    }
  });

  it("work before the app's script has come, and the app takes over the tab shown, with its colours and where it was scrolled", async () => {
    app = await openApp({
      holdApp: true,
      // the page's load waits for the held script
      waitUntil: "commit",
      // a short phone: the agenda scrolls before the app has filled it
      context: { viewport: { width: 390, height: 560 } },
    });
    const { page } = app;
    // Opening returned as soon as the response began, so the bar may not have been read yet.
    await page.waitForSelector("#tabbar");
    await page.click('#tabbar [data-tab="agenda"]', { noWaitAfter: true });
    expect(await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id))).toEqual(["tab-agenda"]);
    expect(await page.getAttribute('#tabbar [data-tab="agenda"]', "aria-current")).toBe("page");
    // the patient reads on while the app comes: taking over moves nothing
    await page.evaluate(() => window.scrollTo(0, 200));
    app.releaseApp();
    // The accent is set when the app takes over, so waiting for the agenda's colour is waiting for
    // the app; the scroll position means something only after that.
    await expect.poll(() => accent(page)).toBe("#92D4FF");
    expect(await page.evaluate(() => window.scrollY)).toBe(200);
    expect(await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id))).toEqual(["tab-agenda"]);
    await page.click('#tabbar [data-tab="evolution"]');
    expect(await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id))).toEqual(["tab-evolution"]);
    expect(await page.$$eval("#tabbar [aria-current]", (b) => b.length)).toBe(1);
  });

  it("a tap on a tab the page has not read yet shows it as soon as it is read", async () => {
    // the page comes in two parts: all but the dashboard, then, when the test says, the dashboard and the rest
    const site = inject("baseUrl");
    const page0 = await (await fetch(site + "index.html")).text();
    const cut = page0.indexOf('<section id="tab-home"');
    // indexOf gives -1 when the marker is gone, and the slices below would then send nearly the
    // whole page at once and leave nothing to wait for.
    expect(cut).toBeGreaterThan(0);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the server takes its first
    // request; the empty function above only gives the variable a value until then.
    const held = new Promise<void>((ok) => (release = ok));
    const server: Server = createServer(async (req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      if (path === "/index.html") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.write(page0.slice(0, cut));
        // The response stays open here, so the browser shows the first part and keeps waiting for
        // more.
        await held;
        res.end(page0.slice(cut));
        return;
      }
      // Everything but the page itself is passed on from the real site. Its address ends in a
      // slash, so the path's leading one is cut off.
      const got = await fetch(site + path.slice(1));
      res.writeHead(got.status, { "content-type": got.headers.get("content-type") ?? "application/octet-stream" });
      res.end(Buffer.from(await got.arrayBuffer()));
    });
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const { port } = server.address() as { port: number };
    try {
      // and the app's script waits until the test has looked
      app = await openApp({ site: `http://127.0.0.1:${port}/`, waitUntil: "commit", holdApp: true });
      const { page } = app;
      // "attached" rather than visible, because the agenda's view is in the page but still hidden.
      await page.waitForSelector("#tab-agenda", { state: "attached" });
      await page.click('#tabbar [data-tab="agenda"]', { noWaitAfter: true });
      const shown = () => page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
      expect(await shown()).toEqual(["tab-agenda"]);
      // the dashboard is not in the page yet: its button answers, and the dashboard shows once it is read
      expect(await page.$("#tab-home")).toBeNull();
      await page.click('#tabbar [data-tab="home"]', { noWaitAfter: true });
      expect(await page.getAttribute('#tabbar [data-tab="home"]', "aria-current")).toBe("page");
      release();
      await page.waitForSelector("#tab-home", { state: "visible" });
      expect(await shown()).toEqual(["tab-home"]);
      // the app comes and keeps it
      app.releaseApp();
      // The mark on the root element is gone once the app has taken over, and the fallback turns
      // that into a value to poll for.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.earlyTab ?? "taken")).toBe("taken");
      expect(await shown()).toEqual(["tab-home"]);
      expect(await page.$$eval("#tabbar [aria-current]", (b) => b.map((x) => (x as HTMLElement).dataset.tab))).toEqual(["home"]);
      expect(app.errors).toEqual([]);
    } finally {
      // Repeated for a test that failed before its own release: close waits for open connections,
      // and a held response would keep one open. Resolving a settled promise again does nothing.
      release();
      await app?.close();
      await new Promise((ok) => server.close(ok));
    }
  });

  it("an unknown key changes nothing and gives no haptic", async () => {
    app = await openApp({ shell: { platform: "android" } });
    const { page } = app;
    await page.evaluate(() => {
      const stray = document.createElement("button");
      // The button sits inside the bar and carries a tab key, so its click takes the same way as a
      // real tab's; only the key has no view.
      stray.dataset.tab = "settings";
      stray.id = "stray";
      document.getElementById("tabbar")!.append(stray);
    });
    const before = await impacts(app);
    await page.click("#stray");
    expect(await impacts(app)).toEqual(before);
    expect(await page.isVisible("#tab-home")).toBe(true);
  });

  it("the tab already shown scrolls back to the top with a light haptic", async () => {
    app = await openApp({ shell: { platform: "android" } });
    const { page } = app;
    await page.evaluate(() => window.scrollTo(0, 600));
    // Makes sure the page did scroll, otherwise the position of 0 below would prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.click('#tabbar [data-tab="home"]');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await impacts(app)).toEqual(["LIGHT"]);
  });

  it("the jump links and the logo switch tabs", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('[data-jump="agenda"]');
    expect(await page.isVisible("#tab-agenda")).toBe(true);
    // The order matters: a click needs a visible target, and the dial is clicked only once the
    // logo has brought the dashboard back.
    await page.click("#brand-home-btn");
    expect(await page.isVisible("#tab-home")).toBe(true);
    await page.click("#mini-physio-dial");
    expect(await page.isVisible("#tab-evolution")).toBe(true);
  });
});

describe("the colour theme", () => {
  it("glides the background to the agenda's colour while the accent changes at once", async () => {
    app = await openApp();
    const { page } = app;
    // Lets any colour change from the start finish, so the glide begins from a settled background.
    await page.clock.runFor(2000);
    expect(await background(page)).toBe("rgb(14, 124, 114)");
    await page.click('#tabbar [data-tab="agenda"]');
    // Read before the clock moves, which is what shows that the accent does not glide.
    expect(await accent(page)).toBe("#92D4FF");
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Slightly more than one frame at 60 per second (16.7 ms), so each step lets the glide draw
      // once; six steps cover only 102 ms of it.
      await page.clock.runFor(17);
      seen.push(await background(page));
    }
    // each frame moves part of the way: all different, none there yet
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).not.toContain("rgb(20, 68, 109)");
    await page.clock.runFor(3000);
    expect(await background(page)).toBe("rgb(20, 68, 109)");
  });

  it("the status bar of the phone follows the target colour, once per change", async () => {
    app = await openApp({ shell: { platform: "android" } });
    const { page } = app;
    const bars = async () =>
      (await app.shellCalls()).filter((c) => c.plugin === "StatusBar" && c.method === "setBackgroundColor").map((c) => c.options.color);
    // the plugins load on the first call, so the start's colour arrives a moment later
    await expect.poll(async () => (await bars()).at(-1)).toBe("#0E7C72");
    // Colours sent while starting are kept as the base, so the final comparison counts only what
    // the clicks add.
    const atStart = await bars();
    await page.click('#tabbar [data-tab="agenda"]');
    await page.clock.runFor(1000);
    // A second tap on the same tab must add no call: three clicks, two new colours. The hex values
    // are the end colours, so no step of the glide reaches the status bar.
    await page.click('#tabbar [data-tab="agenda"]');
    await page.click('#tabbar [data-tab="evolution"]');
    await page.clock.runFor(1000);
    expect(await bars()).toEqual([...atStart, "#14446D", "#3B2D5C"]);
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#3B2D5C");
  });
});

describe("the sheets", () => {
  it("close on their ✕ and on the backdrop, not on a tap inside", async () => {
    app = await openApp();
    const { page } = app;
    const sheets: [string, string][] = [
      ["privacy-modal", "#close-privacy-btn"],
      ["onboarding-modal", "#close-onb-btn"],
      ["qr-modal", "#close-qr-btn"],
    ];
    for (const [id, close] of sheets) {
      // Opened directly, without the app's own buttons, so only the ways of closing are under
      // test.
      await page.evaluate((sheet) => (document.getElementById(sheet) as HTMLDialogElement).showModal(), id);
      await page.click(`#${id} .sheet`, { position: { x: 20, y: 60 } });
      expect(await page.isVisible(`#${id}`)).toBe(true);
      // Measured from the dialog's corner, where the dialog shows but the sheet inside it does
      // not. This closes it, hence the second showModal for the ✕.
      await page.click(`#${id}`, { position: { x: 10, y: 10 } });
      expect(await page.isVisible(`#${id}`)).toBe(false);
      await page.evaluate((sheet) => (document.getElementById(sheet) as HTMLDialogElement).showModal(), id);
      await page.click(close);
      expect(await page.isVisible(`#${id}`)).toBe(false);
    }
  });
});

describe("the toast", () => {
  it("a second toast 1 s later stays a full 2700 ms from its own start", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-check");
    await page.clock.runFor(1000);
    await page.click("#ex-remind-btn");
    await expect.poll(() => page.textContent("#app-toast")).toContain("No navegador não há lembrete");
    // With the first toast at 0 and the second at 1000, this reaches 3600. A timer left over from
    // the first would have hidden the second at 2700.
    await page.clock.runFor(2600);
    expect(await page.getAttribute("#app-toast", "class")).toContain("is-visible");
    // Now 2750 ms after the second toast's start, just past its 2700.
    await page.clock.runFor(150);
    expect(await page.getAttribute("#app-toast", "class")).not.toContain("is-visible");
  });
});

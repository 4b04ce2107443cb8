import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

const background = (page: AppPage["page"]) => page.evaluate(() => document.body.style.backgroundColor);
const accent = (page: AppPage["page"]) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"));
const impacts = async (a: AppPage) =>
  (await a.shellCalls()).filter((c) => c.plugin === "Haptics" && c.method === "impact").map((c) => c.options.style);

describe("tabs", () => {
  it("show one view at a time and mark their bar button", async () => {
    app = await openApp();
    const { page } = app;
    for (const key of ["exercises", "agenda", "evolution", "clinic", "home"]) {
      await page.click(`#tabbar [data-tab="${key}"]`);
      const shown = await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
      expect(shown).toEqual([`tab-${key}`]);
      expect(await page.getAttribute(`#tabbar [data-tab="${key}"]`, "aria-current")).toBe("page");
      expect(await page.$$eval("#tabbar [aria-current]", (b) => b.length)).toBe(1);
    }
  });

  it("work before the app's script has come, and the app takes over the tab shown, with its colours and where it was scrolled", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    app = await openApp({
      beforeLoad: (p) =>
        p.route(/\/assets\/app-[A-Z0-9]{8}\.js$/, async (route) => {
          await held;
          await route.continue();
        }),
      // the page's load waits for the held script
      waitUntil: "commit",
      // a short phone: the agenda scrolls before the app has filled it
      context: { viewport: { width: 390, height: 560 } },
    });
    const { page } = app;
    await page.waitForSelector("#tabbar");
    await page.click('#tabbar [data-tab="agenda"]', { noWaitAfter: true });
    expect(await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id))).toEqual(["tab-agenda"]);
    expect(await page.getAttribute('#tabbar [data-tab="agenda"]', "aria-current")).toBe("page");
    // the patient reads on while the app comes: taking over moves nothing
    await page.evaluate(() => window.scrollTo(0, 200));
    release();
    await expect.poll(() => accent(page)).toBe("#92D4FF");
    expect(await page.evaluate(() => window.scrollY)).toBe(200);
    expect(await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id))).toEqual(["tab-agenda"]);
    await page.click('#tabbar [data-tab="evolution"]');
    expect(await page.$$eval(".tab-view", (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id))).toEqual(["tab-evolution"]);
    expect(await page.$$eval("#tabbar [aria-current]", (b) => b.length)).toBe(1);
  });

  it("an unknown key changes nothing and gives no haptic", async () => {
    app = await openApp({ shell: { platform: "android" } });
    const { page } = app;
    await page.evaluate(() => {
      const stray = document.createElement("button");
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
    await page.clock.runFor(2000);
    expect(await background(page)).toBe("rgb(14, 124, 114)");
    await page.click('#tabbar [data-tab="agenda"]');
    expect(await accent(page)).toBe("#92D4FF");
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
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
    const atStart = await bars();
    await page.click('#tabbar [data-tab="agenda"]');
    await page.clock.runFor(1000);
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
      await page.evaluate((sheet) => (document.getElementById(sheet) as HTMLDialogElement).showModal(), id);
      await page.click(`#${id} .sheet`, { position: { x: 20, y: 60 } });
      expect(await page.isVisible(`#${id}`)).toBe(true);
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
    await page.clock.runFor(2600);
    expect(await page.getAttribute("#app-toast", "class")).toContain("is-visible");
    await page.clock.runFor(150);
    expect(await page.getAttribute("#app-toast", "class")).not.toContain("is-visible");
  });
});

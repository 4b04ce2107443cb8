// A still page costs nothing: no frames asked for once the colour has arrived, no photos of hidden tabs,
// and the greeting as built is the greeting shown.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
// The optional chaining covers a first test that fails before openApp hands back a page.
afterEach(() => app?.close());

describe("idle and start-up", () => {
  it("the colour loop stops once the colour has arrived and starts again for a new one", async () => {
    app = await openApp();
    const { page } = app;
    // counted over the clock's own frames
    await page.evaluate(() => {
      // Counting starts at zero here, so frames asked for during the load are left out. Requests
      // still pass through to the real function, so the loop runs as usual while it is counted.
      const w = window as unknown as { __frames: number };
      w.__frames = 0;
      const ask = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.__frames++;
        return ask(cb);
      };
    });
    const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    await page.clock.runFor(5000);
    // Frames spent reaching the first colour are allowed, whatever their number. The next ten
    // seconds must add none, so the two readings have to be equal.
    const settled = await frames();
    await page.clock.runFor(10_000);
    expect(await frames()).toBe(settled);
    await page.click('#tabbar [data-tab="agenda"]');
    await page.clock.runFor(5000);
    expect(await frames()).toBeGreaterThan(settled);
    expect(await page.evaluate(() => document.body.style.backgroundColor)).toBe("rgb(20, 68, 109)");
    const again = await frames();
    await page.clock.runFor(10_000);
    expect(await frames()).toBe(again);
  });

  it("photos of hidden tabs are not fetched at start", async () => {
    const photos: string[] = [];
    app = await openApp({
      clockMode: "running",
      beforeLoad: (page) => {
        // The listener is attached before the page loads, so a photo asked for during start-up is
        // caught too.
        page.on("request", (r) => {
          if (/\/equipe\//.test(r.url())) photos.push(r.url());
        });
        return Promise.resolve();
      },
    });
    await app.page.clock.runFor(1000);
    expect(photos).toEqual([]);
    // they wait for their own tab, and say so
    expect(await app.page.$$eval("#clinic-team-grid img", (imgs) => imgs.map((i) => i.getAttribute("loading")))).toEqual(Array(5).fill("lazy"));
  });

  it("in the morning the built greeting is kept as it is, not rewritten", async () => {
    app = await openApp({
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // The init script runs ahead of the page's own scripts. Waiting for this event means the
          // greeting element exists when the observer is attached.
          document.addEventListener("DOMContentLoaded", () => {
            const w = window as unknown as { __rewrites: number };
            w.__rewrites = 0;
            new MutationObserver(() => w.__rewrites++).observe(document.getElementById("greeting-hello")!, { childList: true, subtree: true, characterData: true });
          }, { capture: true });
        }),
    });
    expect(await app.page.textContent("#greeting-hello")).toBe("Bom dia! Como está seu corpo hoje?");
    expect(await app.page.evaluate(() => (window as unknown as { __rewrites: number }).__rewrites)).toBe(0);
  });
});

describe("the pages as built", () => {
  it("the contact links work before the script runs, with the addresses the script would give", async () => {
    app = await openApp();
    const { page } = app;
    // These come back in document order while the built ones follow the id list, so the comparison
    // needs the links to stand in the page as WhatsApp, maps, Instagram.
    const live = await page.$$eval("#clinic-wa-link, #clinic-maps-link, #clinic-insta-link", (as) => as.map((a) => a.getAttribute("href")));
    const built = await page.evaluate(async () => {
      // DOMParser does not run scripts, so the addresses read here are those in the served HTML.
      const doc = new DOMParser().parseFromString(await (await fetch("./index.html")).text(), "text/html");
      return ["clinic-wa-link", "clinic-maps-link", "clinic-insta-link"].map((id) => doc.getElementById(id)?.getAttribute("href"));
    });
    expect(built).toEqual(live);
    // A missing link gives undefined here and fails.
    expect(built.every((h) => h?.startsWith("https://"))).toBe(true);
  });

  it("the store-redirect page has a description", async () => {
    app = await openApp({ path: "app-redirect.html" });
    const html = await app.page.evaluate(async () => (await fetch("./app-redirect.html")).text());
    expect(html).toMatch(/<meta name="description" content="[^"]+">/);
  });
});

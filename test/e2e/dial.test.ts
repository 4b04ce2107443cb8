/*
 * Drives the real page in a browser and reads the movement dial back from its SVG: the ring's dash
 * offset and the position of the head. Tests share `app`, which each one opens for itself and the
 * hook closes; `scrollTo` moves the page and `dial` takes the reading. An offset of 213.6 is the
 * start and 0.0 the end of the scroll.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

const dial = (page: Page) =>
  page.evaluate(() => ({
    offset: document.getElementById("dial-ring")?.getAttribute("stroke-dashoffset"),
    head: ["cx", "cy"].map((a) => document.getElementById("dial-head")?.getAttribute(a)).join(","),
  }));

const scrollTo = async (page: Page, y: number) => {
  await page.evaluate((top) => window.scrollTo({ top, behavior: "instant" }), y);
  // The target is capped at the furthest the page can go: asking for 100,000 on a page 2000 high
  // in a window of 800 waits for 1200.
  await page.waitForFunction((top) => Math.abs(window.scrollY - Math.min(top, document.documentElement.scrollHeight - innerHeight)) < 1, y);
  await page.clock.runFor(20);
};

describe("the movement dial", () => {
  it("follows the scroll down and back, and a tab switch starts it again from the top", async () => {
    app = await openApp();
    const { page } = app;
    expect(await dial(page)).toEqual({ offset: "213.6", head: "41.0,20.0" });
    await scrollTo(page, 100_000);
    await expect.poll(() => dial(page)).toEqual({ offset: "0.0", head: "51.0,34.0" });
    await scrollTo(page, 0);
    await expect.poll(() => dial(page)).toEqual({ offset: "213.6", head: "41.0,20.0" });
    await scrollTo(page, 100_000);
    await page.click('#tabbar [data-tab="agenda"]');
    expect(await dial(page)).toEqual({ offset: "213.6", head: "41.0,20.0" });
  });

  it("with reduced motion the figure keeps still while the ring still follows the scroll", async () => {
    app = await openApp({ context: { reducedMotion: "reduce" } });
    const { page } = app;
    const spine = () => page.getAttribute("#dial-spine", "d");
    const resting = await spine();
    await scrollTo(page, 100_000);
    await expect.poll(() => dial(page)).toEqual({ offset: "0.0", head: "41.0,20.0" });
    expect(await spine()).toBe(resting);
  });

  it("on a page shorter than the window stays at the start", async () => {
    app = await openApp();
    const { page } = app;
    await scrollTo(page, 100_000);
    await expect.poll(() => dial(page)).toEqual({ offset: "0.0", head: "51.0,34.0" });
    // the window grows past the page: nothing left to scroll
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    await page.setViewportSize({ width: 390, height: height + 400 });
    // The event is sent by hand so that the dial reads the page again with a scroll range of zero,
    // where dividing position by range would give 0/0.
    await page.evaluate(() => window.dispatchEvent(new Event("scroll")));
    expect(await dial(page)).toEqual({ offset: "213.6", head: "41.0,20.0" });
    expect(app.errors).toEqual([]);
  });
});

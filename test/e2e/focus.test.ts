// The patient's place is kept when a list is rebuilt under their finger, and a jump lands on the tab's heading.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

type Page = AppPage["page"];

/** The focused element, told by its place: its box's id, its class, its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    if (!at || at === document.body) return "body";
    return `${at.parentElement?.closest("[id]")?.id} .${at.className.split(" ")[0]} ${at.textContent?.trim()}`;
  });

/** Presses a control by keyboard and tells what holds focus after. */
async function pressAndSee(page: Page, selector: string) {
  await page.focus(selector);
  const before = await focused(page);
  await page.keyboard.press("Enter");
  await page.clock.runFor(50);
  return { before, after: await focused(page) };
}

describe("focus across a rebuild", () => {
  it.each([
    ["a focus pill", "home", "#dash-focus-pills .pill:nth-child(2)"],
    ["a protocol chip", "exercises", "#protocol-chips .chip:nth-child(3)"],
    ["an exercise tick", "exercises", "#exercise-list .ex-card:nth-child(2) .ex-check"],
    ["a countdown", "exercises", "#exercise-list .ex-card:nth-child(2) .ex-timer"],
    ["a booking tile", "agenda", "#booking-services .service-tile:nth-child(2)"],
    ["a professional", "agenda", "#booking-pros .pro-tile:nth-child(2)"],
    ["a day", "agenda", "#booking-days .day-btn:nth-child(2)"],
    // the times show once a day is chosen
    ["a slot", "agenda", "#booking-slots .slot-btn:nth-child(3)", "#booking-days .day-btn"],
  ])("%s keeps focus on itself", async (_what, tab, selector, first?: string) => {
    app = await openApp();
    await app.page.click(`#tabbar [data-tab="${tab}"]`);
    if (first) await app.page.click(first);
    const { before, after } = await pressAndSee(app.page, selector);
    // same box, same kind of control; its text may change (the tick, the countdown)
    expect(after.split(" ").slice(0, 2)).toEqual(before.split(" ").slice(0, 2));
    expect(await app.page.evaluate((s) => document.querySelector(s) === document.activeElement, selector)).toBe(true);
  });

  it("a running countdown keeps focus on its button every second", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    const timer = "#exercise-list .ex-card:nth-child(1) .ex-timer";
    await page.focus(timer);
    await page.keyboard.press("Enter");
    for (let s = 0; s < 3; s++) {
      await page.clock.runFor(1000);
      expect(await page.evaluate((sel) => document.querySelector(sel) === document.activeElement, timer)).toBe(true);
    }
    expect(await page.textContent(timer)).toContain("(Pausar)");
  });

  it("\"Cancelar\" asks first, then gives focus to the next booking's, and to the list's heading after the last", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="agenda"]');
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    // a booking's id is its time
    await page.clock.runFor(10);
    await page.click("#booking-slots .slot-btn:nth-child(2)");
    await page.click("#confirm-booking-btn");
    const cards = () => page.$$eval("#appointments-list .appt-card", (c) => c.length);
    await expect.poll(cards).toBe(2);
    await page.focus("#appointments-list .appt-card:first-child .btn-ghost");
    // the question starts on keeping it; Escape keeps it
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cancel-keep-btn");
    expect(await page.textContent("#cancel-sheet-what")).toMatch(/às 08:00, com /);
    await page.keyboard.press("Escape");
    expect(await cards()).toBe(2);
    expect(await focused(page)).toBe("appointments-list .btn Cancelar");
    const cancelByKeyboard = async () => {
      await page.keyboard.press("Enter");
      await page.keyboard.press("Shift+Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("cancel-confirm-btn");
      await page.keyboard.press("Enter");
    };
    await cancelByKeyboard();
    await expect.poll(cards).toBe(1);
    expect(await focused(page)).toBe("appointments-list .btn Cancelar");
    await cancelByKeyboard();
    await expect.poll(cards).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Meus agendamentos");
  });

  it.each([
    ["Ver agenda", '[data-jump="agenda"]', "agenda-heading"],
    ["Ver gráfico →", '[data-jump="evolution"]', "evo-heading"],
    ["Editar →", '[data-jump="clinic"]', "profile-heading"],
    ["Abrir rotina", "#dash-go-ex", "ex-heading"],
  ])("\"%s\" moves focus to the heading of the tab it opens", async (_label, selector, heading) => {
    app = await openApp();
    await app.page.focus(selector);
    await app.page.keyboard.press("Enter");
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe(heading);
  });
});

/**
 * The focused control when the top bar, the tab bar or a toast lies over it; one taller than the room between
 * them (a service tile on a short screen) only needs part of it in sight.
 */
function coveredFocus(): string | null {
  const at = document.activeElement as HTMLElement | null;
  if (!at || at === document.body) return null;
  const r = at.getBoundingClientRect();
  const covers = [...document.querySelectorAll<HTMLElement>(".topbar, .tabbar, #app-toast-box.is-visible")].filter(
    (c) => !c.contains(at) && getComputedStyle(c).position === "fixed",
  );
  const top = Math.max(0, ...covers.map((c) => c.getBoundingClientRect()).filter((c) => c.top <= 0).map((c) => c.bottom));
  const bottom = Math.min(innerHeight, ...covers.map((c) => c.getBoundingClientRect()).filter((c) => c.top > 0).map((c) => c.top));
  // the page's scroll padding keeps 8 px clear above and below
  if (r.height > bottom - top - 16) return r.bottom > top && r.top < bottom ? null : `${at.className} out of sight`;
  for (const cover of covers) {
    const c = cover.getBoundingClientRect();
    const across = Math.min(r.right, c.right) - Math.max(r.left, c.left);
    const down = Math.min(r.bottom, c.bottom) - Math.max(r.top, c.top);
    if (across > 0 && down > 0) return `${at.className} "${at.textContent?.trim().slice(0, 30)}" under .${cover.className.split(" ")[0]}`;
  }
  return null;
}

describe("focus in sight", () => {
  it.each([
    ["a 390 px phone, text at 200 %", { width: 390, height: 844 }, true],
    ["a 1280 × 800 window at 200 % zoom", { width: 640, height: 400 }, false],
  ])("on %s, a toast that stays and the bars cover no control Tab reaches", async (_what, viewport, bigText) => {
    app = await openApp({ recordLinks: true, context: { viewport } });
    const { page } = app;
    if (bigText) await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    // with no clinic server the arrival's toast stays until closed
    await page.click("#dash-checkin-arrival");
    await expect.poll(() => page.textContent("#app-toast")).toContain("Recepção não avisada");
    await page.click('#tabbar [data-tab="agenda"]');
    await page.focus("#agenda-heading");
    const faults: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      const fault = await page.evaluate(coveredFocus);
      if (fault) faults.push(fault);
    }
    expect(faults).toEqual([]);
    expect(await page.isVisible("#app-toast-box.is-visible")).toBe(true);
  }, 120_000);
});

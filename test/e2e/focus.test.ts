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

  it("\"Cancelar\" gives focus to the next booking's, and to the list's heading after the last", async () => {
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
    await expect.poll(() => page.$$eval("#appointments-list .appt-card", (c) => c.length)).toBe(2);
    await page.focus("#appointments-list .appt-card:first-child .btn-ghost");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.$$eval("#appointments-list .appt-card", (c) => c.length)).toBe(1);
    expect(await focused(page)).toBe("appointments-list .btn Cancelar");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.$$eval("#appointments-list .appt-card", (c) => c.length)).toBe(0);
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

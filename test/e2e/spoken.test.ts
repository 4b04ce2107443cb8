// State and status as a screen reader hears them.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

/**
 * Each test puts its page here for the hook below to close. The `?.` covers an openApp that threw
 * before the first assignment.
 */
let app: AppPage;
afterEach(() => app?.close());

/**
 * Lists aria-pressed for the matches in document order, so one comparison pins how many buttons
 * there are as well as which is on. A button without the attribute gives null, which equals
 * neither "true" nor "false".
 */
const pressed = (page: AppPage["page"], selector: string) =>
  page.$$eval(selector, (bs) => bs.map((b) => b.getAttribute("aria-pressed")));

describe("what is spoken", () => {
  it("the booking mode, the ice-or-heat chips and the mood chips say which one is on", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('[data-iceheat="tensao"]');
    expect(await pressed(page, "[data-iceheat]")).toEqual(["false", "true", "false"]);
    await page.click('#tabbar [data-tab="agenda"]');
    expect(await pressed(page, "#booking-mode [data-mode]")).toEqual(["true", "false"]);
    await page.click('#booking-mode [data-mode="Convênio"]');
    expect(await pressed(page, "#booking-mode [data-mode]")).toEqual(["false", "true"]);
    await page.click('#tabbar [data-tab="evolution"]');
    await page.click('#mood-chips [data-mood="Leve rigidez"]');
    expect(await pressed(page, "#mood-chips [data-mood]")).toEqual(["false", "false", "true", "false"]);
  });

  it("the pain slider speaks its meaning and the tab badge reads with its tab", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="evolution"]');
    const slider = page.getByRole("slider", { name: "Nível de dor agora" });
    expect(await slider.getAttribute("aria-valuetext")).toBe("2, leve");
    await slider.fill("7");
    expect(await slider.getAttribute("aria-valuetext")).toBe("7, intensa");
    const tab = page.locator('#tabbar [data-tab="exercises"]');
    expect(await page.getByRole("button", { name: /^Exercícios, \d+ pendentes$/ }).count()).toBe(1);
    expect(await tab.getAttribute("aria-label")).toMatch(/^Exercícios, \d+ pendentes$/);
  });

  it("a professional's tile is named once, by the name and register beside the photo", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="agenda"]');
    // The snapshot is the accessibility tree as text. A photo with alternative text would appear
    // there as an img or lengthen the button's name.
    const snapshot = await page.locator("#booking-pros").ariaSnapshot();
    expect(snapshot).toContain('button "Helena CREFITO 187452-F"');
    expect(snapshot).not.toMatch(/Foto|img/);
  });

  it("the chart's alternative tells the trend in words", async () => {
    // Oldest first, 01/03 to 05/03. The label takes the first pain, 7, the last, 2, and the count,
    // 5.
    const painLogs = [7, 5, 4, 3, 2].map((pain, i) => ({ id: `log-${i}`, date: `0${i + 1}/03`, pain, mood: "Mais leve", note: "n" }));
    app = await openApp({ stored: { evolutionLogs: JSON.stringify(painLogs) } });
    await app.page.click('#tabbar [data-tab="evolution"]');
    expect(await app.page.getAttribute("#evolution-chart", "aria-label")).toBe("Dor de 7 para 2 nos últimos 5 registros");
  });

  it("decorative symbols are not read", async () => {
    app = await openApp();
    const { page } = app;
    const trees: string[] = [];
    for (const tab of ["home", "exercises", "clinic"]) {
      await page.click(`#tabbar [data-tab="${tab}"]`);
      if (tab === "exercises") await page.click("#exercise-list .ex-card:first-child .ex-timer");
      trees.push(await page.locator(`#tab-${tab}`).ariaSnapshot());
    }
    // The u flag makes 📍 one character of the class rather than two surrogate halves. ⚠️ is two
    // code points, so it stands outside the class as an alternative.
    expect(trees.join("\n")).not.toMatch(/[▶📍⏱→★]|⚠️/u);
  });

  it("the countdown announces its start, its last five seconds, and the end through the toast", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    const timer = "#exercise-list .ex-card:first-child .ex-timer";
    // Taken from the button before it is clicked: "30s" gives 30. Text without such a number gives
    // NaN, and the start message below would not match.
    const length = Number((await page.textContent(timer))?.match(/(\d+)s/)?.[1]);
    // every text the live region takes, in order
    await page.evaluate(() => {
      // The observer has to be in place before the click, or the first message is missed. The list
      // hangs on window because a later evaluate reads it.
      const status = document.getElementById("ex-timer-status")!;
      const w = window as unknown as { said: string[] };
      w.said = [];
      new MutationObserver(() => w.said.push(status.textContent ?? "")).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await page.click(timer);
    // runFor fires every timer due on the way, so no second of the countdown is skipped.
    await page.clock.runFor(length * 1000);
    await expect.poll(() => page.textContent("#app-toast")).toBe("Tempo concluído! Exercício marcado como feito.");
    // With 30 s the region speaks once at the start, stays silent until 5 and is emptied at the
    // end; the closing words belong to the toast.
    expect(await page.evaluate(() => (window as unknown as { said: string[] }).said)).toEqual([
      `Cronômetro iniciado: ${length} segundos`,
      "5",
      "4",
      "3",
      "2",
      "1",
      "",
    ]);
  });

  it("the toast leaves no stale words behind once it is gone", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-check");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Exercício concluído! Bom trabalho.");
    await page.clock.runFor(3500);
    expect(await page.textContent("#app-toast")).toBe("");
    // and the next one is said whole
    await page.click("#exercise-list .ex-card:nth-child(2) .ex-check");
    // Both toasts have the same words. Had the first text stayed, this poll would pass without a
    // second toast; the check for "" above rules that out.
    await expect.poll(() => page.textContent("#app-toast")).toBe("Exercício concluído! Bom trabalho.");
  });
});

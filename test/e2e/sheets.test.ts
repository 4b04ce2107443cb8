// The sheets by keyboard alone, and the toasts that must stay until closed.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

/**
 * Gives an empty text when the focused element has no id, so a lost focus shows up as a mismatch
 * rather than an error.
 */
const focusedId = (page: AppPage["page"]) => page.evaluate(() => document.activeElement?.id ?? "");
/**
 * contains is also true for the element itself, so focus on the dialog as a whole counts as
 * inside.
 */
const focusInside = (page: AppPage["page"], sheet: string) =>
  page.evaluate((id) => document.getElementById(id)!.contains(document.activeElement), sheet);

describe("each sheet by keyboard", () => {
  // Each row holds the sheet, its opener, the tab the opener is on and the number of Tab stops,
  // which sets how long the loops below run.
  it.each([
    ["onboarding-modal", "open-onboarding-btn", "home", 9],
    ["qr-modal", "open-qr-card-btn", "home", 6],
    ["privacy-modal", "open-privacy-btn", "clinic", 1],
    ["erase-modal", "reset-data-btn", "clinic", 3],
  ])("%s takes focus, keeps Tab inside, closes on Escape and gives focus back", async (sheet, opener, tab, stops) => {
    app = await openApp({ stored: { profile: JSON.stringify({ name: "Ana" }) } });
    const { page } = app;
    await page.click(`#tabbar [data-tab="${tab}"]`);
    // Focus and Enter instead of a click, so the sheet is opened the way a keyboard user opens it
    // and there is a focused opener to return to.
    await page.focus(`#${opener}`);
    await page.keyboard.press("Enter");
    expect(await page.isVisible(`#${sheet}`)).toBe(true);
    expect(await focusInside(page, sheet)).toBe(true);
    // round the sheet both ways, more times than it has stops
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press("Tab");
      expect(await focusInside(page, sheet)).toBe(true);
    }
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await focusInside(page, sheet)).toBe(true);
    }
    // the page behind cannot be reached
    expect(await page.evaluate(() => document.getElementById("tabbar")!.matches(":not(:focus-within)"))).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.isVisible(`#${sheet}`)).toBe(false);
    expect(await focusedId(page)).toBe(opener);
  });

  it.each([
    ["qr-modal", "open-qr-card-btn", "home"],
    ["privacy-modal", "open-privacy-btn", "clinic"],
  ])("%s, long enough to scroll on a small phone, gives focus to its title, not to its scrolling box", async (sheet, opener, tab) => {
    // The low window forces the sheet to scroll.
    app = await openApp({ context: { viewport: { width: 320, height: 568 } }, stored: { profile: JSON.stringify({ name: "Ana" }) } });
    const { page } = app;
    await page.click(`#tabbar [data-tab="${tab}"]`);
    await page.focus(`#${opener}`);
    await page.keyboard.press("Enter");
    // Checks the premise first: if the sheet fitted, there would be no scrolling box that could
    // take the focus, and the next check would prove little.
    expect(await page.$eval(`#${sheet} .sheet`, (box) => box.scrollHeight > box.clientHeight)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("sheet-title");
  });

  it("focus goes back to the opener after the ✕, the backdrop and the sheet's own buttons", async () => {
    app = await openApp({ stored: { profile: JSON.stringify({ name: "Ana" }) } });
    const { page } = app;
    await page.click('#tabbar [data-tab="clinic"]');
    // The first two are selectors; "backdrop" is only a marker for the mouse click below.
    for (const close of ["#erase-modal .sheet-close", "#erase-keep-btn", "backdrop"]) {
      await page.focus("#reset-data-btn");
      await page.keyboard.press("Enter");
      // Shows that focus really left the opener in this round. Otherwise the last check would pass
      // even if it had never moved.
      expect(await focusedId(page)).toBe("erase-keep-btn");
      // A point in the window's corner, outside the sheet. It is a raw mouse click because the
      // backdrop has no element to select.
      if (close === "backdrop") await page.mouse.click(10, 10);
      else await page.click(close);
      expect(await page.isHidden("#erase-modal")).toBe(true);
      expect(await focusedId(page)).toBe("reset-data-btn");
    }
  });
});

describe("the toast", () => {
  it("is announced: its live region stays in the accessibility tree", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-check");
    // Both conditions must hold for one element, so the count at the end falls to 0 if the toast
    // loses its status role or leaves the accessibility tree.
    const status = page.getByRole("status").and(page.locator("#app-toast"));
    await expect.poll(() => status.textContent()).toBe("Exercício concluído! Bom trabalho.");
    const tree = await page.locator("#app-toast-box").ariaSnapshot();
    expect(tree).toContain("status: Exercício concluído! Bom trabalho.");
    // Past the 2700 ms of a plain toast, so the checks below see it after it has gone from view.
    await page.clock.runFor(3000);
    // faded out, still in the tree, ready for the next text
    expect(await page.locator("#app-toast-box").ariaSnapshot()).toContain("status");
    expect(await status.count()).toBe(1);
  });

  it("an error stays until closed and never covers the sheet's buttons", async () => {
    app = await openApp();
    const { page } = app;
    await page.click("#open-onboarding-btn");
    await page.click("#onb-sync-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Digite o código (ex.: LUMA-1001).");
    // A minute is far beyond a plain toast's 2700 ms, so only a toast without a time limit is
    // still there.
    await page.clock.runFor(60_000);
    expect(await page.getAttribute("#app-toast-box", "class")).toContain("is-visible");
    const overlaps = await page.evaluate(() => {
      const t = document.getElementById("app-toast-box")!.getBoundingClientRect();
      const controls = [...document.querySelectorAll("#onboarding-modal button, #onboarding-modal input")];
      // The toast's own close button may be among the controls found and would always overlap its
      // box, so it is left out.
      return controls.filter((c) => !c.closest("#app-toast-box")).filter((c) => {
        const r = c.getBoundingClientRect();
        return r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
      }).length;
    });
    expect(overlaps).toBe(0);
    await page.click("#app-toast-close");
    expect(await page.getAttribute("#app-toast-box", "class")).not.toContain("is-visible");
    // Closing the toast must not count as closing the sheet it appeared over.
    expect(await page.isVisible("#onboarding-modal")).toBe(true);
  });

  it("the link to copy by hand stays until closed; a plain toast keeps its 2700 ms", async () => {
    // Takes the clipboard away before the app's scripts run, so copying cannot work and the toast
    // has to offer the link as text.
    app = await openApp({ beforeLoad: (page) => page.addInitScript(() => Object.defineProperty(navigator, "clipboard", { value: undefined })) });
    const { page } = app;
    await page.click("#open-qr-card-btn");
    await page.click("#copy-qr-link-btn");
    await expect.poll(() => page.textContent("#app-toast")).toContain("http");
    await page.clock.runFor(30_000);
    expect(await page.isVisible("#app-toast-close")).toBe(true);
    await page.click("#app-toast-close");
    // The field still holds the current link, and pressing the button confirms all the same, which
    // makes this a handy source of a plain toast.
    await page.click("#qr-update-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("QR Code fixo atualizado!");
    expect(await page.isVisible("#app-toast-close")).toBe(false);
    // 100 ms more than the toast's 2700 ms, enough for it to be hidden.
    await page.clock.runFor(2800);
    expect(await page.getAttribute("#app-toast-box", "class")).not.toContain("is-visible");
  });
});

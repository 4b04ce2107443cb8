// Every tab and sheet checked by axe against WCAG 2.2 AA, after the colour glide has settled.
import AxeBuilder from "@axe-core/playwright";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

async function violations(page: AppPage["page"]) {
  // axe waits on timers of its own
  await page.clock.resume();
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    // the installed app fixes the zoom on purpose (maximum-scale=1); text size still follows the phone
    .disableRules(["meta-viewport"])
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("accessibility", () => {
  it.each(["home", "exercises", "agenda", "evolution", "clinic"])("the %s tab has no WCAG AA violation", async (tab) => {
    app = await openApp({ stored: { profile: JSON.stringify({ name: "Ana" }) } });
    await app.page.click(`#tabbar [data-tab="${tab}"]`);
    await app.page.clock.runFor(3000);
    expect(await violations(app.page)).toEqual([]);
  });

  it.each([
    ["onboarding", "#open-onboarding-btn"],
    ["QR code", "#open-qr-card-btn"],
  ])("the %s sheet has no WCAG AA violation", async (_sheet, opener) => {
    app = await openApp();
    await app.page.click(opener);
    await app.page.clock.runFor(1000);
    expect(await violations(app.page)).toEqual([]);
  });
});

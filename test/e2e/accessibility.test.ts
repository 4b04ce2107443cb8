// Every tab, sheet and page checked by axe against WCAG 2.2 AA and best practices, no rule left out,
// in each colour the app takes, after the colour glide has settled.
import AxeBuilder from "@axe-core/playwright";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";
import { paintOf } from "./support/paint";

/**
 * Shared by every test below and reassigned by each one through openApp. The optional call covers
 * a first openApp that fails before anything is assigned.
 */
let app: AppPage;
afterEach(() => app?.close());

/**
 * Each violation becomes one string, so a failed comparison with an empty list prints the rule and
 * the elements at fault. Call it last: it sets the page's clock running again, so time is no
 * longer stepped by the test.
 */
async function violations(page: AppPage["page"]) {
  // axe waits on timers of its own
  await page.clock.resume();
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  // A node's target is a list, longer than one when the element sits inside a frame, hence the
  // inner join. Two bad nodes of one rule read as "color-contrast: #a, #b".
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * These ids serve both as the stored focusId and as the colour label of the cases; a label outside
 * this list marks a tab with its own palette.
 */
const PROTOCOLS = ["coluna", "ombro", "joelho", "pilates"];
const withFocus = (focusId: string) => ({ stored: { profile: JSON.stringify({ name: "Ana", focusId }) } });

describe("accessibility", () => {
  // the home and exercises tabs, and the sheets opened there, wear the protocol's colour
  const inColour = PROTOCOLS.flatMap((p) => [
    [p, "home tab", "home", null],
    [p, "exercises tab", "exercises", null],
    [p, "onboarding sheet", "home", "#open-onboarding-btn"],
    [p, "QR code sheet", "home", "#open-qr-card-btn"],
  ] as const);
  // the other tabs keep their own colour
  const ownColour = [
    ["agenda", "agenda tab", "agenda", null],
    ["evolution", "evolution tab", "evolution", null],
    ["profile", "profile tab", "clinic", null],
    ["profile", "privacy sheet", "clinic", "#open-privacy-btn"],
    ["profile", "erase sheet", "clinic", "#reset-data-btn"],
  ] as const;

  // Four protocols times four views plus the five own-colour views make 21 cases.
  it.each([...inColour, ...ownColour])("in the %s colour the %s has no violation", async (colour, _what, tab, opener) => {
    // "agenda", "evolution" and "profile" are no protocols, so those cases start with the focus
    // "coluna" and get their colour from the tab opened next.
    app = await openApp(withFocus(PROTOCOLS.includes(colour) ? colour : "coluna"));
    await app.page.click(`#tabbar [data-tab="${tab}"]`);
    if (opener) await app.page.click(opener);
    // Each frame covers 14 % of the remaining distance, so even a channel 255 away comes within
    // 0.05 after 57 frames, about one second. Measured earlier, contrast would be judged on a
    // passing colour.
    await app.page.clock.runFor(3000);
    expect(await violations(app.page)).toEqual([]);
  });

  it("the sheet asking before a booking is cancelled has no violation", async () => {
    app = await openApp();
    await app.page.click('#tabbar [data-tab="agenda"]');
    // Picking a day also leaves one of its times chosen, so the booking can be confirmed without a
    // click on a slot. The booking made here supplies the card whose button is pressed below.
    await app.page.click("#booking-days .day-btn");
    await app.page.click("#confirm-booking-btn");
    await app.page.click("#appointments-list .appt-card .btn-ghost");
    await app.page.clock.runFor(3000);
    expect(await violations(app.page)).toEqual([]);
  });

  it.each(["baixar.html", "app-redirect.html"])("the page %s has no violation", async (path) => {
    app = await openApp({ path });
    await app.page.clock.runFor(1000);
    expect(await violations(app.page)).toEqual([]);
  });
});

describe("focus ring", () => {
  it.each([
    ["the pain note", "evolution", "#eva-note-input"],
    ["the profile's name", "clinic", "#profile-name"],
  ])("%s shows the same solid 3 px ring as every other control", async (_what, tab, field) => {
    app = await openApp();
    await app.page.click(`#tabbar [data-tab="${tab}"]`);
    // Text fields match :focus-visible even when focused by script, so no key press is needed to
    // bring the ring up.
    await app.page.focus(field);
    const ring = await app.page.$eval(field, (f) => {
      const s = getComputedStyle(f);
      return [s.outlineStyle, s.outlineWidth, s.outlineColor];
    });
    expect(ring).toEqual(["solid", "3px", "rgb(255, 255, 255)"]);
  });
});

describe("zoom and orientation", () => {
  it("every page lets the patient zoom and turn the phone, with no double-tap zoom by accident", async () => {
    app = await openApp();
    const { page } = app;
    for (const path of ["index.html", "baixar.html", "app-redirect.html"]) {
      // Resolved against the page now open, so the test needs no fixed host or port.
      await page.goto(new URL(path, page.url()).href);
      const viewport = (await page.getAttribute('meta[name="viewport"]', "content")) ?? "";
      expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    }
    const manifest = await (await page.request.get(new URL("manifest.webmanifest", page.url()).href)).json();
    // A manifest that names no orientation leaves the phone free to turn, which counts as "any".
    expect(manifest.orientation ?? "any").toBe("any");
    // The loop ended on app-redirect.html, so the app's page is loaded again. The value
    // "manipulation" keeps panning and pinch zoom but drops the double-tap zoom.
    await page.goto(new URL("index.html", page.url()).href);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe("manipulation");
  });
});

describe("Windows contrast themes", () => {
  const paint = (page: AppPage["page"], selector: string) => page.$eval(selector, paintOf);

  it("each chosen slot, day, mode, professional, service, mood, protocol and focus differs from the others", async () => {
    app = await openApp({ context: { forcedColors: "active" }, stored: { profile: JSON.stringify({ name: "Ana", focusId: "joelho" }) } });
    const { page } = app;
    // Row order matters: the day is clicked in its own row, and the slots row after it relies on
    // that choice.
    const groups: [tab: string, chosen: string, other: string, choose?: string][] = [
      ["home", "#dash-focus-pills .is-active", "#dash-focus-pills .pill:not(.is-active)"],
      ["home", "[data-iceheat][aria-pressed=true]", "[data-iceheat][aria-pressed=false]"],
      ["exercises", "#protocol-chips .is-active", "#protocol-chips .chip:not(.is-active)"],
      ["agenda", "#booking-services .is-active", "#booking-services .service-tile:not(.is-active)"],
      ["agenda", "#booking-pros .is-active", "#booking-pros .pro-tile:not(.is-active)"],
      ["agenda", "#booking-mode .is-active", "#booking-mode .segment:not(.is-active)"],
      // no day is chosen for the patient: one is chosen here, and its times show
      ["agenda", "#booking-days .is-active", "#booking-days .day-btn:not(.is-active)", "#booking-days .day-btn"],
      ["agenda", "#booking-slots .is-active", "#booking-slots .slot-btn:not(.is-active)"],
      ["evolution", "#mood-chips [aria-pressed=true]", "#mood-chips [aria-pressed=false]", '#mood-chips [data-mood="Leve rigidez"]'],
    ];
    // Collected rather than asserted one by one, so a single run names every group whose chosen
    // control looks like the others.
    const same: string[] = [];
    for (const [tab, chosen, other, choose] of groups) {
      await page.click(`#tabbar [data-tab="${tab}"]`);
      if (choose) await page.click(choose);
      if ((await paint(page, chosen)) === (await paint(page, other))) same.push(chosen);
    }
    expect(same).toEqual([]);
  });

  it("the pain slider keeps a visible track", async () => {
    app = await openApp({ context: { forcedColors: "active" } });
    const { page } = app;
    await page.click('#tabbar [data-tab="evolution"]');
    // the slider's right end, away from its thumb: anything drawn there but the page's own colour
    const shot = PNG.sync.read(await page.locator(".eva-slider").first().screenshot());
    const x = Math.round(shot.width * 0.85);
    // Four bytes per pixel, row after row, read as one number. In a shot 300 wide, x is 255, and
    // the pixel at y = 2 starts at byte (600 + 255) * 4 = 3420.
    const at = (y: number) => shot.data.readUInt32BE((y * shot.width + x) * 4);
    const column = Array.from({ length: shot.height }, (_, y) => at(y));
    // A column of one single colour would mean no track is drawn there.
    expect(new Set(column).size).toBeGreaterThan(1);
  });
});

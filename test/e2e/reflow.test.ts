// At 320 px with text at 200 %, nothing in the main area is cut off or sticks out, and no word breaks inside.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

/** Elements that stick out of their box or of the main area, and words split over two lines. */
function faults(): { overflow: string[]; broken: string[] } {
  const main = document.getElementById("app-main")!;
  const edge = main.getBoundingClientRect();
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")}`;
  // Looks for a sideways scrolling ancestor, from the given element up to but not including the
  // main area.
  const scrolls = (from: Element | null): boolean => {
    for (let a = from; a && a !== main; a = a.parentElement) {
      const x = getComputedStyle(a).overflowX;
      if (x === "auto" || x === "scroll") return true;
    }
    return false;
  };
  const overflow: string[] = [];
  for (const el of main.querySelectorAll<HTMLElement>("*")) {
    // Hidden elements, text meant only for screen readers and elements without a box have nothing
    // to be cut off.
    if (el.closest("[hidden], .visually-hidden") || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    // A fixed element is placed against the window, so the main area's edges say nothing about it.
    if (style.position === "fixed") continue;
    const r = el.getBoundingClientRect();
    // a row that scrolls on purpose keeps its overflow inside itself
    if (scrolls(el.parentElement)) continue;
    // One pixel of slack absorbs fractional layout: with the right edge at 320, an element ending
    // at 320.8 passes and one ending at 321.5 is reported.
    if (r.width > 0 && (r.left < edge.left - 1 || r.right > edge.right + 1)) overflow.push(`${name(el)} sticks out`);
    // Reached by elements whose overflow is hidden or clipped: content wider than the box is lost
    // there, as it can be neither seen nor scrolled to.
    if (style.overflowX !== "visible" && style.overflowX !== "auto" && style.overflowX !== "scroll" && el.scrollWidth > el.clientWidth + 1)
      overflow.push(`${name(el)} clips its content`);
  }
  const broken: string[] = [];
  const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest("[hidden], svg, .visually-hidden") || parent.getClientRects().length === 0) continue;
    const text = node.textContent ?? "";
    // A word is a run without spaces, slashes, middle dots or dashes, since a line may fairly
    // break at those. "pós-treino" is checked as "pós" and "treino", so a break after its hyphen
    // is no fault.
    for (const m of text.matchAll(/[^\s·/—–-]+/gu)) {
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      // A range gives at least one rectangle per line it touches. Rounded tops of 100 and 130 make
      // two lines, so the word was split; empty rectangles are dropped because they can sit on a
      // line that shows none of the word.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(`"${m[0]}" in ${name(parent)}`);
    }
  }
  return { overflow, broken };
}

describe("320 px wide, text at 200 %", () => {
  it.each(["home", "exercises", "agenda", "evolution", "clinic"])("the %s tab reflows", async (tab) => {
    app = await openApp({ context: { viewport: { width: 320, height: 640 } }, stored: { profile: JSON.stringify({ name: "Ana" }) } });
    const { page } = app;
    // the phone's text size at 200 %
    await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    await page.click(`#tabbar [data-tab="${tab}"]`);
    // The exercises tab is measured after this click, so whatever the first card's timer button
    // brings up has to fit as well.
    if (tab === "exercises") await page.click("#exercise-list .ex-card:first-child .ex-timer");
    // Lets a second of timers pass, so the layout is measured after the changes they make.
    await page.clock.runFor(1000);
    // Setting SHOTS in the environment keeps a full-page picture of each tab for looking at by
    // eye.
    if (process.env.SHOTS) await page.screenshot({ path: `/tmp/shots/${tab}.png`, fullPage: true });
    expect(await page.evaluate(faults)).toEqual({ overflow: [], broken: [] });
  });
});

describe("large text, small phone", () => {
  it("the chosen focus pill and protocol chip are in sight in their rows", async () => {
    app = await openApp({ context: { viewport: { width: 320, height: 640 } }, stored: { profile: JSON.stringify({ name: "Ana", focusId: "pilates" }) } });
    const { page } = app;
    // Only left and right are compared, with a pixel of slack. The test never scrolls the row
    // itself, so a choice further along passes only if the page has brought it into view.
    const inSight = (row: string) =>
      page.evaluate((sel) => {
        const r = document.querySelector(sel)!;
        const a = r.querySelector(".is-active")!.getBoundingClientRect();
        const box = r.getBoundingClientRect();
        return a.left >= box.left - 1 && a.right <= box.right + 1;
      }, row);
    expect(await inSight("#dash-focus-pills")).toBe(true);
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await inSight("#protocol-chips")).toBe(true);
  });

  it.each([320, 390])("at %i px the tab labels grow with the text size", async (width) => {
    app = await openApp({ context: { viewport: { width, height: 640 } } });
    const size = () => app.page.$eval(".tab-label", (l) => parseFloat(getComputedStyle(l).fontSize));
    const normal = await size();
    await app.page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    // Growth of more than a tenth is enough: a 10 px label must end above 11 px, but need not
    // double with the root.
    expect(await size()).toBeGreaterThan(normal * 1.1);
  });

  it.each([320, 390])("at %i px with large text the pain scale's marks never run into each other", async (width) => {
    app = await openApp({ context: { viewport: { width, height: 640 } } });
    const { page } = app;
    await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    await page.click('#tabbar [data-tab="evolution"]');
    const overlaps = await page.$$eval(".eva-scale > span", (marks) => {
      const boxes = marks.map((m) => {
        // Measures the text itself rather than the span's box, so padding around a mark does not
        // count as a collision.
        const range = document.createRange();
        range.selectNodeContents(m);
        return [...range.getClientRects()];
      });
      const out: string[] = [];
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b, k) => {
          // Two rectangles collide when they share some width and some height. Touching is
          // allowed: 10..20 and 20..30 give 20 > 20, which is false.
          const hit = a.some((r) => b.some((q) => Math.min(r.right, q.right) > Math.max(r.left, q.left) && Math.min(r.bottom, q.bottom) > Math.max(r.top, q.top)));
          if (hit) out.push(`${marks[i]!.textContent} / ${marks[i + 1 + k]!.textContent}`);
        }),
      );
      return out;
    });
    expect(overlaps).toEqual([]);
  });

  it("the tab labels and the chart's words grow with the text size; the chart's are 12 px or more on a 390 px phone", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="evolution"]');
    // The chart's figure is its smallest text, measured as rendered, so any scaling of the drawing
    // is included. With no text at all Math.min gives Infinity, which passes the 12 px check but
    // fails the last one, as Infinity is not greater than itself.
    const sizes = () =>
      page.evaluate(() => ({
        tab: parseFloat(getComputedStyle(document.querySelector(".tab-label")!).fontSize),
        chart: Math.min(...[...document.querySelectorAll("#evolution-chart text")].map((t) => t.getBoundingClientRect().height)),
      }));
    const normal = await sizes();
    expect(normal.chart).toBeGreaterThanOrEqual(12);
    await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    const large = await sizes();
    expect(large.tab).toBeGreaterThan(normal.tab);
    expect(large.chart).toBeGreaterThan(normal.chart);
  });
});

/** WCAG's text spacing: what a reader's own style sheet may set over every element. */
const WCAG_SPACING =
  "* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }";

describe("text spacing and text size", () => {
  // Each row holds the width, the words for the title, whether the spacing sheet is added and
  // whether the text is doubled.
  it.each([
    [320, "with WCAG's text spacing", true, false],
    [390, "with WCAG's text spacing", true, false],
    [320, "as they are", false, false],
    [320, "with text at 200 %", false, true],
  ])("at %i px %s the tab labels stay inside their tabs, never over each other", async (width, _what, spaced, bigText) => {
    app = await openApp({ context: { viewport: { width, height: 640 } } });
    const { page } = app;
    if (bigText) await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    // a style sheet of the reader's own: the page's policy does not stop one built in script
    if (spaced)
      await page.evaluate((css) => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(css);
        // Assigning replaces the whole list, so the sheets already adopted are carried over.
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      }, WCAG_SPACING);
    const faults = await page.evaluate(() => {
      const out: string[] = [];
      // Takes the box of the label's text and the box of its tab separately, because text can
      // spill out without making the tab any wider.
      const boxes = [...document.querySelectorAll<HTMLElement>("#tabbar .tab-btn")].map((tab) => {
        const range = document.createRange();
        range.selectNodeContents(tab.querySelector(".tab-label")!);
        return { name: tab.querySelector(".tab-label")!.textContent, text: range.getBoundingClientRect(), tab: tab.getBoundingClientRect() };
      });
      boxes.forEach((b, i) => {
        // Half a pixel of slack here and below: in a tab ending at 64, text ending at 64.4 passes
        // and at 64.6 is reported.
        if (b.text.left < b.tab.left - 0.5 || b.text.right > b.tab.right + 0.5) out.push(`${b.name} leaves its tab`);
        // Tabs are compared with their right-hand neighbour in page order; the last one has none.
        const next = boxes[i + 1];
        if (next && b.text.right > next.text.left + 0.5) out.push(`${b.name} runs into ${next.name}`);
      });
      return out;
    });
    expect(faults).toEqual([]);
  });
});

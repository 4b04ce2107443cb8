// The desk for every staff member: keyboard, zoom, a narrow window, contrast themes and screen readers.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "../server/desk-sign-in";
import { signInByPage } from "./support/desk";
import { startServer, withStore, type TestServer } from "../server/support";
import { paintOf } from "./support/paint";

// the server reads day bounds in its computer's time zone, which is the desk's
process.env.TZ = "America/Sao_Paulo";

/**
 * The server, its accounts and the browser connection are shared by all tests here, so check-ins
 * and enrolments made by one test are still there for the next. The browser context, with its
 * cookies and storage, is new for each.
 */
let server: TestServer;
/** The TOTP apps of the accounts that enrolled in these tests. */
let accounts: DeskAccounts;
/** The demo patient's number, which the desk's addresses carry. */
let demoId = 0;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  accounts = new DeskAccounts(server.url);
  // The id is given by the database, so it is looked up by access code after seeding instead of
  // being written down.
  demoId = withStore(server.dbPath, (s) => (s.db.prepare("SELECT id FROM patients WHERE access_code = 'LUMA-1001'").get() as { id: number }).id);
  // Joins a browser that is already running, at the address the test setup provides, instead of
  // launching one for this suite.
  browser = await chromium.connect(inject("wsEndpoint"));
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed halfway.
  await server?.close();
  await browser?.close();
});
// Clearing the variable keeps a later test that fails before opening a context from closing this
// one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const ACCOUNTS = {
  recepcao: ["recepcao@demo.lumarel.com.br", "recepcao-demo-2026"],
  fisioterapeuta: ["fisio@demo.lumarel.com.br", "fisio-demo-2026"],
  admin: ["admin@demo.lumarel.com.br", "admin-demo-2026"],
} as const;

/**
 * Ends at the sign-in form, not inside the desk; a test that needs the desk calls signIn next. The
 * options are spread last, so a test's own viewport replaces the default one. The hash names the
 * page to show after sign-in.
 */
async function openDesk(hash = "", options: BrowserContextOptions = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    ...options,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/${hash}`);
  await page.waitForSelector("#signin-email");
  return page;
}

/**
 * Goes through the real form. The shared accounts object is handed on because an account that has
 * enrolled once must answer with its code at each later sign-in.
 */
async function signIn(page: Page, role: keyof typeof ACCOUNTS): Promise<void> {
  const [email, password] = ACCOUNTS[role];
  await signInByPage(page, accounts, email, password);
}

/**
 * Changes just the fragment, so the document stays loaded and the user signed in. The selector
 * should be one that appears when the target page is drawn.
 */
async function visit(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(ready);
}

/**
 * Keeps to the WCAG A and AA rules, up to 2.2. Each finding becomes the rule's id with the
 * selectors it hit, so comparing with an empty list prints something useful.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * A function and not a constant, because the patient's id is still 0 when the module loads and is
 * set in beforeAll.
 */
const pages = (): [string, string][] => [
  ["#/hoje", "#today-unseen > *"],
  ["#/agenda", "#agenda-list table"],
  ["#/pacientes", "#patient-list table"],
  [`#/pacientes/${demoId}`, ".ex-calendar"],
  [`#/relatorio/${demoId}`, "#report-patient"],
  ["#/equipe", "main table"],
  ["#/registro", "main table"],
  ["#/conta", "main h1"],
];

/**
 * The focused control when something stuck on the screen (the header, the arrival notice) lies over it; a box
 * taller than the room left below them (a long table) only needs part of it in sight.
 */
function coveredFocus(): string | null {
  // The function is serialised and run inside the page, so it may use browser globals and its own
  // variables but nothing from this module.
  const at = document.activeElement as HTMLElement | null;
  if (!at || at === document.body) return null;
  const r = at.getBoundingClientRect();
  // A bar that scrolls away with the content, or an empty notice with no height, cannot cover
  // anything and is left out.
  const covers = [...document.querySelectorAll<HTMLElement>("#desk-header, #arrival-notice")].filter(
    (c) => ["sticky", "fixed"].includes(getComputedStyle(c).position) && c.getBoundingClientRect().height > 0,
  );
  const coverBottom = Math.max(0, ...covers.map((c) => c.getBoundingClientRect().bottom));
  // The room is what remains below the lowest cover. In a 400 px window with a header ending at
  // 100 px, a control up to 300 px tall counts as fitting.
  const fits = r.height <= innerHeight - coverBottom;
  for (const cover of covers) {
    // A control inside the header or the notice overlaps it by nature and is not hidden by it.
    if (cover.contains(at)) continue;
    const c = cover.getBoundingClientRect();
    const across = Math.min(r.right, c.right) - Math.max(r.left, c.left);
    const down = Math.min(r.bottom, c.bottom) - Math.max(r.top, c.top);
    // Zero or less in either direction means the two boxes merely touch or lie apart.
    if (across <= 0 || down <= 0) continue;
    // painted over, not just beside: what is on top in the middle of the overlap
    const top = document.elementFromPoint(Math.max(r.left, c.left) + across / 2, Math.max(r.top, c.top) + down / 2);
    if (!cover.contains(top)) continue;
    // A control that fits is reported for any overlap painted over it. A taller one is reported
    // just when it ends above the cover's lower edge: with a cover ending at 100 px, a table from
    // 50 to 550 passes, one ending at 90 does not.
    if (fits || r.bottom <= c.bottom) return `${at.tagName} "${at.textContent?.trim().slice(0, 30)}" under #${cover.id}`;
  }
  return null;
}

/**
 * Looks after every press and goes on after a fault, so one run lists all the places. A control
 * covered at two stops is listed twice.
 */
async function tabThrough(page: Page, presses = 45): Promise<string[]> {
  const faults: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const fault = await page.evaluate(coveredFocus);
    if (fault) faults.push(fault);
  }
  return faults;
}

describe("keyboard", () => {
  it("the skip link keeps the page and moves focus to its content", async () => {
    const page = await openDesk("#/agenda");
    await signIn(page, "recepcao");
    await page.waitForSelector("#agenda-list table");
    await page.focus(".skip-link");
    await page.keyboard.press("Enter");
    // The desk uses the hash as its route, so a skip link that put its own target there would
    // leave the agenda. The three values show that the route and the heading stayed and that focus
    // moved.
    expect(await page.evaluate(() => [location.hash, document.activeElement?.id, document.querySelector("h1")?.textContent])).toEqual([
      "#/agenda",
      "desk-main",
      "Agenda",
    ]);
  });

  it("opening the report leaves focus on its heading once it is drawn", async () => {
    const page = await openDesk(`#/pacientes/${demoId}`);
    await signIn(page, "fisioterapeuta");
    await page.waitForSelector("#open-report");
    await page.focus("#open-report");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#report-patient");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Relatório de evolução");
  });

  // Zoom at 200 % halves the window in CSS pixels, so 1280 × 800 becomes 640 × 400. The second
  // case keeps the window and doubles the root font size, which makes the header grow instead.
  it.each([
    ["a 1280 × 800 window at 200 % zoom", { viewport: { width: 640, height: 400 } }, false],
    ["text at 200 %", { viewport: { width: 1280, height: 800 } }, true],
  ] as const)("with %s, no focused control is hidden under the header or the arrival notice", async (_what, options, bigText) => {
    const page = await openDesk("", options);
    // the browser's text size at 200 %
    if (bigText) await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%", "important"));
    await signIn(page, "fisioterapeuta");
    // an arrival notice is up too
    await fetch(`${server.url}/api/checkins`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ patient_code: "LUMA-1001", patient_name: "Ana Souza", message: "Cheguei" }),
    });
    // The notice must be on screen before the tabbing starts, or the test would measure the header
    // alone.
    await expect.poll(() => page.textContent("#arrival-notice")).toContain("Ana Souza");
    for (const [hash, ready] of [[`#/pacientes/${demoId}`, ".ex-calendar"], ["#/agenda", "#agenda-list table"]]) {
      await visit(page, hash!, ready!);
      // The hash sits on both sides of the comparison so that a failure shows which page it was.
      expect([hash, await tabThrough(page)]).toEqual([hash, []]);
    }
    // a keypress and a look per stop, on two pages: slow on a busy machine
  }, 120_000);
});

describe("a 320 px window", () => {
  it("no desk page nor the report scrolls sideways; only tables scroll, in their own named boxes; the chart's words stay readable", async () => {
    // 320 CSS pixels is the width WCAG's reflow rule uses, the same as a 1280 px window at 400 %
    // zoom. The admin account is used because the list includes the staff and log pages.
    const page = await openDesk("", { viewport: { width: 320, height: 640 } });
    await signIn(page, "admin");
    for (const [hash, ready] of pages()) {
      await visit(page, hash, ready);
      // the chart redraws at its shown width
      await page.waitForTimeout(100);
      const faults = await page.evaluate(() => {
        const out: string[] = [];
        const root = document.documentElement;
        if (root.scrollWidth > root.clientWidth) out.push(`page scrolls ${root.scrollWidth - root.clientWidth} px`);
        const edge = document.getElementById("desk-main")!.getBoundingClientRect();
        for (const node of document.querySelectorAll<HTMLElement>("#desk-main *")) {
          // Content of a table's own box may run wider than the window, as that box scrolls.
          // Elements with no client rects are not drawn and have no place to check.
          if (node.closest(".table-scroll") || node.getClientRects().length === 0) continue;
          const r = node.getBoundingClientRect();
          // One pixel of slack absorbs fractional layout, where a box may end at 320.4.
          if (r.width > 0 && (r.left < edge.left - 1 || r.right > edge.right + 1)) out.push(`${node.tagName}.${node.className} sticks out`);
          // Looks for content wider than its box even when the box itself is in place. Inline
          // elements are left out because their clientWidth is always 0.
          if (getComputedStyle(node).display !== "inline" && node.scrollWidth > node.clientWidth + 1 && node.clientWidth > 0)
            out.push(`${node.tagName}.${node.className} spills "${node.textContent?.slice(0, 30)}"`);
        }
        for (const box of document.querySelectorAll<HTMLElement>(".table-scroll")) {
          const name = box.getAttribute("aria-labelledby");
          // A scrolling box must be reachable by keyboard and announced by name. The label's id
          // has to lead to an element with text; the attribute alone is not enough.
          if (box.tabIndex !== 0 || box.getAttribute("role") !== "region" || !name || !document.getElementById(name)?.textContent)
            out.push("a table's box is not a named, focusable region");
        }
        for (const label of document.querySelectorAll(".chart-label")) {
          // This is the height as drawn on screen, after any scaling of the chart, so labels that
          // shrink with it are caught below 12 px.
          const h = label.getBoundingClientRect().height;
          if (h < 12) out.push(`chart label ${label.textContent} ${h.toFixed(1)} px`);
        }
        for (const cell of document.querySelectorAll<HTMLElement>(".ex-calendar td > span")) {
          if (cell.scrollWidth > cell.clientWidth + 1) out.push(`calendar "${cell.textContent}" runs out of its day`);
        }
        return out;
      });
      expect([hash, faults]).toEqual([hash, []]);
      expect([hash, await violations(page)]).toEqual([hash, []]);
    }
  });
});

describe("Windows contrast themes", () => {
  it("the current area differs from the others in what is painted", async () => {
    // Emulates the forced-colors mode, in which the system's palette replaces most of a page's own
    // colours.
    const page = await openDesk("#/agenda", { forcedColors: "active" });
    await signIn(page, "recepcao");
    const paint = (sel: string) => page.$eval(sel, paintOf);
    // aria-current alone changes nothing on the screen, so the two links are compared by their
    // paint.
    expect(await paint('nav a[aria-current="page"]')).not.toBe(await paint('nav a[data-nav="hoje"]'));
  });
});

describe("errors tied to their fields", () => {
  // Gives the pair of aria-invalid and the text a screen reader would tie to the field. A field in
  // order gives null and an empty string.
  const invalid = (page: Page, id: string) =>
    page.evaluate((i) => {
      const input = document.getElementById(i)!;
      // aria-describedby may list several ids. Those that lead nowhere or to a hidden element are
      // dropped, so a message kept in the page but not shown does not count.
      const said = (input.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((d) => document.getElementById(d))
        .filter((d) => d && !d.hidden)
        .map((d) => d!.textContent)
        .join(" ");
      return [input.getAttribute("aria-invalid"), said];
    }, id);

  // Each row gives what is typed, then the expected mark and text for the e-mail and for the
  // password, then the field that must get focus. With both empty that is the e-mail, the first in
  // the form.
  it.each([
    ["both empty", "", "", ["true", "Informe o e-mail."], ["true", "Informe a senha."], "signin-email"],
    ["the password missing", ACCOUNTS.recepcao[0], "", [null, ""], ["true", "Informe a senha."], "signin-password"],
    ["the e-mail missing", "", "uma-senha-qualquer", ["true", "Informe o e-mail."], [null, ""], "signin-email"],
    ["an e-mail without @", "recepcao", "uma-senha-qualquer", ["true", "Informe um e-mail válido, como nome@clinica.com.br."], [null, ""], "signin-email"],
  ])("sign-in with %s: each field says its own problem, and focus goes to the first", async (_what, email, password, emailSays, passwordSays, first) => {
    const page = await openDesk();
    await page.fill("#signin-email", email);
    await page.fill("#signin-password", password);
    await page.click('button:text-is("Entrar")');
    expect(await invalid(page, "signin-email")).toEqual(emailSays);
    expect(await invalid(page, "signin-password")).toEqual(passwordSays);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(first);
    // The form's general message stays hidden, since the fields already say what is wrong.
    expect(await page.isVisible("#signin-message")).toBe(false);
    expect(await violations(page)).toEqual([]);
    // typing in a field clears its mark
    await page.type(`#${first}`, "a");
    // The mark goes as soon as something is typed, not when the value becomes right: "recepcao"
    // plus "a" still has no @, yet the field is no longer marked.
    expect((await invalid(page, first))[0]).toBeNull();
  });

  it("the second step's code, sent empty, says so on its own field", async () => {
    const page = await openDesk();
    // Correct credentials, because the code field appears after the first step has been accepted.
    await page.fill("#signin-email", ACCOUNTS.fisioterapeuta[0]);
    await page.fill("#signin-password", ACCOUNTS.fisioterapeuta[1]);
    await page.click('button:text-is("Entrar")');
    // the enrolment at the account's first sign-in, or the code of its app after
    await page.waitForSelector("#signin-code");
    await page.click('button:text-is("Confirmar")');
    expect(await invalid(page, "signin-code")).toEqual(["true", "Digite o código."]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("signin-code");
  });

  it("the period's message belongs to its date fields", async () => {
    // The period comes from the address, here with the start a month after the end, so the message
    // is there when the page is first drawn.
    const page = await openDesk(`#/pacientes/${demoId}?de=2026-05-01&ate=2026-04-01`);
    await signIn(page, "fisioterapeuta");
    await page.waitForSelector("#period-problem");
    for (const id of ["de", "ate"]) {
      // Both inputs must be marked and point to the same sentence, since either date could be the
      // wrong one.
      const [mark, said] = await page.$eval(`input[name="${id}"]`, (i) => [
        i.getAttribute("aria-invalid"),
        document.getElementById(i.getAttribute("aria-describedby") ?? "")?.textContent,
      ]);
      expect([id, mark, said]).toEqual([id, "true", "A data inicial vem depois da final."]);
    }
  });
});

describe("announcements", () => {
  it("the arrival notice is a live region kept in the page, empty, then filled; closing empties it", async () => {
    const page = await openDesk();
    await signIn(page, "recepcao");
    await page.waitForSelector("#today-arrivals > *");
    // Read afresh at each call. It checks ancestors for hidden as well as the region's own display
    // and visibility, because a region out of the accessibility tree is not announced.
    const region = () =>
      page.$eval("#arrival-notice", (n) => ({
        role: n.getAttribute("role"),
        shown: !n.closest("[hidden]") && getComputedStyle(n).display !== "none" && getComputedStyle(n).visibility !== "hidden",
        text: n.textContent,
      }));
    expect(await region()).toEqual({ role: "status", shown: true, text: "" });
    // what changes on the region itself: nothing but its content
    await page.evaluate(() => {
      const w = window as unknown as { regionChanges: string[] };
      w.regionChanges = [];
      // Notes the name of each watched attribute that changes, on a window property that is read
      // after the arrival. Changes to the text are not observed, so an empty list means just the
      // content moved.
      new MutationObserver((list) => list.forEach((m) => m.attributeName && w.regionChanges.push(m.attributeName))).observe(
        document.getElementById("arrival-notice")!,
        { attributes: true, attributeFilter: ["hidden", "role", "aria-live", "class"] },
      );
    });
    // Sent from the test process and not from the page, so the desk has to learn of the arrival
    // from the server.
    await fetch(`${server.url}/api/checkins`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ patient_code: "LUMA-1001", patient_name: "Ana Souza", message: "Cheguei" }),
    });
    await expect.poll(async () => (await region()).text).toContain("Chegada: Ana Souza");
    expect(await page.evaluate(() => (window as unknown as { regionChanges: string[] }).regionChanges)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.focus(".notice-close");
    await page.keyboard.press("Enter");
    expect(await region()).toEqual({ role: "status", shown: true, text: "" });
    // The close button goes away with the notice's content, so focus is moved to the main area;
    // otherwise a keyboard user would be dropped back on the body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("desk-main");
  });
});

// A physiotherapist builds a patient's plan in the desk, the app syncs it, an
// older version comes back, and the printed report holds the plan and the
// registration: real Chromium against the real clinic server.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { DEMO_CODE, DEMO_PLAN, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskStore } from "../../server/store/desk-store";
import { CATALOGUE } from "../../src/shared/exercises";
import { DeskAccounts } from "../server/desk-sign-in";
import { startServer, withStore, type TestServer } from "../server/support";
import { openApp, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";
import { signInByPage } from "./support/desk";

// Drives desk pages and the patient app in one connected Chromium against one clinic server,
// reading the store directly where a stamp is needed. The three tests share that server's
// database, so their order matters. The first ends by restoring the demo plan, which the second
// looks for in the printed report. The second also expects the seeded registration, which the
// third replaces. Browser contexts and the app page are closed after each test, while the saved
// data stays.
process.env.TZ = "America/Sao_Paulo";

const FISIO = DEMO_STAFF[1]!;
const REGISTRATION = "CREFITO-3 187452-F";
/**
 * Both are picked by position in the catalogue, so reordering it changes what the test adds. The
 * search below also needs "toalha" under joelho to match the first of them and nothing else.
 */
const [TOWEL, HIPS] = [CATALOGUE.joelho[0]!, CATALOGUE.coluna[1]!];

let server: TestServer;
let accounts: DeskAccounts;
let browser: Browser;
let patientId = 0;
const contexts: BrowserContext[] = [];
let app: AppPage | undefined;

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
    const desk = new DeskStore(store.db);
    // The registration is set through a second store object over the same database. seedDemoStaff
    // has to run first, because staffByEmail must find the account before its id can be used.
    desk.setRegistration(desk.staffByEmail(FISIO.email)!.id, REGISTRATION);
    patientId = store.patientId(DEMO_CODE)!;
  });
  accounts = new DeskAccounts(server.url);
  browser = await chromium.connect(inject("wsEndpoint"));
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before the server or the
  // browser was assigned.
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  // splice(0) hands over the open contexts and empties the list in one step, so the next clean-up
  // does not close them again.
  for (const c of contexts.splice(0)) await c.close();
  await app?.close();
  app = undefined;
});

/**
 * Signs in through the page in a fresh context, so no cookie carries over between calls. The
 * errors array belongs to this call and keeps filling as the page runs, which is why the tests
 * check it last.
 */
async function openDesk(who: { email: string; password: string } = FISIO): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // Chromium logs a failed load as a console error, and these tests provoke refusals on purpose.
    // The pattern lets 400, 401, 403 and 409 through, while a 404 or a 500 still lands in the
    // list.
    if (m.type() === "error" && !/status of 40[0139]/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${server.url}/`);
  await signInByPage(page, accounts, who.email, who.password);
  return { page, errors };
}

async function violations(page: Page): Promise<string[]> {
  // from the top: a control scrolled under the sticky header would count as covered
  await page.evaluate(() => window.scrollTo(0, 0));
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  // Each violation becomes one string, the rule id and then the selectors it hit, so a failed
  // comparison with an empty list shows where to look.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The message a field points to with aria-describedby. */
const messageOf = (page: Page, selector: string) =>
  page.$eval(selector, (input) =>
    (input.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ")
      .trim(),
  );

/**
 * Reads the editor's list as it stands on the page, including changes not yet saved.
 */
const planNames = (page: Page) => page.$$eval("#plan-list .plan-item strong", (n) => n.map((s) => s.textContent));

/** Syncs the demo code in the app and answers what its exercises tab shows. */
async function syncedInApp(): Promise<{ subtitle: string | null; names: (string | null)[]; prescriptions: (string | null)[] }> {
  // The first test syncs twice. Closing the earlier app here makes the second sync start from a
  // newly opened one, and afterEach then has just the last one to close.
  await app?.close();
  app = await openApp({ beforeLoad: (page) => linkTo(server).connect(page) });
  const { page } = app;
  await page.click("#open-onboarding-btn");
  await page.fill("#onb-code", DEMO_CODE);
  await page.click("#onb-sync-btn");
  // The toast is the sign that the sync has finished. Reading the exercises tab before it could
  // pick up what was there earlier.
  await expect.poll(() => page.textContent("#app-toast")).toBe(`Plano de Ana Souza sincronizado (${DEMO_CODE})!`);
  await page.click('#tabbar [data-tab="exercises"]');
  return {
    subtitle: await page.textContent("#ex-progress-sub"),
    names: await page.$$eval("#exercise-list .ex-name", (n) => n.map((e) => e.textContent)),
    prescriptions: await page.$$eval("#exercise-list .ex-prescription", (n) => n.map((e) => e.textContent)),
  };
}

describe("a plan built in the desk", () => {
  it("from two catalogue exercises and one of the clinic's own is what the app shows after a sync; an older version comes back", async () => {
    const { page, errors } = await openDesk();
    // Only the hash differs from the address already open, so the document and its signed-in
    // session stay in place.
    await page.goto(`${server.url}/#/pacientes/${patientId}`);
    await page.waitForSelector("#plan-list .plan-item");
    expect(await planNames(page)).toEqual(DEMO_PLAN.map((e) => e.name));
    expect(await page.textContent("#plan-versions-title + *")).toMatch(/antes do histórico/);

    // the demo plan goes, by keyboard: focus moves to the next "Tirar do plano"
    await page.focus("#plan-list [data-control=remove]");
    // Focus is set once, before the loop. Each Enter reaches the next exercise only if the page
    // moves focus after a removal, so lost focus would leave items in the list.
    for (let i = 0; i < DEMO_PLAN.length; i++) await page.keyboard.press("Enter");
    expect(await page.$$eval("#plan-list .plan-item", (n) => n.length)).toBe(0);

    // two from the catalogue, searched by focus and by words
    await page.selectOption("#plan-focus", "joelho");
    await page.fill("#plan-search", "toalha");
    expect(await page.$$eval("#plan-catalogue [data-add]", (n) => n.map((b) => b.getAttribute("data-add")))).toEqual([TOWEL.id]);
    await page.click(`[data-add="${TOWEL.id}"]`);
    // The list was empty, so the towel exercise gets index 0 and focus lands in its prescription.
    // Control+A and the typing that follow replace the catalogue's text without a click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("plan-rx-0");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("2 séries · 5 apertos de 5 segundos");
    await page.selectOption("#plan-focus", "coluna");
    // The focus filter and the search words apply together, so "toalha" has to be cleared before
    // the hip exercise can be counted on to show under coluna.
    await page.fill("#plan-search", "");
    await page.click(`[data-add="${HIPS.id}"]`);

    // the clinic's own: a bad video link and a missing step are refused at their fields
    const own = {
      "#own-name": "Subir um degrau",
      "#own-benefit": "Fortalece as pernas para a escada.",
      "#own-prescription": "2 séries · 8 subidas",
      "#own-duration": "60",
      "#own-position": "De frente para um degrau baixo.",
      "#own-step-1": "Apoie o pé inteiro no degrau.",
      "#own-step-2": "Suba devagar, empurrando pelo calcanhar.",
      "#own-safety": "Segure no corrimão.",
      "#own-video": "http://example.com/degrau",
    };
    // Step 3 is left out and the video link is plain http, so one submit has two faults to report
    // while the other fields hold good values.
    for (const [selector, value] of Object.entries(own)) await page.fill(selector, value);
    await page.click("#add-own");
    expect(await page.getAttribute("#own-step-3", "aria-invalid")).toBe("true");
    expect(await messageOf(page, "#own-step-3")).toBe("O passo 3 deve ser um texto não vazio.");
    expect(await page.getAttribute("#own-video", "aria-invalid")).toBe("true");
    expect(await messageOf(page, "#own-video")).toBe("O link do vídeo deve ser um endereço https do YouTube.");
    // A good field carries no aria-invalid attribute at all, hence null and not "false".
    expect(await page.getAttribute("#own-name", "aria-invalid")).toBeNull();
    // focus on the first field to mend, and nothing was added
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("own-step-3");
    expect(await planNames(page)).toEqual([TOWEL.name, HIPS.name]);
    expect(await violations(page)).toEqual([]);

    await page.fill("#own-step-3", "Desça primeiro a outra perna, com calma.");
    await page.fill("#own-video", "https://www.youtube.com/watch?v=degrau");
    // Only the two refused fields were filled again, so this succeeds only if the form kept the
    // other values after the refusal.
    await page.click("#add-own");
    expect(await planNames(page)).toEqual([TOWEL.name, HIPS.name, "Subir um degrau"]);

    // the clinic's exercise moves up one place by keyboard, and keeps its focus
    await page.focus('#plan-list [aria-label="Subir Subir um degrau"]');
    await page.keyboard.press("Enter");
    expect(await planNames(page)).toEqual([TOWEL.name, "Subir um degrau", HIPS.name]);
    // The button is found by its label because its place in the list has changed: the order went
    // from towel, hips, step to towel, step, hips.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Subir Subir um degrau");

    await page.click("#save-plan");
    await expect.poll(() => page.textContent("#plan-status")).toMatch(/^Plano salvo: versão 2\./);
    const rows = await page.$$eval(".plan-versions tbody tr", (trs) => trs.map((tr) => [...(tr as HTMLTableRowElement).cells].slice(0, 3).map((c) => c.textContent)));
    // The newest version comes first. The second cell is left out of the comparison, and version 1
    // stands for the plan that existed before any save in the desk.
    expect(rows.map((r) => [r[0], r[2]])).toEqual([
      ["Versão 2 Atual", "Marina Demo"],
      ["Versão 1", "Plano anterior ao histórico"],
    ]);

    // the two side by side
    await page.selectOption("#compare-a", "1");
    await page.selectOption("#compare-b", "2");
    await page.click("#compare-versions");
    await page.waitForSelector("#plan-compare .plan-compare-column");
    // Counts the exercises in each column: version 1 has the whole demo plan, version 2 the three
    // just saved.
    expect(await page.$$eval("#plan-compare .plan-compare-column", (c) => c.map((s) => s.querySelectorAll("li").length))).toEqual([DEMO_PLAN.length, 3]);
    expect(await violations(page)).toEqual([]);

    // the app's next sync brings it, and says when and by whom
    const saved = withStore(server.dbPath, (s) => s.findPatient(DEMO_CODE)!.plan_updated!);
    // The day comes from the stored save time, in the zone the desk pages use, so the expected
    // subtitle does not depend on when this line runs.
    const day = new Date(saved.at).toLocaleDateString("pt-BR", { timeZone: "America/Sao_Paulo", day: "2-digit", month: "2-digit" });
    expect(await syncedInApp()).toEqual({
      subtitle: `Plano sincronizado da clínica (${DEMO_CODE}) · Plano atualizado em ${day} por Marina Demo`,
      names: [TOWEL.name, "Subir um degrau", HIPS.name],
      prescriptions: ["2 séries · 5 apertos de 5 segundos", "2 séries · 8 subidas", HIPS.prescription],
    });

    // the previous version is listed and comes back as a new one
    await page.click('[data-restore="1"]');
    // Restoring adds version 3 with the content of version 1. Version 2 is not overwritten.
    await expect.poll(() => page.textContent("#plan-status")).toMatch(/^Versão 1 restaurada como versão 3\./);
    expect(await planNames(page)).toEqual(DEMO_PLAN.map((e) => e.name));
    expect((await syncedInApp()).names).toEqual(DEMO_PLAN.map((e) => e.name));
    expect(errors).toEqual([]);
  }, 180_000);

  it("is printed in the report with the registration, on white paper, without the code", async () => {
    const { page, errors } = await openDesk();
    await page.goto(`${server.url}/#/relatorio/${patientId}`);
    await page.waitForSelector("#report-plan");
    await page.emulateMedia({ media: "print" });
    // innerText leaves out what the print styles hide, which textContent would include, so the
    // checks below see the text as it would be printed.
    const printed = await page.evaluate(() => ({
      text: document.body.innerText,
      title: document.title,
      backgrounds: [document.documentElement, document.body].map((n) => getComputedStyle(n).backgroundColor),
    }));
    for (const ex of DEMO_PLAN) {
      expect(printed.text).toContain(ex.name);
      expect(printed.text).toContain(ex.prescription);
    }
    expect(printed.text).toContain(`Marina Demo · ${REGISTRATION}`);
    expect(printed.text).not.toContain(DEMO_CODE);
    expect(printed.title).not.toContain(DEMO_CODE);
    expect(printed.backgrounds).toEqual(["rgb(255, 255, 255)", "rgb(255, 255, 255)"]);
    // a real print of the page, with its margins, as the browser makes it
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // A PDF file starts with these five bytes, so this shows that a document was really produced.
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // Back to screen styles, so the accessibility scan judges the page as it is seen in the
    // browser.
    await page.emulateMedia({ media: "screen" });
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it("prints the registration an admin set in Equipe, by keyboard", async () => {
    const admin = DEMO_STAFF[2]!;
    const { page, errors } = await openDesk(admin);
    await page.goto(`${server.url}/#/equipe`);
    await page.focus(`[aria-label="Mudar o registro profissional de ${FISIO.name}"]`);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("confirm-registration");
    // The dialog opens with the current registration filled in. It is still the seeded one because
    // nothing earlier in the file changes it.
    expect(await page.inputValue("#confirm-registration")).toBe(REGISTRATION);
    await page.fill("#confirm-registration", "sem número");
    // The password is right, so the refusal can only be about the registration text.
    await page.fill("#confirm-password", admin.password);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#confirm-message")).toMatch(/número do conselho/);
    expect(await violations(page)).toEqual([]);
    await page.fill("#confirm-registration", "CREFITO-3 200001-F");
    // The password is typed again, so the second attempt does not depend on what the dialog keeps
    // after a refusal.
    await page.fill("#confirm-password", admin.password);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#staff-message")).toBe(`Registro de ${FISIO.name} salvo.`);
    expect(await page.textContent(".staff-table")).toContain("CREFITO-3 200001-F");
    await page.goto(`${server.url}/#/relatorio/${patientId}`);
    await page.waitForSelector("#report-plan");
    expect(await page.textContent("#report-physio")).toBe(`${FISIO.name} · CREFITO-3 200001-F`);
    expect(errors).toEqual([]);
  }, 120_000);
});

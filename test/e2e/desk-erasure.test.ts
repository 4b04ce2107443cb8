// An admin erases a patient from their page: the confirmation names them,
// refuses a code that is not theirs, works by keyboard alone, and axe finds
// nothing on it. Real Chromium, real server.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { DEMO_STAFF, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "../server/desk-sign-in";
import { startServer, type TestServer } from "../server/support";
import { signInByPage } from "./support/desk";

process.env.TZ = "America/Sao_Paulo";

/**
 * The apostrophe is deliberate test data: the confirmation is compared as text content, so a name
 * shown with an escaped entity would fail.
 */
const NAME = "Joana D'Arc Pereira";
let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;
/**
 * Filled by the seeding callback with what addPatient returns; lookup and the typed confirmation
 * read it later, so both depend on beforeAll having run.
 */
let code = "";
/** axe runs four times and the admin signs in with a second step: generous on a busy machine. */
const HEAVY_MS = 180_000;

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemoStaff(store);
    code = store.addPatient({ name: NAME, insurance: "Cassi", card_num: "7788", sessions_done: 0, sessions_total: 10, focus_id: "ombro" });
    // This single pain log is the "1 registro(s)" the erased note reports at the end; seeding
    // another app record would change that sentence.
    store.addPainLog({ patient_code: code, date_label: "20/12", pain: 5, mood: "ok", note: "" });
  });
  browser = await chromium.connect(inject("wsEndpoint"));
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  // Each finding becomes a string of rule id and selectors, so a failed comparison with [] prints
  // what broke and where.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
/**
 * Asks the same address the patient's app uses, which answers 200 while the code exists and 404
 * once the patient is erased.
 */
const lookup = async () => (await fetch(`${server.url}/api/patient/${code}`)).status;

describe("erasing a patient at the desk", () => {
  it(
    "names the patient, refuses a wrong code, and erases by keyboard alone",
    async () => {
      context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
      const page = await context.newPage();
      // The only patient seeded gets id 1. The address is opened before signing in, and the
      // sign-in has to lead back to it for #erase-start to appear.
      await page.goto(`${server.url}/#/pacientes/1`);
      const { email, password } = DEMO_STAFF[2]!;
      // An admin's sign-in has a second step, so a DeskAccounts is passed here where the reception
      // tests pass null.
      await signInByPage(page, new DeskAccounts(server.url), email, password);
      await page.waitForSelector("#erase-start");
      expect(await page.getAttribute("#export-json", "href")).toBe("/api/desk/patients/1/export?formato=json");
      expect(await violations(page)).toEqual([]);

      await page.focus("#erase-start");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#erase-question");
      // Focus on the question sets where the Tab presses below start counting from.
      expect(await focusedId(page)).toBe("erase-question");
      expect(await page.textContent("#erase-question")).toBe(`Apagar os dados de ${NAME}?`);
      expect(await violations(page)).toEqual([]);

      // Cancelar gives the button back
      for (const id of ["erase-keep", "erase-code", "erase-confirm", "erase-cancel"]) {
        await page.keyboard.press("Tab");
        expect(await focusedId(page)).toBe(id);
      }
      await page.keyboard.press("Enter");
      // Besides checking the return of focus, this is what lets the next Enter reopen the question
      // without focusing the button again.
      expect(await focusedId(page)).toBe("erase-start");

      // a code that is not the patient's: said beside the field, nothing erased
      await page.keyboard.press("Enter");
      await page.waitForSelector("#erase-question");
      // Two Tabs from the question: past erase-keep, onto erase-code.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      // Shaped like a real code, so the refusal comes from the mismatch and not from the format.
      await page.keyboard.type("LUMA-AAAAA-BBBBB");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#erase-code-error:not([hidden])");
      expect(await page.textContent("#erase-code-error")).toBe("O código digitado não é o deste paciente. Nada foi apagado.");
      expect(await page.getAttribute("#erase-code", "aria-invalid")).toBe("true");
      expect(await focusedId(page)).toBe("erase-code");
      // The message alone proves little; the code still being answered shows the record survived.
      expect(await lookup()).toBe(200);
      expect(await violations(page)).toEqual([]);

      // the right code, typed as reception reads it aloud
      await page.keyboard.press("Control+A");
      // A code such as LUMA-7K2QX-M4P9D is typed as "luma 7k2qx m4p9d", so the match must ignore
      // case and accept spaces for hyphens. It replaces the wrong code, selected just before in
      // the field that kept the focus.
      await page.keyboard.type(code.toLowerCase().replace(/-/g, " "));
      await page.keyboard.press("Enter");
      await page.waitForSelector("#erased-note");
      expect(await focusedId(page)).toBe("erased-note");
      expect(await page.textContent("#erased-note")).toBe("Dados apagados: 1 registro(s) do app. O cadastro foi anonimizado.");
      expect(await page.textContent("h1")).toBe("Paciente apagado");
      expect(await lookup()).toBe(404);
      expect(await violations(page)).toEqual([]);
    },
    HEAVY_MS,
  );
});

// Pain check-ins in the desk as they come: a physiotherapist's open patient
// page and Hoje take a check-in posted by the app without a reload, flag it in
// words, put today's flagged patients first, and list the check-ins sent
// without a code on their own.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { DEMO_STAFF, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "../server/desk-sign-in";
import { startServer, withStore, type TestServer } from "../server/support";
import { signInByPage } from "./support/desk";

// Hoje is one day: run where this moment is far from midnight, so the day cannot turn during the test
// (the in-process server and the browser read the same zone)
const ZONE = ["America/Sao_Paulo", "Asia/Tokyo", "Europe/London"].find((zone) => {
  const hour = Number(new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", hourCycle: "h23" }).format(new Date()));
  return hour >= 3 && hour <= 20;
})!;
process.env.TZ = ZONE;

let server: TestServer;
let accounts: DeskAccounts;
let browser: Browser;
let context: BrowserContext | undefined;
let errors: string[] = [];
const ids: Record<string, number> = {};
const [recepcao, fisio] = DEMO_STAFF as [(typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number]];

const PATIENTS = [
  ["LUMA-3001", "Bia Lima"],
  ["LUMA-3002", "Caio Reis"],
  ["LUMA-3003", "Davi Souza"],
] as const;

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemoStaff(store);
    for (const [code, name] of PATIENTS) {
      store.insertPatient({ access_code: code, name, insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" });
    }
  });
  accounts = new DeskAccounts(server.url);
  browser = await chromium.connect(inject("wsEndpoint"));
  withStore(server.dbPath, (s) => {
    for (const row of s.db.prepare("SELECT id, access_code FROM patients").all() as { id: number; access_code: string }[]) ids[row.access_code] = row.id;
  });
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

/** A check-in posted as the app posts it. */
async function postPain(patient_code: string, pain: number, at: Date, note: string): Promise<void> {
  const res = await fetch(`${server.url}/api/pain-logs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      patient_code,
      date_label: new Intl.DateTimeFormat("pt-BR", { day: "2-digit", month: "2-digit" }).format(at),
      pain,
      mood: "Preciso de atenção",
      note,
      client_id: randomUUID(),
      recorded_at: at.toISOString(),
    }),
  });
  expect(res.status).toBe(201);
}

async function openDesk(account: (typeof DEMO_STAFF)[number], hash = ""): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: ZONE });
  const page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // the page's first look without a session is the server's 401, which the browser logs as a failed load
  page.on("console", (m) => void (m.type() === "error" && !/status of 401/.test(m.text()) && errors.push(m.text())));
  await page.goto(`${server.url}/${hash}`);
  await signInByPage(page, accounts, account.email, account.password);
  return page;
}

async function violations(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

// promptness is the live feed's (no reload); the bound is only what a busy machine needs
const LIVE = { timeout: 15_000 };

describe("a physiotherapist", () => {
  it("sees an 8/10 check-in the app posts appear flagged on the open patient page, without a reload", async () => {
    await postPain("LUMA-3001", 2, minutesAgo(60), "Acordei bem.");
    const page = await openDesk(fisio, `#/pacientes/${ids["LUMA-3001"]}`);
    const diary = page.locator("#patient-pain .pain-table tbody tr");
    await expect.poll(() => diary.count()).toBe(1);
    // the page's own load is done: nothing after this comes from a reload
    const navigations: string[] = [];
    page.on("framenavigated", (f) => navigations.push(f.url()));
    await postPain("LUMA-3001", 8, new Date(), "Doeu <b>muito</b> ao subir a escada.");
    const row = diary.filter({ hasText: "ao subir a escada" });
    await row.waitFor(LIVE);
    expect(await row.locator("td").allTextContents()).toEqual([
      expect.stringMatching(/^\d\d\/\d\d \d\d:\d\d$/),
      "8 · Intensa Dor alta Piora de 6 pontos",
      "Preciso de atenção",
      // the patient's words as text, never as markup
      "Doeu <b>muito</b> ao subir a escada.",
    ]);
    expect(await row.locator("b").count()).toBe(0);
    expect(await diary.count()).toBe(2);
    expect(navigations).toEqual([]);
    expect(await violations(page, "#patient-pain")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("finds today's flagged patients first on Hoje, a new one added live, and reaches the check-ins without a code by keyboard", async () => {
    await postPain("LUMA-3002", 3, minutesAgo(30), "");
    await postPain("LUMA-3002", 7, minutesAgo(20), "Travou as costas.");
    await postPain("LUMA-3003", 1, minutesAgo(10), "Tudo certo.");
    await postPain("", 9, minutesAgo(5), "\u202eSem código nenhum");
    const page = await openDesk(fisio);
    const names = () => page.locator("#today-pain .pain-day-name").allTextContents();
    // Bia's 8/10 and Caio's 7/10 are flagged; Davi's 1/10 comes after them, though it is the newest
    await expect.poll(names).toEqual(["Bia Lima", "Caio Reis", "Davi Souza"]);
    const caio = page.locator("#today-pain .pain-day").filter({ hasText: "Caio Reis" });
    expect(await caio.locator(".pain-flag").allTextContents()).toEqual(["Dor alta", "Piora de 4 pontos"]);
    const note = caio.locator(".pain-day-note");
    expect(await note.evaluate((n) => [n.textContent, n.getAttribute("dir"), getComputedStyle(n).unicodeBidi])).toEqual(["Travou as costas.", "auto", "isolate"]);
    // the code-less one is nobody's: not on Hoje
    expect(await page.textContent("#today-pain")).not.toContain("Sem código nenhum");

    await postPain("LUMA-3003", 5, new Date(), "Piorou de tarde.");
    await expect.poll(names, LIVE).toEqual(["Davi Souza", "Bia Lima", "Caio Reis"]);
    expect(await page.locator("#today-pain .pain-day").first().locator(".pain-flag").first().textContent()).toBe("Piora de 4 pontos");
    expect(await violations(page, "#today-pain")).toEqual([]);

    await page.focus("#no-code-pain-link");
    await page.keyboard.press("Enter");
    const rows = page.locator("#no-code-pain tbody tr");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    const cells = await rows.first().locator("td").allTextContents();
    expect(cells).toEqual([expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/), "9 · Intensa Dor alta", "Preciso de atenção", "\u202eSem código nenhum"]);
    expect(await page.title()).toBe("Dor sem código — Lumarel Clínica");
    expect(await violations(page, "#desk-main")).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("reception", () => {
  it("has no pain on Hoje and is refused the code-less list", async () => {
    const page = await openDesk(recepcao);
    await page.waitForSelector("#today-arrivals");
    await page.goto(`${server.url}/#/dores-sem-codigo`);
    await expect.poll(() => page.textContent("#desk-main")).toContain("Seu perfil não tem acesso a esta área.");
    await page.goto(`${server.url}/#/hoje`);
    await page.waitForSelector("#today-bookings");
    expect(await page.locator("#today-pain").count()).toBe(0);
  });
});

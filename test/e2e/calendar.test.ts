// The clinic's calendar in real Chromium against the real server: the app offers
// only the open days the clinic sends (and no national holiday without them),
// chooses no day, keeps the calendar for offline use; admins set it in the desk,
// and reception sees slots over capacity flagged.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { todayKey } from "../../src/shared/dates";
import { seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "../server/desk-sign-in";
import { signInByPage } from "./support/desk";
import { startServer, type TestServer } from "../server/support";
import { openApp, storedValue, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";

// the in-process server reads its days in the clinic's zone, as the pages do
process.env.TZ = "America/Sao_Paulo";

const ADMIN = ["admin@demo.lumarel.com.br", "admin-demo-2026"] as const;
const RECEPTION = ["recepcao@demo.lumarel.com.br", "recepcao-demo-2026"] as const;

let server: TestServer;
let browser: Browser;
let desk: BrowserContext | undefined;
let app: AppPage | undefined;
let accounts: DeskAccounts;

beforeAll(async () => {
  // the server's calendar counts from Thursday 24/12/2026, the phone's day in these tests
  server = await startServer({ uf: "SP", calendarClock: () => new Date(2026, 11, 24, 10) }, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  browser = await chromium.connect(inject("wsEndpoint"));
  accounts = new DeskAccounts(server.url);
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  await desk?.close();
  desk = undefined;
});

const dayButtons = (page: Page) => page.$$eval("#booking-days .day-btn", (b) => b.map((x) => x.textContent));

async function agendaOn(now: string, opts: { stored?: Record<string, string>; online?: boolean } = {}): Promise<Page> {
  app = await openApp({
    now,
    ...(opts.stored ? { stored: opts.stored } : {}),
    ...(opts.online === false ? {} : { beforeLoad: (p) => linkTo(server).connect(p) }),
  });
  await app.page.click('#tabbar [data-tab="agenda"]');
  return app.page;
}

async function openDesk(): Promise<Page> {
  desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  const page = await desk.newPage();
  await page.goto(`${server.url}/`);
  return page;
}

/** Signs in by the page, answering the second step as the account's app would. */
async function signIn(page: Page, [email, password]: readonly [string, string]): Promise<void> {
  await signInByPage(page, accounts, email, password);
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("the app's booking days", () => {
  it("on 24/12/2026 with the clinic's defaults in SP offers neither 25/12 nor 01/01, and chooses no day", async () => {
    const page = await agendaOn("2026-12-24T10:00:00-03:00");
    await expect.poll(() => storedValue(page, "calendar")).toMatchObject({ from: "2026-12-24", to: "2027-02-03" });
    expect(await dayButtons(page)).toEqual(["Seg28", "Ter29", "Qua30", "Qui31", "Seg04"]);
    expect(await page.locator("#booking-days .day-btn.is-active").count()).toBe(0);
    expect(await page.textContent("#booking-slots")).toBe("Escolha um dia para ver os horários.");
    await page.click('#booking-days .day-btn:has-text("Qua30")');
    expect(await page.$$eval("#booking-slots .slot-btn", (b) => b.length)).toBe(10);
    expect(app!.errors).toEqual([]);
  });

  it("takes the calendar with a code sync too", async () => {
    app = await openApp({
      now: "2026-12-24T10:00:00-03:00",
      beforeLoad: async (p) => {
        await linkTo(server).connect(p);
        // only the lookup answers: the calendar must come with it
        await p.route("http://127.0.0.1:4000/api/calendar", (route) => route.abort("connectionrefused"));
      },
    });
    const { page } = app;
    expect(await storedValue(page, "calendar")).toBeNull();
    await page.click("#open-onboarding-btn");
    await page.fill("#onb-code", "LUMA-1001");
    await page.click("#onb-sync-btn");
    await expect.poll(() => storedValue(page, "calendar")).toMatchObject({ from: "2026-12-24", to: "2027-02-03" });
  });

  it("offline with no calendar received yet, never offers a national holiday", async () => {
    const page = await agendaOn("2026-12-31T10:00:00-03:00", { online: false });
    expect(await storedValue(page, "calendar")).toBeNull();
    expect(await dayButtons(page)).toEqual(["Seg04", "Ter05", "Qua06", "Qui07", "Sex08"]);
  });
});

describe("the Calendário page", () => {
  it("closes São Paulo's 25/01 by keyboard, opens a holiday, passes axe; the app offline keeps the calendar it got", async () => {
    const page = await openDesk();
    await signIn(page, ADMIN);
    await page.click('a[data-nav="calendario"]');
    await page.waitForSelector(".holidays-table");
    expect(await page.title()).toBe("Calendário — Lumarel Clínica");
    const holidays = await page.$$eval(".holidays-table tbody tr", (rows) => rows.slice(0, 3).map((r) => r.textContent));
    expect(holidays.slice(0, 2)).toEqual(["25/12/2026NatalFechadoAbrir neste dia", "01/01/2027Confraternização UniversalFechadoAbrir neste dia"]);
    // Carnival is an optional day: the clinic decides it as any other day
    expect(await page.textContent(".holidays-table")).not.toContain("Carnaval");
    expect(await page.textContent(".holidays-table")).toContain("Dia Nacional de Zumbi e da Consciência Negra");
    expect(await page.textContent(".holidays-table")).toContain("Revolução Constitucionalista");
    expect(await violations(page)).toEqual([]);

    // a municipal day: the date, then by keyboard the situation, the reason and Enter
    await page.fill('input[name="dia"]', "2027-01-25");
    await page.focus('select[name="situacao"]');
    await page.keyboard.press("Tab");
    await page.keyboard.type("Aniversário de São Paulo");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#calendar-message")).toBe("25/01/2027 salvo como fechado.");
    expect(await page.textContent(".days-table tbody")).toBe("25/01/2027FechadoAniversário de São PauloDesfazer");

    // a capacity changed by keyboard, saved with Enter
    await page.focus('input[data-weekday="1"][data-time="09:00"]');
    await page.keyboard.press("Control+A");
    await page.keyboard.type("2");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#calendar-message")).toBe("Horário da semana salvo.");
    expect(await page.inputValue('input[data-weekday="1"][data-time="09:00"]')).toBe("2");

    // a new time: typed, added with Enter on its button, the keyboard lands in its row
    await page.fill('input[name="novo-horario"]', "12:00");
    await page.focus('button:text-is("Adicionar horário")');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.time)).toBe("12:00");
    expect(await page.$$eval(".week-table tbody th", (t) => t.map((x) => x.textContent))).toContain("12:00");

    // a holiday the clinic works: "Abrir neste dia" by keyboard, then back
    await page.focus('button[aria-label^="Abrir em 01/01/2027"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#calendar-message")).toBe("A clínica abre em 01/01/2027.");
    expect(await page.textContent(".holidays-table tbody tr:nth-child(2)")).toBe("01/01/2027Confraternização UniversalAberto pela clínicaFechar de novo");
    expect(await violations(page)).toEqual([]);
    await page.focus('button[aria-label^="Fechar de novo em 01/01/2027"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#calendar-message")).toBe("01/01/2027 volta a seguir a semana e os feriados.");

    // the app takes the calendar on 24/12, then a month later offline offers without 25/01
    const phone = await agendaOn("2026-12-24T10:00:00-03:00");
    await expect.poll(() => storedValue(phone, "calendar")).toMatchObject({ from: "2026-12-24" });
    const stored = JSON.stringify(await storedValue(phone, "calendar"));
    await app!.close();
    const later = await agendaOn("2027-01-21T10:00:00-03:00", { online: false, stored: { calendar: stored } });
    expect(await dayButtons(later)).toEqual(["Sex22", "Ter26", "Qua27", "Qui28", "Sex29"]);
    // without it, a municipal day is offered: only the clinic's calendar knows it
    await app!.close();
    const fresh = await agendaOn("2027-01-21T10:00:00-03:00", { online: false });
    expect(await dayButtons(fresh)).toContain("Seg25");
  });

  it("is for admins only: reception has no link to it and is told so at its address", async () => {
    const page = await openDesk();
    await signIn(page, RECEPTION);
    expect(await page.isHidden('a[data-nav="calendario"]')).toBe(true);
    await page.goto(`${server.url}/#/calendario`);
    await expect.poll(() => page.textContent("#desk-main")).toContain("Seu perfil não tem acesso a esta área.");
  });
});

describe("the capacity flag", () => {
  it("flags a slot with more bookings than it takes on Hoje and in the Agenda", async () => {
    // every day of the week open, 09:00 taking one patient, and today open even on a holiday
    const page = await openDesk();
    await signIn(page, ADMIN);
    const today = todayKey(new Date());
    const put = (path: string, body: unknown) =>
      page.evaluate(
        async ([p, b]) => (await fetch(p as string, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(b) })).status,
        [path, body] as const,
      );
    const week = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ weekday, opens: "07:00", closes: "18:00", slots: [{ time: "09:00", capacity: 1 }] }));
    expect(await put("/api/desk/calendar/week", { week })).toBe(200);
    expect(await put(`/api/desk/calendar/days/${today}`, { open: true, note: "" })).toBe(200);
    const book = (slot: string) =>
      fetch(`${server.url}/api/appointments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          patient_code: "LUMA-1001",
          patient_name: "Ana Souza",
          service: "Fisioterapia Ortopédica",
          physiotherapist: "Marina",
          mode: "Particular",
          day_label: "Hoje",
          slot,
          client_id: randomUUID(),
          date: today,
        }),
      });
    await book("09:00");
    // Hoje drawn afresh, with the week just saved
    await page.reload();
    await page.waitForSelector("#today-bookings table");
    expect(await page.locator("#today-bookings .slot-flag").count()).toBe(0);
    // the second one comes in live: Hoje counts it at once
    await book("09:00");
    await book("10:00");
    await expect.poll(() => page.locator("#today-bookings .slot-flag").allTextContents()).toEqual([
      "Acima da capacidade",
      "Acima da capacidade",
      "Fora do horário da clínica",
    ]);
    await page.click('a[data-nav="agenda"]');
    await page.waitForSelector("#agenda-list table");
    // the demo's own bookings (08:00, 16:00) lie outside this week's one slot
    expect(await page.locator("#agenda-list .slot-flag:text-is('Fora do horário da clínica')").count()).toBeGreaterThan(1);
    await page.fill('input[name="dia"]', today);
    await page.click('button:text-is("Filtrar")');
    await expect.poll(() => page.locator("#agenda-list tbody tr").count()).toBe(3);
    expect(await page.locator("#agenda-list .slot-flag").allTextContents()).toEqual([
      "Acima da capacidade",
      "Acima da capacidade",
      "Fora do horário da clínica",
    ]);
    expect(await violations(page)).toEqual([]);
  });
});

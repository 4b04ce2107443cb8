// Reception answers the app's bookings and marks who came, in the desk; the
// patient's app shows it after a sync. Real Chromium, the built pages and the
// real clinic server on a loopback port of its own.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { randomUUID } from "node:crypto";
import { addDays, dayMonthLabel, dayNoon, todayKey, WEEKDAY_SHORT } from "../../src/shared/dates";
import { seedDemo, seedDemoStaff } from "../../server/demo";
import { startServer, withStore, type TestServer } from "../server/support";
import { openApp, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";
import { signInByPage } from "./support/desk";

// the server's days are its computer's: the same zone as the browsers'
process.env.TZ = "America/Sao_Paulo";

let server: TestServer;
let browser: Browser;
let desk: BrowserContext | undefined;
let app: AppPage | undefined;
let demoId = 0;

beforeAll(async () => {
  server = await startServer({ lookupLimit: 1_000 }, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  browser = await chromium.connect(inject("wsEndpoint"));
  demoId = withStore(server.dbPath, (s) => (s.db.prepare("SELECT id FROM patients WHERE access_code = 'LUMA-1001'").get() as { id: number }).id);
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  await desk?.close();
  await app?.close();
  desk = undefined;
  app = undefined;
});

async function openDesk(hash: string): Promise<{ page: Page; errors: string[] }> {
  desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  const page = await desk.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // a refused change is the server's 4xx, which the browser logs as a failed load
    if (m.type() === "error" && !/status of 4\d\d/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${server.url}/`);
  await signInByPage(page, null, "recepcao@demo.lumarel.com.br", "recepcao-demo-2026");
  await page.evaluate((h) => (location.hash = h), hash);
  return { page, errors };
}

/** The patient's app, on today's real clock, holding the demo patient's code. */
async function openPatientApp(): Promise<AppPage> {
  const link = linkTo(server);
  app = await openApp({
    now: new Date(),
    stored: { profile: JSON.stringify({ accessCode: "LUMA-1001", name: "Ana Souza", focusId: "joelho" }) },
    beforeLoad: (page) => link.connect(page),
  });
  return app;
}

async function syncApp(page: Page): Promise<void> {
  await page.click("#open-onboarding-btn");
  await page.fill("#onb-code", "LUMA-1001");
  await page.click("#onb-sync-btn");
  await expect.poll(() => page.textContent("#app-toast")).toBe("Plano de Ana Souza sincronizado (LUMA-1001)!");
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const focusedFocusKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? document.activeElement?.tagName);

describe("bookings answered", () => {
  it("confirmed, moved and declined in the desk, by keyboard: the app shows each answer after a sync", async () => {
    const { page: phone } = await openPatientApp();
    await phone.click('#tabbar [data-tab="agenda"]');
    await phone.click("#booking-days .day-btn >> nth=0");
    for (const [i, slot] of ["10:00", "11:00", "14:00"].entries()) {
      await phone.click(`#booking-slots .slot-btn:text-is("${slot}")`);
      await phone.click("#confirm-booking-btn");
      // the demo's two, then each of the phone's
      await expect.poll(async () => (await server.rows("appointments")).length).toBe(3 + i);
    }

    const { page, errors } = await openDesk("#/agenda");
    const row = (slot: string) => page.locator("#agenda-list tbody tr", { hasText: "Ana Souza" }).filter({ hasText: slot });
    await expect.poll(() => page.locator("#agenda-list tbody tr", { hasText: "14:00" }).count()).toBeGreaterThan(0);
    // the phone's three and the demo's earlier one fall on the same day: each is flagged
    expect(await row("10:00").textContent()).toMatch(/\d agendamentos no dia/);

    // Confirmar by keyboard; the focus lands on the row's next control
    await row("10:00").locator('button:text-is("Confirmar")').focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => row("10:00").textContent()).toContain("Confirmado");
    expect(await page.textContent("#booking-status")).toBe("Agendamento de Ana Souza confirmado.");
    expect(await focusedFocusKey(page)).toMatch(/^move-\d+$/);

    // Remarcar: a dialog; Esc leaves it without a change, back on its button
    const moveButton = row("11:00").locator('button:text-is("Remarcar")');
    await moveButton.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.booking-dialog[open]");
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog.booking-dialog").count()).toBe(0);
    expect(await focusedFocusKey(page)).toMatch(/^move-\d+$/);
    await page.keyboard.press("Enter");
    // within the agenda's two weeks, so it stays in sight
    const newDay = addDays(todayKey(new Date()), 10);
    await page.fill('dialog input[name="dia"]', newDay);
    await page.fill('dialog input[name="horario"]', "15:30");
    await page.focus('dialog input[name="horario"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#booking-status")).toMatch(/^Agendamento de Ana Souza remarcado para /);
    await expect.poll(() => page.locator("#agenda-list tbody tr", { hasText: "Remarcado (pedido:" }).count()).toBe(1);

    // Recusar: a reason is required; then sent with it
    await row("14:00").locator('button:text-is("Recusar")').focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.booking-dialog[open] textarea");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // the browser's own check holds the empty form back
    expect(await page.locator("dialog.booking-dialog[open]").count()).toBe(1);
    await page.fill("dialog textarea", "Profissional de férias nesta semana");
    await page.click('dialog button:text-is("Recusar")');
    await expect.poll(() => row("14:00").textContent()).toContain("Recusado: Profissional de férias nesta semana");
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);

    await phone.click('#tabbar [data-tab="home"]');
    await syncApp(phone);
    await phone.click('#tabbar [data-tab="agenda"]');
    const cards = phone.locator("#appointments-list .appt-card");
    const answers = await cards.locator(".appt-answer").allTextContents();
    const [, m, d] = newDay.split("-");
    expect(answers).toEqual(expect.arrayContaining(["Confirmado pela clínica", `Remarcado para ${d}/${m} às 15:30`, "Recusado: Profissional de férias nesta semana"]));
    expect(answers).toHaveLength(3);
    // the moved one is listed at its new day and slot; the declined one is only removed
    const moved = cards.filter({ hasText: "Remarcado para" });
    expect(await moved.locator(".appt-when").textContent()).toBe(`${WEEKDAY_SHORT[dayNoon(newDay).getDay()]} ${dayMonthLabel(dayNoon(newDay))} · 15:30`);
    expect(await cards.filter({ hasText: "Recusado:" }).locator("button").textContent()).toBe("Remover");
    expect(await phone.textContent("#plan-next-session")).not.toContain("14:00");
    // the colour glide settles, then axe (which waits on timers of its own) runs on a live clock
    await phone.clock.runFor(3000);
    await phone.clock.resume();
    expect(await violations(phone)).toEqual([]);
    expect(app!.errors).toEqual([]);
  });
});

describe("attendance and the sessions count", () => {
  it("an arrival suggests Compareceu; marking it moves the count in the desk and, after a sync, in the app", async () => {
    const today = todayKey(new Date());
    const post = (path: string, body: unknown) =>
      fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    await post("/api/appointments", {
      patient_code: "LUMA-1001",
      patient_name: "Ana Souza",
      service: "Fisioterapia Ortopédica",
      physiotherapist: "Marina",
      mode: "Convênio",
      day_label: `${WEEKDAY_SHORT[dayNoon(today).getDay()]} ${dayMonthLabel(dayNoon(today))}`,
      date: today,
      slot: "07:00",
      client_id: randomUUID(),
    });
    await post("/api/checkins", { patient_code: "LUMA-1001", patient_name: "Ana Souza", message: "Cheguei na clínica!" });

    const { page, errors } = await openDesk("#/");
    const row = page.locator("#today-bookings tbody tr", { hasText: "07:00" });
    await expect.poll(() => row.textContent()).toContain("Chegou pelo app às");
    // a hint, not a mark
    const came = row.locator('button:text-is("Compareceu")');
    expect(await came.getAttribute("aria-pressed")).toBe("false");
    expect(await came.getAttribute("class")).toContain("is-suggested");
    expect(await violations(page)).toEqual([]);
    await came.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => row.locator('button:text-is("Compareceu")').getAttribute("aria-pressed")).toBe("true");
    expect(await focusedFocusKey(page)).toMatch(/^compareceu-\d+$/);
    expect(await row.textContent()).not.toContain("Chegou pelo app às");

    await page.evaluate((id) => (location.hash = `#/pacientes/${id}`), demoId);
    await expect.poll(() => page.textContent("#patient-sessions")).toBe("4 de 10 sessões feitas");

    const { page: phone } = await openPatientApp();
    await syncApp(phone);
    expect(await phone.textContent("#plan-session-badge")).toBe("Sessão 4 de 10");

    // reception corrects the count with a reason, by keyboard
    await page.focus("#correct-sessions");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("feitas");
    await page.fill('input[name="feitas"]', "6");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Duas sessões feitas antes do app");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#patient-sessions")).toBe("6 de 10 sessões feitas");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("correct-sessions");
    expect(await violations(page)).toEqual([]);
    const logged = withStore(server.dbPath, (s) => s.db.prepare("SELECT detail FROM access_log WHERE action = 'corrigir-sessoes'").get());
    expect(logged).toEqual({ detail: "4 → 6: Duas sessões feitas antes do app" });
    expect(errors).toEqual([]);

    await syncApp(phone);
    // the toast reads as the first sync's did: the figure tells the second one has come
    await expect.poll(() => phone.textContent("#plan-session-badge")).toBe("Sessão 6 de 10");
  });
});

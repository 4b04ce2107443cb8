// One tap, one record; and nothing reaches the clinic that the phone did not keep.
// Against the real clinic server, as a patient taps.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startServer, type Table, type TestServer } from "../server/support";
import { openApp, storedValue, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";

let clinic: TestServer;
let app: AppPage;

beforeAll(async () => {
  clinic = await startServer();
});
afterAll(() => clinic?.close());
afterEach(() => app?.close());

const SAVE_FAILED = "Não foi possível salvar no aparelho. Libere espaço e tente de novo.";

interface Control {
  tab: string;
  /** Chosen before the control: the agenda chooses no day for the patient. */
  first?: string;
  selector: string;
  table: Table;
  /** Where the phone keeps it; the arrival is not kept. */
  key?: string;
  toast: RegExp;
}

const CONTROLS: Record<string, Control> = {
  "Confirmar pré-agendamento": { tab: "agenda", first: "#booking-days .day-btn", selector: "#confirm-booking-btn", table: "appointments", key: "appointments", toast: /^Pré-agendado para/ },
  "Salvar registro": { tab: "evolution", selector: "#save-checkin-btn", table: "pain_logs", key: "evolutionLogs", toast: /^Check-in salvo/ },
  "a quick pain button": { tab: "home", selector: '.pain-quick[data-pain="5"]', table: "pain_logs", key: "evolutionLogs", toast: /^Dor 5\/10 registrada/ },
  "Cheguei na clínica": { tab: "home", selector: "#dash-checkin-arrival", table: "checkins", toast: /^Check-in enviado/ },
};

// a diary of the patient's own: a check-in moves nothing on the screen under the finger
const OWN_DIARY = JSON.stringify(
  [6, 5].map((pain, i) => ({ id: `log-${i + 1}`, date: `0${i + 1}/03`, pain, mood: "Leve rigidez", note: "" })),
);

async function openWithClinic(): Promise<Page> {
  app = await openApp({ recordLinks: true, stored: { evolutionLogs: OWN_DIARY }, beforeLoad: (page) => linkTo(clinic).connect(page) });
  return app.page;
}

/** The entries the phone holds under the key made in the test (the diary's own two aside). */
async function kept(page: Page, key: string): Promise<unknown[]> {
  const list = ((await storedValue(page, key)) ?? []) as Array<{ id: string }>;
  return list.filter((e) => !/^log-[12]$/.test(e.id));
}

/** Every write of the named keys ("*": all) throws as a full storage does. */
const fillStorage = (page: Page, keys: string[]) =>
  page.evaluate((full) => {
    const w = window as unknown as { __full: string[]; __setItem?: Storage["setItem"] };
    w.__full = full;
    if (w.__setItem) return;
    const setItem = Storage.prototype.setItem;
    w.__setItem = setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (w.__full.some((k) => k === "*" || key === `lumarel_${k}`)) throw new DOMException("cheio", "QuotaExceededError");
      setItem.call(this, key, value);
    };
  }, keys);

describe("a double tap", () => {
  it.each(Object.keys(CONTROLS))("on %s makes one record on the phone and one row at the clinic", async (name) => {
    const control = CONTROLS[name]!;
    const page = await openWithClinic();
    const before = (await clinic.counts())[control.table];
    await page.click(`#tabbar [data-tab="${control.tab}"]`);
    if (control.first) await page.click(control.first);
    // mid-screen: the first tap's toast, at the bottom, must not catch the second
    await page.$eval(control.selector, (el) => el.scrollIntoView({ block: "center" }));
    await page.dblclick(control.selector);
    await expect.poll(() => page.textContent("#app-toast")).toMatch(control.toast);
    await page.clock.runFor(5000);
    await expect.poll(async () => (await clinic.counts())[control.table] - before).toBe(1);
    if (control.key) expect(await kept(page, control.key)).toHaveLength(1);
    // and a while later the same tap is a new record
    await page.clock.runFor(5000);
    await page.click(control.selector);
    await expect.poll(async () => (await clinic.counts())[control.table] - before).toBe(2);
  });
});

describe("with the phone's storage", () => {
  it.each([
    ["full", "Confirmar pré-agendamento", ["*"]],
    ["nearly full (the report does not fit)", "Confirmar pré-agendamento", ["outbox"]],
    ["full", "Salvar registro", ["*"]],
    ["nearly full (the report does not fit)", "Salvar registro", ["outbox"]],
  ])("%s, %s sends nothing, says so, and after “tente de novo” the clinic has it once", async (_case, name, full) => {
    const control = CONTROLS[name]!;
    const page = await openWithClinic();
    const key = control.key!;
    const before = (await clinic.counts())[control.table];
    await page.click(`#tabbar [data-tab="${control.tab}"]`);
    if (control.first) await page.click(control.first);
    await fillStorage(page, full);
    await page.click(control.selector);
    await expect.poll(() => page.textContent("#app-toast")).toBe(SAVE_FAILED);
    await page.clock.runFor(60_000);
    expect((await clinic.counts())[control.table]).toBe(before);
    // nothing half-stored stays, nothing is shown that the phone did not keep
    expect(await kept(page, key)).toEqual([]);
    expect((await storedValue(page, "outbox")) ?? []).toEqual([]);
    if (key === "appointments") expect(await page.textContent("#appointments-count")).toBe("0");
    else expect(await page.$$("#evolution-history .history-item")).toHaveLength(2);

    // space freed, the patient tries again
    await fillStorage(page, []);
    await page.click(control.selector);
    await expect.poll(() => page.textContent("#app-toast")).toMatch(control.toast);
    await expect.poll(async () => (await clinic.counts())[control.table] - before).toBe(1);
    await page.reload();
    await page.clock.runFor(60_000);
    expect(await kept(page, key)).toHaveLength(1);
    expect((await clinic.counts())[control.table] - before).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

// A patient's text in the desk is set apart: a right-to-left name, or one with
// direction controls, cannot reorder what the desk shows beside it.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it, inject } from "vitest";
import { seedDemoStaff } from "../../server/demo";
import { startServer, type TestServer } from "../server/support";

let server: TestServer;
let browser: Browser;
let context: BrowserContext;

// a right-to-left override left open, then a Hebrew word: unisolated, the time and code after it would be drawn before it
const NAME = "\u202eAna \u05e9\u05e8\u05d4";

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemoStaff(store);
    store.insertPatient({
      access_code: "LUMA-7777",
      name: NAME,
      insurance: "",
      card_num: "",
      sessions_done: 0,
      sessions_total: 10,
      focus_id: "joelho",
    });
  });
  browser = await chromium.connect(inject("wsEndpoint"));
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
});
afterAll(async () => {
  await context?.close();
  await server?.close();
  await browser?.close();
});

it("isolates names and messages in Hoje and the patient list", async () => {
  const answer = await fetch(`${server.url}/api/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ patient_code: "LUMA-7777", patient_name: NAME, message: "\u2067Cheguei" }),
  });
  expect(answer.status).toBe(201);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.fill("#signin-email", "recepcao@demo.lumarel.com.br");
  await page.fill("#signin-password", "recepcao-demo-2026");
  await page.click('button:text-is("Entrar")');
  await page.waitForSelector("#today-arrivals .arrival");

  const arrival = page.locator("#today-arrivals .arrival").first();
  // stored and shown as sent, each text isolated on its line
  expect(await arrival.locator("strong").evaluate((n) => [n.textContent, n.getAttribute("dir"), getComputedStyle(n).unicodeBidi])).toEqual([NAME, "auto", "isolate"]);
  expect(await arrival.locator(".arrival-message").evaluate((n) => [n.textContent, n.getAttribute("dir")])).toEqual(["\u2067Cheguei", "auto"]);
  // and the time and code after the name stay after it on the line
  const nameBox = (await arrival.locator("strong").boundingBox())!;
  const timeBox = (await arrival.locator(".muted").boundingBox())!;
  expect(timeBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width - 1);

  await page.goto(`${server.url}/#/pacientes`);
  const link = page.locator('#patient-list a[dir="auto"]').first();
  await link.waitFor();
  expect(await link.textContent()).toBe(NAME);
  await link.click();
  await expect.poll(() => page.textContent("h1")).toBe(NAME);
});

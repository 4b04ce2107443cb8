// Reception registers a patient in the desk, hands over the code card, and the
// card's link opens the app with the code ready: real Chromium, real server.
import AxeBuilder from "@axe-core/playwright";
import jsQR from "jsqr";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { DEMO_STAFF, seedDemoStaff } from "../../server/demo";
import { startServer, type TestServer } from "../server/support";
import { openApp, storedValue, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";
import { signInByPage } from "./support/desk";

process.env.TZ = "America/Sao_Paulo";

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;
let app: AppPage | undefined;
let errors: string[] = [];
const appUrl = inject("baseUrl");
/** Each test runs axe several times, prints a PDF and opens a second browser context: on a busy machine that takes a while. */
const HEAVY_MS = 180_000;

beforeAll(async () => {
  server = await startServer({ appUrl }, (store) => seedDemoStaff(store));
  browser = await chromium.connect(inject("wsEndpoint"));
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await app?.close();
  context = undefined;
  app = undefined;
});

/** The desk, signed in as reception, at `hash`. */
async function deskAt(hash: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  const page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // the form's refusal is a 400 the browser logs as a failed load
    if (m.type() === "error" && !/status of 400/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${server.url}/${hash}`);
  const { email, password } = DEMO_STAFF[0]!;
  await signInByPage(page, null, email, password);
  // the first look for a session, before signing in, is a 401 the browser logs
  errors = [];
  return page;
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** What the card's QR code says, read from its pixels as a phone's camera would. */
async function qrText(page: Page): Promise<string | undefined> {
  await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>("#code-card-qr");
    return c && c.getContext("2d")!.getImageData(0, 0, 1, 1).data[3] === 255;
  });
  const { width, height, data } = await page.$eval("#code-card-qr", (c) => {
    const canvas = c as HTMLCanvasElement;
    const image = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/** Types the form by keyboard alone: Tab from field to field, arrows in the focus choice, Enter to send. */
async function typeForm(page: Page, values: { name: string; phone: string; insurance: string; card: string; sessions: string }, focusSteps: number) {
  await page.focus("#np-name");
  await page.keyboard.press("Control+A");
  await page.keyboard.type(values.name);
  for (const [id, text] of [["np-phone", values.phone], ["np-insurance", values.insurance], ["np-card_num", values.card], ["np-sessions_total", values.sessions]] as const) {
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe(id);
    await page.keyboard.press("Control+A");
    await page.keyboard.type(text);
  }
  await page.keyboard.press("Tab");
  expect(await focusedId(page)).toMatch(/^np-focus-/);
  // the first arrow press in an unchosen group chooses where it lands
  await page.keyboard.press("Space");
  for (let i = 0; i < focusSteps; i++) await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Tab");
  expect(await focusedId(page)).toBe("np-submit");
  await page.keyboard.press("Enter");
}

describe("a new patient in one step", () => {
  it("is registered by keyboard, with the server's messages beside the fields, and gets a card whose QR opens the app", async () => {
    const page = await deskAt("#/pacientes");
    await page.focus("#new-patient-link");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#np-name");
    expect(await violations(page)).toEqual([]);

    // a wrong phone and no sessions: each message beside its field, nothing registered
    await page.focus("#np-name");
    await page.keyboard.type("Carla Mendes");
    await page.focus("#np-phone");
    await page.keyboard.type("9876");
    await page.focus("#np-submit");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#np-phone-error:not([hidden])");
    expect(await page.textContent("#np-phone-error")).toMatch(/DDD/);
    expect(await page.textContent("#np-sessions_total-error")).toBe("Informe quantas sessões foram prescritas.");
    expect(await page.textContent("#np-focus_id-error")).toBe("Escolha o foco do tratamento.");
    expect(await page.isHidden("#np-name-error")).toBe(true);
    expect(await page.getAttribute("#np-phone", "aria-invalid")).toBe("true");
    expect(await page.getAttribute("#np-phone", "aria-describedby")).toContain("np-phone-error");
    expect(await focusedId(page)).toBe("np-phone");
    expect((await server.counts()).patients).toBe(0);
    expect(await violations(page)).toEqual([]);

    await typeForm(page, { name: "Carla Mendes", phone: "(11) 98765-4321", insurance: "Cassi", card: "0012", sessions: "12" }, 2);
    await page.waitForSelector("#code-card");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("code-card-title");
    const code = (await page.textContent("#code-card-code"))!;
    expect(code).toMatch(/^LUMA-[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    expect(await page.textContent("#code-card")).toContain("Olá, Carla!");
    expect(await page.getAttribute(".code-card-logo", "src")).toBe("/desk/logo-lumarel.png");
    expect(await page.$eval(".code-card-logo", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const link = `${appUrl}#codigo=${code}`;
    expect(await qrText(page)).toBe(link);
    const wa = new URL((await page.getAttribute("#send-card-wa", "href"))!);
    expect(wa.origin + wa.pathname).toBe("https://wa.me/5511987654321");
    expect(wa.searchParams.get("text")).toContain(link);
    expect((await server.rows("patients"))[0]).toMatchObject({ name: "Carla Mendes", sessions_total: 12, sessions_done: 0, focus_id: "joelho", phone: "5511987654321" });
    expect(await violations(page)).toEqual([]);
    // the card in one piece on a 320 px window too: nothing scrolls sideways
    await page.setViewportSize({ width: 320, height: 800 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.setViewportSize({ width: 1280, height: 900 });

    // printed alone on one A6 sheet
    await page.evaluate(() => {
      // the print dialog stays shut: the page is printed below as it stands while printing
      window.print = () => undefined;
    });
    await page.focus("#print-card");
    await page.keyboard.press("Enter");
    const pdf = (await page.pdf({ preferCSSPageSize: true })).toString("latin1");
    const boxes = [...pdf.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))]);
    expect(boxes).toEqual([[298, 420]]);
    expect(errors).toEqual([]);

    // the link in the app: the sheet with the code filled, the address clean, nothing asked of the clinic yet
    const clinic = linkTo(server);
    const lookups: string[] = [];
    app = await openApp({
      path: `#codigo=${code}`,
      beforeLoad: async (p) => {
        await clinic.connect(p);
        p.on("request", (r) => r.url().includes("/api/patient/") && lookups.push(r.url()));
      },
    });
    const phone = app.page;
    await expect.poll(() => phone.isVisible("#onboarding-modal")).toBe(true);
    expect(await phone.inputValue("#onb-code")).toBe(code);
    expect(await phone.evaluate(() => location.hash)).toBe("");
    expect(phone.url()).toBe(appUrl);
    await phone.clock.runFor(5_000);
    expect(lookups).toEqual([]);
    await phone.click("#onb-sync-btn");
    await expect.poll(() => phone.textContent("#app-toast")).toBe(`Plano de Carla Mendes sincronizado (${code})!`);
    expect(await storedValue(phone, "profile")).toMatchObject({ accessCode: code, name: "Carla Mendes", sessionsTotal: 12, focusId: "joelho" });
    expect(app.errors).toEqual([]);
  }, HEAVY_MS);

  it("replaces a lost code from the patient's page: confirmed first, the old code answers 404 at once", async () => {
    const page = await deskAt("#/pacientes/novo");
    await typeForm(page, { name: "Rui Prado", phone: "21 99876-5432", insurance: "", card: "", sessions: "8" }, 0);
    await page.waitForSelector("#code-card");
    const old = (await page.textContent("#code-card-code"))!;
    const id = (await server.rows("patients")).find((p) => p.name === "Rui Prado")!.id as number;
    expect((await fetch(`${server.url}/api/patient/${old}`)).status).toBe(200);

    await page.goto(`${server.url}/#/pacientes/${id}`);
    await page.waitForSelector("#new-code");
    await page.focus("#new-code");
    await page.keyboard.press("Enter");
    // "Cancelar" leaves everything as it was
    await page.focus("#new-code-cancel");
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("new-code");
    expect((await fetch(`${server.url}/api/patient/${old}`)).status).toBe(200);
    await page.keyboard.press("Enter");
    expect(await violations(page)).toEqual([]);
    await page.focus("#new-code-confirm");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#code-card");
    const code = (await page.textContent("#code-card-code"))!;
    expect(code).not.toBe(old);
    expect(await qrText(page)).toBe(`${appUrl}#codigo=${code}`);
    expect((await fetch(`${server.url}/api/patient/${old}`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/patient/${code}`)).status).toBe(200);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, HEAVY_MS);
});

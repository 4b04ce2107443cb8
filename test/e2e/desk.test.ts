// The clinic desk in real Chromium against a clinic server on a loopback port of its own.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { randomUUID } from "node:crypto";
import { dayMonthLabel, todayKey, WEEKDAY_SHORT } from "../../src/shared/dates";
import { addDays, dayNoon } from "../../src/shared/dates";
import { seedDemo, seedDemoStaff } from "../../server/demo";
import { hashPasswordSync } from "../../server/desk/passwords";
import { DeskStore } from "../../server/store/desk-store";
import { DeskAccounts, totpFor } from "../server/desk-sign-in";
import { recoveryCodes, secondStep, shownSecret, signInByPage } from "./support/desk";
import { startServer, withStore, type TestServer } from "../server/support";

// The clinic's server reads day bounds in its computer's time zone, which is the desk's: the
// in-process server gets the browser's zone, or the evening hours (after 00:00 UTC) split the day.
process.env.TZ = "America/Sao_Paulo";

/**
 * One server and one database serve the whole file. Bookings, check-ins and enrolled apps from one
 * test are still there in the next, so several counts below depend on the order of the tests.
 */
let server: TestServer;
/** The TOTP apps of the accounts that enrolled in these tests. */
let accounts: DeskAccounts;
let browser: Browser;
/**
 * The context openDesk made last, kept here so that afterEach can close it.
 */
let context: BrowserContext | undefined;
/**
 * Page errors gathered since the last openDesk, which starts a new list.
 */
let errors: string[] = [];
/** The demo patient's internal number: the desk's addresses use it, never the code. */
let demoId = 0;

// The order matters: the data goes in through the callback given to startServer, and the accounts
// helper needs the server's URL. The database hands out the patient's number, so it is looked up
// by access code once the server is up.
beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
    // PAULA is declared further down, which works because this hook runs after the whole module
    // has been evaluated.
    new DeskStore(store.db).addStaff({ name: "Paula Reis", email: PAULA[0], role: "fisioterapeuta", password_hash: hashPasswordSync(PAULA[1]) });
  });
  accounts = new DeskAccounts(server.url);
  // Joins a browser that is already running, at the endpoint the Vitest setup provides, instead of
  // launching one here.
  browser = await chromium.connect(inject("wsEndpoint"));
  demoId = withStore(server.dbPath, (s) => (s.db.prepare("SELECT id FROM patients WHERE access_code = 'LUMA-1001'").get() as { id: number }).id);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: the teardown then adds no error of
  // its own to hide the first one.
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  // Cookies go with the context, so each test starts signed out. Clearing the variable keeps a
  // test that opens no page from closing the same context again.
  await context?.close();
  context = undefined;
});

/** What the app sends to the clinic server's patient routes. */
async function post(path: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused post stops the test here with the route, status and body, not later at a page that
  // lacks the data.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/**
 * Read once, after the time zone has been set above, so that this day, the server's and the
 * browser's are the same one.
 */
const today = todayKey(new Date());
const label = (day: string) => `${WEEKDAY_SHORT[dayNoon(day).getDay()]} ${dayMonthLabel(dayNoon(day))}`;

/** A booking the app sends for the demo patient. */
function booking(day: string, slot: string, physiotherapist: string, client_id = randomUUID()) {
  // The client_id is new on each call unless one is passed in; a test that wants to cancel its
  // booking later passes its own and keeps it.
  return {
    patient_code: "LUMA-1001",
    patient_name: "Ana Souza",
    service: "Pilates Clínico & Postura",
    physiotherapist,
    mode: "Particular",
    day_label: label(day),
    date: day,
    slot,
    client_id,
  };
}

/** A physiotherapist who has never signed in. */
const PAULA = ["paula@clinica.com.br", "quadro-verde-janela-81"] as const;

/**
 * As const keeps the keys as the role names signIn accepts and each value as a fixed pair that can
 * be taken apart into e-mail and password.
 */
const ACCOUNTS = {
  recepcao: ["recepcao@demo.lumarel.com.br", "recepcao-demo-2026"],
  fisioterapeuta: ["fisio@demo.lumarel.com.br", "fisio-demo-2026"],
  admin: ["admin@demo.lumarel.com.br", "admin-demo-2026"],
} as const;

/**
 * Opens the desk in a fresh context, signed out, at an optional address such as #/conta. Call it
 * once per test: a second call would replace the shared context and the first would stay open.
 * Tests that need another browser make their own context and close it themselves.
 */
async function openDesk(hash = ""): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  const page = await context.newPage();
  // Emptied before the listeners and the first load, so that errors raised while the page starts
  // are counted too.
  errors = [];
  // Uncaught exceptions arrive here and logged errors in the next listener; a test ends by
  // expecting both to have left the list empty.
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // a refused sign-in is the server's 401, which the browser logs as a failed load
    if (m.type() === "error" && !/status of 40[13]/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${server.url}/${hash}`);
  return page;
}

/**
 * Works on any page, not only the one from openDesk. It hands over accounts because a role may
 * have enrolled an app in an earlier test, and its password alone no longer opens the desk.
 */
async function signIn(page: Page, role: keyof typeof ACCOUNTS): Promise<void> {
  const [email, password] = ACCOUNTS[role];
  await signInByPage(page, accounts, email, password);
}

/**
 * Gives one string per broken rule, with the selectors of the elements at fault, so that a failed
 * comparison with an empty list says what to look at. The tags limit axe to the WCAG rules of
 * levels A and AA.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * The text of the focused element, which suits links, buttons and headings. An input has no text
 * content and reads as an empty string.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

describe("signing in and moving around", () => {
  it("works by keyboard alone: a wrong password shows the server's message, the right one opens Hoje, Sair ends it", async () => {
    const cancelled = randomUUID();
    // Booked and cancelled before the page opens, with one client_id tying the two calls together,
    // so the agenda below has a cancelled row to show.
    await post("/api/appointments", booking(addDays(today, 3), "11:00", "Helena", cancelled));
    await post("/api/appointment-cancellations", { patient_code: "LUMA-1001", client_id: cancelled });
    const page = await openDesk();
    // The page's script sets its titles and texts after the load, so they are polled rather than
    // read once.
    await expect.poll(() => page.title()).toBe("Entrar — Lumarel Clínica");
    // the e-mail field has focus from the start
    await page.keyboard.type(ACCOUNTS.recepcao[0]);
    await page.keyboard.press("Tab");
    await page.keyboard.type("senha-errada-123");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#signin-message")).toBe("E-mail ou senha incorretos.");
    // the password field is emptied and focused for the next try
    await page.keyboard.type(ACCOUNTS.recepcao[1]);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#desk-user")).toBe("Recepção Demo");
    expect(await page.textContent("h1")).toBe("Hoje");
    // Reception's menu has no staff page. This is checked after the user's name appears, when the
    // menu is already drawn.
    expect(await page.isVisible('a:text-is("Equipe")')).toBe(false);

    // the view's heading holds focus; back from it: Sair, Minha conta, Pacientes, Agenda
    expect(await focused(page)).toBe("Hoje");
    for (const name of ["Sair", "Minha conta", "Pacientes", "Agenda"]) {
      await page.keyboard.press("Shift+Tab");
      expect(await focused(page)).toBe(name);
    }
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("Agenda");
    expect(await page.getAttribute('a[data-nav="agenda"]', "aria-current")).toBe("page");
    // the cancelled booking stays in the agenda, marked
    await expect.poll(() => page.textContent("#agenda-list")).toContain("Cancelado");
    // Exactly one, the row cancelled at the start of this test; another cancellation made earlier
    // in the file could change the count.
    expect(await page.locator("tr.is-cancelled").count()).toBe(1);

    // filter by professional with the keyboard
    await page.focus('select[name="profissional"]');
    await page.selectOption('select[name="profissional"]', "Marina");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Filtrar");
    await page.keyboard.press("Enter");
    // The booking posted above is with another professional, so the filter removes it and leaves
    // the one row the next line names.
    await expect.poll(() => page.locator("#agenda-list tbody tr").count()).toBe(1);
    expect(await page.textContent("#agenda-list tbody")).toContain("Reabilitação Esportiva");

    await page.focus("#desk-signout");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.title()).toBe("Entrar — Lumarel Clínica");
    // the session is gone on the server: a reload asks to sign in again
    await page.reload();
    await page.waitForSelector("#signin-email");
    expect(await page.isVisible("#desk-header")).toBe(false);
    // The wrong password's 401 is not in this list, because openDesk's console listener skips it.
    expect(errors).toEqual([]);
  });

  it("opening a new booking clears its Novo tag", async () => {
    const page = await openDesk();
    await signIn(page, "recepcao");
    // the demo's bookings came in just now and nobody has opened them
    const toggle = page.locator(".unseen-toggle").first();
    await expect.poll(() => toggle.textContent()).toContain("Novo");
    // Taken before the booking is opened: after the reload the row has to be looked for by id,
    // since its place among the new ones is gone.
    const id = await toggle.getAttribute("data-booking");
    await toggle.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toggle.textContent()).not.toContain("Novo");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    // the patient's page by a link; the code is not shown here
    expect(await page.getAttribute(".booking-detail:not([hidden]) a", "href")).toBe(`#/pacientes/${demoId}`);
    expect(await page.textContent(".booking-detail:not([hidden])")).not.toContain("LUMA-1001");
    // seen for everyone: after a reload it has left the new ones
    await page.reload();
    // Waits until the list has been drawn. Without it the count of zero below would also hold for
    // a page still loading.
    await page.waitForSelector("#today-unseen > *");
    expect(await page.locator(`.unseen-toggle[data-booking="${id}"]`).count()).toBe(0);
  });
});

describe("the second factor", () => {
  /** A six-digit code no app shows around now. */
  function wrongCode(secret: string): string {
    // The codes of the previous, current and next 30-second step. At most three values are ruled
    // out, so the search from 000000 ends by 000003, and the result stays wrong if the clock moves
    // on a step before it is sent.
    const near = [-1, 0, 1].map((k) => totpFor(secret).generate({ timestamp: Date.now() + k * 30_000 }));
    let code = 0;
    while (near.includes(String(code).padStart(6, "0"))) code++;
    return String(code).padStart(6, "0");
  }

  it("a physiotherapist enrols at her first sign-in, then signs in with the app's code; a recovery code works once", async () => {
    const page = await openDesk();
    // The password step alone, used for all three sign-ins here, because each goes on to a
    // different second step.
    const password = async () => {
      await page.fill("#signin-email", PAULA[0]);
      await page.fill("#signin-password", PAULA[1]);
      await page.click('button:text-is("Entrar")');
    };
    await password();
    await expect.poll(() => page.textContent("h1")).toBe("Cadastre o app autenticador");
    const secret = await shownSecret(page);
    // 32 base32 characters of 5 bits each, a secret of 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // the QR carries the same secret as the text beside it
    const pixels = await page.$eval("canvas.enrol-qr", (c) => {
      const canvas = c as HTMLCanvasElement;
      // Spread into a plain array so that the pixels can pass from the page to the test, where
      // they become a clamped byte array again for the QR reader.
      return { data: [...canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data], width: canvas.width, height: canvas.height };
    });
    const { default: jsQR } = await import("jsqr");
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // The secret must be followed by another parameter or the end, so a longer one that merely
    // begins the same does not match.
    expect(read?.data).toMatch(new RegExp(`^otpauth://totp/.*[?&]secret=${secret}(&|$)`));
    expect(await violations(page)).toEqual([]);

    // A wrong code must not end the enrolment: the right one is typed next on the same page, from
    // the same secret.
    await page.fill("#signin-code", wrongCode(secret));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#signin-message")).toMatch(/^Código incorreto/);
    await page.fill("#signin-code", totpFor(secret).generate());
    await page.keyboard.press("Enter");
    await page.waitForSelector("#recovery-codes li");
    const recovery = await recoveryCodes(page);
    expect(recovery).toHaveLength(10);
    // Done while the secret and codes are at hand, since the later steps for this account rely on
    // what is recorded here.
    accounts.enrolled(PAULA[0], secret, recovery);
    expect(await violations(page)).toEqual([]);
    await page.click("#recovery-done");
    await expect.poll(() => page.textContent("#desk-user")).toBe("Paula Reis");

    // next time: the password, then the code; a wrong one is refused, a recovery code opens once
    await page.click("#desk-signout");
    await password();
    await expect.poll(() => page.textContent("h1")).toBe("Código de verificação");
    // Once enrolled, the second step asks for a code and no longer shows the secret.
    expect(await page.isVisible("#enrol-secret")).toBe(false);
    await page.fill("#signin-code", wrongCode(secret));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#signin-message")).toMatch(/^Código incorreto/);
    // First use of this recovery code, which has to open the desk.
    await secondStep(page, accounts, PAULA[0], { keyboard: true, code: recovery[0]! });
    await expect.poll(() => page.textContent("#desk-user")).toBe("Paula Reis");

    await page.click("#desk-signout");
    await password();
    await page.waitForSelector("#signin-code");
    // The same recovery code a second time, now refused with the message a wrong code gets.
    await page.fill("#signin-code", recovery[0]!);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#signin-message")).toMatch(/^Código incorreto/);
    // No code is given this time, so the step rests on the app recorded for her: spending a
    // recovery code has not ended the enrolment.
    await secondStep(page, accounts, PAULA[0], { keyboard: true });
    await expect.poll(() => page.textContent("#desk-user")).toBe("Paula Reis");
    expect(errors).toEqual([]);
  });

  it("reception adds an app from its own page; the next sign-in asks for its code", async () => {
    // The address is kept through the sign-in, so the account page is what opens after it.
    const page = await openDesk("#/conta");
    await signIn(page, "recepcao");
    await page.click("#enrol-start");
    const secret = await shownSecret(page);
    await page.fill("#enrol-code", totpFor(secret).generate());
    await page.keyboard.press("Enter");
    await page.waitForSelector("#recovery-codes li");
    // Has to come before signing out, or the next signIn would know of no app. Reception stays
    // enrolled for the rest of the file.
    accounts.enrolled(ACCOUNTS.recepcao[0], secret, await recoveryCodes(page));
    expect(await page.textContent(".account-second-factor")).toContain("O app autenticador está cadastrado");
    await page.click("#desk-signout");
    await signIn(page, "recepcao");
    expect(errors).toEqual([]);
  });
});

describe("Hoje", () => {
  it("shows an arrival posted by the app promptly, without a reload, with a notice", async () => {
    // A booking for today, made before the page opens, so that there is a row to turn into Chegou.
    await post("/api/appointments", booking(today, "17:00", "Júlia"));
    const page = await openDesk();
    await signIn(page, "recepcao");
    // Holds only while no earlier test has posted a check-in, as the database is shared.
    await expect.poll(() => page.textContent("#today-arrivals")).toBe("Ninguém chegou ainda.");
    // the page is listening before the app sends
    await page.waitForTimeout(100);
    await post("/api/checkins", { patient_code: "LUMA-1001", patient_name: "Ana Souza", message: "Estou chegando para minha sessão na Lumarel!" });
    // promptness is the live feed's (no reload); the bound is only what a busy machine needs
    await expect.poll(() => page.textContent("#today-arrivals"), { timeout: 15_000 }).toContain("Ana Souza");
    expect(await page.textContent("#arrival-notice")).toContain("Chegada: Ana Souza");
    // her booking today now reads as arrived
    expect(await page.textContent("#today-bookings tbody")).toContain("Chegou");
    expect(errors).toEqual([]);

  });
});

describe("a physiotherapist with the demo patient", () => {
  it("sees the pain chart and the exercises calendar, and prints the report as an A4 PDF with her name and pains", async () => {
    // what the app reports: a pain today and the exercises of the last two days
    await post("/api/pain-logs", {
      patient_code: "LUMA-1001",
      date_label: dayMonthLabel(new Date()),
      pain: 8,
      mood: "Preciso de atenção",
      note: "Doeu ao descer a escada do metrô.",
      client_id: randomUUID(),
      recorded_at: new Date().toISOString(),
    });
    // Two days ago three of the four exercises, yesterday all four; the calendar below turns these
    // into 75% and 100%.
    for (const [ago, ids] of [[2, ["ex-a", "ex-b", "ex-c"]], [1, ["ex-a", "ex-b", "ex-c", "ex-d"]]] as const) {
      const date = addDays(today, -ago);
      await post("/api/exercise-days", {
        patient_code: "LUMA-1001",
        client_id: randomUUID(),
        date,
        recorded_at: new Date(`${date}T20:00:00`).toISOString(),
        exercise_ids: ids,
        routine_total: 4,
        protocol_id: "joelho",
      });
    }
    const page = await openDesk();
    await signIn(page, "fisioterapeuta");
    await page.click('a:text-is("Pacientes")');
    // Typed in lower case, so the search also has to ignore case.
    await page.fill('input[name="q"]', "ana");
    await page.keyboard.press("Enter");
    await page.click('#patient-list a:text-is("Ana Souza")');
    await expect.poll(() => page.textContent("h1")).toBe("Ana Souza");
    expect(await page.textContent("#patient-sessions")).toBe("3 de 10 sessões feitas");
    await page.waitForSelector(".pain-chart circle");
    // the demo's four check-ins and today's
    expect(await page.locator(".pain-chart circle").count()).toBe(5);
    // The values in the chart's spoken label run from oldest to newest, so the pain of 8 posted
    // above has to come last.
    expect(await page.getAttribute(".pain-chart", "aria-label")).toMatch(/7\/10, .* 5\/10, .* 3\/10, .* 2\/10, .* 8\/10\.$/);
    expect(await page.textContent(".pain-table")).toContain("Doeu ao descer a escada do metrô.");
    // the two days with exercises: 3 of 4 and the whole routine
    await page.waitForSelector(".ex-calendar");
    // Only days with something done are read, in document order, so the older day's share comes
    // first.
    const shares = await page.$$eval(".ex-calendar td.has-done .cal-share", (n) => n.map((c) => c.textContent));
    expect(shares).toEqual(["75%", "100%"]);

    await page.click("#open-report");
    await expect.poll(() => page.textContent("#report-patient")).toBe("Ana Souza");
    expect(page.url()).toMatch(new RegExp(`#/relatorio/${demoId}\\?`));
    // Switched before the text is read: innerText leaves out what the styles hide, so from here it
    // follows the print styles.
    await page.emulateMedia({ media: "print" });
    // what the print shows: the clinic, the patient, her pains; none of the desk's controls
    const printed = await page.evaluate(() => document.body.innerText);
    for (const text of ["Clínica de Reabilitação Lumarel", "Ana Souza", "7 · Intensa", "5 · Moderada", "3 · Leve", "8 · Intensa", "Doeu ao descer a escada do metrô.", "Gerado em", "Sessões canceladas no período"]) {
      expect(printed).toContain(text);
    }
    expect(printed).not.toContain("Sair");
    expect(printed).not.toContain("Imprimir");
    // the code is a key: never on paper nor in a title
    expect(printed).not.toContain("LUMA-1001");
    expect(await page.title()).not.toContain("LUMA");
    // The page's own CSS size wins over the default paper format; without the option the sheet
    // would not be A4.
    const pdf = await page.pdf({ preferCSSPageSize: true });
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // A4 in points
    const boxes = pdf.toString("latin1").match(/\/MediaBox \[[^\]]+\]/g) ?? [];
    // With no box found, the loop below would pass without checking anything.
    expect(boxes.length).toBeGreaterThan(0);
    // A4 is about 595.28 by 841.89 points; the pattern leaves room for rounding, taking 594 or 595
    // by 841 or 842.
    for (const box of boxes) expect(box).toMatch(/^\/MediaBox \[0 0 59[45](\.\d+)? 84[12](\.\d+)?\]$/);
    expect(errors).toEqual([]);
  });

  it("reception opens the same patient without the health data", async () => {
    const page = await openDesk(`#/pacientes/${demoId}`);
    await signIn(page, "recepcao");
    await expect.poll(() => page.textContent("h1")).toBe("Ana Souza");
    await page.waitForSelector("#patient-sessions");
    // Checked only after the sessions line is there, so the chart and report button are absent
    // from a drawn page and not merely late.
    expect(await page.locator(".pain-chart, #open-report").count()).toBe(0);
  });
});

describe("accessibility", () => {
  it("axe finds nothing on the sign-in page or any desk page", async () => {
    const page = await openDesk();
    await page.waitForSelector("#signin-email");
    expect(await violations(page)).toEqual([]);
    // The admin role reaches every page in the list, the staff page and the access log included.
    await signIn(page, "admin");
    // Each address with a selector that shows its content has arrived. The account page is listed
    // twice: the second entry sets the same hash, so the page stays as it is and is checked again
    // once its sessions table is there.
    const pages: [string, string][] = [
      ["#/hoje", "#today-unseen > *"],
      ["#/agenda", "#agenda-list table"],
      ["#/pacientes", "#patient-list table"],
      [`#/pacientes/${demoId}`, ".ex-calendar"],
      [`#/relatorio/${demoId}`, "#report-patient"],
      ["#/equipe", "main table"],
      ["#/registro", "main table"],
      ["#/conta", ".account-second-factor p"],
      ["#/conta", "#sessions table"],
    ];
    for (const [hash, ready] of pages) {
      // Changing the hash moves between pages without a reload, so one sign-in serves the whole
      // loop.
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForSelector(ready);
      // The address stands on both sides so that a failure names the page it came from.
      expect([hash, await violations(page)]).toEqual([hash, []]);
    }
  }, 180_000); // axe on every desk page: minutes on a busy machine
});

describe("the code is a key, sessions and the access log", () => {
  /** The newest lines of the access log, as an admin reads them. */
  async function logLines(): Promise<{ action: string; staff_email: string; patient_id?: number }[]> {
    // Signs in over HTTP, not through a page, so the test's own page and its session are left as
    // they are.
    const { cookie } = await accounts.signIn(ACCOUNTS.admin[0], ACCOUNTS.admin[1]);
    const res = await fetch(`${server.url}/api/desk/access-log?limit=20`, { headers: { cookie } });
    return ((await res.json()) as { entries: { action: string; staff_email: string; patient_id?: number }[] }).entries;
  }

  it("shows a patient's code only after Mostrar código, and logs it", async () => {
    const page = await openDesk();
    await signIn(page, "recepcao");
    await page.click('a:text-is("Pacientes")');
    await page.click('#patient-list a:text-is("Ana Souza")');
    await expect.poll(() => page.textContent("h1")).toBe("Ana Souza");
    expect(page.url()).toMatch(new RegExp(`#/pacientes/${demoId}$`));
    expect(await page.textContent("main")).not.toContain("LUMA-1001");
    expect(await page.title()).toBe("Ana Souza — Lumarel Clínica");
    await page.click("#show-code");
    await expect.poll(() => page.textContent("#patient-code")).toBe("LUMA-1001");
    expect(await focused(page)).toBe("LUMA-1001");
    // The list is newest first, so find takes the latest showing. If nothing was logged it gives
    // undefined, which fails the match.
    expect((await logLines()).find((e) => e.action === "mostrar-codigo")).toMatchObject({
      staff_email: ACCOUNTS.recepcao[0],
      patient_id: demoId,
    });
    expect(errors).toEqual([]);
  });

  it("lists the account's sessions: Encerrar ends another computer's, Sair de todos os aparelhos this one too", async () => {
    // sessions left by the tests before are no part of this one
    withStore(server.dbPath, (s) => s.db.prepare("DELETE FROM staff_sessions WHERE staff_id = (SELECT id FROM staff WHERE email = ?)").run(ACCOUNTS.fisioterapeuta[0]));
    // A context has its own cookies, so this counts as another computer. afterEach does not know
    // it, hence the finally below.
    const other = await browser.newContext({ locale: "pt-BR" });
    try {
      const far = await other.newPage();
      await far.goto(`${server.url}/`);
      await signIn(far, "fisioterapeuta");
      const page = await openDesk("#/conta");
      await signIn(page, "fisioterapeuta");
      // Two rows, this browser's and the other's; that is exact only because older sessions were
      // deleted first.
      await expect.poll(() => page.locator("#sessions tbody tr").count()).toBe(2);
      expect(await page.textContent("#sessions tbody")).toContain("Esta sessão");
      // The row without the mark for this session is the other computer's; ending the marked one
      // would sign this page out instead.
      const row = page.locator("#sessions tbody tr", { hasNotText: "Esta sessão" });
      await row.locator('button:text-is("Encerrar")').click();
      await expect.poll(() => page.textContent("#sessions-message")).toBe("Sessão encerrada.");
      await expect.poll(() => page.locator("#sessions tbody tr").count()).toBe(1);
      // the other computer is back at Entrar by itself: its live feed was told
      await far.waitForSelector("#signin-email");
      expect(await far.isVisible("#desk-header")).toBe(false);

      await page.click('button:text-is("Sair de todos os aparelhos")');
      await page.waitForSelector("#signin-email");
      // The reload shows that the server dropped the session, not just that the page switched to
      // its sign-in form.
      await page.reload();
      await page.waitForSelector("#signin-email");
      expect(errors).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("an open Hoje goes back to Entrar when an admin ends the account's sessions", async () => {
    const page = await openDesk();
    await signIn(page, "recepcao");
    // Hoje must be loaded before the admin acts, so that the page is an open one whose session
    // ends under it.
    await page.waitForSelector("#today-unseen > *");
    const admin = await browser.newContext({ locale: "pt-BR" });
    try {
      const adminPage = await admin.newPage();
      await adminPage.goto(`${server.url}/#/equipe`);
      await signIn(adminPage, "admin");
      await adminPage.click('button[aria-label="Encerrar as sessões de Recepção Demo"]');
      await expect.poll(() => adminPage.textContent("#staff-message")).toBe("Sessões de Recepção Demo encerradas.");
    } finally {
      await admin.close();
    }
    // the server closes the live stream; the page finds its session gone without a click
    await page.waitForSelector("#signin-email", { timeout: 15_000 });
  });

  it("lets an admin filter the log by person and download it as CSV", async () => {
    // a line of reception's own
    const signedIn = await fetch(`${server.url}/api/desk/session`, {
      method: "POST",
      headers: { origin: server.url, "content-type": "application/json" },
      body: JSON.stringify({ email: ACCOUNTS.recepcao[0], password: ACCOUNTS.recepcao[1] }),
    });
    // Only the password step is sent, and its 200 is all that is asked for; no page is opened with
    // it.
    expect(signedIn.status).toBe(200);
    const page = await openDesk("#/registro");
    await signIn(page, "admin");
    await page.waitForSelector("main table");
    await page.fill('input[name="pessoa"]', ACCOUNTS.recepcao[0]);
    await page.click('button:text-is("Filtrar")');
    // The check stops before the @, which a URL may carry in encoded form.
    await expect.poll(() => page.url()).toContain("pessoa=recepcao");
    await page.waitForSelector("main table.access-log");
    // lines by the person, or about their account
    const rows = await page.$$eval("main table.access-log tbody tr", (trs) => trs.map((tr) => tr.textContent ?? ""));
    // Guards the next line, which would also pass on an empty table.
    expect(rows.length).toBeGreaterThan(0);
    // Collects the rows that do not belong, so a failure prints them.
    expect(rows.filter((row) => !row.includes("recepcao@demo.lumarel.com.br"))).toEqual([]);
    // The wait starts together with the click; begun after it, it could miss the download event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#download-log")]);
    expect(download.suggestedFilename()).toMatch(/^registro-de-acesso-\d{4}-\d{2}-\d{2}\.csv$/);
    let csv = "";
    for await (const chunk of await download.createReadStream()) csv += String(chunk);
    // A byte order mark at the start would otherwise stick to the first column's name and fail the
    // header comparison.
    csv = csv.replace(/^\ufeff/, "");
    expect(csv.split("\r\n")[0]).toBe("id,quando,quem,acao,paciente_id,paciente,conta,endereco,usuario_do_sistema,detalhe");
    expect(csv).toContain(`"${ACCOUNTS.recepcao[0]}"`);
    // The physiotherapist signed in during earlier tests, so the missing address shows that the
    // filter applies to the file as well as to the table.
    expect(csv).not.toContain(`"${ACCOUNTS.fisioterapeuta[0]}"`);
    expect(errors).toEqual([]);
  });
});

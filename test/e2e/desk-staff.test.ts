// Equipe and a tablet-sized desk in real Chromium against a clinic server of its own.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskStore } from "../../server/store/desk-store";
import { DeskAccounts } from "../server/desk-sign-in";
import { signInByPage } from "./support/desk";
import { startServer, withStore, type TestServer } from "../server/support";

// Exercises account administration and the desk's layout against one seeded server, with the
// database read directly to confirm what a page claims. openDesk gives each person a separate
// browser context, so an admin and a staff member can be signed in at the same time. The tests
// share the database, and each account test brings its own staff member. The layout tests then
// visit the desk's views at two screen sizes and measure them in the browser.
process.env.TZ = "America/Sao_Paulo";

const ADMIN = ["admin@demo.lumarel.com.br", "admin-demo-2026"] as const;
/**
 * Holds no part of the new account's name, unlike the password the test tries first, which is
 * refused for that reason.
 */
const CHOSEN = "girafa trombone pêssego varanda";

let server: TestServer;
let accounts: DeskAccounts;
let browser: Browser;
const contexts: BrowserContext[] = [];
let errors: string[] = [];

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  accounts = new DeskAccounts(server.url);
  browser = await chromium.connect(inject("wsEndpoint"));
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Stops at the first page without signing in, because some callers test the sign-in itself.
 */
async function openDesk(width = 1280, height = 900): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  contexts.push(context);
  const page = await context.newPage();
  // Each new page starts the list again. The listeners look the variable up when a message
  // arrives, so pages still open also write to the newest list.
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // Refusals with 401, 403 and 409 are expected here and skipped. A 400 counts as an error.
    if (m.type() === "error" && !/status of 40[139]/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${server.url}/`);
  return page;
}

/** The admin signs in by keyboard; an admin always passes a second step. */
const signInAdmin = (page: Page): Promise<void> => signInByPage(page, accounts, ADMIN[0], ADMIN[1], { keyboard: true, stepRequired: true });

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"]).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Answers the stored row, or undefined when no account has that e-mail. Each call reads the
 * database anew, so it shows what the server really saved.
 */
const staffRow = (email: string) => withStore(server.dbPath, (s) => new DeskStore(s.db).staffByEmail(email));

describe("Equipe", () => {
  it("an admin creates an account by keyboard, refused without the admin's password; its one-time password works once and asks for a new one first", async () => {
    const page = await openDesk();
    await signInAdmin(page);
    await page.goto(`${server.url}/#/equipe`);
    await page.waitForSelector(".staff-table");
    expect(await violations(page)).toEqual([]);

    const form = page.locator("#new-staff");
    // Focus is set once and Tab does the rest, so the form's field order is part of the test:
    // name, e-mail, role, registration, the admin's own password.
    await form.getByLabel("Nome").focus();
    await page.keyboard.type("Joana Prado");
    await page.keyboard.press("Tab");
    await page.keyboard.type("joana@clinica.com.br");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown"); // Fisioterapeuta… then back: the select answers the keyboard
    // The select ends where it began, on reception, which is the role the stored row is checked
    // for below.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Tab");
    await page.keyboard.type("CREFITO-3 123456-F");
    await page.keyboard.press("Tab");
    await page.keyboard.type("não é a minha");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#new-staff-message")).toMatch(/Senha incorreta/);
    expect(staffRow("joana@clinica.com.br")).toBeUndefined();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("own-password");

    // Typed with no click or clearing: the refusal must leave focus in the password field with the
    // wrong text gone or selected, or the two passwords would run together.
    await page.keyboard.type(ADMIN[1]);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#one-time-password");
    // Kept for two sign-ins: the first must work, and the second, after a new password is chosen,
    // must fail.
    const otp = (await page.textContent("#one-time-password"))!;
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Senha provisória");
    // The pattern needs the name, the registration and the provisional state in that order within
    // the table's text.
    await expect.poll(() => page.locator(".staff-table").textContent()).toMatch(/Joana Prado.*CREFITO-3 123456-F.*Senha provisória/);
    expect(staffRow("joana@clinica.com.br")).toMatchObject({ role: "recepcao", registration: "CREFITO-3 123456-F", must_change_password: 1 });
    expect(await violations(page)).toEqual([]);

    // the new account: the one-time password opens only "Escolha a sua senha"
    const joana = await openDesk();
    await joana.fill("#signin-email", "joana@clinica.com.br");
    await joana.fill("#signin-password", otp);
    await joana.keyboard.press("Enter");
    await joana.waitForSelector("#new-password");
    expect(await joana.locator("h1").textContent()).toBe("Escolha a sua senha");
    expect(await joana.isHidden("#desk-header")).toBe(true);
    expect(await violations(joana)).toEqual([]);
    // Typing starts straight away, so the page must have put focus in the new password field by
    // itself. Tab then leads to the repeat field.
    await joana.keyboard.type("joanaprado123");
    await joana.keyboard.press("Tab");
    await joana.keyboard.type("joanaprado123");
    await joana.keyboard.press("Enter");
    // "joanaprado123" is built from the name Joana Prado, and the message says so. The next typing
    // again relies on focus returning to the first field.
    await expect.poll(() => joana.textContent("#signin-message")).toMatch(/nome/);
    await joana.keyboard.type(CHOSEN);
    await joana.keyboard.press("Tab");
    await joana.keyboard.type(CHOSEN);
    await joana.keyboard.press("Enter");
    await joana.waitForSelector("#desk-header:not([hidden])");
    await expect.poll(() => joana.locator("h1").textContent()).toBe("Hoje");

    // spent: the one-time password signs in no more
    const again = await openDesk();
    await again.fill("#signin-email", "joana@clinica.com.br");
    await again.fill("#signin-password", otp);
    await again.keyboard.press("Enter");
    await expect.poll(() => again.textContent("#signin-message")).toMatch(/E-mail ou senha incorretos/);
    expect(errors).toEqual([]);
  });

  it("a change confirmed in the dialog: Esc closes it with focus back on its button; a wrong password changes nothing; the right one ends the account's session", async () => {
    // Reusing the reception account's hash lets Bia sign in with that account's known password.
    // Written straight to the store, the account skips the one-time password, so she lands in the
    // desk at once.
    withStore(server.dbPath, (s) => new DeskStore(s.db).addStaff({ name: "Bia Melo", email: "bia@clinica.com.br", role: "recepcao", password_hash: staffRow("recepcao@demo.lumarel.com.br")!.password_hash }));
    const bia = await openDesk();
    await bia.fill("#signin-email", "bia@clinica.com.br");
    await bia.fill("#signin-password", "recepcao-demo-2026");
    await bia.keyboard.press("Enter");
    await bia.waitForSelector("#desk-header:not([hidden])");

    const page = await openDesk();
    await signInAdmin(page);
    await page.goto(`${server.url}/#/equipe`);
    const disable = page.getByRole("button", { name: "Desativar: Bia Melo" });
    await disable.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog[open] #confirm-password");
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // The button is recognised by its label, which names the person, so focus on another row's
    // button would not pass.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Desativar: Bia Melo");
    expect(await page.locator("dialog").count()).toBe(0);

    // Works without a new focus call because Escape returned focus to the button. The password
    // typed next relies on the dialog taking focus as it opens.
    await page.keyboard.press("Enter");
    await page.keyboard.type("errada");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#confirm-message")).toMatch(/Senha incorreta/);
    // The wrong password must leave the stored account active, whatever the page says.
    expect(staffRow("bia@clinica.com.br")!.disabled_at).toBeNull();
    await page.keyboard.type(ADMIN[1]);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#staff-message")).toMatch(/Conta de Bia Melo desativada/);
    expect(staffRow("bia@clinica.com.br")!.disabled_at).not.toBeNull();
    // Bia's desk goes back to Entrar at its next call
    await bia.goto(`${server.url}/#/agenda`);
    await bia.waitForSelector("#signin-email");

    // the last admin: said in Portuguese, nothing changed
    await page.getByRole("button", { name: "Mudar perfil: Admin Demo" }).click();
    await page.selectOption("#confirm-role", "recepcao");
    // The right password is given, so the refusal comes from the rule about the last active admin
    // and not from the confirmation.
    await page.fill("#confirm-password", ADMIN[1]);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#confirm-message")).toMatch(/última conta de administração ativa/);
    expect(staffRow(ADMIN[0])!.role).toBe("admin");
    expect(errors).toEqual([]);
  });
});

describe("a desk for a tablet", () => {
  // A function, because the describe body runs before beforeAll has started the server. The
  // patient's id can be looked up only once a test is running.
  const views = () => {
    const id = withStore(server.dbPath, (s) => (s.db.prepare("SELECT id FROM patients WHERE access_code = 'LUMA-1001'").get() as { id: number }).id);
    return ["#/hoje", "#/agenda", "#/pacientes", `#/pacientes/${id}`, `#/relatorio/${id}`, "#/dores-sem-codigo", "#/equipe", "#/registro", "#/conta"];
  };

  for (const [width, height] of [[820, 1180], [1366, 1024]] as const) {
    it(`at ${width} px the header is one line and no table leaves its card, nor anything the screen`, async () => {
      const page = await openDesk(width, height);
      await signInAdmin(page);
      for (const view of views()) {
        await page.goto(`${server.url}/${view}`);
        // The views load their data after the hash changes, so measuring waits until the loading
        // text has left the main area.
        await page.waitForFunction(() => !document.querySelector("#desk-main")?.textContent?.includes("Carregando"));
        const layout = await page.evaluate(() => {
          const header = document.getElementById("desk-header")!;
          // Hidden menu items are left out: an item that is not displayed measures as an empty box
          // at zero and would spoil the comparison below.
          const shown = [...header.querySelectorAll<HTMLElement>(".desk-brand, nav li:not([hidden]), #desk-signout")];
          // one line: every item shares a band of the header's height with every other
          const rects = shown.map((n) => n.getBoundingClientRect());
          // The lowest top must lie above the highest bottom. Tops of 12 and 20 with bottoms of 52
          // and 44 pass, since 20 < 44. An item wrapped to a top of 60 fails.
          const oneLine = Math.max(...rects.map((r) => r.top)) < Math.min(...rects.map((r) => r.bottom));
          const tables = [...document.querySelectorAll<HTMLElement>(".card table")].map((t) => {
            const card = t.closest<HTMLElement>(".card")!;
            const pad = parseFloat(getComputedStyle(card).paddingRight);
            const c = card.getBoundingClientRect();
            // The table must end inside the card's padding, with half a pixel allowed for
            // rounding: a card ending at 800 with 24 of padding allows 776.5. The scrollWidth
            // check also catches content that overflows inside the card.
            return { table: t.className, fits: t.getBoundingClientRect().right <= c.right - pad + 0.5 && card.scrollWidth <= card.clientWidth };
          });
          const wide = [...document.querySelectorAll<HTMLElement>("body *")]
            .filter((n) => n.getBoundingClientRect().right > innerWidth + 0.5)
            .map((n) => n.tagName + "." + n.className);
          // Only plain values can leave the browser, so elements are reduced to names and numbers.
          // A scroll of 0 means the document is exactly as wide as the window.
          return { oneLine, bands: rects.map((r) => `${Math.round(r.top)}-${Math.round(r.bottom)}`).join(" "), tables, wide, scroll: document.documentElement.scrollWidth - innerWidth };
        });
        // The view and the measured bands are the failure message, since one test walks through
        // many views.
        expect(layout.oneLine, `${view}: ${layout.bands}`).toBe(true);
        expect(layout.tables.filter((t) => !t.fits), view).toEqual([]);
        expect([layout.scroll, layout.wide], view).toEqual([0, []]);
      }
    });
  }
});

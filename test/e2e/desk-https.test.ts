// The desk reached over https, and over plain http by another computer's name, in real Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from "vitest";
import { readFileSync, rmSync } from "node:fs";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium";
import { seedDemoStaff } from "../../server/demo";
import { HTTPS_NEEDED } from "../../server/plugins/transport";
import { makeCertificate } from "../../server/tls";
import { startServer, tempDir, type TestServer } from "../server/support";

const [email, password] = ["recepcao@demo.lumarel.com.br", "recepcao-demo-2026"];
/**
 * Each server started in this file is pushed here and closed once at the end, so a test that fails
 * midway leaves none running.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
let context: BrowserContext | undefined;
let errors: string[] = [];
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // Runs after the servers have closed; force keeps a folder that is already gone from failing the
  // teardown.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a page resting on the sign-in form. The caller's options are spread last, so they win over
 * the defaults, and the context goes into the shared variable for afterEach to close.
 */
async function open(browser: Browser, url: string, options: Parameters<Browser["newContext"]>[0] = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "pt-BR", ...options });
  const page = await context.newPage();
  // Emptied before the listeners are attached, and those before goto, so errors of the first load
  // count and none carry over from an earlier test.
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // before sign-in the page asks who is signed in (401); a refused sign-in is a 403
  page.on("console", (m) => {
    // Lets 401 and 403 pass; a 400, a 404 or a 500 still lands in errors and fails the test.
    if (m.type() === "error" && !/status of 40[13]/.test(m.text())) errors.push(m.text());
  });
  await page.goto(url);
  await page.waitForSelector("#signin-email");
  return page;
}

async function signIn(page: Page): Promise<void> {
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await page.click('button:text-is("Entrar")');
}

describe("over the server's own https", () => {
  let browser: Browser;
  let url: string;
  beforeAll(async () => {
    const dir = tempDir();
    dirs.push(dir);
    const made = makeCertificate(dir, ["127.0.0.1"]);
    const server = await startServer({ https: { cert: readFileSync(made.certPath), key: readFileSync(made.keyPath) } }, seedDemoStaff);
    servers.push(server);
    url = `https://127.0.0.1:${server.port}/`;
    browser = await chromium.connect(inject("wsEndpoint"));
  });
  afterAll(() => browser?.close());

  it("keeps the session in a __Host- Secure cookie and shows no warning", async () => {
    // The certificate was made on the spot and no authority the browser knows has signed it, so
    // without ignoreHTTPSErrors the page would not load.
    const page = await open(browser, url, { ignoreHTTPSErrors: true });
    expect(await page.isVisible("#signin-http")).toBe(false);
    await signIn(page);
    await expect.poll(() => page.textContent("#desk-user")).toBe("Recepção Demo");
    const cookies = await context!.cookies();
    // Browsers accept a __Host- cookie only when it is Secure, has path / and names no domain. The
    // value and expiry are left out because they differ from run to run.
    expect(cookies.map(({ name, secure, httpOnly, sameSite, path }) => ({ name, secure, httpOnly, sameSite, path }))).toEqual([
      { name: "__Host-lumarel_desk", secure: true, httpOnly: true, sameSite: "Strict", path: "/" },
    ]);
    // the browser sends it back: a reload stays signed in
    await page.reload();
    await expect.poll(() => page.textContent("#desk-user")).toBe("Recepção Demo");
    expect(errors).toEqual([]);
  });
});

describe("over plain http by a name of the clinic's network", () => {
  let browser: Browser;
  beforeAll(async () => {
    // Host mapping is a launch argument, so this group starts its own browser instead of
    // connecting to the shared one.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // the clinic's name leads to loopback here; no https upgrade is tried for it
      args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP clinica.test 127.0.0.1", "--disable-features=HttpsUpgrades"],
    });
  });
  afterAll(() => browser?.close());

  const serve = async (deskAllowHttp: boolean) => {
    const server = await startServer({ publicHosts: ["clinica.test"], trustProxy: ["127.0.0.1"], deskAllowHttp }, seedDemoStaff);
    servers.push(server);
    return `http://clinica.test:${server.port}/`;
  };
  /** The sign-in as a proxy passes it on from another computer of the network. */
  const fromAfar = (page: Page) =>
    page.route("**/api/desk/session", (route) => route.continue({ headers: { ...route.request().headers(), "x-forwarded-for": "192.168.0.50" } }));

  it("warns on the sign-in page, and refuses the sign-in with the sentence that says how to turn https on", async () => {
    const page = await open(browser, await serve(false));
    expect(await page.textContent("#signin-http")).toMatch(/^Atenção: esta conexão não usa https\./);
    await fromAfar(page);
    await signIn(page);
    // Compared with the server's own constant, so the page has to show the refusal word for word.
    await expect.poll(() => page.textContent("#signin-message")).toBe(HTTPS_NEEDED);
    expect(await page.isVisible("#desk-header")).toBe(false);
    expect(errors).toEqual([]);
  });

  it("signs in with the warning shown when LUMAREL_DESK_ALLOW_HTTP=1", async () => {
    const page = await open(browser, await serve(true));
    expect(await page.isVisible("#signin-http")).toBe(true);
    await fromAfar(page);
    await signIn(page);
    await expect.poll(() => page.textContent("#desk-user")).toBe("Recepção Demo");
    // Over plain http the cookie is not Secure, and a browser would reject the __Host- prefix
    // without it, hence the bare name.
    expect((await context!.cookies()).map((c) => [c.name, c.secure])).toEqual([["lumarel_desk", false]]);
    expect(errors).toEqual([]);
  });
});

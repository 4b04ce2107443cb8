// The code card's link: the app opened with "#codigo=…" offers the code, and syncs only on a tap.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../../server/demo";
import { startServer, type TestServer } from "../server/support";
import { openApp, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";

let clinic: TestServer;
let app: AppPage;
let code = "";
/** Lookups the page asked the clinic for. */
let lookups: string[] = [];

// One clinic serves all three tests, holding the demo data plus one extra patient. The store
// returns that patient's access code, which each test then puts into its links.
beforeAll(async () => {
  clinic = await startServer({}, (store) => {
    seedDemo(store);
    code = store.addPatient({ name: "Rita Maria Lima", insurance: "Cassi", card_num: "778", sessions_done: 0, sessions_total: 12, focus_id: "ombro" });
  });
});
afterAll(() => clinic?.close());
afterEach(() => app?.close());

/**
 * Has to run before the page loads: the listener is attached first, so a lookup made during
 * start-up is counted too. Emptying the list here gives each test its own count.
 */
async function withClinic(page: AppPage["page"]): Promise<void> {
  lookups = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/patient/")) lookups.push(r.url());
  });
  await linkTo(clinic).connect(page);
}

const sheetOpen = (page: AppPage["page"]) => page.$eval("#onboarding-modal", (d) => (d as HTMLDialogElement).open);
const address = (page: AppPage["page"]) => page.evaluate(() => location.href);
/**
 * Entries are sorted so that two snapshots compare equal whatever order the keys come in.
 */
const storage = (page: AppPage["page"]) => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));

describe("the app opened from the code card's link", () => {
  it("opens Meu plano with the code filled and the fragment gone, and syncs on the patient's tap only", async () => {
    app = await openApp({ path: `index.html#codigo=${code}`, beforeLoad: withClinic });
    const { page } = app;
    await expect.poll(() => sheetOpen(page)).toBe(true);
    expect(await page.inputValue("#onb-code")).toBe(code);
    expect(await address(page)).not.toContain("#");
    // Moves the page's own clock on by five seconds, so a sync put on a timer would show up as a
    // lookup before the tap.
    await page.clock.runFor(5_000);
    expect(lookups).toEqual([]);
    await page.click("#onb-sync-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe(`Plano de Rita Maria Lima sincronizado (${code})!`);
    expect(lookups).toHaveLength(1);
    expect(await sheetOpen(page)).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it("takes a link opened again in a page already open", async () => {
    app = await openApp({ beforeLoad: withClinic });
    const { page } = app;
    // The link carries the code in lower case, while the field must show it as the clinic issued
    // it. Setting the hash loads no new document, so the page has to notice the change itself.
    await page.evaluate((c) => (location.hash = `codigo=${c.toLowerCase()}`), code);
    await expect.poll(() => sheetOpen(page)).toBe(true);
    expect(await page.inputValue("#onb-code")).toBe(code);
    expect(await address(page)).not.toContain("#");
    await page.click("#onb-sync-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe(`Plano de Rita Maria Lima sincronizado (${code})!`);
  });

  it("changes nothing and shows nothing for a hostile or malformed fragment", async () => {
    // Several entries hold a well-formed code with something extra around it: an encoded line
    // break, a second parameter, a repeated code. Finding a code somewhere in the fragment is
    // therefore not enough to accept it. The repeated one is 9 × 1,112 = 10,008 characters long.
    const HOSTILE = [
      "#codigo=<script>alert(1)</script>",
      `#codigo=${code}%0A`,
      `#codigo=%0A${code}`,
      "#codigo=javascript:alert(document.domain)",
      `#javascript:alert(1)//&codigo=${code.slice(0, 9)}`,
      `#codigo=${code}&x=${"a".repeat(10_000)}`,
      `#codigo=${"A".repeat(10_000)}`,
      "#codigo=%E0%A4%A",
      "#codigo=",
      `#codigo=${"LUMA-1001".repeat(1_112)}`,
      "#codigo=LUMA-1001&codigo=LUMA-2002",
      "#perfil=LUMA-1001",
    ];
    const [first, ...rest] = HOSTILE as [string, ...string[]];
    app = await openApp({
      path: `index.html${first}`,
      beforeLoad: async (page) => {
        // Init scripts run before the page's own scripts, so a dialog raised during start-up also
        // sets the flag that is read at the end.
        await page.addInitScript(() => {
          const caught = () => ((window as unknown as { alerted: boolean }).alerted = true);
          window.alert = caught;
          window.confirm = () => (caught(), false);
        });
        await withClinic(page);
      },
    });
    const { page } = app;
    const before = await storage(page);
    // the first at start, the others arriving while the page is open
    for (const hash of [first, ...rest]) {
      // The first fragment was in the address at load; assigning the same hash again would fire no
      // hashchange event.
      if (hash !== first) await page.evaluate((h) => (location.hash = h), hash);
      await page.clock.runFor(3_000);
      // The fragment is passed as the message, so a failure inside the loop tells which entry
      // caused it.
      expect(await sheetOpen(page), hash).toBe(false);
      expect(await page.$$eval("dialog[open]", (d) => d.length), hash).toBe(0);
      expect((await page.textContent("#app-toast")) ?? "", hash).toBe("");
      // left where it was: not ours to tidy
      expect(new URL(await address(page)).hash.length, hash).toBeGreaterThan(1);
    }
    expect(await storage(page)).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { alerted?: boolean }).alerted ?? false)).toBe(false);
    expect(lookups).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

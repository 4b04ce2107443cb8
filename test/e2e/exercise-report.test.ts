// The day's exercise report as the clinic stores it: the assigned plan's
// exercises only, against that plan's size, and the newer report kept even
// when the phone's clock was set back between two ticks.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_PLAN, seedDemo } from "../../server/demo";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import { startServer, type TestServer } from "../server/support";
import { openApp, storedValue, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";

/**
 * One server and one database serve all the tests here, so rows stored by the first are still
 * there during the second. Only the app is opened anew for each.
 */
let clinic: TestServer;
let app: AppPage;

beforeAll(async () => {
  clinic = await startServer({}, (store) => void seedDemo(store));
});
afterAll(() => clinic?.close());
afterEach(() => app?.close());

const card = (id: string) => `#exercise-list [data-exercise="${id}"]`;
const demoDay = async () => (await clinic.rows("exercise_days")).filter((r) => r.patient_code === DEMO_CODE);

async function syncDemo(page: AppPage["page"]) {
  await page.click('#tabbar [data-tab="home"]');
  await page.click("#open-onboarding-btn");
  await page.fill("#onb-code", DEMO_CODE);
  await page.click("#onb-sync-btn");
  await expect.poll(() => page.textContent("#app-toast")).toMatch(/sincronizado/);
}

async function tick(page: AppPage["page"], id: string) {
  await page.click('#tabbar [data-tab="exercises"]');
  await page.click(`${card(id)} .ex-check`);
  // An empty outbox means that no report is still waiting on the phone, so the clinic's rows can
  // be read right after a tick.
  await expect.poll(() => storedValue(page, "outbox")).toEqual([]);
}

describe("the day's exercise report", () => {
  it("counts only the assigned plan, across routines and after the clinic changes the plan", async () => {
    app = await openApp({ beforeLoad: (page) => linkTo(clinic).connect(page) });
    const { page } = app;
    await syncDemo(page);
    const [first, second] = DEMO_PLAN;
    await tick(page, first!.id);
    await tick(page, second!.id);
    // a look at the spine routine, ticked there too: not the knee plan's
    await page.click("#protocol-chips .chip:nth-child(1)");
    await tick(page, "ex-elevar-quadril");
    await tick(page, "ex-alongar-lateral");
    // Four exercises are ticked by now, but the report holds the plan's two out of four. The
    // single row shows that later ticks update the day's report and do not add another.
    expect(await demoDay()).toEqual([
      expect.objectContaining({ exercise_ids: JSON.stringify([first!.id, second!.id]), routine_total: 4, protocol_id: "joelho" }),
    ]);
    // one count of today's exercises, the plan's, on every screen
    await page.click('#tabbar [data-tab="evolution"]');
    expect(await page.textContent("#kpi-ex-done")).toBe("2");
    await page.click('#tabbar [data-tab="clinic"]');
    expect(await page.textContent("#prof-kpi-ex")).toBe("2");

    // the clinic gives a shorter plan that keeps one of the two
    const store = new ClinicStore(openDatabase(clinic.dbPath));
    // The new plan keeps `second` and carries `first` over under a new id. The tick on the old id
    // therefore falls out of the report, while the one on `second` still counts: two done out of
    // two.
    store.setPlan(DEMO_CODE, [second!, { ...first!, id: "ex-plano-novo" }]);
    store.close();
    await page.clock.runFor(1000);
    await syncDemo(page);
    await tick(page, "ex-plano-novo");
    expect(await demoDay()).toEqual([
      expect.objectContaining({ exercise_ids: JSON.stringify([second!.id, "ex-plano-novo"]), routine_total: 2, protocol_id: "joelho" }),
    ]);
  });

  it("keeps the newer report at the clinic when the phone's clock was set back between two ticks", async () => {
    const profile = JSON.stringify({ accessCode: "LUMA-1001", name: "Ana Souza", focusId: "coluna" });
    app = await openApp({
      stored: { profile },
      now: new Date("2026-03-05T10:00:00-03:00"),
      beforeLoad: (page) => linkTo(clinic).connect(page),
    });
    const { page } = app;
    await tick(page, "ex-elevar-quadril");
    // The clock goes back an hour, so the second report bears an earlier time than the first.
    // Keeping whichever has the later time would lose the second exercise.
    await page.clock.setSystemTime(new Date("2026-03-05T09:00:00-03:00"));
    await tick(page, "ex-alongar-lateral");
    // Picked by date, since the demo patient may also have a row for another day from the test
    // before.
    const day = (await demoDay()).find((r) => r.date === "2026-03-05");
    expect(day).toMatchObject({ exercise_ids: JSON.stringify(["ex-elevar-quadril", "ex-alongar-lateral"]), routine_total: 4 });
    // The browser's own messages about failed loads are let through; any other error fails the
    // test.
    expect(app.errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
  });
});

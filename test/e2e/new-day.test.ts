// An app left open overnight: the morning shows the morning's day.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";

let app: AppPage;
// The ?. covers a first openApp that throws: app is still unset then, and the teardown must not
// add an error of its own.
afterEach(() => app?.close());

const EVENING = "2026-03-04T23:58:00-03:00";
const MORNING = Date.parse("2026-03-05T07:10:00-03:00");
/**
 * All four ids are stored with 2026-03-04 as their value, so the evening counts 4/4. At 07:10 the
 * same four stamps are a day old and the count must be 0/4.
 */
const ROUTINE = ["ex-costas-quatro-apoios", "ex-elevar-quadril", "ex-abracar-joelho", "ex-alongar-lateral"];
const session = (id: string, day: string, date: string, slot: string) => ({ id, service: "Pilates Clínico & Postura", pro: "Helena", mode: "Particular", day, slot, date });

// the whole routine done on Wednesday, a session on Thursday at 08:00 and one on Friday
const stored = {
  profile: JSON.stringify({ accessCode: "LUMA-1001", focusId: "coluna" }),
  doneExercises: JSON.stringify(Object.fromEntries(ROUTINE.map((id) => [id, "2026-03-04"]))),
  appointments: JSON.stringify([session("ap-1", "Qui 05/03", "2026-03-05", "08:00"), session("ap-2", "Sex 06/03", "2026-03-06", "09:00")]),
};

/**
 * Checks the evening before any time passes. Without the 4/4 and the Parabéns! here, a morning 0/4
 * could also come from a routine that was never loaded as done.
 */
async function openAtNight(): Promise<AppPage["page"]> {
  app = await openApp({ now: EVENING, stored });
  const { page } = app;
  expect(await page.textContent("#greeting-hello")).toBe("Boa noite! Como está seu corpo hoje?");
  expect(await page.textContent("#home-ex-progress")).toBe("4/4");
  expect(await page.textContent("#dash-next-ex strong")).toBe("Parabéns!");
  return page;
}

async function expectMorning(page: AppPage["page"]): Promise<void> {
  expect(await page.textContent("#greeting-hello")).toBe("Bom dia! Como está seu corpo hoje?");
  expect(await page.textContent("#home-ex-progress")).toBe("0/4");
  // Yesterday's finished routine leaves Parabéns! in this box; a name here means an exercise is
  // offered again. Which one it is stays open.
  expect(await page.textContent("#dash-next-ex .next-ex-name")).toBeTruthy();
  expect(await page.textContent("#plan-next-session")).toBe("Próxima sessão: Qui 05/03 às 08:00 (Helena)");
}

describe("from 23:58 to 07:10", () => {
  // Both ways through the night end at MORNING, 7 h 12 min (25,920,000 ms) after EVENING, and must
  // pass the same checks. runFor fires the timers that fall due on the way, so there the app has
  // to notice the new day with no event from outside.
  it.each([
    ["left open, its timers running", (page: AppPage["page"]) => page.clock.runFor(MORNING - Date.parse(EVENING))],
    [
      "locked overnight and unlocked",
      async (page: AppPage["page"]) => {
        // a locked phone runs no timers: the clock jumps, and the page is seen again
        await page.clock.setSystemTime(MORNING);
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      },
    ],
  ])("%s: the routine is fresh, the greeting the morning's, the next session the next one", async (_case, night) => {
    const page = await openAtNight();
    // a name being typed, not yet saved, outlives the redraw
    await page.click('#tabbar [data-tab="clinic"]');
    // Filled but not saved, so the name lives in the input alone. A redraw that refilled the form
    // from the stored profile, which has no name, would wipe it.
    await page.fill("#profile-name", "Ana");
    await page.click('#tabbar [data-tab="home"]');
    await night(page);
    await expectMorning(page);
    expect(await page.inputValue("#profile-name")).toBe("Ana");
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.textContent("#ex-progress-title")).toBe("0 de 4 concluídos hoje");
    // 08:00 passes while the app is shown
    await page.clock.runFor(Date.parse("2026-03-05T08:00:01-03:00") - MORNING);
    // 50 min 1 s after 07:10 the clock stands one second past the 08:00 slot, so ap-1 gives way to
    // ap-2 on Friday, with no tap or reload in between.
    expect(await page.textContent("#plan-next-session")).toBe("Próxima sessão: Sex 06/03 às 09:00 (Helena)");
  });

  it("a tap on a card still showing yesterday's ✓ ticks today, never unticks into a report of yesterday", async () => {
    const posts: Array<Record<string, unknown>> = [];
    app = await openApp({
      now: EVENING,
      stored,
      beforeLoad: (page) =>
        page.route("http://127.0.0.1:4000/api/exercise-days", (route) => {
          posts.push(JSON.parse(route.request().postData() ?? "{}"));
          return route.fulfill({ status: 201, contentType: "application/json", body: '{"id":1}' });
        }),
    });
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.getAttribute('[data-exercise="ex-elevar-quadril"] .ex-check', "aria-pressed")).toBe("true");
    // past midnight, before any redraw
    await page.clock.setSystemTime(Date.parse("2026-03-05T00:01:00-03:00"));
    // The stored stamp says 2026-03-04 and the clock 2026-03-05, so this tap only clears the stale
    // ✓: the stamp stays and nothing is posted. The second tap is the one that ticks, stamps the
    // new day and reports it.
    await page.click('[data-exercise="ex-elevar-quadril"] .ex-check');
    expect(await page.getAttribute('[data-exercise="ex-elevar-quadril"] .ex-check', "aria-pressed")).toBe("false");
    expect(((await storedValue(page, "doneExercises")) as Record<string, string>)["ex-elevar-quadril"]).toBe("2026-03-04");
    expect(posts).toEqual([]);
    await page.click('[data-exercise="ex-elevar-quadril"] .ex-check');
    await expect.poll(() => page.textContent("#app-toast")).toBe("Exercício concluído! Bom trabalho.");
    expect(((await storedValue(page, "doneExercises")) as Record<string, string>)["ex-elevar-quadril"]).toBe("2026-03-05");
    // The toast does not prove that the post has gone out, so the count is polled.
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]).toMatchObject({ date: "2026-03-05", exercise_ids: ["ex-elevar-quadril"] });
  });
});

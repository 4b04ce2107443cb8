/*
 * Starts the app on different stored states and checks the screens against them: an empty store, a
 * partial profile, broken text under a key, and the phone shell's store when it is slow or refuses
 * to save. The state goes in through openApp before the page loads, so what is on screen is what
 * the app made of it. For broken data the tests look at both sides, the defaults or surviving
 * entries shown and the original text kept under keptAside. Page timers move when a test runs
 * page.clock, while expect.poll waits in real time for saves and toasts to land.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

/**
 * Bare names; openApp adds the "lumarel_" prefix. The loop below makes two tests of each, so seven
 * keys give fourteen. A new key needs its line in WRONG_SHAPE too, since the `!` where it is used
 * hides a missing one from the compiler.
 */
const KEYS = ["profile", "doneExercises", "appointments", "evolutionLogs", "prepChecks", "qrUrl", "syncedPlan"];
/**
 * Each text parses as JSON and is wrong only in shape, such as an array for profile or a lone
 * object for appointments.
 */
const WRONG_SHAPE: Record<string, string> = {
  profile: "[1,2]",
  doneExercises: '"ontem"',
  appointments: '{"id":"ap-1"}',
  evolutionLogs: '[{"id":"log-1","date":"03/03","pain":"muita"},7]',
  prepChecks: "[true,true,true]",
  qrUrl: "{}",
  syncedPlan: '{"focusId":"coluna","exercises":"todos"}',
};

/** Where each key's default shows, for the keys a screen already shows. */
const DEFAULT_SHOWN: Record<string, [string, string]> = {
  profile: ["#plan-session-badge", "Sessões: —"],
  doneExercises: ["#home-ex-progress", "0/4"],
  appointments: ["#appointments-count", "0"],
  evolutionLogs: ["#kpi-improvement", "—"],
};

describe("start-up", () => {
  it("with an empty store shows the defaults", async () => {
    app = await openApp();
    const { page } = app;
    expect(await page.isVisible("#tab-home")).toBe(true);
    expect(await page.textContent("#plan-session-badge")).toBe("Sessões: —");
    expect(await page.textContent("#plan-focus-title")).toBe("Costas & Lombar");
    expect(await page.textContent("#appointments-count")).toBe("0");
    // the example diary: four weeks from 7 down to 2, none of it counted
    expect(await page.$$eval("#evolution-history .history-item", (items) => items.length)).toBe(5);
    expect(await page.textContent("#kpi-improvement")).toBe("—");
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.textContent("#protocol-chips .chip.is-active")).toBe("Costas & Lombar");
    expect(await page.textContent("#ex-progress-title")).toBe("0 de 4 concluídos hoje");
    expect(await page.textContent("#badge-exercises")).toBe("4");
    expect(app.errors).toEqual([]);
  });

  it("takes the saved focus over the defaults, keeping fields the record lacks", async () => {
    app = await openApp({ stored: { profile: JSON.stringify({ name: "Ana", focusId: "ombro" }) } });
    await app.page.click('#tabbar [data-tab="exercises"]');
    expect(await app.page.textContent("#protocol-chips .chip.is-active")).toBe("Ombro & Pescoço");
    // Three cards instead of the default four show that the list followed the focus as well as the
    // chip.
    expect(await app.page.$$eval("#exercise-list .ex-card", (c) => c.length)).toBe(3);
  });

  it("an empty saved focus keeps Costas & Lombar", async () => {
    app = await openApp({ stored: { profile: JSON.stringify({ focusId: "" }) } });
    await app.page.click('#tabbar [data-tab="exercises"]');
    expect(await app.page.textContent("#protocol-chips .chip.is-active")).toBe("Costas & Lombar");
  });

  for (const key of KEYS) {
    it.each([
      ["not JSON", "{quebrado"],
      ["JSON of the wrong shape", WRONG_SHAPE[key]!],
    ])(`starts with ${key} stored as %s`, async (_case, text) => {
      app = await openApp({ stored: { [key]: text } });
      const { page } = app;
      const shown = DEFAULT_SHOWN[key];
      // prepChecks, qrUrl and syncedPlan have no entry here; for these the checks below stand
      // alone.
      if (shown) expect(await page.textContent(shown[0])).toBe(shown[1]);
      expect(await page.$$eval("input[data-prep]:checked", (boxes) => boxes.length)).toBe(0);
      await page.click('#tabbar [data-tab="exercises"]');
      expect(await page.textContent("#protocol-chips .chip.is-active")).toBe("Costas & Lombar");
      expect(await page.textContent("#badge-exercises")).toBe("4");
      expect(app.errors).toEqual([]);
      // the corrupt text is left as it was, and a copy kept aside before any save replaces it
      expect(await page.evaluate((k) => localStorage.getItem(`lumarel_${k}`), key)).toBe(text);
      // Exactly one copy, holding the raw text and not a parsed form; its time is left open.
      expect(await storedValue(page, "keptAside")).toEqual([{ key, text, at: expect.any(Number) }]);
    });
  }

  it("a diary entry with one bad field is kept aside, the rest shown, and the next save keeps the copy", async () => {
    const good = { id: "log-1", date: "01/03", pain: 6, mood: "Leve rigidez", note: "Antes" };
    // log-2 has a pain that is not whole and log-3 a note that is null, so one entry of three
    // survives.
    const diary = JSON.stringify([good, { ...good, id: "log-2", pain: 7.5 }, { ...good, id: "log-3", date: "02/03", note: null }]);
    app = await openApp({ stored: { evolutionLogs: diary } });
    const { page } = app;
    await page.click('#tabbar [data-tab="evolution"]');
    expect(await page.$$eval("#evolution-history .history-item strong", (s) => s.map((e) => e.textContent))).toEqual(["01/03 · Dor 6/10"]);
    await page.click("#save-checkin-btn");
    // The two are the surviving log-1 and the new check-in.
    await expect.poll(() => storedValue(page, "evolutionLogs")).toHaveLength(2);
    // The seed script does nothing on a reload, so the app now reads its own two-entry save. The
    // copy must still be the single first one, with all three entries in its text.
    await page.reload();
    await page.clock.runFor(50);
    expect(await storedValue(page, "keptAside")).toEqual([{ key: "evolutionLogs", text: diary, at: expect.any(Number) }]);
  });

  it("inside the phone app reads the preferences store", async () => {
    app = await openApp({ shell: { platform: "ios", prefs: { profile: JSON.stringify({ focusId: "pilates" }) } } });
    await app.page.click('#tabbar [data-tab="exercises"]');
    expect(await app.page.textContent("#protocol-chips .chip.is-active")).toBe("Pilates & Postura");
    const calls = await app.shellCalls();
    // Comparing the full list pins the order and a single read of each key.
    expect(calls.filter((c) => c.plugin === "Preferences" && c.method === "get").map((c) => c.options.key)).toEqual([
      "profile",
      "doneExercises",
      "prepChecks",
      "appointments",
      "evolutionLogs",
      "qrUrl",
      "syncedPlan",
      "cancelledBookings",
      "outbox",
      "calendar",
    ]);
  });

  it("when the phone cannot save, the tick stays but the patient is told", async () => {
    app = await openApp({ shell: { platform: "android", fail: ["Preferences.set"] } });
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-check");
    await expect.poll(() => page.textContent("#app-toast")).toBe(
      "Não foi possível salvar no aparelho. Libere espaço e tente de novo.",
    );
    expect(await page.getAttribute("#exercise-list .ex-card:first-child", "class")).toContain("is-done");
  });
});

describe("start-up inside the phone app, with a slow store", () => {
  it("a quick-pain tap before the stored diary is read never writes over it", async () => {
    const diary = [{ id: "log-1", date: "01/03", pain: 5, mood: "Leve rigidez", note: "Minha." }];
    app = await openApp({ shell: { platform: "android", prefsDelayMs: 1000, prefs: { evolutionLogs: JSON.stringify(diary) } } });
    const { page } = app;
    // Reads the fake shell's own store, the object that Preferences.set writes to.
    const storedDiary = () => page.evaluate(() => (window as unknown as { __shellPrefs: Record<string, string> }).__shellPrefs.evolutionLogs);
    await page.click('.pain-quick[data-pain="3"]');
    // Each read answers a second late on the page's clock. Taken one after another in the order
    // listed above, evolutionLogs is fifth and arrives at about 5 s, so at 2.5 s it is still
    // unread; the further 9 s let all ten finish.
    await page.clock.runFor(2500);
    expect(JSON.parse((await storedDiary()) ?? "null")).toEqual(diary);
    // once everything is read, the tap lands on the patient's own diary
    await page.clock.runFor(9000);
    // 5 is the stored entry and 3 the early tap, added after it.
    await expect.poll(async () => JSON.parse((await storedDiary()) ?? "[]").map((l: { pain: number }) => l.pain)).toEqual([5, 3]);
  });
});

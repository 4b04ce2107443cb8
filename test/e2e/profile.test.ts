/*
 * Drives the profile tab in a browser page and checks what it shows against what is stored, from
 * the session stepper and saving to erasing, the key figures, the clinic's details and haptics.
 * Most tests go through `openProfile`, which starts the app with seeded storage or a simulated
 * phone shell, switches to the tab and leaves the app in the shared `app` for the closing hook and
 * for reading shell calls. Screen and store are checked separately because they may differ on
 * purpose: stepped counts live in memory until a save. Time moves by the page's clock, so long
 * waits cost nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage, type OpenOptions } from "./support/app";
import { chatText } from "./support/popups";

let app: AppPage;
afterEach(() => app?.close());

/**
 * The keys that must read as null after an erase. `keptAside` is never seeded here; it is listed
 * because a diary entry that cannot be read is put aside, and that copy has to go too.
 */
const KEYS = ["profile", "doneExercises", "appointments", "evolutionLogs", "prepChecks", "qrUrl", "syncedPlan", "keptAside"];
/**
 * Gives an object to spread into `stored`, whose values are JSON text. Fields left out stay
 * absent, which some tests need: a profile without `sessionsTotal` is not the same as one with a
 * total of 0.
 */
const profile = (p: object) => ({ profile: JSON.stringify(p) });

/**
 * Assigns the shared `app` before the first click, so the page is closed even if that click fails.
 */
async function openProfile(opts: OpenOptions = {}): Promise<AppPage["page"]> {
  app = await openApp(opts);
  await app.page.click('#tabbar [data-tab="clinic"]');
  return app.page;
}

const toast = (page: AppPage["page"]) => page.textContent("#app-toast");

describe("the session stepper", () => {
  it.each([
    ["10 of 10, plus", { sessionsDone: 10, sessionsTotal: 10 }, "#sess-plus", "10 / 10"],
    ["0 of 10, minus", { sessionsDone: 0, sessionsTotal: 10 }, "#sess-minus", "0 / 10"],
    ["3 of a 3-session package, plus", { sessionsDone: 3, sessionsTotal: 3 }, "#sess-plus", "3 / 3"],
    ["12 of 10 from the clinic, plus", { sessionsDone: 12, sessionsTotal: 10 }, "#sess-plus", "10 / 10"],
  ])("stays in bounds at %s", async (_case, counts, button, shown) => {
    // The last case starts above its own total: plus on 12 of 10 shows 10 / 10, so the result is
    // brought back to the total, not merely kept from rising to 13.
    const page = await openProfile({ stored: profile(counts) });
    await page.click(button);
    expect(await page.textContent("#sess-count-display")).toBe(shown);
  });

  it("moves the figures and the dashboard but is not saved: a restart brings back the saved count", async () => {
    const page = await openProfile({ stored: profile({ sessionsDone: 6, sessionsTotal: 10 }) });
    await page.click("#sess-plus");
    await page.click("#sess-plus");
    expect(await page.textContent("#sess-count-display")).toBe("8 / 10");
    expect(await page.textContent("#prof-kpi-sessions")).toBe("8/10");
    expect(await page.textContent("#plan-session-badge")).toBe("Sessão 8 de 10");
    // The store still holds 6 after two steps, with exactly the two seeded fields: stepping writes
    // nothing, not even defaults.
    expect(await storedValue(page, "profile")).toEqual({ sessionsDone: 6, sessionsTotal: 10 });
    await page.reload();
    // A reload does not come back to this tab, so it is opened again before reading.
    await page.click('#tabbar [data-tab="clinic"]');
    expect(await page.textContent("#sess-count-display")).toBe("6 / 10");
  });

  it("keeps a name typed and not yet saved, and the next save stores both", async () => {
    const page = await openProfile();
    await page.fill("#profile-name", "Ana");
    // The step redraws the figures. Refilling the form from the saved profile at that moment would
    // wipe the typed name.
    await page.click("#sess-plus");
    expect(await page.inputValue("#profile-name")).toBe("Ana");
    await page.click("#save-profile-btn");
    // The save takes the count from memory along with the fields, so the one step made before it
    // is stored as `sessionsDone: 1`.
    await expect.poll(() => storedValue(page, "profile")).toMatchObject({ name: "Ana", sessionsDone: 1 });
  });

  it("without a package from the clinic counts what the patient counts, and invents no total", async () => {
    const page = await openProfile();
    // Without a total the display keeps a dash in its place, and the dashboard badge leaves out
    // the "de" part instead of showing a made-up number.
    expect(await page.textContent("#sess-count-display")).toBe("0 / —");
    expect(await page.textContent("#prof-kpi-sessions")).toBe("—");
    await page.click("#sess-plus");
    expect(await page.textContent("#sess-count-display")).toBe("1 / —");
    expect(await page.textContent("#plan-session-badge")).toBe("Sessão 1");
  });
});

describe("saving the profile", () => {
  // `accessCode` and `sessionsDone` have no field in the form, so a save that wrote only the typed
  // fields would lose them.
  const before = { accessCode: "LUMA-1001", name: "Ana", goal: "Correr", insurance: "Amil", cardNum: "123", sessionsDone: 6 };

  it.each([
    [
      "every field empty",
      ["", "", "", ""],
      { name: "", goal: "", insurance: "Particular", cardNum: "" },
      ["Particular", "Sem número cadastrado"],
    ],
    [
      "padded fields",
      ["  Bia ", " voltar a correr ", " Unimed ", " 0042 "],
      { name: "Bia", goal: "voltar a correr", insurance: "Unimed", cardNum: "0042" },
      ["Unimed", "0042"],
    ],
  ])("with %s stores the trimmed record whole and shows it on the wallet", async (_case, typed, saved, wallet) => {
    const page = await openProfile({ stored: profile(before) });
    // The ids are in the same order as the `typed` values of each case: name, goal, insurance,
    // card number.
    for (const [i, id] of ["#profile-name", "#profile-goal", "#profile-insurance", "#profile-card-num"].entries()) {
      await page.fill(id, typed[i]!);
    }
    await page.click("#save-profile-btn");
    await expect.poll(() => toast(page)).toBe("Seus dados foram salvos!");
    // toEqual compares the whole record, so an extra or missing key fails too. The save also
    // writes `focusId`, which the seeded profile does not have. An emptied insurance becomes
    // "Particular", while an emptied card number stays empty and only the wallet puts words in its
    // place.
    expect(await storedValue(page, "profile")).toEqual({
      accessCode: "LUMA-1001",
      sessionsDone: 6,
      focusId: "coluna",
      ...saved,
    });
    // The field itself is brought in line with the record: " Unimed " typed with spaces reads
    // "Unimed" after the save.
    expect(await page.inputValue("#profile-insurance")).toBe(saved.insurance);
    expect([await page.textContent("#wallet-insurance"), await page.textContent("#wallet-card-num")]).toEqual(wallet);
  });

  it("a save the phone refuses warns instead of confirming", async () => {
    // The simulated shell makes each listed plugin call fail, here every write to the phone's
    // store.
    const page = await openProfile({ shell: { platform: "android", fail: ["Preferences.set"] } });
    await page.click("#save-profile-btn");
    await expect.poll(() => toast(page)).toBe("Não foi possível salvar no aparelho. Libere espaço e tente de novo.");
    // Half a second more, so that a confirmation arriving late and replacing the warning would be
    // caught.
    await page.clock.runFor(500);
    expect(await toast(page)).toBe("Não foi possível salvar no aparelho. Libere espaço e tente de novo.");
  });
});

describe("erasing all data", () => {
  // Has to be the day the app's clock starts on, or the ticks below would not count as today's and
  // the erase would have no progress to clear.
  const today = "2026-03-04";
  // Each value differs from what a fresh app shows (9 of 10 sessions, the shoulder plan, a
  // booking, ticked preparation), so any part that survives the erase shows up in
  // `expectDefaults`.
  const everything = {
    ...profile({ accessCode: "LUMA-1001", name: "Ana", goal: "Correr", insurance: "Amil", cardNum: "123", sessionsDone: 9, sessionsTotal: 10, focusId: "ombro" }),
    doneExercises: JSON.stringify({ "ex-balancar-braco": today, "ex-costas-quatro-apoios": today }),
    appointments: JSON.stringify([{ id: "ap-1", service: "Liberação Miofascial", pro: "Helena", mode: "Particular", day: "Ter 10/03", slot: "14:00" }]),
    // one entry that cannot be read: kept aside, and erased with the rest
    evolutionLogs: JSON.stringify([
      { id: "log-1", date: "03/03", pain: 8, mood: "Preciso de atenção", note: "" },
      { id: "log-2", date: "03/03", pain: 7.5, mood: "Leve rigidez", note: "" },
    ]),
    prepChecks: JSON.stringify({ roupa: true, exames: true, agua: true }),
    qrUrl: JSON.stringify("https://exemplo.com.br/app"),
    syncedPlan: JSON.stringify({ focusId: "ombro", exercises: [] }),
  };

  // Run once right after the erase and once after a restart. The first run finds state left in
  // memory, the second finds anything the store would bring back.
  const expectDefaults = async (page: AppPage["page"]) => {
    // no invented count either
    expect(await page.textContent("#plan-session-badge")).toBe("Sessões: —");
    expect(await page.textContent("#plan-focus-title")).toBe("Costas & Lombar");
    expect(await page.textContent("#appointments-count")).toBe("0");
    expect(await page.textContent("#wallet-insurance")).toBe("Particular");
    // Five rows are shown although no diary is stored, and the improvement figure next to them
    // stays a dash, so those rows are not counted as the patient's own.
    expect(await page.$$eval("#evolution-history .history-item", (items) => items.length)).toBe(5);
    expect(await page.textContent("#kpi-improvement")).toBe("—");
    expect(await page.isChecked('input[data-prep="agua"]')).toBe(false);
    expect(await page.textContent("#platform-pill")).toBe("App Lumarel");
    expect(await page.textContent("#prof-kpi-pain")).toBe("—");
    // no tick of today survives in memory either
    expect(await page.textContent("#prof-kpi-ex")).toBe("0");
    expect(await page.textContent("#home-ex-progress")).toBe("0/4");
    const fields = ["#profile-name", "#profile-goal", "#profile-insurance", "#profile-card-num"];
    expect(await Promise.all(fields.map((f) => page.inputValue(f)))).toEqual(["", "", "Particular", ""]);
    // The key is passed as the message too, so a failure says which one was left behind.
    for (const key of KEYS) expect(await storedValue(page, key), key).toBeNull();
  };

  it("asks first: keeping the data changes nothing", async () => {
    const page = await openProfile({ stored: everything });
    await page.click("#reset-data-btn");
    expect(await page.textContent("#erase-modal .sheet-title")).toBe(
      "Apagar todos os seus dados deste aparelho? Isso não pode ser desfeito.",
    );
    await page.click("#erase-keep-btn");
    expect(await page.isHidden("#erase-modal")).toBe(true);
    // Gives a write or removal set off by the dialog time to happen before the store is compared.
    await page.clock.runFor(500);
    // Every seeded value must read back as it was, the diary with its 7.5 entry included: setting
    // an entry aside at start must not rewrite the stored diary.
    for (const [key, text] of Object.entries(everything)) expect(await storedValue(page, key), key).toEqual(JSON.parse(text));
    expect(await page.textContent("#plan-session-badge")).toBe("Sessão 9 de 10");
  });

  it("empties the store once confirmed, and after a restart the app starts from the defaults", async () => {
    const page = await openProfile({ stored: everything });
    // Typed but not saved, so it exists only in the field; `expectDefaults` wants that field empty
    // as well.
    await page.fill("#profile-name", "Ana Paula");
    await page.click("#reset-data-btn");
    await page.click("#erase-confirm-btn");
    await expect.poll(() => toast(page)).toBe("Todos os dados locais foram apagados.");
    await expectDefaults(page);
    await page.reload();
    // Lets short timers of the start run before the same checks are made again.
    await page.clock.runFor(50);
    await expectDefaults(page);
  });

  describe("inside the phone app, when the phone refuses to remove", () => {
    const waiting = [
      { id: "44444444-4444-4444-8444-444444444444", kind: "painLog", queuedAt: 1, body: { patient_code: "LUMA-1001", date_label: "01/03", pain: 6, mood: "m", note: "" } },
    ];
    // Seeds the phone's own store, not the browser's. The outbox holds a report that is ready to
    // go, so any send after the erase would be seen.
    const prefs = { profile: JSON.stringify({ accessCode: "LUMA-1001", name: "Ana" }), outbox: JSON.stringify(waiting) };
    const shellPrefs = (page: AppPage["page"]) => page.evaluate(() => ({ ...(window as unknown as { __shellPrefs: Record<string, string> }).__shellPrefs }));

    // With only removal failing, the app falls back to writing empty values and may say it erased.
    // With writing failing too nothing can be cleared, so it has to say so, and the old name stays
    // on screen.
    it.each([
      ["but lets the value be emptied, says it erased and nothing is left", ["Preferences.remove"], "Todos os dados locais foram apagados.", ""],
      ["and to write, says what could not be erased", ["Preferences.remove", "Preferences.set"], "Não foi possível apagar todos os dados do aparelho. Tente de novo.", "Ana"],
    ])("%s; the old outbox is never sent", async (_case, fail, said, name) => {
      const posts: string[] = [];
      // Both failures are in force from the start, so the erase meets them on its first attempt.
      const page = await openProfile({ shell: { platform: "android", fail, prefs } });
      // the clinic comes back only after the erase was asked for
      await page.click("#reset-data-btn");
      await page.click("#erase-confirm-btn");
      await expect.poll(() => toast(page)).toBe(said);
      // From here on the clinic would accept a report: the earlier handler for this pattern goes,
      // and the new one answers 201 and notes each address asked for. An empty `posts` then means
      // that nothing was sent, not that sending failed.
      await page.unroute("http://127.0.0.1:4000/**");
      await page.route("http://127.0.0.1:4000/**", (route) => {
        posts.push(route.request().url());
        return route.fulfill({ status: 201, contentType: "application/json", body: '{"id":1}' });
      });
      // Two chances to resend are given, the return of the network and an hour of timers.
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await page.clock.runFor(60 * 60_000);
      expect(posts).toEqual([]);
      // what the phone still holds is shown as it is
      expect(await page.inputValue("#profile-name")).toBe(name);
      // In the first case the keys may still exist, but none holds a value. In the second the
      // outbox is still in the phone's store unchanged, so it stayed unsent because the app
      // stopped sending, not because it was gone.
      if (name === "") expect(Object.values(await shellPrefs(page)).filter((v) => v !== "")).toEqual([]);
      else expect((await shellPrefs(page)).outbox).toBe(prefs.outbox);
    });
  });

  it("inside the phone app also cancels the pending notifications and stops a running countdown", async () => {
    const page = await openProfile({ shell: { platform: "android" } });
    // Reads the simulated phone's list of scheduled notifications, so it counts what the phone
    // would still show, not what the app believes it scheduled.
    const pending = () => page.evaluate(() => (window as unknown as { __shellPending: unknown[] }).__shellPending.length);
    await page.click("#quick-remind-btn");
    await page.click('#tabbar [data-tab="agenda"]');
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    // the daily reminder and the booking's two
    await expect.poll(pending).toBe(3);
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-timer");
    // Three seconds in, the countdown is running and not finished, so the erase meets it halfway.
    await page.clock.runFor(3000);
    await page.click('#tabbar [data-tab="clinic"]');
    await page.click("#reset-data-btn");
    await page.click("#erase-confirm-btn");
    await expect.poll(() => toast(page)).toBe("Todos os dados locais foram apagados.");
    // All three are gone, the booking's as well as the daily one; a leftover would remind the
    // patient of an appointment that no longer exists.
    expect(await pending()).toBe(0);
    // the countdown would have ended by now; it wrote nothing back
    await page.clock.runFor(60_000);
    // A countdown that reached its end would tick its exercise and so create the key again after
    // the erase.
    expect(await storedValue(page, "doneExercises")).toBeNull();
    const calls = await app.shellCalls();
    // Earlier taps give impacts of their own, asking to erase among them, so only the last one
    // belongs to the confirmation.
    expect(calls.filter((c) => c.plugin === "Haptics" && c.method === "impact").at(-1)?.options).toEqual({ style: "HEAVY" });
  });
});

describe("the profile screen", () => {
  // Once an access code is stored it takes the place of the platform's name, in a browser and in a
  // shell alike. The shell case seeds it through `prefs`, because there the profile comes from the
  // phone's store.
  it.each([
    ["in a browser", {}, "App Lumarel"],
    ["in the Android shell", { shell: { platform: "android" } }, "Android App"],
    ["in the iPhone shell", { shell: { platform: "ios" } }, "iPhone App"],
    ["after a sync, in a browser", { stored: profile({ accessCode: "LUMA-1001" }) }, "LUMA-1001"],
    [
      "after a sync, in the iPhone shell",
      { shell: { platform: "ios", prefs: { profile: JSON.stringify({ accessCode: "LUMA-2002" }) } } },
      "LUMA-2002",
    ],
  ] as const)("the pill %s shows its label", async (_case, opts, pill) => {
    const page = await openProfile(opts as OpenOptions);
    expect(await page.textContent("#platform-pill")).toBe(pill);
  });

  // Three ticks are stored but the figure is 1: one is dated 03/03, the day before, and one
  // belongs to another routine. The pain figure is the newest entry's 5, neither the first one's 3
  // nor the average of 4. An empty diary gives a dash, not 0/10, which would read as no pain.
  it.each([
    [
      "from the store",
      {
        ...profile({ sessionsDone: 7, sessionsTotal: 12 }),
        doneExercises: JSON.stringify({ "ex-elevar-quadril": "2026-03-04", "ex-balancar-braco": "2026-03-04", "ex-abracar-joelho": "2026-03-03" }),
        evolutionLogs: JSON.stringify([
          { id: "log-1", date: "01/03", pain: 3, mood: "Mais leve", note: "" },
          { id: "log-2", date: "03/03", pain: 5, mood: "Leve rigidez", note: "" },
        ]),
      },
      // the shoulder tick is another routine's: only the plan's exercises count
      ["7/12", "1", "5/10"],
    ],
    ["with an empty diary and a record without counts", { ...profile({}), evolutionLogs: "[]" }, ["—", "0", "—"]],
  ])("the key figures %s", async (_case, stored, kpis) => {
    const page = await openProfile({ stored });
    // Promise.all keeps the order of the ids, so the texts line up with the expected sessions,
    // exercises and pain.
    const shown = await Promise.all(["#prof-kpi-sessions", "#prof-kpi-ex", "#prof-kpi-pain"].map((id) => page.textContent(id)));
    expect(shown).toEqual(kpis);
  });

  it("the key figures catch up with a tick and a check-in made on other tabs", async () => {
    const page = await openProfile();
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click('[data-exercise="ex-elevar-quadril"] .ex-check');
    await page.click('#tabbar [data-tab="home"]');
    await page.click('.pain-quick[data-pain="8"]');
    // The check-in is saved asynchronously; the tab is changed only once it is in the store.
    await expect.poll(() => storedValue(page, "evolutionLogs")).not.toBeNull();
    await page.click('#tabbar [data-tab="clinic"]');
    expect(await page.textContent("#prof-kpi-ex")).toBe("1");
    expect(await page.textContent("#prof-kpi-pain")).toBe("8/10");
  });

  it("fills the fields from the saved profile", async () => {
    const page = await openProfile({ stored: profile({ name: "Ana", goal: "Correr", insurance: "Cassi", cardNum: "77" }) });
    const fields = ["#profile-name", "#profile-goal", "#profile-insurance", "#profile-card-num"];
    // Read with inputValue, since the text content of an input is empty whatever it holds.
    expect(await Promise.all(fields.map((f) => page.inputValue(f)))).toEqual(["Ana", "Correr", "Cassi", "77"]);
  });

  it("shows the five staff physiotherapists, without the brand entry, and the four testimonials", async () => {
    const page = await openProfile();
    // All of it is collected in one call inside the page, because DOM elements cannot be handed
    // back to the test; only plain values can.
    const team = await page.$$eval("#clinic-team-grid .team-member", (members) =>
      members.map((m) => {
        const img = m.querySelector("img.team-photo")!;
        return {
          alt: img.getAttribute("alt"),
          sized: img.hasAttribute("width") && img.hasAttribute("height"),
          lazy: img.getAttribute("loading"),
          name: m.querySelector("figcaption .team-name")?.textContent,
          crefito: m.querySelector("figcaption .team-crefito")?.textContent,
        };
      }),
    );
    // Compares names and order at once, so a sixth entry, such as the brand's, fails here.
    expect(team.map((m) => m.alt)).toEqual(["Dra. Helena", "Dra. Marina", "Dra. Beatriz", "Dra. Júlia", "Dra. Renata"]);
    for (const m of team) {
      // `sized` needs both width and height: with them the browser keeps room for a photo that
      // loads late, and the cards do not jump while scrolling.
      expect(m).toMatchObject({ alt: `Dra. ${m.name}`, sized: true, lazy: "lazy" });
      expect(m.crefito).toMatch(/^CREFITO \d+-F$/);
    }
    const reviews = await page.$$eval("#clinic-reviews blockquote.review", (r) =>
      r.map((q) => ({ quote: q.querySelector("p")?.textContent ?? "", footer: q.querySelector("footer")?.textContent ?? "", bold: q.querySelector("footer strong")?.textContent })),
    );
    expect(reviews).toHaveLength(4);
    for (const r of reviews) {
      // One pair of curly quotes around the whole text and none inside, so quotes added by both
      // the data and the markup would fail.
      expect(r.quote).toMatch(/^“[^“”]+”$/);
      // The footer must be the stars, the separator and the bold name with nothing else, stray
      // spaces included.
      expect(r.footer).toBe(`★★★★★ · ${r.bold}`);
    }
  });

  it("the contact card: address, hours and the three links", async () => {
    const page = await openProfile();
    expect(await page.textContent("#clinic-address")).toBe("Rua das Acácias, 415 · Sala 2 · Serravel · CEP 30290-140");
    expect(await page.textContent("#clinic-hours")).toBe("Segunda a Sexta, das 07:00 às 18:00");
    const wa = new URL((await page.getAttribute("#clinic-wa-link", "href"))!);
    // Checked without the query, which carries the message and is compared on its own once
    // decoded.
    expect(wa.origin + wa.pathname).toBe("https://wa.me/5531987654321");
    expect(chatText(wa.href)).toBe("Olá! Estou usando o app Lumarel e gostaria de falar com a clínica.");
    const maps = new URL((await page.getAttribute("#clinic-maps-link", "href"))!);
    expect(maps.origin + maps.pathname).toBe("https://www.google.com/maps/search/");
    // searchParams decodes the values, so the test does not depend on how spaces and accents are
    // encoded. The whole object is compared, so an extra parameter fails.
    expect(Object.fromEntries(maps.searchParams)).toEqual({ api: "1", query: "Rua das Acácias, 415, Serravel" });
    expect(await page.getAttribute("#clinic-insta-link", "href")).toBe("https://www.instagram.com/clinicalumarel/");
  });

  it("the privacy sheet opens and closes", async () => {
    const page = await openProfile();
    await page.click("#open-privacy-btn");
    expect(await page.isVisible("#privacy-modal")).toBe(true);
    await page.click("#close-privacy-btn");
    expect(await page.isHidden("#privacy-modal")).toBe(true);
  });

  it.each([
    ["the stepper", "#sess-plus", [{ method: "impact", options: { style: "LIGHT" } }]],
    ["the privacy button", "#open-privacy-btn", [{ method: "impact", options: { style: "LIGHT" } }]],
    ["saving", "#save-profile-btn", [{ method: "notification", options: { type: "SUCCESS" } }]],
    ["asking to erase", "#reset-data-btn", [{ method: "impact", options: { style: "MEDIUM" } }]],
  ])("%s gives its haptic", async (_case, button, expected) => {
    const page = await openProfile({ shell: { platform: "android" } });
    // Keeps only method and options, since a recorded call also carries its plugin name, which
    // would break the exact comparison.
    const haptics = async () => (await app.shellCalls()).filter((c) => c.plugin === "Haptics").map(({ method, options }) => ({ method, options }));
    // Opening the tab can already have made haptic calls; they are counted first and cut off
    // below, leaving those of the button under test.
    const before = (await haptics()).length;
    await page.click(button);
    await expect.poll(async () => (await haptics()).slice(before)).toEqual(expected);
  });
});

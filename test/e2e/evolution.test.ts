/*
 * Checks the pain diary in both directions: from stored logs to the chart, figures and history,
 * and from the form back to storage and the clinic's API. Tests seed the logs, open the tab
 * through `openEvolution` and read the page with the small helpers below. `openEvolution` leaves
 * the app in the shared `app`, so a test can also ask it for shell calls, and the hook closes it.
 * The clock starts at `NOW`, which is why dates can be compared as literal text.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SAVE_FAILED } from "../../src/core/persist";
import { openApp, storedValue, type AppPage, type OpenOptions } from "./support/app";
import { chatText, openedLinks } from "./support/popups";

let app: AppPage;
afterEach(() => app?.close());

// Wednesday 4 March 2026 in São Paulo: a check-in today is dated 04/03
const NOW = new Date("2026-03-04T10:00:00-03:00");

/**
 * Builds logs oldest first, one for each day of February: diary(7, 4) gives log-1 on 01/02 with
 * pain 7 and log-2 on 02/02 with pain 4. The last log has an empty note, so tests can see what the
 * history and the shared summary do without one.
 */
const diary = (...pains: number[]) =>
  pains.map((pain, i) => ({
    id: `log-${i + 1}`,
    date: `${String(i + 1).padStart(2, "0")}/02`,
    pain,
    mood: "Leve rigidez",
    note: i === pains.length - 1 ? "" : `Semana ${i + 1}`,
  }));

/**
 * Storage holds strings, so the list is serialised here. The same object serves as `stored` in a
 * browser and as `prefs` in the phone shell.
 */
const withDiary = (...pains: number[]) => ({ evolutionLogs: JSON.stringify(diary(...pains)) });

async function openEvolution(opts: OpenOptions = {}): Promise<Page> {
  app = await openApp({ now: NOW, ...opts });
  await app.page.click('#tabbar [data-tab="evolution"]');
  return app.page;
}

/**
 * The attribute name travels as an argument because the callback runs inside the page, where this
 * file's variables do not exist.
 */
const circles = (page: Page, attr: "cx" | "cy") =>
  page.$$eval(`#evolution-chart circle`, (nodes, a) => nodes.map((n) => n.getAttribute(a)), attr);

/**
 * The message is split over several tspans, so joining them with a space gives the sentence back.
 * No tspans give an empty string.
 */
const emptyMessage = (page: Page) =>
  page.$$eval("#evolution-chart text.chart-empty tspan", (nodes) => nodes.map((n) => n.textContent).join(" "));

const historyHeads = (page: Page) =>
  page.$$eval("#evolution-history .history-item strong", (nodes) => nodes.map((n) => n.textContent));

/** Answers the pain-log post and keeps each body as sent. */
function recordPainPosts(posted: string[]) {
  // Returns a function of the page so that it can be passed as `beforeLoad`, which puts the route
  // in place before the app sends anything. The body is kept before the answer goes out, so an
  // answered post is already in `posted`.
  return (page: Page) =>
    page.route("**/api/pain-logs", (route) => {
      posted.push(route.request().postData() ?? "");
      return route.fulfill({ status: 201, contentType: "application/json", body: '{"id":3}' });
    });
}

describe("the evolution tab", () => {
  // The figure compares the first pain with the latest, in whole percent: from 7 to 2 is 5/7,
  // shown as 71%, and the 4 between them plays no part. A first pain of 0 cannot be divided by, so
  // the rise to 3 reads as 0%.
  it.each([
    ["7 then 2", [7, 4, 2], "2", "Dor caiu 71%"],
    ["4 then 6", [4, 6], "6", "Dor subiu 50%"],
    ["a first pain of 0", [0, 3], "3", "Dor estável 0%"],
    // one check-in has nothing to be compared with
    ["a single check-in", [5], "5", "—"],
  ])("with pains %s shows the improvement figure", async (_case, pains, latest, figure) => {
    const page = await openEvolution({ stored: withDiary(...pains) });
    expect(await page.textContent("#kpi-latest-pain")).toBe(latest);
    expect(await page.textContent("#kpi-improvement")).toBe(figure);
  });

  it("with two logs the points sit at the two edges, drawn after the grid, area and line", async () => {
    const page = await openEvolution({ stored: withDiary(5, 3) });
    expect((await circles(page, "cx")).map(Number)).toEqual([28, 342]);
    const order = await page.$$eval("#evolution-chart > *", (nodes) => nodes.map((n) => n.tagName));
    // SVG paints in document order, so the circles must come after the path and polyline or they
    // would be partly covered.
    expect(order).toEqual(["defs", "line", "text", "line", "text", "line", "text", "path", "polyline", "circle", "text", "circle", "text"]);
    // Each point of pain is worth 10.9 units, measured up from 127.0: pain 5 gives 127 - 54.5 =
    // 72.5 and pain 3 gives 127 - 32.7 = 94.3.
    expect(await page.getAttribute("#evolution-chart polyline", "points")).toBe("28.0,72.5 342.0,94.3");
    const fill = await page.getAttribute("#evolution-chart path", "fill");
    // The fill has the form `url(#id)`. Cutting four characters from the front and one from the
    // back leaves `#id`, so the stops read are those of the gradient the area really uses.
    const stops = await page.$$eval(`#evolution-chart ${fill?.slice(4, -1)} stop`, (nodes) =>
      nodes.map((n) => [n.getAttribute("stop-color"), n.getAttribute("stop-opacity")]),
    );
    expect(stops).toEqual([
      ["#8BF6E7", "0.45"],
      ["#8BF6E7", "0.02"],
    ]);
  });

  it("pains 10 and 0 sit at y 18.0 and 127.0", async () => {
    const page = await openEvolution({ stored: withDiary(10, 0) });
    // SVG's y grows downwards, so the worst pain has the smaller value.
    expect(await circles(page, "cy")).toEqual(["18.0", "127.0"]);
  });

  it("with ten logs charts the last seven and lists all ten, newest first", async () => {
    const pains = [9, 8, 8, 7, 6, 6, 5, 4, 3, 2];
    const page = await openEvolution({ stored: withDiary(...pains) });
    expect(await circles(page, "cx")).toHaveLength(7);
    const dates = await page.$$eval("#evolution-chart text[text-anchor=middle]", (n) => n.map((t) => t.textContent));
    expect(dates).toEqual(["04/02", "05/02", "06/02", "07/02", "08/02", "09/02", "10/02"]);
    // Built in stored order and then reversed, so the first head expected is 10/02 with pain 2 and
    // the last is 01/02 with pain 9.
    const heads = pains.map((pain, i) => `${String(i + 1).padStart(2, "0")}/02 · Dor ${pain}/10`).reverse();
    expect(await historyHeads(page)).toEqual(heads);
    // the newest has no note of its own
    expect(await page.textContent("#evolution-history .history-item:first-child .history-note")).toBe(
      "Check-in registrado no app Lumarel.",
    );
    expect(await page.textContent("#evolution-history .history-item:last-child .mood")).toBe("Leve rigidez");
  });

  it("a diary of 65 lists the newest 30, and each \"Ver mais\" the next 30 under them; the figures and chart read the whole diary", async () => {
    // The first pain is set to 8 because 0 would leave no percentage to work out. The last is 64 %
    // 10 = 4, so the whole diary falls by 50%. Taken from the 30 listed entries alone, the figure
    // would start at 35 % 10 = 5 and give 20%.
    const pains = Array.from({ length: 65 }, (_, i) => (i === 0 ? 8 : i % 10));
    // The minutes wrap at 60, so entries 61 to 65 bear the same times as 1 to 5. Entry 65 is still
    // expected first: the history goes by place in the list here, not by `recordedAt`.
    const logs = pains.map((pain, i) => ({ id: `log-${i + 1}`, date: "01/02", pain, mood: "Mais leve", note: `Registro ${i + 1}`, recordedAt: `2026-02-01T10:${String(i % 60).padStart(2, "0")}:00-03:00` }));
    const page = await openEvolution({ stored: { evolutionLogs: JSON.stringify(logs) } });
    const notes = () => page.$$eval("#evolution-history .history-note", (n) => n.map((x) => x.textContent));
    const numbered = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `Registro ${from - i}`);
    expect(await notes()).toEqual(numbered(65, 36));
    expect(await page.textContent("#kpi-latest-pain")).toBe("4");
    expect(await page.textContent("#kpi-improvement")).toBe("Dor caiu 50%");
    expect(await circles(page, "cx")).toHaveLength(7);

    // Handles taken before the click let the test compare node identity later. Equal text alone
    // would not show that the entries were rebuilt.
    const firstNodes = await page.$$("#evolution-history .history-item");
    await page.click("#evolution-more");
    expect(await notes()).toEqual(numbered(65, 6));
    // the entries already shown stay as they were: only the next page is built
    expect(await firstNodes[0]!.evaluate((n) => n.isConnected && n === document.querySelector("#evolution-history .history-item"))).toBe(true);
    expect(await page.isVisible("#evolution-more")).toBe(true);
    await page.click("#evolution-more");
    // Two pages made 60 entries, so this click brings only the five that are left, 5 down to 1.
    expect(await notes()).toEqual(numbered(65, 1));
    expect(await page.isHidden("#evolution-more")).toBe(true);
    // the button is gone: the first entry it brought holds the focus
    expect(await page.evaluate(() => document.activeElement?.querySelector(".history-note")?.textContent)).toBe("Registro 5");
  });

  it("an entry dated ahead of the phone's clock is listed but is neither the current pain nor the chart's newest point", async () => {
    // The label 05/02 carries no year and looks like a past day. Only `recordedAt`, in February
    // 2027, tells that the third log lies ahead of `NOW`.
    const logs = [
      ...diary(7, 4),
      { id: "api-log-9", date: "05/02", pain: 9, mood: "Preciso de atenção", note: "", recordedAt: "2027-02-05T09:00:00-03:00" },
    ];
    const page = await openEvolution({ stored: { evolutionLogs: JSON.stringify(logs) } });
    expect(await page.textContent("#kpi-latest-pain")).toBe("4");
    expect(await circles(page, "cx")).toEqual(["28.0", "342.0"]);
    expect((await historyHeads(page))[0]).toBe("05/02 · Dor 9/10");
    // The clinic tab shows the current pain too and has to pass over the future entry in the same
    // way.
    await page.click('#tabbar [data-tab="clinic"]');
    expect(await page.textContent("#prof-kpi-pain")).toBe("4/10");
  });

  it("with a single log the chart asks for one more check-in", async () => {
    const page = await openEvolution({ stored: withDiary(4) });
    expect(await circles(page, "cx")).toEqual([]);
    expect(await emptyMessage(page)).toBe("Registre mais um check-in para ver sua tendência aqui.");
  });

  it("the slider badge names the level as it moves", async () => {
    const page = await openEvolution();
    expect(await page.textContent("#eva-value-badge")).toBe("2 · Leve");
    // The values 3 and 4 stand on either side of the step from Leve to Moderada, while 0 and 10
    // show that the ends have a name as well.
    for (const [value, text] of [
      ["0", "0 · Sem dor"],
      ["3", "3 · Leve"],
      ["4", "4 · Moderada"],
      ["7", "7 · Intensa"],
      ["10", "10 · Intensa"],
    ] as const) {
      await page.fill("#eva-slider", value);
      expect(await page.textContent("#eva-value-badge")).toBe(text);
    }
  });

  // The third column is only the opening of the expected JSON; the test joins the other fields to
  // it. A patient without a code still posts, with an empty string in its place.
  it.each([
    ["without a clinic code", {}, '{"patient_code":""'],
    ["with a clinic code", { profile: JSON.stringify({ accessCode: "LUMA-7KQ2M-X9HTD" }) }, '{"patient_code":"LUMA-7KQ2M-X9HTD"'],
  ])("an empty note stores the chosen mood and posts the check-in %s", async (_case, stored, codeField) => {
    const posted: string[] = [];
    const page = await openEvolution({ stored: { ...withDiary(7, 4), ...stored }, beforeLoad: recordPainPosts(posted) });
    await page.fill("#eva-slider", "3");
    await page.click('#mood-chips [data-mood="Mais leve"]');
    expect(await page.textContent("#mood-chips .chip.is-active")).toBe("Mais leve");
    expect(await page.$$eval("#mood-chips .chip.is-active", (n) => n.length)).toBe(1);
    // Three spaces count as no note: nothing is left after trimming, so the stored note is made
    // from the mood.
    await page.fill("#eva-note-input", "   ");
    await page.click("#save-checkin-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Check-in salvo na sua evolução!");
    const logs = (await storedValue(page, "evolutionLogs")) as unknown[];
    expect(logs).toHaveLength(3);
    // `toEqual` also fails on an extra field that has a value, so this is the full shape of a
    // saved log. The time keeps its local offset instead of being turned into UTC.
    expect(logs[2]).toEqual({
      id: expect.stringMatching(/^log-\d{13}$/),
      date: "04/03",
      pain: 3,
      mood: "Mais leve",
      note: "Sensação: Mais leve.",
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      recordedAt: "2026-03-04T10:00:00-03:00",
    });
    const { clientId } = logs[2] as { clientId: string };
    await expect.poll(() => posted).toHaveLength(1);
    // Compared as text and not parsed, so both the field names and their order are fixed. The
    // client id has to be the one in the stored log, which ties the two records together.
    expect(posted[0]).toBe(
      `${codeField},"date_label":"04/03","pain":3,"mood":"Mais leve","note":"Sensação: Mais leve.",` +
        `"client_id":"${clientId}","recorded_at":"2026-03-04T10:00:00-03:00"}`,
    );
    // the form keeps the level and the mood, the note is cleared
    expect(await page.inputValue("#eva-note-input")).toBe("");
    expect(await page.inputValue("#eva-slider")).toBe("3");
    expect((await historyHeads(page))[0]).toBe("04/03 · Dor 3/10");
    expect(await page.textContent("#kpi-latest-pain")).toBe("3");
    // The new log is now the latest: from 7 to 3 is 4/7, or 57%.
    expect(await page.textContent("#kpi-improvement")).toBe("Dor caiu 57%");
  });

  it("a typed note is stored trimmed, and the default mood is the first chip's", async () => {
    const page = await openEvolution({ stored: withDiary(6) });
    await page.fill("#eva-note-input", "  Dormi melhor hoje  ");
    await page.click("#save-checkin-btn");
    await expect.poll(() => storedValue(page, "evolutionLogs")).toHaveLength(2);
    const logs = (await storedValue(page, "evolutionLogs")) as { pain: number; mood: string; note: string }[];
    // Neither the slider nor a chip was touched, so the pain of 2 and the mood are the form's
    // starting values.
    expect(logs[1]).toMatchObject({ pain: 2, mood: "Movimento livre", note: "Dormi melhor hoje" });
    // the second log lets the chart draw
    expect((await circles(page, "cx")).map(Number)).toEqual([28, 342]);
  });

  it("when the phone cannot keep the check-in it warns instead of confirming, shows nothing it did not keep and keeps the note", async () => {
    const page = await openEvolution({
      shell: { platform: "android", fail: ["Preferences.set"], prefs: withDiary(5, 4) },
    });
    await page.fill("#eva-note-input", "Dormi mal");
    await page.click("#save-checkin-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe(SAVE_FAILED);
    // A confirmation arriving a little later would replace the warning, so the page gets 100 ms
    // more before the toast is read again.
    await page.clock.runFor(100);
    expect(await page.textContent("#app-toast")).toBe(SAVE_FAILED);
    expect((await historyHeads(page))[0]).toBe("02/02 · Dor 4/10");
    expect(await page.inputValue("#eva-note-input")).toBe("Dormi mal");
  });

  it("in the native app the controls tap lightly and sharing taps medium before the share sheet", async () => {
    const page = await openEvolution({
      shell: { platform: "android", prefs: { ...withDiary(7, 3), profile: JSON.stringify({ name: "Ana" }) } },
    });
    // Calls made while the app loaded and changed tab are counted here and cut off below, leaving
    // only those the three actions cause.
    const before = (await app.shellCalls()).length;
    await page.fill("#eva-slider", "5");
    await page.click('#mood-chips [data-mood="Preciso de atenção"]');
    await page.click("#share-evolution-btn");
    await expect.poll(async () => (await app.shellCalls()).some((c) => c.plugin === "Share")).toBe(true);
    const calls = (await app.shellCalls()).slice(before).filter((c) => c.plugin === "Haptics" || c.plugin === "Share");
    // The whole list is compared in order, so a tap after the sheet or one too many would fail.
    // The text ends in a bare `Observação: ` because the last log of `withDiary` has an empty
    // note.
    expect(calls).toEqual([
      { plugin: "Haptics", method: "impact", options: { style: "LIGHT" } },
      { plugin: "Haptics", method: "impact", options: { style: "LIGHT" } },
      { plugin: "Haptics", method: "impact", options: { style: "MEDIUM" } },
      {
        plugin: "Share",
        method: "share",
        options: {
          title: "Minha Evolução — Lumarel",
          dialogTitle: "Minha Evolução — Lumarel",
          text: [
            "Resumo de Evolução — App Lumarel",
            "Paciente: Ana",
            "Última dor (EVA): 3/10 (Leve rigidez)",
            "Exercícios concluídos hoje: 0",
            "Observação: ",
          ].join("\n"),
        },
      },
    ]);
  });

  it("without a share facility the summary opens in WhatsApp to the clinic", async () => {
    // A stored empty list is not the same as nothing stored: no example entries appear, and the
    // chart shows its empty message. The exercise bears the date of `NOW`, so the summary counts
    // it as done today.
    const page = await openEvolution({
      stored: { evolutionLogs: "[]", doneExercises: JSON.stringify({ "ex-costas-quatro-apoios": "2026-03-04" }) },
      recordLinks: true,
      beforeLoad: (p) => p.addInitScript(() => Object.defineProperty(navigator, "share", { value: undefined })),
    });
    await page.click("#share-evolution-btn");
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    const [link = ""] = await openedLinks(page);
    expect(link.startsWith("https://wa.me/5531987654321?text=")).toBe(true);
    expect(chatText(link)).toBe(
      [
        "Resumo de Evolução — App Lumarel",
        "Paciente: Não informado",
        "Última dor (EVA): sem registro",
        "Exercícios concluídos hoje: 1",
        "Observação: nenhum check-in registrado ainda.",
      ].join("\n"),
    );
    expect(await emptyMessage(page)).toBe("Registre seus check-ins de dor para ver sua tendência aqui.");
  });

  it("a new patient sees the examples as examples, counted nowhere and sent nowhere, until the first own check-in", async () => {
    const posted: string[] = [];
    const asked: string[] = [];
    const page = await openEvolution({
      recordLinks: true,
      beforeLoad: async (p) => {
        // Listening starts before the page loads, so requests made at startup are caught too. The
        // empty list further down then shows that the examples caused none to port 4000.
        p.on("request", (r) => {
          if (r.url().includes(":4000/")) asked.push(r.url());
        });
        await p.addInitScript(() => Object.defineProperty(navigator, "share", { value: undefined }));
        await recordPainPosts(posted)(p);
      },
    });
    expect(await page.textContent("#evolution-example-note")).toBe(
      "Exemplo — registre seu primeiro check-in para ver a sua evolução.",
    );
    expect(await page.isVisible("#evolution-example-note")).toBe(true);
    expect(await page.$$eval("#evolution-history .history-item", (items) => items.map((i) => i.querySelector(".history-tag")?.textContent))).toEqual(
      Array(5).fill("Exemplo"),
    );
    expect(await page.textContent("#kpi-latest-pain")).toBe("—");
    expect(await page.textContent("#kpi-improvement")).toBe("—");
    await page.click("#share-evolution-btn");
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    expect(chatText((await openedLinks(page))[0] ?? "")).toContain("Última dor (EVA): sem registro");
    expect(asked).toEqual([]);

    await page.fill("#eva-slider", "4");
    await page.click("#save-checkin-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Check-in salvo na sua evolução!");
    // The first own check-in replaces the five examples; they are not just pushed down the list.
    expect(await historyHeads(page)).toEqual(["04/03 · Dor 4/10"]);
    expect(await page.isVisible("#evolution-example-note")).toBe(false);
    expect(await page.textContent("#kpi-latest-pain")).toBe("4");
    // Storage holds the one real log, so the examples were never written there to be counted
    // later.
    expect(((await storedValue(page, "evolutionLogs")) as Array<{ pain: number }>).map((l) => l.pain)).toEqual([4]);
    await expect.poll(() => posted.length).toBe(1);
  });

  it.each([
    ["the phone's share sheet", { shell: { platform: "android" as const, shareCancelled: true } }],
    [
      "the browser's share sheet",
      {
        beforeLoad: (p: Page) =>
          p.addInitScript(() =>
            Object.defineProperty(navigator, "share", {
              // An AbortError is how the Web Share API reports a sheet closed by the user. It must
              // not be taken for a missing share facility, which would open WhatsApp instead.
              value: () => Promise.reject(new DOMException("Share canceled", "AbortError")),
            }),
          ),
      },
    ],
  ])("closing %s sends nothing anywhere else", async (_case, opts) => {
    const page = await openEvolution({ stored: withDiary(6, 3), recordLinks: true, ...opts });
    await page.click("#share-evolution-btn");
    // Something that must not happen cannot be polled for, so a second of page time passes first
    // to let a late fallback show itself.
    await page.clock.runFor(1000);
    expect(await openedLinks(page)).toEqual([]);
  });
});

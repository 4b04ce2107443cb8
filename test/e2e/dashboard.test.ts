/*
 * Drives the patient app's home tab in a real browser, with a chosen clock and stored data, and
 * checks what it shows, saves and sends. State goes in as JSON text through openApp, clicks change
 * it, and the tests read it back from the page or from storage. The check-in tests also answer the
 * clinic's endpoint themselves and record the chat links the page opens. One variable holds the
 * open app and is closed after each test, so a test that opens a second app must close the first
 * itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";
import { chatText, openedLinks } from "./support/popups";

let app: AppPage;
afterEach(() => app?.close());

/**
 * Stored values are JSON text, so the profile is serialised here. A test may give just the fields
 * it cares about.
 */
const profile = (p: object) => ({ profile: JSON.stringify(p) });
/**
 * A booking for 10/03, six days after the 04/03 that the default clock shows, and without a date
 * field. The check-in tests use it as the session that must not be named.
 */
const appointment = {
  id: "ap-1",
  service: "Pilates Clínico & Postura",
  pro: "Helena",
  mode: "Convênio",
  day: "Ter 10/03",
  slot: "14:00",
};

describe("the dashboard", () => {
  // the hours of each greeting are a unit table; this checks the page reads the local hour
  it("in the afternoon greets the patient by name", async () => {
    // Noon exactly, so the case also pins the edge: 12:00 already counts as afternoon.
    app = await openApp({ now: new Date("2026-03-04T12:00:00-03:00"), stored: profile({ name: "Ana" }) });
    expect(await app.page.textContent("#greeting-hello")).toBe("Boa tarde, Ana! Como está seu corpo hoje?");
    // The emphasis must survive when the name is written into the greeting, so the text cannot
    // simply be replaced as one plain string.
    expect(await app.page.textContent("#greeting-hello em")).toBe("corpo hoje");
  });

  it("greets without a name and shows the defaults of a new patient", async () => {
    app = await openApp();
    const { page } = app;
    expect(await page.textContent("#greeting-hello")).toBe("Bom dia! Como está seu corpo hoje?");
    // no session count is invented before the clinic gives one
    expect(await page.textContent("#plan-session-badge")).toBe("Sessões: —");
    expect(await page.textContent("#plan-ring-pct")).toBe("—");
    expect(await page.textContent("#plan-focus-title")).toBe("Costas & Lombar");
    expect(await page.textContent("#plan-next-session")).toBe("Sem sessão marcada · Toque em Ver agenda");
    expect(await page.textContent("#wallet-insurance")).toBe("Particular");
    expect(await page.textContent("#wallet-card-num")).toBe("Sem número cadastrado");
    expect(await page.textContent("#home-ex-progress")).toBe("0/4");
  });

  it("a first visit draws over the page as built without changing anything that takes space, so nothing moves", async () => {
    app = await openApp();
    const { page } = app;
    // Fetches the page's HTML again and parses it apart. DOMParser runs no scripts, so this copy
    // shows the markup as served, to set against the live page that the scripts have already
    // drawn.
    const drawn = await page.evaluate(async () => {
      const built = new DOMParser().parseFromString(await (await fetch(location.href)).text(), "text/html");
      // whitespace between tags takes no room in these boxes
      const shape = (node: Element | null) => {
        // Works on a clone, so that taking out blank text leaves the live page as it was.
        const copy = node?.cloneNode(true) as Element | undefined;
        const walker = copy && document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
        const blank: Node[] = [];
        // Blank nodes are gathered first and removed after the walk; removing the walker's current
        // node would cut it off from the rest of the tree.
        while (walker?.nextNode()) if (!walker.currentNode.textContent?.trim()) blank.push(walker.currentNode);
        for (const n of blank) n.parentNode?.removeChild(n);
        return copy?.outerHTML ?? "";
      };
      const ids = ["greeting-hello", "plan-session-badge", "plan-focus-title", "plan-next-session", "dash-focus-pills", "home-ex-progress", "dash-next-ex"];
      // Returns the ids that differ instead of a yes or no, so a failure names the blocks that
      // moved.
      return ids.filter((id) => shape(built.getElementById(id)) !== shape(document.getElementById(id)));
    });
    expect(drawn).toEqual([]);
  });

  // the ring's arithmetic is a unit table; this checks the stored counts reach the ring
  it("the ring shows the stored session counts", async () => {
    // More sessions done than planned: 12 of 10 would be 120 %, but the badge stops at 100 % and
    // the arc's offset at 0.0, a fully drawn ring, without going negative.
    app = await openApp({ stored: profile({ sessionsDone: 12, sessionsTotal: 10 }) });
    expect(await app.page.textContent("#plan-ring-pct")).toBe("100%");
    expect(await app.page.getAttribute("#plan-ring-arc", "stroke-dashoffset")).toBe("0.0");
  });

  it("a focus pill is saved, recolours the page and keeps a running countdown", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-timer");
    await page.click('#tabbar [data-tab="home"]');
    await page.click('#dash-focus-pills .pill:text("Joelho & Perna")');
    // What is stored is the focus id, not the pill's label; the title and the chips are drawn from
    // it.
    expect(await storedValue(page, "profile")).toMatchObject({ focusId: "joelho" });
    expect(await page.textContent("#plan-focus-title")).toBe("Joelho & Perna");
    // The accent is set as an inline custom property on the root element, so it is read from there
    // and not from a stylesheet.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"))).toBe("#90D3FF");
    await page.clock.runFor(2000);
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.textContent("#protocol-chips .chip.is-active")).toBe("Joelho & Perna");
    // the countdown of the back exercise still runs while the knee list is shown
    await page.click("#protocol-chips .chip:first-child");
    expect(await page.textContent("#exercise-list .ex-card:first-child .ex-timer")).toBe("Cronômetro 45s");
  });

  it("the next exercise moves on, and when all are done it congratulates and still opens the routine", async () => {
    const today = "2026-03-04";
    // Done exercises are kept as exercise id to day. An entry dated today counts at once, which is
    // why the progress starts at 1/4.
    app = await openApp({ stored: { doneExercises: JSON.stringify({ "ex-costas-quatro-apoios": today }) } });
    const { page } = app;
    expect(await page.textContent("#dash-next-ex .next-ex-caption")).toMatch(/^Próximo movimento · /);
    expect(await page.textContent("#home-ex-progress")).toBe("1/4");
    await page.click('#tabbar [data-tab="exercises"]');
    // The other three of the four back exercises. With the stored one they make the routine
    // complete, which swaps the next exercise for the congratulation.
    for (const id of ["ex-elevar-quadril", "ex-abracar-joelho", "ex-alongar-lateral"]) {
      await page.click(`[data-exercise="${id}"] .ex-check`);
    }
    await page.click('#tabbar [data-tab="home"]');
    expect(await page.textContent("#dash-next-ex .next-ex-done strong")).toBe("Parabéns!");
    expect(await page.textContent("#dash-go-ex")).toBe("Rever vídeos e exercícios");
    await page.click("#dash-go-ex");
    expect(await page.isVisible("#tab-exercises")).toBe(true);
  });

  it("the strongest quick pain stores 8 and says so", async () => {
    app = await openApp();
    const { page } = app;
    await page.click('.pain-quick[data-pain="8"]');
    // Waiting for the toast first gives the click time to take effect before storage is read.
    await expect.poll(() => page.textContent("#app-toast")).toBe("Dor 8/10 registrada na sua Evolução!");
    const logs = (await storedValue(page, "evolutionLogs")) as { pain: number; mood: string; note: string; date: string }[];
    // New entries go at the end of the log, so the last one is this check-in. Its date is day and
    // month as text, from the page's clock.
    expect(logs.at(-1)).toMatchObject({
      pain: 8,
      mood: "Preciso de atenção",
      note: "Check-in rápido pelo Painel: Preciso de atenção.",
      date: "04/03",
    });
    expect(await page.getAttribute('.pain-quick[data-pain="8"]', "class")).toContain("is-selected");
  });

  it("the ice-or-heat chips switch the advice", async () => {
    app = await openApp();
    const { page } = app;
    expect(await page.textContent("#ih-badge")).toBe("Use GELO (Crioterapia)");
    await page.click('[data-iceheat="tensao"]');
    expect(await page.textContent("#ih-badge")).toBe("Use CALOR MORNO");
    expect(await page.textContent("#ih-title")).toBe("Compressa morna por 15 a 20 minutos");
    // Reads every active chip, not just the clicked one, so a previous chip left active would fail
    // here.
    expect(await page.$$eval("[data-iceheat].is-active", (c) => c.map((x) => (x as HTMLElement).dataset.iceheat))).toEqual(["tensao"]);
  });

  it("the checklist is saved box by box", async () => {
    app = await openApp();
    const { page } = app;
    await page.check('input[data-prep="agua"]');
    // Ticking one box writes all three, the untouched ones as false.
    expect(await storedValue(page, "prepChecks")).toEqual({ roupa: false, exames: false, agua: true });
    // After a reload the tick can come from storage alone, not from the state of the old page.
    await app.page.reload();
    expect(await page.isChecked('input[data-prep="agua"]')).toBe(true);
  });
});

describe("the arrival check-in", () => {
  it("with no name and no booking sends the plain arrival text", async () => {
    const posted: string[] = [];
    app = await openApp({
      recordLinks: true,
      // The route is in place before the page loads, and its 201 answer stands for a clinic that
      // took the check-in. The body is kept as raw text for the comparison below.
      beforeLoad: (page) =>
        page.route("**/api/checkins", (route) => {
          posted.push(route.request().postData() ?? "");
          return route.fulfill({ status: 201, contentType: "application/json", body: '{"id":1}' });
        }),
    });
    const { page } = app;
    await page.click("#dash-checkin-arrival");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Check-in enviado para a recepção da clínica!");
    const [link] = await openedLinks(page);
    expect(chatText(link!)).toBe("Olá! Cheguei na clínica!");
    // An exact string: a patient without a code is sent with an empty one, and a missing name is
    // replaced by a fixed label.
    expect(posted).toEqual(['{"patient_code":"","patient_name":"Paciente pelo App","message":"Cheguei na clínica!"}']);
  });

  // The first case has just the 10/03 booking, so the message names no session. The second adds
  // one dated 2026-03-04, the clock's day, and that one gives the service and the hour.
  it.each([
    ["another day's session only", [appointment], "Olá! Sou Ana. Cheguei na clínica!"],
    [
      "today's session",
      [appointment, { ...appointment, id: "ap-2", service: "Fisioterapia Ortopédica", day: "Qua 04/03", slot: "11:00", date: "2026-03-04" }],
      "Olá! Sou Ana. Cheguei na clínica para minha sessão de Fisioterapia Ortopédica às 11:00.",
    ],
  ])("names the patient and, with %s, only today's session", async (_case, appointments, chat) => {
    app = await openApp({
      recordLinks: true,
      stored: { ...profile({ name: "Ana" }), appointments: JSON.stringify(appointments) },
    });
    await app.page.click("#dash-checkin-arrival");
    // The chat opens some time after the click, once the check-in request has settled, so the test
    // waits for the link before reading it.
    await expect.poll(() => openedLinks(app.page)).toHaveLength(1);
    const [link] = await openedLinks(app.page);
    // The number is thirteen digits with no plus sign or separators, the form wa.me links take.
    expect(link).toMatch(/^https:\/\/wa\.me\/\d{13}\?text=/);
    expect(chatText(link!)).toBe(chat);
  });

  it("with the server away still opens the chat within 3.5 s and says reception was not told", async () => {
    app = await openApp({
      recordLinks: true,
      // A handler that neither fulfils nor aborts leaves the request pending, so nothing but the
      // page's own time limit can end the wait.
      beforeLoad: (page) => page.route("**/api/checkins", () => {}), // never answers
    });
    const { page } = app;
    await page.click("#dash-checkin-arrival");
    // Together with the next step this brackets the limit: at 3,000 ms no chat has opened, at
    // 3,500 ms it has.
    await page.clock.runFor(3000);
    expect(await openedLinks(page)).toEqual([]);
    await page.clock.runFor(500);
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    await expect.poll(() => page.textContent("#app-toast")).toBe(
      "Recepção não avisada pelo app: envie a mensagem no WhatsApp.",
    );
  });

  it("a server that refuses the check-in is no success either", async () => {
    app = await openApp({
      recordLinks: true,
      // Here the request does complete, but with status 500. An answer alone must not be taken for
      // success, so the toast is the same as when no answer comes.
      beforeLoad: (page) => page.route("**/api/checkins", (route) => route.fulfill({ status: 500, body: "" })),
    });
    await app.page.click("#dash-checkin-arrival");
    await expect.poll(() => app.page.textContent("#app-toast")).toBe(
      "Recepção não avisada pelo app: envie a mensagem no WhatsApp.",
    );
    expect(await openedLinks(app.page)).toHaveLength(1);
  });
});

describe("the next session", () => {
  it("is the earliest booking to come, not the newest; the day after it, the following one", async () => {
    // Wednesday 23/12: the days offered run Thu 24, Mon 28, Tue 29, Wed 30, Thu 31 (Christmas is not)
    app = await openApp({ now: "2026-12-23T10:00:00-03:00" });
    const { page } = app;
    await page.click('#tabbar [data-tab="agenda"]');
    // Books Monday 28 first and Wednesday 30 second. The newest booking is then the later one, so
    // a card showing the last added would say Wednesday and fail.
    for (const day of ["Seg", "Qua"]) {
      await page.click(`#booking-days .day-btn:has-text("${day}")`);
      await page.click("#confirm-booking-btn");
      // Waiting for the count makes sure the first booking is in before the second is started.
      await expect.poll(() => page.textContent("#appointments-count")).toBe(day === "Seg" ? "1" : "2");
    }
    expect(await page.textContent("#plan-next-session")).toBe("Próxima sessão: Seg 28/12 às 09:00 (Qualquer disponível)");
    // The bookings are carried over by hand, as the second app is opened with its own stored data
    // and a later clock.
    const appointments = JSON.stringify(await storedValue(page, "appointments"));
    await app.close();

    // On the 29th the Monday booking is over, though it is still in the list; the card has to pass
    // over it and show Wednesday.
    app = await openApp({ now: "2026-12-29T10:00:00-03:00", stored: { appointments } });
    expect(await app.page.textContent("#plan-next-session")).toBe("Próxima sessão: Qua 30/12 às 09:00 (Qualquer disponível)");
  });
});

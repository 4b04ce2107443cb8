/*
 * Drives the app's booking tab in a real page whose clock the test controls, and checks what is
 * shown, stored and sent. Each test opens an app of its own through openAgenda, which leaves it in
 * the shared variable so that afterEach can close it. From there the tests click as a patient
 * would and read the result back from the page, from storage through storedValue, or from requests
 * caught by a route. Routes and stored values have to be in place before the app loads, so they
 * are passed as options rather than set afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";
import { chatText } from "./support/popups";

let app: AppPage;
// The optional call covers an openApp that fails in the first test, when nothing has been assigned
// yet.
afterEach(() => app?.close());

// Wednesday 4 March 2026, 10:00 in São Paulo: the offered days are Thu 05 to Wed 11
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The offset is written out so that the instant, 13:00 UTC, does not depend on the zone of the
 * machine running the tests.
 */
const NOW = new Date("2026-03-04T10:00:00-03:00");

/**
 * The options are spread after NOW, so a test can start at another time by passing its own now, as
 * the phone app cases do.
 */
async function openAgenda(opts: Parameters<typeof openApp>[0] = {}) {
  app = await openApp({ now: NOW, ...opts });
  await app.page.click('#tabbar [data-tab="agenda"]');
  return app.page;
}

/**
 * Reads the inline style, not the computed one. The browser gives a hex colour back in rgb() form,
 * which is what the expectations have to be written in.
 */
const background = (page: AppPage["page"]) => page.evaluate(() => document.body.style.backgroundColor);

describe("booking", () => {
  it("offers the next five weekdays with none chosen, and books nothing until the patient chooses", async () => {
    const page = await openAgenda();
    const days = await page.$$eval("#booking-days .day-btn", (b) => b.map((x) => x.textContent));
    // The weekend of 07 and 08 is skipped. Name and number have no space between them because
    // textContent joins the button's parts as they are.
    expect(days).toEqual(["Qui05", "Sex06", "Seg09", "Ter10", "Qua11"]);
    expect(await page.locator("#booking-days .day-btn.is-active").count()).toBe(0);
    expect(await page.textContent("#booking-slots")).toBe("Escolha um dia para ver os horários.");
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Escolha o dia da sessão.");
    // Null rather than an empty list: the refused confirmation wrote nothing at all. After a
    // cancellation the stored value is an empty list instead.
    expect(await storedValue(page, "appointments")).toBeNull();
    // by keyboard: the first day, then its usual 09:00 stays chosen
    await page.focus("#booking-days .day-btn");
    await page.keyboard.press("Enter");
    expect(await page.textContent("#booking-days .day-btn.is-active")).toBe("Qui05");
    expect(await page.textContent("#booking-slots .slot-btn.is-active")).toBe("09:00");
    // Choosing a day and a time is not yet a booking, so the badge must stay hidden.
    expect(await page.isHidden("#badge-agenda")).toBe(true);
  });

  it("an app left open overnight offers the new days when the agenda is shown again", async () => {
    const page = await openAgenda();
    await page.click('#booking-days .day-btn:has-text("Sex")');
    await page.click('#tabbar [data-tab="home"]');
    // a day later, Thursday 5 March: Thursday itself is no longer offered
    await page.clock.setSystemTime(Date.parse("2026-03-05T10:00:00-03:00"));
    // Moving the system time fires no timers, so the test relies on showing the tab again to have
    // the days worked out anew.
    await page.click('#tabbar [data-tab="agenda"]');
    const days = await page.$$eval("#booking-days .day-btn", (b) => b.map((x) => x.textContent));
    expect(days).toEqual(["Sex06", "Seg09", "Ter10", "Qua11", "Qui12"]);
    // The choice follows the date and not the position: Friday was the second button and is now
    // the first.
    expect(await page.textContent("#booking-days .day-btn.is-active")).toBe("Sex06");
    // two days on, the chosen Friday has gone by too: no day is chosen in its place
    await page.click('#tabbar [data-tab="home"]');
    // It is now Friday morning itself. Today is not offered, so the choice lapses although the day
    // is not over.
    await page.clock.setSystemTime(Date.parse("2026-03-06T10:00:00-03:00"));
    await page.click('#tabbar [data-tab="agenda"]');
    expect(await page.locator("#booking-days .day-btn.is-active").count()).toBe(0);
  });

  it("confirming the defaults stores Fisioterapia Ortopédica with Qualquer disponível and posts it", async () => {
    const posted: string[] = [];
    const page = await openAgenda({
      beforeLoad: (p) =>
        p.route("**/api/appointments", (route) => {
          // Bodies are kept as raw text so that the exact JSON can be compared later. postData
          // gives null for a request without a body, hence the fallback.
          posted.push(route.request().postData() ?? "");
          return route.fulfill({ status: 201, contentType: "application/json", body: '{"id":9}' });
        }),
    });
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Pré-agendado para Qui 05/03 às 09:00!");
    // The whole record is compared, so a field added to or dropped from a stored booking shows up
    // here. Only the two generated ids are matched by shape.
    expect(await storedValue(page, "appointments")).toEqual([
      {
        id: expect.stringMatching(/^ap-\d{13}$/),
        service: "Fisioterapia Ortopédica",
        pro: "Qualquer disponível",
        mode: "Particular",
        day: "Qui 05/03",
        slot: "09:00",
        clientId: expect.stringMatching(UUID),
        date: "2026-03-05",
        patientCode: "",
      },
    ]);
    // The client id differs on each run, so it is read back from storage; finding it in the posted
    // body proves that both carry the same one.
    const [{ clientId }] = (await storedValue(page, "appointments")) as [{ clientId: string }];
    await expect.poll(() => posted).toHaveLength(1);
    // Compared as a string, which also fixes the order of the keys and rules out extra ones. The
    // names change on the way: pro is sent as physiotherapist, day as day_label and clientId as
    // client_id.
    expect(posted[0]).toBe(
      '{"patient_code":"","patient_name":"Paciente pelo App","service":"Fisioterapia Ortopédica",' +
        `"physiotherapist":"Qualquer disponível","mode":"Particular","day_label":"Qui 05/03","slot":"09:00","client_id":"${clientId}","date":"2026-03-05"}`,
    );
    expect(await page.textContent("#badge-agenda")).toBe("1");
    expect(await page.textContent("#appointments-count")).toBe("1");
  });

  it("a new booking is the dashboard's next session even when an older one is earlier", async () => {
    const page = await openAgenda();
    await page.click('#booking-days .day-btn:has-text("Qua")');
    await page.click('#booking-slots .slot-btn:has-text("15:00")');
    await page.click("#confirm-booking-btn");
    // No slot is picked for Friday: the 15:00 chosen for Wednesday carries over, and the dashboard
    // line below expects it.
    await page.click('#booking-days .day-btn:has-text("Sex")');
    await page.click('#booking-pros .pro-tile:has-text("Marina")');
    await page.click('#booking-mode [data-mode="Convênio"]');
    await page.click("#confirm-booking-btn");
    await page.click('#tabbar [data-tab="home"]');
    expect(await page.textContent("#plan-next-session")).toBe("Próxima sessão: Sex 06/03 às 15:00 (Marina)");
    const list = (await storedValue(page, "appointments")) as { day: string; mode: string }[];
    // The mode is saved with each booking: switching to Convênio for the second leaves the first
    // as Particular.
    expect(list.map((a) => `${a.day} ${a.mode}`)).toEqual(["Sex 06/03 Convênio", "Qua 11/03 Particular"]);
  });

  it("lists by date at once, and a session whose time has passed can no longer be cancelled", async () => {
    // Builds a stored booking without clientId and patientCode, so the list must also cope with
    // records that lack them.
    const booked = (id: string, day: string, date: string, slot: string) => ({ id, service: "Fisioterapia Ortopédica", pro: "Helena", mode: "Particular", day, slot, date });
    // at 10:00 on Wednesday: today's 08:00 is past, Thursday's 09:00 is to come
    const page = await openAgenda({
      stored: { appointments: JSON.stringify([booked("ap-1", "Qua 04/03", "2026-03-04", "08:00"), booked("ap-2", "Qui 05/03", "2026-03-05", "09:00")]) },
    });
    // a new booking for a later day goes after the earlier one, not on top
    await page.click('#booking-days .day-btn:has-text("Sex")');
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Pré-agendado para Sex 06/03 às 09:00!");
    // Reduces each card to its date line plus either "Cancelar", when it has the cancel button, or
    // its status text, so one comparison covers both order and state.
    const cards = () =>
      page.$$eval("#appointments-list .appt-card", (cards) =>
        cards.map((c) => `${c.querySelector(".appt-when")?.textContent} ${c.querySelector(".btn-ghost") ? "Cancelar" : c.querySelector(".appt-status")?.textContent}`),
      );
    // Sessions to come are listed first, the nearest on top, and those gone by follow.
    expect(await cards()).toEqual(["Qui 05/03 · 09:00 Cancelar", "Sex 06/03 · 09:00 Cancelar", "Qua 04/03 · 08:00 Horário já passou"]);
    // Thursday 09:00 passes while the agenda is shown
    await page.clock.runFor(Date.parse("2026-03-05T09:00:01-03:00") - Date.parse("2026-03-04T10:00:00-03:00"));
    // The clock ran 23 hours and one second, firing the timers on its way, and nothing was
    // clicked: the list has to redraw itself. Thursday now stands above Wednesday, so past
    // sessions run from the latest back.
    expect(await cards()).toEqual(["Sex 06/03 · 09:00 Cancelar", "Qui 05/03 · 09:00 Horário já passou", "Qua 04/03 · 08:00 Horário já passou"]);
  });

  it("a booking card says while its report waits for the clinic", async () => {
    // The route reads this flag at each request, so flipping it later brings the clinic back
    // without registering a new route.
    let up = false;
    const page = await openAgenda({
      beforeLoad: (p) =>
        p.route("http://127.0.0.1:4000/api/**", (route) =>
          up ? route.fulfill({ status: 201, contentType: "application/json", body: '{"id":1}' }) : route.abort("connectionrefused"),
        ),
    });
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.textContent("#appointments-list .appt-status")).toBe("Aguardando envio");
    up = true;
    // The browser itself never went offline, only the requests were refused, so the event that
    // makes the app send again is dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => page.$$("#appointments-list .appt-status")).toHaveLength(0);
  });

  it("cancelling the last booking shows the empty line and hides the badge", async () => {
    const page = await openAgenda();
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.isVisible("#badge-agenda")).toBe(true);
    await page.click("#appointments-list .appt-card .btn-ghost");
    // The card's button only asks; the booking is removed by this second click.
    await page.click("#cancel-confirm-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Agendamento removido.");
    expect(await page.textContent("#appointments-list")).toBe(
      "Nenhum agendamento salvo ainda. Escolha acima e confirme em 1 toque.",
    );
    expect(await page.isHidden("#badge-agenda")).toBe(true);
    expect(await storedValue(page, "appointments")).toEqual([]);
  });

  it("the Pilates tile turns the background towards #A34B38, and re-entering brings the agenda colour back", async () => {
    const page = await openAgenda();
    // Lets the change to the agenda colour finish first, so that the tile's own change starts from
    // a settled background.
    await page.clock.runFor(2000);
    await page.click('#booking-services .service-tile:has-text("Pilates")');
    await page.clock.runFor(2000);
    // The hex pairs in decimal: A3 is 163, 4B is 75 and 38 is 56.
    expect(await background(page)).toBe("rgb(163, 75, 56)");
    await page.click('#tabbar [data-tab="evolution"]');
    await page.click('#tabbar [data-tab="agenda"]');
    await page.clock.runFor(2000);
    expect(await background(page)).toBe("rgb(20, 68, 109)");
    // Only the colour goes back on re-entering; the chosen service is kept.
    expect(await page.textContent("#booking-services .service-tile.is-active .service-name")).toBe("Pilates Clínico");
  });

  it("the WhatsApp text names the booking and, with a name, ends with the patient", async () => {
    const page = await openAgenda({ stored: { profile: JSON.stringify({ name: "Ana Souza" }) } });
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    const href = (await page.getAttribute("#appointments-list .btn-wa", "href")) ?? "";
    expect(chatText(href)).toBe(
      "Olá! Gostaria de confirmar meu agendamento pelo app Lumarel: Fisioterapia Ortopédica com Qualquer disponível " +
        "(Particular) em Qui 05/03 às 09:00. Paciente: Ana Souza",
    );
    expect(await page.textContent("#appointments-list .appt-line")).toBe(
      "Profissional: Qualquer disponível · Modalidade: Particular",
    );
  });

  it.each([
    // booked at 10:00 for tomorrow 09:00: the evening before and two hours before are both ahead
    ["in the morning", "2026-03-04T10:00:00-03:00", ["2026-03-04T22:00:00.000Z", "2026-03-05T10:00:00.000Z"]],
    // booked at 20:00: that evening's 19:00 has gone
    ["in the evening", "2026-03-04T20:00:00-03:00", ["2026-03-05T10:00:00.000Z"]],
  ])("in the phone app, booked %s, reminds before the session only, with ids of its own; cancelling takes them back", async (_case, now, at) => {
    const page = await openAgenda({ now: new Date(now), shell: { platform: "android" } });
    const pending = () =>
      page.evaluate(() => (window as unknown as { __shellPending: Array<{ id: number; title: string; body: string; schedule: { at?: Date } }> }).__shellPending);
    // Sets the daily reminder before booking, so there is a notification that the booking and its
    // cancellation must leave alone.
    await page.click("#quick-remind-btn");
    await expect.poll(async () => (await pending()).length).toBe(1);
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.textContent("#app-toast")).toContain("Pré-agendado");
    // The daily reminder was scheduled first and sits at the front, so dropping one entry leaves
    // those of the booking.
    const booked = (await pending()).slice(1);
    // The session is at 12:00 UTC. The evening before, 19:00 local, is 22:00 UTC, and two hours
    // before, 07:00 local, is 10:00 UTC. A booking made at 20:00 keeps just the second.
    expect(booked.map((n) => new Date(n.schedule.at!).toISOString())).toEqual(at);
    // Taking titles from the end matches them to the times: with one time left, only the two-hour
    // title is expected.
    expect(booked.map((n) => n.title)).toEqual(
      ["Amanhã tem sessão na Lumarel (Qui 05/03 · 09:00)", "Sua sessão na Lumarel é daqui a 2 horas (09:00)"].slice(-at.length),
    );
    for (const n of booked) {
      expect(n.body).toBe("Fisioterapia Ortopédica com Qualquer disponível. Venha com roupa leve!");
      // never the daily reminder's 1900, nor an id left to chance
      expect(n.id).toBeGreaterThanOrEqual(1_000_000_000);
      // Android notification ids are signed 32-bit integers, so 2147483647 is the largest that
      // fits.
      expect(n.id).toBeLessThan(2 ** 31);
    }
    await page.click("#appointments-list .appt-card .btn-ghost");
    await page.click("#cancel-confirm-btn");
    await expect.poll(async () => (await pending()).map((n) => n.id)).toEqual([1900]);
  });
});

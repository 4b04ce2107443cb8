// Reports wait on the phone until the clinic server has them.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, storedValue, type AppPage } from "./support/app";

/**
 * Shared by both describe blocks so that one hook can close whatever a test opened. The optional
 * call covers a first test whose openApp throws before anything is assigned.
 */
let app: AppPage;
afterEach(() => app?.close());

interface Post {
  path: string;
  body: Record<string, unknown>;
}

/** Answers every report with what `answer` says (a status, or "down"); records what was posted. */
function clinic(answer: (post: Post) => number | "down") {
  // The array itself is handed back, not a copy, so a test can poll `posts` and see tries that
  // arrive later. It lives in the test process, so a page reload does not empty it.
  const posts: Post[] = [];
  // Given to openApp as `beforeLoad`: reports that wait from an earlier run go out at start, so
  // the route has to be there by then.
  const connect = (page: Page) =>
    page.route("http://127.0.0.1:4000/api/**", (route) => {
      // the agenda asks for the clinic's calendar: no report, so not recorded here
      if (route.request().method() === "GET") return route.abort("connectionrefused");
      // A request without a body gives null from postData; it is then recorded with an empty
      // object instead of failing in JSON.parse.
      const post = { path: new URL(route.request().url()).pathname, body: JSON.parse(route.request().postData() ?? "{}") };
      // Recorded before the answer is chosen, so `posts.length` counts tries, refused and
      // unanswered ones included, not reports that got through.
      posts.push(post);
      const status = answer(post);
      // The page sees a failed request with no status at all, which is a different path from a 5xx
      // answer.
      if (status === "down") return route.abort("connectionrefused");
      return route.fulfill({ status, contentType: "application/json", body: status < 300 ? '{"id":1}' : '{"error":"x"}' });
    });
  return { posts, connect };
}

const CODE = { profile: JSON.stringify({ accessCode: "LUMA-1001", focusId: "coluna" }) };
/**
 * The cast hides a case: the result is null when the key is not in the store, as after an erase,
 * while an outbox emptied by sending reads as an empty array.
 */
const pending = (page: Page) => storedValue(page, "outbox") as Promise<Array<{ kind: string; body: Record<string, unknown> }>>;

describe("the outbox", () => {
  it.each([
    ["408", 408],
    ["429", 429],
    ["500", 500],
    ["503", 503],
    ["no answer", "down" as const],
  ])("a check-in answered %s waits for the next try", async (_case, status) => {
    const server = clinic(() => status);
    app = await openApp({ beforeLoad: server.connect });
    await app.page.click('.pain-quick[data-pain="5"]');
    await expect.poll(() => server.posts.length).toBe(1);
    // The entry has to stay in the store after the try; with any of these answers a lost entry
    // would be a lost check-in.
    await expect.poll(async () => (await pending(app.page))?.length).toBe(1);
    expect(server.posts[0]!.body).toHaveProperty("client_id");
  });

  // a refused report is never sent again, least of all without its client_id (it could be stored twice)
  it.each([
    ["400", 400],
    ["413", 413],
    ["415", 415],
  ])("a check-in answered %s is said in a toast that stays and shown in the profile as not accepted", async (_case, status) => {
    const server = clinic(() => status);
    app = await openApp({ beforeLoad: server.connect });
    const { page } = app;
    await page.click('.pain-quick[data-pain="5"]');
    await expect.poll(() => page.textContent("#app-toast")).toBe(
      "A clínica não aceitou um registro enviado pelo app. Veja em Perfil e fale com a recepção.",
    );
    // One hour of page time, 60 × 60,000 ms, passes without real waiting. It would set off both a
    // timer that hides the toast and a planned resend, so the next two checks cover both.
    await page.clock.runFor(60 * 60_000);
    expect(await page.textContent("#app-toast")).toMatch(/^A clínica não aceitou/);
    expect(server.posts).toHaveLength(1);
    // The refused entry stays in the outbox, marked with the status it got: after a 413 it holds
    // `refused: 413`. That mark separates it from entries that still wait, and the profile counts
    // it under its own text.
    expect(await pending(page)).toEqual([expect.objectContaining({ kind: "painLog", refused: status })]);
    await page.click('#tabbar [data-tab="clinic"]');
    expect(await page.isHidden("#outbox-pending")).toBe(true);
    expect(await page.textContent("#outbox-refused")).toBe("1 registro(s) não aceito(s) pela clínica · fale com a recepção");
    // nor at the next start
    await page.reload();
    // The first resend of a waiting report comes after one minute, so this covers the send at
    // start as well as that first timer.
    await page.clock.runFor(60_000);
    expect(server.posts).toHaveLength(1);
  });

  it("a cancellation answered 404 waits for its booking; both go once the booking is in", async () => {
    // Read by the answer function at each post, so flipping it later changes what the same server
    // says.
    let bookingIn = false;
    const server = clinic((post) => {
      if (post.path === "/api/appointments") return bookingIn ? 201 : 503;
      // 404 here means the server does not know the booking yet. Unlike a 400 on a check-in it
      // must not mark the cancellation as refused, or the patient's cancellation would be lost
      // while the booking still went in.
      return bookingIn ? 200 : 404;
    });
    app = await openApp({ beforeLoad: server.connect });
    const { page } = app;
    await page.click('#tabbar [data-tab="agenda"]');
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    await page.click("#appointments-list .appt-card .btn-ghost");
    await page.click("#cancel-confirm-btn");
    await expect.poll(() => server.posts.map((p) => p.path)).toEqual(["/api/appointments", "/api/appointment-cancellations"]);
    // Relies on the outbox keeping the order in which things were queued: booking first,
    // cancellation second.
    const [booking, cancellation] = await pending(page);
    // The cancellation names its booking by the booking's own `client_id`, since no server id
    // exists while the booking still waits.
    expect(cancellation).toMatchObject({ kind: "cancellation", body: { patient_code: "", client_id: booking?.body.client_id } });
    bookingIn = true;
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await pending(page)).length).toBe(0);
    // The first two posts are the failed tries and are skipped. The order matters again: a
    // cancellation sent ahead of its booking would be about something the server has not stored.
    expect(server.posts.slice(2).map((p) => p.path)).toEqual(["/api/appointments", "/api/appointment-cancellations"]);
  });

  it("resends after 1, 2 and 4 minutes while the server is away, and the profile says what waits", async () => {
    let down = true;
    const server = clinic(() => (down ? "down" : 201));
    // The fixed start gives the 24/12 that the profile shows as the day of the oldest waiting
    // report.
    app = await openApp({ beforeLoad: server.connect, now: "2026-12-24T10:00:00-03:00" });
    const { page } = app;
    await page.click('.pain-quick[data-pain="5"]');
    await page.click('#tabbar [data-tab="clinic"]');
    await expect.poll(() => page.textContent("#outbox-pending")).toBe("1 registro(s) aguardando envio à clínica · o mais antigo de 24/12");
    const tries = [];
    for (const minutes of [1, 2, 4]) {
      // Stops one second short of the resend and notes the count, then runs the last second. For
      // the 2-minute wait that is 119,000 ms with still 2 posts, then 1,000 ms more and the third.
      // A resend that came early would already be in `tries`.
      await page.clock.runFor(minutes * 60_000 - 1000);
      tries.push(server.posts.length);
      await page.clock.runFor(1000);
      await expect.poll(() => server.posts.length).toBe(tries.at(-1)! + 1);
    }
    expect(tries).toEqual([1, 2, 3]);
    // No page time passes from here on, so no timer can do the sending.
    down = false;
    // the page seen again sends at once, the clock standing still. The server saw the last try before the
    // page heard it fail: a page seen while that try is still failing sends nothing new, so it is seen again
    await expect
      .poll(async () => {
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        return page.isHidden("#outbox-pending");
      })
      .toBe(true);
    expect(await pending(page)).toEqual([]);
  });

  it("waiting reports go at start", async () => {
    const waiting = [
      { id: "44444444-4444-4444-8444-444444444444", kind: "painLog", queuedAt: 1, body: { patient_code: "", date_label: "01/03", pain: 2, mood: "m", note: "" } },
    ];
    const server = clinic(() => 201);
    app = await openApp({ beforeLoad: server.connect, stored: { outbox: JSON.stringify(waiting) } });
    // A pain of 2 can only come from the stored entry, as nothing is clicked in this test.
    await expect.poll(() => server.posts.map((p) => p.body.pain)).toEqual([2]);
    await expect.poll(async () => (await pending(app.page)).length).toBe(0);
  });

  it("erasing the data empties it", async () => {
    const server = clinic(() => "down");
    app = await openApp({ beforeLoad: server.connect });
    const { page } = app;
    await page.click('.pain-quick[data-pain="5"]');
    await page.click('#tabbar [data-tab="clinic"]');
    await expect.poll(() => page.isVisible("#outbox-pending")).toBe(true);
    await page.click("#reset-data-btn");
    await page.click("#erase-confirm-btn");
    await expect.poll(() => page.isHidden("#outbox-pending")).toBe(true);
    // Null, not an empty array: the key itself is gone.
    expect(await pending(page)).toBeNull();
  });
});

describe("the day's exercises", () => {
  it("go to the physiotherapist with a clinic code: each change replaces the day's waiting report", async () => {
    const server = clinic(() => "down");
    app = await openApp({ beforeLoad: server.connect, stored: CODE });
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    // Tick the first, tick the second, untick the first: the posts carry 1, 2 and then 1 exercise.
    // Each report holds the whole day, not the change, which is why a newer one can replace an
    // older one.
    await page.click("#exercise-list .ex-card:nth-child(1) .ex-check");
    await page.click("#exercise-list .ex-card:nth-child(2) .ex-check");
    await page.click("#exercise-list .ex-card:nth-child(1) .ex-check");
    await expect.poll(() => server.posts.length).toBe(3);
    expect(server.posts.map((p) => (p.body.exercise_ids as string[]).length)).toEqual([1, 2, 1]);
    const waiting = await pending(page);
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatchObject({
      kind: "exerciseDay",
      body: { patient_code: "LUMA-1001", date: "2026-03-04", recorded_at: "2026-03-04T10:00:00-03:00", routine_total: 4, protocol_id: "coluna" },
    });
    // What waits is the last state, with the second exercise only; an older report left in its
    // place would bring the unticked exercise back.
    expect(waiting[0]?.body.exercise_ids).toEqual(server.posts[2]?.body.exercise_ids);
  });

  it("carry a rising number, and go again without it to a server from before the number", async () => {
    // Stands for the older server: a body with `seq` gets 400, the same body without it is
    // accepted.
    const server = clinic((post) => ("seq" in post.body ? 400 : 201));
    app = await openApp({ beforeLoad: server.connect, stored: CODE });
    const { page } = app;
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:nth-child(1) .ex-check");
    // One tick makes two posts, the refused one with the number and the repeat without it.
    await expect.poll(() => server.posts.length).toBe(2);
    // One hour back from the 10:00 the app starts at, so a number taken straight from the clock
    // would fall.
    await page.clock.setSystemTime(new Date("2026-03-04T09:00:00-03:00"));
    await page.click("#exercise-list .ex-card:nth-child(2) .ex-check");
    await expect.poll(() => server.posts.length).toBe(4);
    // Posts alternate with and without the number, so places 0 and 2 carry it and place 3 is the
    // repeat of place 2.
    const [first, , second, again] = server.posts.map((p) => p.body);
    // the clock went back; the number did not
    expect(second!.seq as number).toBeGreaterThan(first!.seq as number);
    // Only `seq` may be dropped; everything else in the repeat has to be the same.
    expect(again).toEqual(Object.fromEntries(Object.entries(second!).filter(([k]) => k !== "seq")));
    await expect.poll(async () => (await pending(page)).length).toBe(0);
  });

  it("are not sent without a code", async () => {
    const server = clinic(() => 201);
    app = await openApp({ beforeLoad: server.connect });
    await app.page.click('#tabbar [data-tab="exercises"]');
    await app.page.click("#exercise-list .ex-card:nth-child(1) .ex-check");
    // Waiting for the toast proves the tick was handled, so the empty list below does not come
    // from looking too early.
    await expect.poll(() => app.page.textContent("#app-toast")).toBe("Exercício concluído! Bom trabalho.");
    await app.page.clock.runFor(60_000);
    expect(server.posts).toEqual([]);
  });
});

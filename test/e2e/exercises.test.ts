/*
 * Tries out the exercise routine in a real browser: ticks, the countdown with its wake lock and
 * pulse, and the daily reminder. The tests steer time themselves: `runFor` lets timers fire, while
 * `setSystemTime` moves the clock without them, as on a locked phone. Recorders are left on
 * `window` and read back through `evaluate`. They have to be in place before what they watch: the
 * wake lock before the page loads, the toast observer before the countdown starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

/**
 * The exercise id in the markup is also the key under which `doneExercises` stores the day.
 */
const card = (id: string) => `#exercise-list [data-exercise="${id}"]`;

async function openExercises(opts: Parameters<typeof openApp>[0] = {}) {
  app = await openApp(opts);
  await app.page.click('#tabbar [data-tab="exercises"]');
  return app.page;
}

/** Counts how often the toast was given a text, from now on. */
async function watchToasts(page: AppPage["page"]) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const toast = document.getElementById("app-toast")!;
    // Setting the same text again still replaces the text node, so a repeated toast is counted
    // even though nothing looks different on screen. Polling the text would miss that.
    new MutationObserver(() => w.__toasts.push(toast.textContent ?? "")).observe(toast, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** A wake lock that records what the app asks of it. */
function recordWakeLock() {
  // This function runs inside the page, handed over whole to `addInitScript`, so it can use
  // nothing from the rest of the file.
  const w = window as unknown as { __wake: string[] };
  w.__wake = [];
  const request = async () => {
    w.__wake.push("request");
    // A real wake lock is an event target, so the app can attach listeners to this one as well. It
    // records the call to `release` but fires no event of its own.
    const lock = new EventTarget() as EventTarget & { release(): Promise<void> };
    lock.release = async () => void w.__wake.push("release");
    return lock;
  };
  // The browser defines `wakeLock` as a getter that plain assignment cannot replace, so an own
  // property is put on `navigator` to hide it.
  Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
}

/**
 * Reads from the shared `app`, so it needs a page opened with `recordWakeLock`; otherwise there is
 * no list to return.
 */
const wake = () => app.page.evaluate(() => (window as unknown as { __wake: string[] }).__wake);

const setVisibility = (page: AppPage["page"], state: "hidden" | "visible") =>
  page.evaluate((s) => {
    // The property is changed before the event is sent, because a listener reads `visibilityState`
    // while it handles the event. In the other order it would still see the old state.
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

describe("the exercise routine", () => {
  it("ticking and unticking on one day removes the entry", async () => {
    const page = await openExercises();
    await page.click(`${card("ex-elevar-quadril")} .ex-check`);
    expect(await storedValue(page, "doneExercises")).toEqual({ "ex-elevar-quadril": "2026-03-04" });
    await expect.poll(() => page.textContent("#app-toast")).toBe("Exercício concluído! Bom trabalho.");
    await page.click(`${card("ex-elevar-quadril")} .ex-check`);
    // Unticking removes the key altogether instead of leaving it with an empty date.
    expect(await storedValue(page, "doneExercises")).toEqual({});
    expect(await page.getAttribute(card("ex-elevar-quadril"), "class")).not.toContain("is-done");
  });

  it("counts an exercise done after 21:00 for the same local day", async () => {
    // 21:30 at -03:00 is already 00:30 UTC on 5 March, so a day taken from the UTC date would be
    // one too late.
    const page = await openExercises({ now: new Date("2026-03-04T21:30:00-03:00") });
    await page.click(`${card("ex-abracar-joelho")} .ex-check`);
    expect(await storedValue(page, "doneExercises")).toEqual({ "ex-abracar-joelho": "2026-03-04" });
  });

  it("a 45 s countdown whose phone slept 61 s finishes as soon as the page is seen again, keeping the screen on meanwhile", async () => {
    const page = await openExercises({
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // a wake lock that records what the app asks of it
          const w = window as unknown as { __wake: string[] };
          w.__wake = [];
          const request = async () => {
            w.__wake.push("request");
            const lock = new EventTarget() as EventTarget & { release(): Promise<void> };
            lock.release = async () => void w.__wake.push("release");
            return lock;
          };
          Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
        }),
    });
    const toasts = await watchToasts(page);
    const wake = () => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    const timer = `${card("ex-costas-quatro-apoios")} .ex-timer`;
    await page.click(timer);
    await page.clock.runFor(2000);
    expect(await page.textContent(timer)).toBe("⏱ 43s (Pausar)");
    await expect.poll(wake).toEqual(["request"]);

    await setVisibility("hidden");
    expect(await wake()).toEqual(["request", "release"]);
    // the locked phone runs no timer: the clock moves, the ticks do not
    await page.clock.setSystemTime(Date.parse("2026-03-04T10:01:03-03:00"));
    // The clock went from 10:00:02 to 10:01:03, which is 61 s, with only 43 s left to run. The
    // countdown is therefore past its end when the page comes back, and showing the page has to
    // finish it.
    await setVisibility("visible");
    await expect.poll(() => page.getAttribute(card("ex-costas-quatro-apoios"), "class")).toContain("is-done");
    expect(await storedValue(page, "doneExercises")).toEqual({ "ex-costas-quatro-apoios": "2026-03-04" });
    expect(await page.textContent(timer)).toBe("Cronômetro 45s");
    // A timer still alive after the finish would announce it a second time, so five more seconds
    // pass before the toasts are counted.
    await page.clock.runFor(5000);
    expect((await toasts()).filter((t) => t === "Tempo concluído! Exercício marcado como feito.")).toHaveLength(1);
    // No second request: the countdown was over on return, so there was no reason to keep the
    // screen on again.
    expect(await wake()).toEqual(["request", "release"]);
  });

  it("a plan exercise whose link is not a web address links to its YouTube search instead", async () => {
    const exercise = {
      id: "plano-1",
      name: "Subir o degrau",
      benefit: "b",
      prescription: "p",
      durationSec: 20,
      position: "pos",
      steps: ["a"],
      safety: "s",
      youtubeUrl: "javascript:alert(1)",
      youtubeLabel: "Ver como fazer no YouTube",
    };
    const page = await openExercises({
      stored: {
        profile: JSON.stringify({ accessCode: "LUMA-1001", focusId: "joelho" }),
        syncedPlan: JSON.stringify({ focusId: "joelho", exercises: [exercise] }),
      },
    });
    // A `javascript:` link would run as code when tapped, so the exercise's name makes a search
    // address in its place, with each space written as %20.
    const search = "https://www.youtube.com/results?search_query=Subir%20o%20degrau";
    expect(await page.getAttribute(`${card("plano-1")} .ex-video`, "href")).toBe(search);
    await page.click('#tabbar [data-tab="home"]');
    // The dashboard shows the same exercise as the next one to do and must give the same
    // replacement link.
    expect(await page.getAttribute("#dash-next-ex .next-ex-video", "href")).toBe(search);
  });

  it("a 20 s countdown marks the exercise done after 20 ticks, with one toast", async () => {
    const page = await openExercises();
    const toasts = await watchToasts(page);
    const timer = `${card("ex-alongar-lateral")} .ex-timer`;
    expect(await page.textContent(timer)).toBe("Cronômetro 20s");
    await page.click(timer);
    await page.clock.runFor(1000);
    expect(await page.textContent(timer)).toBe("⏱ 19s (Pausar)");
    // With the second before, 19 have now passed. The button must still show 1 and nothing may be
    // stored, so that the next second alone ends the countdown.
    await page.clock.runFor(18_000);
    expect(await page.textContent(timer)).toBe("⏱ 1s (Pausar)");
    expect(await storedValue(page, "doneExercises")).toBeNull();
    await page.clock.runFor(1000);
    await expect.poll(() => page.getAttribute(card("ex-alongar-lateral"), "class")).toContain("is-done");
    expect(await page.textContent(timer)).toBe("Cronômetro 20s");
    expect(await storedValue(page, "doneExercises")).toEqual({ "ex-alongar-lateral": "2026-03-04" });
    await page.clock.runFor(5000);
    expect((await toasts()).filter((t) => t === "Tempo concluído! Exercício marcado como feito.")).toHaveLength(1);
  });

  it("a running countdown writes only its number and its bar each second, and its pause too: every card stays the same node", async () => {
    const page = await openExercises();
    const timer = `${card("ex-costas-quatro-apoios")} .ex-timer`;
    await page.click(timer);
    // The observer starts after the click, which keeps the changes made by starting the countdown
    // out of the record. Only the ticks and the pause are left in it.
    await page.evaluate(() => {
      const w = window as unknown as { __kept: Element[]; __changed: string[] };
      w.__kept = [...document.querySelectorAll("#exercise-list .ex-card, #exercise-list .ex-card *, #protocol-chips .chip, #dash-next-ex *")];
      w.__changed = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.target === document.body) continue; // the background's glide
          // The target of a characterData record is a text node, which has no class, so its parent
          // element names the place.
          const at = r.target instanceof Element ? r.target : r.target.parentElement;
          w.__changed.push(`${r.type}:${at?.className ?? ""}`);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.clock.runFor(5000);
    expect(await page.textContent(timer)).toBe("⏱ 40s (Pausar)");
    await page.click(timer);
    expect(await page.textContent(timer)).toBe("⏱ 40s (Continuar)");
    const after = await page.evaluate(() => {
      const w = window as unknown as { __kept: Element[]; __changed: string[] };
      const now = [...document.querySelectorAll("#exercise-list .ex-card, #exercise-list .ex-card *, #protocol-chips .chip, #dash-next-ex *")];
      // Each node is compared by identity, since a rebuilt card would look just the same. The
      // length check catches nodes added or removed, and the set folds five seconds of repeated
      // changes into one entry each.
      return { same: now.length === w.__kept.length && now.every((n, i) => n === w.__kept[i]), changed: [...new Set(w.__changed)].sort() };
    });
    expect(after.same).toBe(true);
    // the seconds' box each second, the bar, and the word the pause changed
    expect(after.changed).toEqual(["attributes:ex-timer-bar", "characterData:ex-timer is-running", "characterData:ex-timer-num"]);
    // The bar shows the share of time left: 40 of 45 seconds is 0.889.
    expect(await page.$eval(`${timer} .ex-timer-bar`, (b) => (b as HTMLElement).style.transform)).toBe("scaleX(0.889)");
  });

  it("the dashboard follows a countdown that finishes while it is shown", async () => {
    const page = await openExercises();
    await page.click(`${card("ex-alongar-lateral")} .ex-timer`);
    // The tab is left while the countdown runs, so no later tab switch can refresh the figures.
    // The finish itself has to update the dashboard, from 0 to 1 of 4, or 25%.
    await page.click('#tabbar [data-tab="home"]');
    expect(await page.textContent("#home-ex-progress")).toBe("0/4");
    await page.clock.runFor(20_000);
    await expect.poll(() => page.textContent("#home-ex-progress")).toBe("1/4");
    expect(await page.getAttribute("#dash-ex-bar", "style")).toContain("width: 25%");
  });

  it("starting B's countdown stops A without marking it", async () => {
    const page = await openExercises();
    await page.click(`${card("ex-costas-quatro-apoios")} .ex-timer`);
    await page.clock.runFor(3000);
    await page.click(`${card("ex-elevar-quadril")} .ex-timer`);
    await page.clock.runFor(2000);
    // A is back at its full 45 s and not held at 42, so starting another exercise resets it and
    // does not pause it.
    expect(await page.textContent(`${card("ex-costas-quatro-apoios")} .ex-timer`)).toBe("Cronômetro 45s");
    expect(await page.textContent(`${card("ex-elevar-quadril")} .ex-timer`)).toBe("⏱ 38s (Pausar)");
    // A minute is longer than either countdown needs, so A would be stored as well if it were
    // still running out of sight.
    await page.clock.runFor(60_000);
    expect(await storedValue(page, "doneExercises")).toEqual({ "ex-elevar-quadril": "2026-03-04" });
  });

  it("a second tap pauses the countdown, keeping the seconds left and letting the screen sleep; a third goes on; a chip stops it", async () => {
    const page = await openExercises({ beforeLoad: (p) => p.addInitScript(recordWakeLock) });
    const timer = `${card("ex-abracar-joelho")} .ex-timer`;
    await page.click(timer);
    await page.clock.runFor(4000);
    await page.click(timer);
    // The button keeps 30 - 4 = 26 seconds, and the word changes to say what the next tap does.
    expect(await page.textContent(timer)).toBe("⏱ 26s (Continuar)");
    await expect.poll(wake).toEqual(["request", "release"]);
    // paused: neither time nor a locked phone moves it
    await page.clock.runFor(60_000);
    await setVisibility(page, "hidden");
    // Nearly half an hour is added to the clock. A countdown that still worked towards a fixed end
    // time would finish on return; a paused one has to hold its 26 seconds.
    await page.clock.setSystemTime(Date.parse("2026-03-04T10:30:00-03:00"));
    await setVisibility(page, "visible");
    await page.clock.runFor(1000);
    expect(await page.textContent(timer)).toBe("⏱ 26s (Continuar)");
    // Coming back into view asks for no lock while the countdown is paused. Only the tap that
    // resumes it adds the second request.
    expect(await wake()).toEqual(["request", "release"]);
    await page.click(timer);
    await page.clock.runFor(1000);
    expect(await page.textContent(timer)).toBe("⏱ 25s (Pausar)");
    await expect.poll(wake).toEqual(["request", "release", "request"]);
    await page.clock.runFor(25_000);
    await expect.poll(() => storedValue(page, "doneExercises")).toEqual({ "ex-abracar-joelho": "2026-03-04" });

    // paused, then another exercise started: the paused one ends unmarked
    const other = `${card("ex-alongar-lateral")} .ex-timer`;
    await page.click(other);
    await page.clock.runFor(3000);
    await page.click(other);
    await page.click(`${card("ex-elevar-quadril")} .ex-timer`);
    expect(await page.textContent(other)).toBe("Cronômetro 20s");
    await page.clock.runFor(1000);
    await page.click("#protocol-chips .chip:nth-child(3)");
    // The countdown stopped by the chip had 39 of its 40 seconds left, so one that survived the
    // change of routine would be stored within this minute.
    await page.clock.runFor(60_000);
    expect(await storedValue(page, "doneExercises")).toEqual({ "ex-abracar-joelho": "2026-03-04" });
    expect(await page.textContent("#ex-progress-sub")).toContain("subir escadas");
  });

  it.each([
    ["forward", "2026-03-04T11:00:02-03:00"],
    ["back", "2026-03-04T09:00:02-03:00"],
  ])("a phone clock set an hour %s while the countdown runs moves nothing", async (_case, moved) => {
    const page = await openExercises();
    const timer = `${card("ex-abracar-joelho")} .ex-timer`;
    await page.click(timer);
    await page.clock.runFor(2000);
    // In the sleep test a jump of the clock ended the countdown, but there the page was hidden in
    // between. Here it stays in view, so the hour is ignored and one more second of ticking gives
    // 30 - 2 - 1 = 27.
    await page.clock.setSystemTime(Date.parse(moved));
    await page.clock.runFor(1000);
    expect(await page.textContent(timer)).toBe("⏱ 27s (Pausar)");
    await page.clock.runFor(26_000);
    expect(await page.textContent(timer)).toBe("⏱ 1s (Pausar)");
    expect(await storedValue(page, "doneExercises")).toBeNull();
    await page.clock.runFor(1000);
    await expect.poll(() => page.getAttribute(card("ex-abracar-joelho"), "class")).toContain("is-done");
  });

  it("the badge counts what is left and hides when all are done", async () => {
    const page = await openExercises();
    expect(await page.isVisible("#badge-exercises")).toBe(true);
    expect(await page.textContent("#badge-exercises")).toBe("4");
    // These four ids are the whole starting routine. The last tick brings the count to 0, and the
    // badge has to disappear instead of showing that number.
    for (const id of ["ex-costas-quatro-apoios", "ex-elevar-quadril", "ex-abracar-joelho", "ex-alongar-lateral"]) {
      await page.click(`${card(id)} .ex-check`);
    }
    await expect.poll(() => page.isHidden("#badge-exercises")).toBe(true);
    expect(await page.textContent("#ex-progress-title")).toBe("4 de 4 concluídos hoje");
  });

  it("yesterday's ticks no longer count", async () => {
    // Each entry holds the day the exercise was done, so a tick lapses when the date changes even
    // though it is still in storage.
    const page = await openExercises({ stored: { doneExercises: JSON.stringify({ "ex-elevar-quadril": "2026-03-03" }) } });
    expect(await page.textContent("#ex-progress-title")).toBe("0 de 4 concluídos hoje");
    expect(await page.textContent(`${card("ex-elevar-quadril")} .ex-check`)).toBe("");
  });

  it("shows every card with its steps and a YouTube search link", async () => {
    const page = await openExercises();
    // Everything is collected in one call inside the page. A missing part becomes an empty string,
    // which then fails its pattern below and does not break off the collecting.
    const cards = await page.$$eval("#exercise-list .ex-card", (nodes) =>
      nodes.map((n) => ({
        steps: n.querySelectorAll(".ex-steps li").length,
        href: n.querySelector("a.ex-video")?.getAttribute("href") ?? "",
        check: n.querySelector(".ex-check")?.getAttribute("aria-label") ?? "",
        position: n.querySelector(".ex-position")?.textContent ?? "",
      })),
    );
    expect(cards).toHaveLength(4);
    for (const c of cards) {
      expect(c.steps).toBe(3);
      expect(c.href).toMatch(/^https:\/\/www\.youtube\.com\/results\?search_query=/);
      expect(c.check).toMatch(/^Marcar .+ como concluído$/);
      expect(c.position).toMatch(/^📍 /);
    }
  });
});

describe("the running countdown's pulse", () => {
  /** The animations of the running button's ring, with what they change and how they step. */
  const ringAnimations = (page: AppPage["page"]) =>
    page.evaluate(() => {
      const button = document.querySelector("#exercise-list .ex-timer.is-running");
      // The ring is the button's `::after`, but the target of its animation is the button itself.
      // `pseudoElement` is what tells it apart from an animation on the button proper.
      return document
        .getAnimations()
        .filter((a) => a.effect instanceof KeyframeEffect && a.effect.target === button && a.effect.pseudoElement === "::after")
        .map((a) => {
          const effect = a.effect as KeyframeEffect;
          const frames = effect.getKeyframes();
          // These keys describe the keyframe itself. The names left after removing them are the
          // CSS properties that the animation changes.
          const skip = new Set(["offset", "computedOffset", "easing", "composite"]);
          return {
            properties: [...new Set(frames.flatMap((f) => Object.keys(f).filter((k) => !skip.has(k))))].sort(),
            easings: [...new Set(frames.map((f) => f.easing))],
            iterations: effect.getTiming().iterations,
          };
        });
    });

  it("fades a ring on the compositor in steps, never asking for every frame", async () => {
    const page = await openExercises();
    await page.click(`${card("ex-elevar-quadril")} .ex-timer`);
    const [ring, ...more] = await ringAnimations(page);
    expect(more).toEqual([]);
    // A browser can animate opacity and transform without new layout or painting. Any other
    // property in this list would bring that work back for as long as the countdown runs.
    expect(ring?.properties).toEqual(["opacity", "transform"]);
    expect(ring?.iterations).toBe(Infinity);
    // A `steps()` easing changes the picture only at each step, where a smooth one would need a
    // new frame all the time. An empty list would slip through this loop, but the checks above
    // already require a ring.
    for (const easing of ring?.easings ?? []) expect(easing).toMatch(/^steps\(/);
  });

  it("stays still with reduced motion", async () => {
    const page = await openExercises({ context: { reducedMotion: "reduce" } });
    await page.click(`${card("ex-elevar-quadril")} .ex-timer`);
    await expect.poll(() => ringAnimations(page)).toEqual([]);
  });
});

describe("the daily reminder", () => {
  it("in a browser says there is no reminder there", async () => {
    const page = await openExercises();
    await page.click("#ex-remind-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe(
      "No navegador não há lembrete: instale o app Android/iOS para receber o aviso das 19:00.",
    );
  });

  // One minute before the hour and the hour itself must give the same request. `on` names a time
  // of day that comes round daily, so the current time plays no part in it.
  it.each([["18:59", "2026-03-04T18:59:00-03:00"], ["19:00", "2026-03-04T19:00:00-03:00"]])(
    "at %s in the phone app repeats every day at 19:00", async (_case, now) => {
    app = await openApp({ now: new Date(now), shell: { platform: "android" } });
    await app.page.click("#quick-remind-btn");
    await expect.poll(() => app.page.textContent("#app-toast")).toBe("Lembrete nativo ativado para as 19:00!");
    // Only the scheduling calls are kept, so asking for permission does not disturb the
    // comparison. The list expected has one entry, which also rules out a reminder set twice.
    const scheduled = (await app.shellCalls()).filter((c) => c.plugin === "LocalNotifications" && c.method === "schedule");
    expect(scheduled.map((c) => c.options)).toEqual([
      {
        notifications: [
          {
            id: 1900,
            title: "Hora dos seus exercícios Lumarel",
            body: "Abra o app para ver os vídeos e cuidar da sua mobilidade hoje.",
            schedule: { on: { hour: 19, minute: 0 } },
          },
        ],
      },
    ]);
  });

  it("asks for the permission back when the phone refuses it", async () => {
    // With the permission refused, the button must not claim that the reminder is on; the toast
    // sends the patient to the phone's settings.
    app = await openApp({ shell: { platform: "ios", permission: "denied" } });
    await app.page.click("#quick-remind-btn");
    await expect.poll(() => app.page.textContent("#app-toast")).toBe("Ative as notificações nas configurações do celular.");
  });
});

/*
 * Runs the app in a browser context that allows service workers and checks what its worker answers
 * with the network on and off. The offline tests go through openedOnceThenOffline, which loads the
 * app, waits in controlled until the worker has the page, and only then cuts the network; cut
 * earlier, the copy might not be there yet. Single requests are boiled down to one string by
 * request, while page loads are judged by their title.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

/** Resolves once the worker is active and controls the page. */
const controlled = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // ready means an active worker, not yet one that controls this page. No await stands between
    // this check and the listener below, so the event cannot slip through the gap.
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }));
  });

/** Status and page title of a request made from the page; "failed" when it never got an answer. */
const request = (page: Page, path: string, method = "GET") =>
  page.evaluate(
    async ([p, m]) => {
      try {
        const res = await fetch(p as string, { method: m, body: m === "POST" ? "{}" : undefined });
        return `${res.status} ${/<title>(.*)<\/title>/.exec(await res.text())?.[1] ?? "(sem título)"}`;
      } catch {
        // fetch resolves on a 404 or 500 too, and those show as their status; landing here means
        // no complete answer came.
        return "failed";
      }
    },
    [path, method],
  );

async function openedOnceThenOffline(): Promise<Page> {
  app = await openApp({ context: { serviceWorkers: "allow" } });
  await controlled(app.page);
  await app.context.setOffline(true);
  return app.page;
}

describe("the offline worker", () => {
  it("after a first visit, the app opens offline from its copy and still runs", async () => {
    const page = await openedOnceThenOffline();
    await page.reload();
    await page.clock.runFor(50);
    expect(await page.title()).toBe("Lumarel — App do Paciente");
    // drawn by the app's script, so the code came from the copy too
    expect(await page.textContent("#greeting-hello")).toBe("Bom dia! Como está seu corpo hoje?");
    expect(await page.textContent("#home-ex-progress")).toBe("0/4");
  });

  it("offline, only a page it has no copy of gets the main page; a missing image fails as itself; clinic calls are left alone", async () => {
    const page = await openedOnceThenOffline();
    expect(await request(page, "./assets/img/nada-aqui.png")).toBe("failed");
    // what it has a copy of comes from the copy
    expect(await request(page, "./baixar.html")).toBe("200 Instalar App Lumarel — Fácil e Grátis");
    expect(await request(page, "/api/pain-logs", "POST")).toBe("failed");
    expect(await request(page, "/api/patient/LUMA-1001")).toBe("failed");
    // A navigation, unlike the fetches above: a missing page gets the main page, where the missing
    // image had to fail.
    await page.goto(new URL("./pagina-que-nao-existe", page.url()).href);
    expect(await page.title()).toBe("Lumarel — App do Paciente");
  });

  it("online, a 404 passes through as it came and is not kept", async () => {
    app = await openApp({ context: { serviceWorkers: "allow" } });
    const { page } = app;
    await controlled(page);
    expect(await request(page, "./lumarel-android.apk")).toBe("404 (sem título)");
    const kept = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((n) => n.startsWith("lumarel-app-"));
      return (await (await caches.open(name!)).keys()).length;
    });
    // Without this, the check below would also pass if nothing had been kept at all.
    expect(kept).toBeGreaterThan(0);
    expect(await page.evaluate(async () => !!(await caches.match("./lumarel-android.apk")))).toBe(false);
  });
});

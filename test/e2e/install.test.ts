/*
 * Drives the install banner, the install page and the store-redirect page as different devices
 * would see them. Playwright's device descriptors set the browser context. A made-up install event
 * stands in for the browser's offer, and counters kept on the page's window record prompts, worker
 * registrations and vibrations. Those counters vanish when the page navigates, so tests read them
 * before following a link. Offers are dispatched only once the page is listening, and hooks that
 * must see start-up go in through beforeLoad.
 */
import { devices, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppPage } from "./support/app";
import { withInstaller } from "../../scripts/build";

let app: AppPage;
// Tests share this variable and open their own page, so closing here keeps one test's page from
// outliving it.
afterEach(() => app?.close());

const IPHONE = devices["iPhone 15"];
const IPAD = devices["iPad (gen 7)"];
const ANDROID = devices["Pixel 7"];

/** Hands the page a deferred install offer like the browser's, answering the prompt with `outcome`. */
async function offerInstall(page: Page, outcome: "accepted" | "dismissed"): Promise<boolean> {
  // The function is serialised and run in the browser, where the test's variables don't exist, so
  // the outcome travels as an argument.
  return page.evaluate((answer) => {
    const w = window as unknown as { __prompts: number };
    w.__prompts = 0;
    // The event has to be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // would stay false even when the page takes the offer.
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: () => {
        w.__prompts += 1;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: answer, platform: "web" }),
    });
    // dispatchEvent runs the listeners before it returns, so the next line already knows whether
    // one of them called preventDefault. True means the page kept the offer for its own button,
    // false that nothing claimed it.
    window.dispatchEvent(offer);
    return offer.defaultPrevented;
  }, outcome);
}

/**
 * Reads the count that offerInstall resets to zero. Before an offer, or after a navigation, there
 * is no count and the result is undefined.
 */
const prompts = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);

/** Records worker registrations while still letting them through. */
const spyOnRegistrations = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { __registered: string[] };
    w.__registered = [];
    const real = ServiceWorkerContainer.prototype.register;
    // Patching the prototype before the page's scripts run catches the first registration. The
    // call goes on with the original this and arguments, so the worker is really registered and
    // the page gets the real promise.
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, url, options) {
      w.__registered.push(String(url));
      return real.call(this, url, options);
    };
  });
const registered = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __registered: string[] }).__registered);

/**
 * isVisible answers at once without waiting, and a selector that matches nothing counts as not
 * visible. Where a change follows a promise, the tests poll this instead of reading it once.
 */
const visible = (page: Page, selector: string): Promise<boolean> => page.isVisible(selector);

describe("the install banner", () => {
  it("on iPhone Safari shows at once with the share steps, and its button opens the install page", async () => {
    app = await openApp({ context: IPHONE });
    const { page } = app;
    expect(await visible(page, "#install-banner")).toBe(true);
    expect(await page.textContent("#install-banner-sub")).toBe("Toque em Compartilhar (⬆️) → Adicionar à Tela de Início.");
    expect(await page.textContent("#install-banner-btn")).toBe("Ver passo");
    // The wait is set up before the click, so a fast navigation can't slip past it.
    await Promise.all([page.waitForURL(/\/baixar\.html$/), page.click("#install-banner-btn")]);
    expect(await page.textContent("#device-badge")).toBe("🍎 iPhone detectado · Instalação rápida pelo Safari");
  });

  it("on an Android phone is in place from the first paint, before the app's script, and the offer moves nothing", async () => {
    // Opening returns as soon as the navigation commits and the app's script is held back, so the
    // checks before releaseApp see only what the HTML and its early code produce.
    app = await openApp({ context: ANDROID, waitUntil: "commit", holdApp: true });
    const { page } = app;
    await page.waitForSelector("#greeting-hello");
    expect(await visible(page, "#install-banner")).toBe(true);
    expect(await page.textContent("#install-banner-sub")).toBe("Instale em 1 toque — abre igual aplicativo normal com a logo da clínica.");
    expect(await page.textContent("#install-banner-btn")).toBe("Instalar");
    const place = () => page.$eval("#greeting-hello", (h) => h.getBoundingClientRect().top);
    // The greeting's top edge shows a layout shift: a banner that appeared or changed height above
    // it would move this number. It is compared exactly with the position after the script and the
    // offer.
    const top = await place();
    app.releaseApp();
    await page.waitForLoadState("load");
    await page.clock.runFor(50);
    // True shows the released script is now listening, so the position check that follows covers
    // the page after it has handled the offer.
    expect(await offerInstall(page, "accepted")).toBe(true);
    expect(await place()).toBe(top);
    await page.click("#install-banner-btn");
    await expect.poll(() => visible(page, "#install-banner")).toBe(false);
    expect(await prompts(page)).toBe(1);
  });

  it("on an Android phone with no offer yet, its button opens the install page", async () => {
    app = await openApp({ context: ANDROID });
    await Promise.all([app.page.waitForURL(/\/baixar\.html$/), app.page.click("#install-banner-btn")]);
  });

  it("on a desktop browser without an install offer stays hidden", async () => {
    app = await openApp();
    await app.page.clock.runFor(1000);
    expect(await visible(app.page, "#install-banner")).toBe(false);
  });

  it("inside the native shell never shows, and registers no worker from the shell's own address", async () => {
    app = await openApp({
      shell: { platform: "android" },
      origin: "https://localhost",
      context: { ...ANDROID, serviceWorkers: "allow" },
      beforeLoad: spyOnRegistrations,
    });
    const { page } = app;
    expect(page.url()).toBe("https://localhost/index.html");
    // False means no listener in the shell took the offer, so the banner has nothing to show.
    expect(await offerInstall(page, "accepted")).toBe(false);
    expect(await visible(page, "#install-banner")).toBe(false);
    expect(await registered(page)).toEqual([]);
  });

  it("a browser registers the worker from the page's folder", async () => {
    // Polling starts from an empty list and ends when it holds this one entry. A second
    // registration seen by then would not match.
    app = await openApp({ context: { serviceWorkers: "allow" }, beforeLoad: spyOnRegistrations });
    // after the load and the QR drawing's modules
    await expect.poll(() => registered(app!.page)).toEqual(["./sw.js"]);
  });

  it("an accepted install offer hides the banner with a toast and the success buzz", async () => {
    app = await openApp({
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const w = window as unknown as { __buzz: unknown[] };
          w.__buzz = [];
          // The comma expression records the pattern and then returns true, as the real call does
          // when it accepts one.
          navigator.vibrate = (pattern) => (w.__buzz.push(pattern), true);
        }),
    });
    const { page } = app;
    expect(await offerInstall(page, "accepted")).toBe(true);
    expect(await visible(page, "#install-banner")).toBe(true);
    expect(await page.textContent("#install-banner-sub")).toBe(
      "Instale em 1 toque — abre igual aplicativo normal com a logo da clínica.",
    );
    expect(await page.textContent("#install-banner-btn")).toBe("Instalar");
    await page.click("#install-banner-btn");
    await expect.poll(() => visible(page, "#install-banner")).toBe(false);
    expect(await page.textContent("#app-toast")).toBe("App Lumarel instalado na tela inicial!");
    expect(await prompts(page)).toBe(1);
    // One call with one pattern: 12 ms of vibration, a 40 ms pause, then 20 ms more. A second buzz
    // would add another inner array and fail.
    expect(await page.evaluate(() => (window as unknown as { __buzz: unknown[] }).__buzz)).toEqual([[12, 40, 20]]);
  });

  it("a dismissed prompt leaves the banner, and the next tap goes to the install page", async () => {
    app = await openApp();
    const { page } = app;
    await offerInstall(page, "dismissed");
    await page.click("#install-banner-btn");
    await page.clock.runFor(100);
    expect(await visible(page, "#install-banner")).toBe(true);
    // The count is read before the second tap, because the navigation replaces the window that
    // holds it. The offer was spent on the first tap, so the next one follows the link.
    expect(await prompts(page)).toBe(1);
    await Promise.all([page.waitForURL(/\/baixar\.html$/), page.click("#install-banner-btn")]);
  });
});

/**
 * The leading wildcard matches the installer under whatever origin and folder the page is served
 * from.
 */
const APK = "**/lumarel-android.apk";

describe("the install page", () => {
  it("an iPad visitor sees the iPhone guide only and no installer button", async () => {
    app = await openApp({ path: "baixar.html", context: IPAD });
    const { page } = app;
    expect(await page.textContent("#device-badge")).toBe("🍎 iPhone detectado · Instalação rápida pelo Safari");
    expect(await visible(page, "#guide-ios")).toBe(true);
    expect(await visible(page, "#guide-android")).toBe(false);
    expect(await visible(page, "#btn-apk-download")).toBe(false);
  });

  it("a desktop visitor sees both guides and the computer badge", async () => {
    app = await openApp({ path: "baixar.html" });
    const { page } = app;
    expect(await page.textContent("#device-badge")).toBe("💻 Computador · Funciona no Android e no iPhone");
    expect(await visible(page, "#guide-ios")).toBe(true);
    expect(await visible(page, "#guide-android")).toBe(true);
    expect(await page.getAttribute("#btn-open-app", "href")).toBe("./index.html");
    // A missing href becomes an empty string, which makes the URL constructor throw and fails the
    // test. Reading the text through searchParams undoes the percent-encoding, so it compares as
    // plain words.
    const help = new URL((await page.getAttribute("#help-whatsapp", "href")) ?? "");
    expect(help.searchParams.get("text")).toBe("Olá! Preciso de ajuda para instalar o App Lumarel.");
  });

  it("an Android visitor gets no installer button while the installer is not published", async () => {
    app = await openApp({ path: "baixar.html", context: ANDROID });
    const { page } = app;
    expect(await page.textContent("#device-badge")).toBe("📱 Android detectado · Pronto para instalar");
    expect(await visible(page, "#guide-ios")).toBe(false);
    expect(await visible(page, "#guide-android")).toBe(true);
    // Waiting for the network to fall quiet gives a late request for the installer time to happen
    // and show up as an error.
    await page.waitForLoadState("networkidle");
    expect(await visible(page, "#btn-apk-download")).toBe(false);
    // the page asks the server nothing about the installer, so no failed request is logged
    expect(app.errors).toEqual([]);
  });

  it("once the installer is published, an Android visitor downloads it as Lumarel.apk with a note", async () => {
    app = await openApp({
      path: "baixar.html",
      context: ANDROID,
      beforeLoad: async (page) => {
        // the page as a build beside a published installer writes it
        await page.route("**/baixar.html", async (route) => {
          // The real page is fetched and only its body is changed, by the build's own function.
          // Passing the fetched response along keeps its status and headers.
          const built = await route.fetch();
          await route.fulfill({ response: built, body: withInstaller(await built.text(), true) });
        });
        // Two bytes are enough, since the test checks the download's name and the note but never
        // opens the file.
        await page.route(APK, (route) =>
          route.fulfill({ status: 200, contentType: "application/vnd.android.package-archive", body: "PK" }),
        );
      },
    });
    const { page } = app;
    await page.waitForSelector("#btn-apk-download", { state: "visible" });
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btn-apk-download")]);
    // The served file is called lumarel-android.apk and the stubbed reply names no other, so this
    // name has to come from the page's link.
    expect(download.suggestedFilename()).toBe("Lumarel.apk");
    expect(await page.textContent("#install-status")).toBe(
      "⬇ Download iniciado! Assim que acabar, toque em 'Abrir' na barra superior e depois em 'Instalar'.",
    );
  });

  it("the one-tap button appears with an offer; dismissed it stays and a second tap does nothing", async () => {
    app = await openApp({ path: "baixar.html", context: ANDROID });
    const { page } = app;
    expect(await visible(page, "#btn-one-tap-install")).toBe(false);
    expect(await offerInstall(page, "dismissed")).toBe(true);
    await page.click("#btn-one-tap-install");
    // The first tap uses up the offer. The second must neither prompt again, so the count stays at
    // 1, nor bring up the status note.
    await page.click("#btn-one-tap-install");
    await page.clock.runFor(100);
    expect(await visible(page, "#btn-one-tap-install")).toBe(true);
    expect(await prompts(page)).toBe(1);
    expect(await visible(page, "#install-status")).toBe(false);
  });

  it("an accepted one-tap install hides the button and says it is on the home screen", async () => {
    app = await openApp({ path: "baixar.html", context: ANDROID });
    const { page } = app;
    await offerInstall(page, "accepted");
    await page.click("#btn-one-tap-install");
    await expect.poll(() => visible(page, "#btn-one-tap-install")).toBe(false);
    expect(await page.textContent("#install-status")).toBe("✓ App Lumarel instalado! Já está na tela inicial do seu celular.");
  });
});

describe("the store-redirect page", () => {
  it("with no store links, an Android visitor stays and both store buttons open the app", async () => {
    app = await openApp({ path: "app-redirect.html", context: ANDROID });
    const { page } = app;
    // A second on the clock gives a delayed redirect the chance to fire before the address is
    // checked.
    await page.clock.runFor(1000);
    expect(new URL(page.url()).pathname).toBe("/app-redirect.html");
    expect(await page.textContent("#status-msg")).toBe(
      "Escolha abaixo sua plataforma ou abra o App Lumarel diretamente agora:",
    );
    for (const id of ["#btn-android", "#btn-ios", "#btn-web"]) {
      // The href property is already absolute, so the expected address is resolved against the
      // page's own URL and the check holds wherever the site is served.
      expect(await page.$eval(id, (a) => (a as HTMLAnchorElement).href)).toBe(new URL("index.html", page.url()).href);
    }
    expect(await page.textContent("#redirect-footer")).toBe(
      "Clínica de Reabilitação Lumarel · Serravel · WhatsApp (31) 98765-4321",
    );
  });
});

/*
 * Drives the app's QR code screens in a browser and judges them by what a decoder reads from the
 * pixels, not by what the page says it drew. On-screen canvases come back as data URLs and the
 * downloaded plaque as a stream of chunks; both end as PNG bytes in decodePng, whose text is
 * compared with the expected link. Most tests share one app variable, opened with a link already
 * in storage or with the default one. Since drawing and saving finish some time after a click, a
 * test first polls a canvas or the toast and only then reads the rest once.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";
import { chatText, openedLinks } from "./support/popups";

let app: AppPage;
// The ?. covers a first test whose openApp failed, when app is still undefined.
afterEach(() => app?.close());

const DEFAULT_LINK = "https://app.lumarel.com.br/baixar.html";
/**
 * The accented letters are deliberate test data: a code that mangled non-ASCII text would decode
 * to something else and fail the comparison.
 */
const LINK = "https://clinica.exemplo/instalar?origem=recepção";
/**
 * Stored values are JSON text, so the link goes in with its quotes; storedValue is later compared
 * with the bare link.
 */
const stored = { qrUrl: JSON.stringify(LINK) };

/**
 * A square in image pixels, x and y being its top left corner. It must lie inside the image: a
 * square past the right edge would pick up pixels from the start of the next row.
 */
type Region = { x: number; y: number; size: number };

/** The text of the QR code in a PNG, or in one square of it. */
function decodePng(bytes: Buffer, region?: Region): string | null {
  const png = PNG.sync.read(bytes);
  // Without a region the square is as wide as the image and starts at its top, which suits the
  // square canvases. The plaque is taller than wide, so its callers pass the region of the code.
  const { x, y, size } = region ?? { x: 0, y: 0, size: png.width };
  const pixels = new Uint8ClampedArray(size * size * 4);
  for (let row = 0; row < size; row++) {
    // Four bytes per pixel, rows stored one after another. For the plaque's region, row 0 starts
    // at (524 × 1080 + 270) × 4 = 2,264,760 and takes 540 × 4 = 2160 bytes.
    const from = ((y + row) * png.width + x) * 4;
    pixels.set(png.data.subarray(from, from + size * 4), row * size * 4);
  }
  // jsQR gives null when it finds no code, so a blank canvas ends as text null in the failed
  // comparison instead of a thrown error.
  return jsQR(pixels, size, size)?.data ?? null;
}

async function canvasCode(page: Page, id: string): Promise<{ size: number; text: string | null }> {
  // The callback runs in the page and only plain data can come back, so the canvas is handed over
  // as a data URL. c.width is the width of the drawing buffer, not the size the style sheet gives
  // it.
  const { size, url } = await page.$eval(`#${id}`, (c: HTMLCanvasElement) => ({ size: c.width, url: c.toDataURL() }));
  return { size, text: decodePng(Buffer.from(url.split(",")[1] ?? "", "base64")) };
}

const toast = (page: Page) => page.textContent("#app-toast");

describe("the fixed QR code", () => {
  it("the preview and the sheet both hold the stored link", async () => {
    app = await openApp({ stored });
    const { page } = app;
    // Polled because the encoder's script is fetched only when a code is first needed, so the
    // preview may still be blank when the page opens.
    await expect.poll(() => canvasCode(page, "qr-mini-canvas")).toEqual({ size: 130, text: LINK });
    await page.click("#qr-mini-trigger");
    expect(await page.inputValue("#qr-url-input")).toBe(LINK);
    expect(await canvasCode(page, "qr-full-canvas")).toEqual({ size: 230, text: LINK });
    expect(app.errors).toEqual([]);
  });

  it("a field of spaces changes nothing; a new link is trimmed, drawn, saved and kept after a restart", async () => {
    app = await openApp();
    const { page } = app;
    await page.click("#open-qr-topbar");
    await page.fill("#qr-url-input", "   ");
    await page.click("#qr-update-btn");
    expect(await storedValue(page, "qrUrl")).toBeNull();
    // toMatchObject leaves the size out of the comparison; only the text matters here.
    expect(await canvasCode(page, "qr-full-canvas")).toMatchObject({ text: DEFAULT_LINK });
    expect(await toast(page)).toBe("");

    await page.fill("#qr-url-input", `  ${LINK}  `);
    await page.click("#qr-update-btn");
    // The confirmation is the signal that the update is through; storage and both canvases are
    // read once after it.
    await expect.poll(() => toast(page)).toBe("QR Code fixo atualizado!");
    expect(await storedValue(page, "qrUrl")).toBe(LINK);
    expect(await canvasCode(page, "qr-full-canvas")).toMatchObject({ text: LINK });
    expect(await canvasCode(page, "qr-mini-canvas")).toMatchObject({ text: LINK });

    await page.reload();
    // Fires the timers the reloaded page has set for its first 50 ms before the preview is polled.
    await page.clock.runFor(50);
    await expect.poll(() => canvasCode(page, "qr-mini-canvas")).toMatchObject({ text: LINK });
    await page.click("#open-qr-card-btn");
    expect(await page.inputValue("#qr-url-input")).toBe(LINK);
  });

  it("a link the phone refuses to save is still drawn, with the warning instead of the confirmation", async () => {
    // Makes the phone's Preferences.set fail, so the new link can be drawn but not kept.
    app = await openApp({ shell: { platform: "android", fail: ["Preferences.set"] } });
    const { page } = app;
    await page.click("#open-qr-topbar");
    await page.fill("#qr-url-input", LINK);
    await page.click("#qr-update-btn");
    await expect.poll(() => canvasCode(page, "qr-full-canvas")).toMatchObject({ text: LINK });
    expect(await toast(page)).toBe("Não foi possível salvar no aparelho. Libere espaço e tente de novo.");
  });

  it("reopening the sheet after an unconfirmed edit shows the stored link again", async () => {
    app = await openApp({ stored });
    const { page } = app;
    await page.click("#open-qr-topbar");
    await page.fill("#qr-url-input", "https://rascunho.exemplo");
    // Closes without pressing the update button, so the draft must not survive. The second opening
    // uses the other opener and has to fill the field afresh.
    await page.click("#close-qr-btn");
    await page.click("#qr-mini-trigger");
    expect(await page.inputValue("#qr-url-input")).toBe(LINK);
    expect(await canvasCode(page, "qr-full-canvas")).toMatchObject({ text: LINK });
  });

  it("the invite, from the dashboard and from the sheet, ends with the current link on its own line", async () => {
    app = await openApp({ stored, recordLinks: true });
    const { page } = app;
    await page.click("#send-qr-wa-btn");
    await page.click("#open-qr-topbar");
    await page.click("#share-qr-wa-btn");
    const links = await openedLinks(page);
    // One link per button. Without this check an empty list would skip the loop below and pass.
    expect(links).toHaveLength(2);
    for (const link of links) {
      expect(link.startsWith("https://wa.me/?text=")).toBe(true);
      // Splitting at line breaks and comparing the whole list proves that the link has a line to
      // itself, with nothing after it.
      expect(chatText(link).split("\n")).toEqual([
        "Bem-vindo(a) à Clínica Lumarel! 🌿",
        "Baixe nosso App do Paciente para ver seus exercícios em vídeo no YouTube, acompanhar sua evolução e receber lembretes das sessões:",
        LINK,
      ]);
    }
  });

  it.each([
    ["copies the link", true, "Link fixo copiado!"],
    ["shows the link itself when the clipboard refuses", false, LINK],
  ])("the copy button %s", async (_case, allowed, text) => {
    app = await openApp({ stored });
    const { page, context } = app;
    // Read permission is for the test's own readText at the end. In the refused case writeText is
    // replaced by one that rejects, and the toast must then show the link itself.
    if (allowed) await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    else await page.evaluate(() => (navigator.clipboard.writeText = () => Promise.reject(new Error("negado"))));
    await page.click("#open-qr-topbar");
    await page.click("#copy-qr-link-btn");
    await expect.poll(() => toast(page)).toBe(text);
    if (allowed) expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
  });
});

describe("the reception plaque", () => {
  const LOGO = "**/assets/img/logo-lumarel-light.png";

  async function downloadFrom(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
    // The wait is set up before the click, otherwise a quick download could fire its event with
    // nobody listening.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click(button)]);
    // the browser runs as a server, so the file comes over its stream rather than a local path
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    return { name: download.suggestedFilename(), bytes: Buffer.concat(chunks) };
  }

  it("downloads a 1080 × 1520 PNG whose code reads the link, with or without the logo", async () => {
    // The logo request is blocked before the page loads, so no earlier successful load can supply
    // the picture for the first plaque.
    app = await openApp({ stored, beforeLoad: (page) => page.route(LOGO, (route) => route.abort()) });
    const { page } = app;
    await page.click("#open-qr-topbar");
    const withoutLogo = await downloadFrom(page, "#download-plaque-btn");
    await expect.poll(() => toast(page)).toBe("Placa QR Code de recepção (PNG) baixada!");

    // From here the logo can load. The second plaque comes from the clinic tab's button, so both
    // buttons are covered by the one comparison.
    await page.unroute(LOGO);
    await page.click("#close-qr-btn");
    await page.click('#tabbar [data-tab="clinic"]');
    const withLogo = await downloadFrom(page, "#clinic-download-plaque-btn");

    for (const plaque of [withoutLogo, withLogo]) {
      expect(plaque.name).toBe("placa-qrcode-app-lumarel.png");
      const png = PNG.sync.read(plaque.bytes);
      expect([png.width, png.height]).toEqual([1080, 1520]);
      // The code's square is centred across the plaque: 270 + 540 + 270 = 1080.
      expect(decodePng(plaque.bytes, { x: 270, y: 524, size: 540 })).toBe(LINK);
    }
    // only the top differs: the word stands in for the logo, everything below is the same
    const [a, b] = [PNG.sync.read(withoutLogo.bytes), PNG.sync.read(withLogo.bytes)];
    // The byte offset where row 240 starts: 240 × 1080 × 4 = 1,036,800.
    const topEnd = 240 * 1080 * 4;
    expect(a.data.subarray(topEnd).equals(b.data.subarray(topEnd))).toBe(true);
    // The tops must differ, or the logo never arrived and the comparison above only matched two
    // plaques without it.
    expect(a.data.subarray(0, topEnd).equals(b.data.subarray(0, topEnd))).toBe(false);
    // The blocked logo leaves a net:: error of its own, which is expected; anything else fails the
    // test.
    expect(app.errors.filter((e) => !e.includes("net::"))).toEqual([]);
  });

  it("keeps the card's rounded corners where the canvas lacks roundRect", async () => {
    const dropRoundRect = () => Reflect.deleteProperty(CanvasRenderingContext2D.prototype, "roundRect");
    // The init script runs before the page's own scripts, so the app never sees roundRect. The
    // check below makes sure the removal took hold.
    app = await openApp({ stored, beforeLoad: (page) => page.addInitScript(dropRoundRect) });
    const { page } = app;
    expect(await page.evaluate(() => "roundRect" in CanvasRenderingContext2D.prototype)).toBe(false);
    await page.click("#open-qr-topbar");
    const { bytes } = await downloadFrom(page, "#download-plaque-btn");
    const png = PNG.sync.read(bytes);
    const white = (x: number, y: number): boolean => {
      const i = (y * png.width + x) * 4;
      return png.data[i] === 255 && png.data[i + 1] === 255 && png.data[i + 2] === 255;
    };
    // card 150..930 × 468..1198, radius 48: the very corners stay background, 20 px in along the diagonal is card
    const corners = [[150, 468, 1, 1], [929, 468, -1, 1], [150, 1197, 1, -1], [929, 1197, -1, -1]] as const;
    // dx and dy point inwards from each corner pixel. At the top left the arc's centre is (198,
    // 516): 4 px in lies about 62 px from it, outside the radius of 48, and 20 px in about 40 px,
    // inside. 60 px along the edge is past the curve, so the card must reach its full height
    // there.
    for (const [x, y, dx, dy] of corners) {
      expect(white(x + 4 * dx, y + 4 * dy)).toBe(false);
      expect(white(x + 20 * dx, y + 20 * dy)).toBe(true);
      expect(white(x + 60 * dx, y)).toBe(true);
    }
    expect(decodePng(bytes, { x: 270, y: 524, size: 540 })).toBe(LINK);
  });

  it("a link too long for a code is refused: nothing stored, the codes keep their link", async () => {
    app = await openApp();
    const { page } = app;
    await page.click("#open-qr-topbar");
    // 13 characters plus 3000 make 3013 bytes, over the 2953 that the largest QR code holds at its
    // lowest error correction.
    await page.fill("#qr-url-input", `https://x.br/${"a".repeat(3000)}`);
    await page.click("#qr-update-btn");
    await expect.poll(() => toast(page)).toBe("Link longo demais para um QR Code.");
    expect(await storedValue(page, "qrUrl")).toBeNull();
    expect(await canvasCode(page, "qr-full-canvas")).toMatchObject({ text: DEFAULT_LINK });
  });

  it("a link too long for a code downloads nothing and shows no toast", async () => {
    // The overlong link is put straight into storage, so it gets past the check made when the
    // field is updated.
    app = await openApp({ stored: { qrUrl: JSON.stringify(`https://x.br/${"a".repeat(3000)}`) } });
    const { page } = app;
    let downloads = 0;
    page.on("download", () => downloads++);
    await page.click("#open-qr-topbar");
    await page.click("#download-plaque-btn");
    // Nothing can be polled for when the expected result is that nothing happens, so the page's
    // clock is moved on before the count is read.
    await page.clock.runFor(100);
    expect(downloads).toBe(0);
    expect(await toast(page)).toBe("");
    expect(app.errors).toEqual([]);
  });
});

describe("the QR encoder", () => {
  it("is not in the start-up script: it is fetched once, when the first code is drawn", async () => {
    const loads: string[] = [];
    const app = await openApp({
      beforeLoad: async (page) => {
        // Listening starts before the page loads, so a fetch of the encoder during start-up would
        // be counted too.
        page.on("request", (r) => {
          if (/\/qrcode-\w+\.js$/.test(r.url())) loads.push(r.url());
        });
      },
    });
    const { page } = app;
    const startup = await page.evaluate(async () => {
      const script = document.querySelector<HTMLScriptElement>("script[type=module]")!;
      return (await fetch(script.src)).text();
    });
    // The text serves as a marker for the encoder's code: finding it here would mean the encoder
    // had been bundled into the start-up script.
    expect(startup).not.toContain("Invalid version");
    await page.click("#open-qr-card-btn");
    await page.fill("#qr-url-input", "https://lumarel.example/app");
    await page.click("#qr-update-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("QR Code fixo atualizado!");
    // Still a single request after both a first code and a changed link have been drawn.
    expect(loads).toHaveLength(1);
    await app.close();
  });
});

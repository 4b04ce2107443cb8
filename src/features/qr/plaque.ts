// The printable reception plaque: composed on a canvas, saved as a PNG download.
import { drawQr } from "../../ui/drawQr";
import {
  CENTER_X,
  LOGO_FALLBACK,
  LOGO_PATH,
  PLAQUE_FILE_NAME,
  PLAQUE_HEIGHT,
  PLAQUE_WIDTH,
  QR_SIZE,
  logoRect,
  plaqueLayout,
  type PlaqueLayout,
  type PlaqueText,
} from "./plaqueLayout";

/** Loads an image for drawing; rejects when it cannot be loaded. */
function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // An image can load and still have no width of its own; logoRect divides by that width, so it
    // is rejected here like a failed load.
    image.onload = () => (image.naturalWidth > 0 ? resolve(image) : reject(new Error(`empty image ${path}`)));
    image.onerror = () => reject(new Error(`cannot load ${path}`));
    image.src = path;
  });
}

/**
 * Relies on renderPlaque having set textAlign to "center" and the alphabetic baseline first.
 */
function writeText(ctx: CanvasRenderingContext2D, line: PlaqueText): void {
  ctx.font = line.font;
  ctx.fillStyle = line.color;
  ctx.fillText(line.text, CENTER_X, line.y);
}

function roundedRect(ctx: CanvasRenderingContext2D, card: PlaqueLayout["card"]): void {
  const { x, y, width: w, height: h, radius: r } = card;
  // Drops any earlier path, which the caller's fill would otherwise paint too.
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") {
    ctx.roundRect(x, y, w, h, r);
  } else {
    // older web views lack roundRect
    ctx.moveTo(x + r, y);
    // Each arcTo draws the straight edge and then the corner. For the card (x 150, width 780,
    // radius 48) the path starts at x 198, runs to 882 and curves into the right edge at 930.
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }
}

function startDownload(dataUrl: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = dataUrl;
  link.download = fileName;
  link.hidden = true;
  // Some browsers ignore a click on a link outside the document.
  document.body.append(link);
  link.click();
  link.remove();
}

/** Draws the plaque for the link and starts its download. Rejects, without downloading, when the code cannot be drawn. */
export async function renderPlaque(link: string): Promise<void> {
  const layout = plaqueLayout(link);

  // the code first: if it fails, nothing else is worth drawing
  const qr = document.createElement("canvas");
  await drawQr(qr, link, QR_SIZE);
  // A missing logo does not stop the plaque: null selects the written name below.
  const logo = await loadImage(LOGO_PATH).catch(() => null);

  const canvas = document.createElement("canvas");
  // Setting a canvas's size resets its context, so this comes before any style or drawing.
  canvas.width = PLAQUE_WIDTH;
  canvas.height = PLAQUE_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");

  const bg = ctx.createLinearGradient(0, 0, 0, PLAQUE_HEIGHT);
  bg.addColorStop(0, layout.background.from);
  bg.addColorStop(1, layout.background.to);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, PLAQUE_WIDTH, PLAQUE_HEIGHT);

  const { glow } = layout;
  // Both circles share a centre. Beyond r1 the fully transparent end colour continues, so filling
  // the whole plaque leaves the background there unchanged.
  const halo = ctx.createRadialGradient(glow.x, glow.y, glow.r0, glow.x, glow.y, glow.r1);
  halo.addColorStop(0, glow.from);
  halo.addColorStop(1, glow.to);
  ctx.fillStyle = halo;
  ctx.fillRect(0, 0, PLAQUE_WIDTH, PLAQUE_HEIGHT);

  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  if (logo) {
    // An 840 × 200 image, for example, is drawn 420 × 100.
    const at = logoRect(logo.naturalWidth, logo.naturalHeight);
    ctx.drawImage(logo, at.x, at.y, at.width, at.height);
  } else {
    writeText(ctx, LOGO_FALLBACK);
  }

  roundedRect(ctx, layout.card);
  ctx.fillStyle = layout.card.color;
  ctx.fill();

  // Keeps the code's module edges sharp if it is scaled; the logo is already drawn, smoothed.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(qr, layout.qr.x, layout.qr.y, layout.qr.width, layout.qr.height);

  // After the card, because two lines, at y 1110 and 1154, lie on it.
  for (const line of layout.texts) writeText(ctx, line);

  // Throws if the canvas holds an image from another origin loaded without CORS, so the logo
  // should stay on the page's own.
  const dataUrl = canvas.toDataURL("image/png");
  startDownload(dataUrl, PLAQUE_FILE_NAME);
}

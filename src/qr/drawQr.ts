// The one door to the QR library. Every code the app shows or prints is drawn here.
import { create } from "qrcode/lib/core/qrcode";

// M keeps the modules of the default link large enough for the 130 px preview;
// two modules of quiet zone suffice because every place the code sits is white around it.
const CORRECTION = "M";
const QUIET_MODULES = 2;
const DARK = "#06443B";
const LIGHT = "#FFFFFF";

/** Whether the text fits in a code at all: a link too long gives no code. */
export function canEncode(text: string): boolean {
  try {
    create(text, { errorCorrectionLevel: CORRECTION });
    return true;
  } catch {
    return false;
  }
}

/** Encodes the text and fills a size × size canvas with its code. Rejects when the text cannot be encoded. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
  const { modules } = create(text, { errorCorrectionLevel: CORRECTION });
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  canvas.width = size;
  canvas.height = size;

  const span = modules.size + QUIET_MODULES * 2;
  // module edges on whole pixels: no blurred seams between neighbours
  const edge = (i: number): number => Math.round(((i + QUIET_MODULES) * size) / span);

  ctx.fillStyle = LIGHT;
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = DARK;
  for (let row = 0; row < modules.size; row++) {
    const top = edge(row);
    const height = edge(row + 1) - top;
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const left = edge(col);
      ctx.fillRect(left, top, edge(col + 1) - left, height);
    }
  }
}

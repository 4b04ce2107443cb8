// The one door to the QR library. Every code the app shows or prints is drawn here.
// The encoder is a module of its own, fetched on the first code; each text is encoded once.
import type { create as Create } from "qrcode/lib/core/qrcode";

type Modules = ReturnType<typeof Create>["modules"];

let encoder: Promise<typeof Create> | undefined;

function loadEncoder(): Promise<typeof Create> {
  encoder ??= import("qrcode/lib/core/qrcode").then(
    // a CommonJS module: its exports arrive as the default
    (lib: { create?: typeof Create; default?: { create: typeof Create } }) => lib.create ?? lib.default!.create,
    (error: unknown) => {
      // a later code may try again
      encoder = undefined;
      throw error;
    },
  );
  return encoder;
}

/** Codes already made, by text: the preview, the sheet and the plaque share one. */
const encoded = new Map<string, Modules | null>();

async function encode(text: string): Promise<Modules | null> {
  const known = encoded.get(text);
  if (known !== undefined) return known;
  const create = await loadEncoder();
  let modules: Modules | null;
  try {
    modules = create(text, { errorCorrectionLevel: CORRECTION }).modules;
  } catch {
    modules = null;
  }
  encoded.set(text, modules);
  return modules;
}

// M keeps the modules of the default link large enough for the 130 px preview;
// two modules of quiet zone suffice because every place the code sits is white around it.
const CORRECTION = "M";
const QUIET_MODULES = 2;
const DARK = "#06443B";
const LIGHT = "#FFFFFF";

/** Whether the text fits in a code at all: a link too long gives no code. */
export async function canEncode(text: string): Promise<boolean> {
  return (await encode(text)) !== null;
}

/** Encodes the text and fills a size × size canvas with its code. Rejects when the text cannot be encoded. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
  const modules = await encode(text);
  if (!modules) throw new Error("text too long for a code");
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

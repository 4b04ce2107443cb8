// Renders the hand-drawn SVGs in art/ to the PNG/JPEG files the app serves.
// The outputs are committed, so this only needs running after an SVG changes:
//   npx tsx scripts/render-art.ts [name-filter]
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

interface Job {
  svg: string; // file in art/
  out: string; // path under public/
  width: number;
  height: number;
}

// The extension decides the format: .png keeps transparency, .jpg is for the photo-like scenes.
const jobs: Job[] = [
  { svg: "logo-light.svg", out: "assets/img/logo-lumarel-light.png", width: 840, height: 300 },
  { svg: "logo-dark.svg", out: "assets/img/logo-lumarel.png", width: 840, height: 300 },
  { svg: "icon.svg", out: "icons/icon-192.png", width: 192, height: 192 },
  { svg: "icon.svg", out: "icons/icon-512.png", width: 512, height: 512 },
  { svg: "hero-ortopedia.svg", out: "assets/img/hero-ortopedia.png", width: 480, height: 320 },
  { svg: "hero-pilates.svg", out: "assets/img/hero-pilates.png", width: 480, height: 320 },
  { svg: "hero-esportiva.svg", out: "assets/img/hero-esportiva.png", width: 480, height: 320 },
  { svg: "hero-miofascial.svg", out: "assets/img/hero-miofascial.png", width: 480, height: 320 },
  ...["helena", "marina", "beatriz", "julia", "renata"].map((id) => ({
    svg: `equipe-${id}.svg`,
    out: `assets/img/equipe/${id}.jpg`,
    width: 320,
    height: 320,
  })),
  { svg: "espaco-fisio.svg", out: "assets/img/equipe/espaco-fisio.jpg", width: 800, height: 500 },
  { svg: "espaco-pilates.svg", out: "assets/img/equipe/espaco-pilates.jpg", width: 800, height: 500 },
];

// Chromium writes full-colour PNGs. Flat art has few colours, so a 256-colour palette
// (the most frequent colours, the rest mapped to the nearest) halves the files with no
// visible change. Only what Chromium emits is read: 8-bit RGB/RGBA, not interlaced.
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  // The first 8 bytes are the PNG signature. Each chunk is a 4-byte length, a 4-byte type, the
  // body and a 4-byte checksum, hence the step of 12 plus the length. The checksum is not
  // verified.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = body;
    // The image may be split over several IDAT chunks that form a single zlib stream, so they are
    // joined before inflating.
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  if (!header || header[8] !== 8 || header[12] !== 0) throw new Error("unexpected PNG layout");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bpp = header[9] === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * bpp;
  const rgba = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros, as the PNG filters require.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Every row is preceded by one filter byte, so rows are stride + 1 apart: at 192 RGBA pixels
    // the stride is 768 and row 2 starts at byte 1538.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      // Distances of the Paeth estimate a + b - c from the left, upper and upper-left bytes. With
      // a=10, b=20, c=12 the estimate is 18 and the distances are 8, 2 and 6, so b is chosen. Ties
      // must go to a, then b, or the decoded bytes drift from there on.
      const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
      const predicted = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter!]!;
      cur[i] = (row[i]! + predicted) & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba.set(cur.subarray(x * bpp, x * bpp + bpp), o);
      if (bpp === 3) rgba[o + 3] = 255;
    }
    prev = cur;
  }
  return { width, height, rgba };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Builds the CRC-32 lookup table, one entry for each byte value, by eight shift steps; the final
  // shift makes the entry unsigned.
  for (let k = 0; k < 8; k++) n = n & 1 ? 0xedb88320 ^ (n >>> 1) : n >>> 1;
  return n >>> 0;
});

function pngChunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "ascii");
  body.copy(out, 8);
  let crc = 0xffffffff;
  // The checksum covers the type and the body but not the length, so it starts at byte 4.
  for (const byte of out.subarray(4, 8 + body.length)) crc = crcTable[(crc ^ byte) & 255]! ^ (crc >>> 8);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 8 + body.length);
  return out;
}

function toPalettePng(png: Buffer): Buffer {
  const { width, height, rgba } = decodePng(png);
  // Views each pixel's four bytes as one number, so colours can be counted and compared as map
  // keys. This needs the array to own its whole buffer, as decodePng's does. On a little-endian
  // machine red is the low byte and alpha the high one, the order `channels` takes them apart in.
  const pixels = new Uint32Array(rgba.buffer);
  const counts = new Map<number, number>();
  for (const c of pixels) counts.set(c, (counts.get(c) ?? 0) + 1);
  // Cut at 256 because a pixel is stored as a one-byte index; an image with fewer colours loses
  // none.
  const palette = [...counts].sort((x, y) => y[1] - x[1]).slice(0, 256).map(([c]) => c);
  const channels = (c: number) => [c & 255, (c >>> 8) & 255, (c >>> 16) & 255, c >>> 24] as const;
  const entries = palette.map(channels);
  const index = new Map(palette.map((c, i) => [c, i]));
  const nearest = (c: number): number => {
    const [r, g, b, a] = channels(c);
    let best = 0, bestDist = Infinity;
    entries.forEach(([pr, pg, pb, pa], i) => {
      // Squared distance with alpha counted twice. The strict comparison below leaves a tie with
      // the lower index, which is the more frequent colour.
      const dist = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2 + 2 * (a - pa) ** 2;
      if (dist < bestDist) [best, bestDist] = [i, dist];
    });
    // Remembered, so each colour outside the palette is searched for only once, however many
    // pixels have it.
    index.set(c, best);
    return best;
  };
  const raw = Buffer.alloc((width + 1) * height); // filter byte 0 on every row
  pixels.forEach((c, i) => {
    // Skips one filter byte per row: at width 192, pixel 200 is row 1, column 8, and goes to byte
    // 193 + 1 + 8 = 202. The `??` matters, since index 0 is a valid entry that `||` would search
    // for again.
    raw[Math.floor(i / width) * (width + 1) + 1 + (i % width)] = index.get(c) ?? nearest(c);
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  // The transparency chunk holds one alpha per palette entry, in palette order, and is left out
  // when every entry is opaque.
  const alpha = entries.map((e) => e[3]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk("IHDR", header),
    pngChunk("PLTE", Buffer.from(entries.flatMap(([r, g, b]) => [r, g, b]))),
    ...(alpha.some((a) => a < 255) ? [pngChunk("tRNS", Buffer.from(alpha))] : []),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * An empty filter is contained in every name, so without an argument all jobs run; "pilates" picks
 * the hero image and the room photo.
 */
const filter = process.argv[2] ?? "";
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});

try {
  const page = await browser.newPage();
  for (const job of jobs.filter((j) => j.out.includes(filter) || j.svg.includes(filter))) {
    const svg = readFileSync(resolve(root, "art", job.svg), "utf8");
    // The screenshot takes the viewport, so its size decides the size of the output and must be
    // set for each job.
    await page.setViewportSize({ width: job.width, height: job.height });
    // The SVG fills the viewport, so one source can serve several sizes (the icons).
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:100vw;height:100vh}</style>${svg}`,
    );
    const out = resolve(root, "public", job.out);
    mkdirSync(dirname(out), { recursive: true });
    if (out.endsWith(".jpg")) {
      await page.screenshot({ path: out, type: "jpeg", quality: 80 });
    } else {
      // Without omitBackground the page would be painted on white and the PNG would lose its
      // transparency.
      writeFileSync(out, toPalettePng(await page.screenshot({ type: "png", omitBackground: true })));
    }
    console.log(`${job.out}  ${job.width}x${job.height}  ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}

// Bundles src/ into public/: the pages' minified JS and CSS in public/assets/ with
// source maps, and the offline worker beside the pages (its folder is its scope).
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { build, context, type BuildOptions, type Metafile } from "esbuild";
import { serverSetting, withConnectSrc } from "./server-url";

// What the page bundles and the worker build alike.
const common = {
  bundle: true,
  minify: true,
  sourcemap: true,
  format: "iife",
  target: ["es2020"],
  legalComments: "none",
  logLevel: "info",
} as const satisfies BuildOptions;

/**
 * LUMAREL_SERVER_URL gives the clinic server's address: built into the app and
 * allowed, alone, by the main page's policy. Unset, the page's own host, port 4000.
 */
function applyServerSetting(): string {
  const { url, connectSrc } = serverSetting(process.env.LUMAREL_SERVER_URL);
  const page = "public/index.html";
  const html = readFileSync(page, "utf8");
  const next = withConnectSrc(html, connectSrc);
  if (next !== html) writeFileSync(page, next);
  return url;
}

const pageOptions = (): BuildOptions => ({
  ...common,
  entryPoints: {
    app: "src/main.ts",
    // the two standalone pages: own bundles, sharing only the look with the app
    baixar: "src/install/baixar.ts",
    "app-redirect": "src/install/appRedirect.ts",
    // fetched on the first QR code, not at start
    "qr-encoder": "src/qr/encoderEntry.ts",
    pages: "src/styles/pages.css",
  },
  outdir: "public/assets",
  // images are referenced by path at run time, never bundled
  external: ["*.png", "*.jpg"],
  define: { __LUMAREL_SERVER_URL__: JSON.stringify(applyServerSetting()) },
  metafile: true,
});

// ---------- the offline worker's stamp and file list ----------

/** Kept for offline use besides what the bundler wrote; relative to the app's folder. */
const STATIC_FILES = [
  "index.html",
  "baixar.html",
  "manifest.webmanifest",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "assets/img/logo-lumarel-light.png",
  "assets/img/logo-lumarel.png",
];

/** The files the worker keeps: the fixed ones and every bundle the build wrote (no source maps). */
export function precacheList(root: string, written: readonly string[]): string[] {
  const bundles = written
    .filter((file) => !file.endsWith(".map"))
    .map((file) => relative(root, file).split(sep).join("/"))
    .sort();
  return [...STATIC_FILES, ...bundles].map((file) => `./${file}`);
}

/** A short hash of every kept file's bytes: a new build with any change is a new worker and a new cache. */
export async function buildStamp(root: string, files: readonly string[]): Promise<string> {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(file);
    hash.update(await readFile(join(root, file)).catch(() => Buffer.alloc(0)));
  }
  return hash.digest("hex").slice(0, 12);
}

/** The worker runs in its own context: its own typings, nothing of the pages in it. */
export function workerOptions(root: string, stamp: string, files: readonly string[]): BuildOptions {
  return {
    ...common,
    entryPoints: ["src/install/sw.ts"],
    outfile: join(root, "sw.js"),
    tsconfig: "tsconfig.sw.json",
    define: { __BUILD_STAMP__: JSON.stringify(stamp), __PRECACHE__: JSON.stringify(files) },
  };
}

/** Stamps and writes the worker for the files now in the folder. */
export async function buildWorker(root: string, written: readonly string[]): Promise<string> {
  const files = precacheList(root, written);
  const stamp = await buildStamp(root, files);
  await build({ ...workerOptions(root, stamp, files), logLevel: "warning" });
  return stamp;
}

const writtenBy = (meta: Metafile | undefined) => Object.keys(meta?.outputs ?? {});

async function main(): Promise<void> {
  const pages = pageOptions();
  if (process.argv.includes("--watch")) {
    const result = await build(pages);
    await buildWorker("public", writtenBy(result.metafile));
    await (await context(pages)).watch();
    return;
  }
  const result = await build(pages);
  await buildWorker("public", writtenBy(result.metafile));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();

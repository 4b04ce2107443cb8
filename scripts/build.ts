// Bundles src/ into public/: the pages' minified JS and CSS in public/assets/ under
// content-hashed names (with source maps), the pages from src/pages/ naming them, and
// the offline worker beside the pages (its folder is its scope).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { build, context, type BuildOptions, type Metafile, type Plugin } from "esbuild";
import { common } from "./build-options";
import { serverSetting, withConnectSrc } from "./server-url";


const ASSETS = "public/assets";
/** esbuild's content hash in a built name: app-3FQ7XK2B.js */
const HASHED = /-[A-Z0-9]{8}(\.(?:js|css))$/;
/** The pages' templates; the build writes them into public/ with the built names. */
const PAGES = ["index.html", "baixar.html", "app-redirect.html"];
/** Published beside the pages by the native build, when there is one. */
const INSTALLER = "lumarel-android.apk";

/**
 * The QR encoder is CommonJS. Bundled as it is, its module wrapper goes into a chunk of
 * its own that the start-up script has to import as well; wrapped first into one ES
 * module, the whole encoder stays in its chunk fetched with the first code.
 */
const qrEncoderAsModule: Plugin = {
  name: "qr-encoder-as-module",
  setup(b) {
    b.onResolve({ filter: /^qrcode\/lib\/core\/qrcode$/ }, (args) => ({ path: args.path, namespace: "qr-encoder" }));
    b.onLoad({ filter: /.*/, namespace: "qr-encoder" }, async () => {
      const wrapped = await build({ stdin: { contents: 'export { create } from "qrcode/lib/core/qrcode";', resolveDir: "." }, bundle: true, format: "esm", write: false, logLevel: "silent" });
      return { contents: wrapped.outputFiles[0]!.text, loader: "js", resolveDir: "." };
    });
  },
};

/** The main page's script: ES modules, so the native plugins and the QR encoder load apart, on demand. */
const appOptions = (serverUrl: string): BuildOptions => ({
  ...common,
  format: "esm",
  splitting: true,
  entryPoints: { app: "src/main.ts" },
  outdir: ASSETS,
  entryNames: "[name]-[hash]",
  chunkNames: "[name]-[hash]",
  // images are referenced by path at run time, never bundled
  external: ["*.png", "*.jpg"],
  define: { __LUMAREL_SERVER_URL__: JSON.stringify(serverUrl) },
  metafile: true,
  plugins: [qrEncoderAsModule],
});

/** The two standalone pages: own small bundles, sharing only the look with the app. */
const standaloneOptions = (serverUrl: string): BuildOptions => ({
  ...common,
  entryPoints: {
    baixar: "src/install/baixar.ts",
    "app-redirect": "src/install/appRedirect.ts",
    pages: "src/styles/pages.css",
    // the main page's tab bar, working before the app's script has come (inside the page as built)
    tabs: "src/ui/earlyTabs.ts",
    // and its install banner, in place before the dashboard below it is drawn
    banner: "src/install/earlyBanner.ts",
  },
  outdir: ASSETS,
  entryNames: "[name]-[hash]",
  external: ["*.png", "*.jpg"],
  define: { __LUMAREL_SERVER_URL__: JSON.stringify(serverUrl) },
  metafile: true,
});

/** Last build's bundles go, so only what the pages name is served and kept offline. */
function clearAssets(): void {
  if (!existsSync(ASSETS)) return;
  for (const file of readdirSync(ASSETS)) if (/\.(js|css|map)$/.test(file)) rmSync(join(ASSETS, file));
}

const plainName = (file: string) => file.replace(HASHED, "$1");

/**
 * A template with its built names: `./assets/app.js` becomes `./assets/app-3FQ7XK2B.js`;
 * the script's own static imports are preloaded beside it.
 */
export function withBuiltNames(html: string, written: readonly string[], preload: readonly string[] = []): string {
  const names = new Map<string, string>();
  for (const file of written) {
    const base = file.split("/").pop() ?? file;
    if (HASHED.test(base)) names.set(plainName(base), base);
  }
  let out = html.replace(/\.\/assets\/([\w-]+\.(?:js|css))(?=")/g, (whole, name: string) => {
    const built = names.get(name);
    if (!built) throw new Error(`the build wrote no ${name}`);
    return `./assets/${built}`;
  });
  if (preload.length > 0) {
    const links = preload.map((file) => `<link rel="modulepreload" href="./assets/${file.split("/").pop()}">`).join("\n  ");
    out = out.replace(/(<script type="module"[^>]*><\/script>)/, `$1\n  ${links}`);
  }
  return out;
}

/** The installer's button is in the page only when the file is published: no probe at run time. */
export function withInstaller(html: string, published: boolean): string {
  return html.replace(/(<a id="btn-apk-download"[^>]*?)( hidden)?>/, (_m, head: string) => (published ? `${head}>` : `${head} hidden>`));
}

/** How a built file goes into the page: what names it there, its element and the policy's directive that allows it. */
interface Inlining {
  tag: RegExp;
  element: "style" | "script";
  directive: "style-src" | "script-src";
  /** The source map's comment, named from the page. */
  mapComment: [RegExp, string];
}

const STYLES: Inlining = {
  tag: /<link rel="stylesheet" href="\.\/(assets\/[\w-]+\.css)">/g,
  element: "style",
  directive: "style-src",
  mapComment: [/\/\*# sourceMappingURL=([\w.-]+) \*\/\s*$/, "/*# sourceMappingURL=./assets/$1 */"],
};

const SCRIPTS: Inlining = {
  tag: /<script data-inline src="\.\/(assets\/[\w-]+\.js)"><\/script>/g,
  element: "script",
  directive: "script-src",
  mapComment: [/\/\/# sourceMappingURL=([\w.-]+)\s*$/, "//# sourceMappingURL=./assets/$1"],
};

function inline(html: string, read: (file: string) => string, how: Inlining): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const hashes: string[] = [];
  let out = html.replace(how.tag, (_m, file: string) => {
    // the map stays beside the other bundles; the comment names it from the page
    const text = read(file).replace(how.mapComment[0], how.mapComment[1]);
    if (new RegExp(`</${how.element}`, "i").test(text)) throw new Error(`${file} would close its own <${how.element}>`);
    inlined.push(file);
    hashes.push(`'sha256-${createHash("sha256").update(text).digest("base64")}'`);
    return `<${how.element}>${text}</${how.element}>`;
  });
  if (inlined.length === 0) return { html, inlined };
  const policy = new RegExp(`(<meta http-equiv="Content-Security-Policy" content="[^"]*?${how.directive} [^;"]*)`);
  if (!policy.test(out)) throw new Error(`the page has no ${how.directive} for its inline ${how.element}`);
  out = out.replace(policy, (head: string) => `${head} ${hashes.join(" ")}`);
  return { html: out, inlined };
}

/**
 * The page's style sheets go into the page itself, each allowed by its hash in the policy's
 * style-src: on a slow network a linked sheet costs a round trip before anything is painted.
 * `read` gives a built file's text by its path under the page's folder; returns the files inlined.
 */
export function withInlineStyles(html: string, read: (file: string) => string): { html: string; inlined: string[] } {
  return inline(html, read, STYLES);
}

/**
 * A script marked data-inline goes into the page where it stands, allowed by its hash in the
 * policy's script-src: it runs as soon as the page has been read up to it, with no request.
 */
export function withInlineScripts(html: string, read: (file: string) => string): { html: string; inlined: string[] } {
  return inline(html, read, SCRIPTS);
}

/** Writes the pages into the folder from their templates; returns the pages written and the sheets and scripts now inside them. */
export function writePages(root: string, written: readonly string[], preload: readonly string[], connectSrc: string): { pages: string[]; inlined: string[] } {
  const out: string[] = [];
  const inlined = new Set<string>();
  for (const page of PAGES) {
    let html = withBuiltNames(readFileSync(join("src/pages", page), "utf8"), written, page === "index.html" ? preload : []);
    const readBuilt = (file: string) => readFileSync(join(root, file), "utf8");
    for (const withInline of [withInlineStyles, withInlineScripts]) {
      const done = withInline(html, readBuilt);
      html = done.html;
      for (const file of done.inlined) inlined.add(join(root, file));
    }
    // LUMAREL_SERVER_URL: the main page may call that server alone
    if (page === "index.html") html = withConnectSrc(html, connectSrc);
    if (page === "baixar.html") html = withInstaller(html, existsSync(join(root, INSTALLER)));
    writeFileSync(join(root, page), html);
    out.push(join(root, page));
  }
  return { pages: out, inlined: [...inlined] };
}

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

/** The main script's static imports: fetched with it rather than after it. */
function staticImports(meta: Metafile | undefined): string[] {
  const entry = Object.values(meta?.outputs ?? {}).find((o) => o.entryPoint === "src/main.ts");
  return (entry?.imports ?? []).filter((i) => i.kind === "import-statement" && !i.external).map((i) => i.path);
}

async function buildAll(): Promise<void> {
  const { url, connectSrc } = serverSetting(process.env.LUMAREL_SERVER_URL);
  clearAssets();
  const [app, standalone] = await Promise.all([build(appOptions(url)), build(standaloneOptions(url))]);
  const bundles = [...writtenBy(app.metafile), ...writtenBy(standalone.metafile)];
  const { inlined } = writePages("public", bundles, staticImports(app.metafile), connectSrc);
  // a sheet or a script inside the pages is neither served nor kept apart
  for (const file of inlined) rmSync(file);
  await buildWorker("public", bundles.filter((file) => !inlined.includes(file)));
}

async function main(): Promise<void> {
  if (!process.argv.includes("--watch")) return buildAll();
  // the first build and any change in src/ build everything: new names, pages and worker
  const again: Plugin = { name: "rebuild", setup: (b) => b.onEnd(() => buildAll().catch((e: unknown) => console.error(e))) };
  await (await context({ entryPoints: ["src/main.ts"], bundle: true, write: false, logLevel: "silent", external: ["*.png", "*.jpg"], plugins: [again] })).watch();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();

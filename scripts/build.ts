// Bundles src/ into public/: the pages' minified JS and CSS in public/assets/ with
// source maps, and the offline worker beside the pages (its folder is its scope).
import { readFileSync, writeFileSync } from "node:fs";
import { build, context, type BuildOptions } from "esbuild";
import { serverSetting, withConnectSrc } from "./server-url";

const watch = process.argv.includes("--watch");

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

const pages: BuildOptions = {
  ...common,
  entryPoints: {
    app: "src/main.ts",
    // the two standalone pages: own bundles, sharing only the look with the app
    baixar: "src/install/baixar.ts",
    "app-redirect": "src/install/appRedirect.ts",
    pages: "src/styles/pages.css",
  },
  outdir: "public/assets",
  // images are referenced by path at run time, never bundled
  external: ["*.png", "*.jpg"],
  define: { __LUMAREL_SERVER_URL__: JSON.stringify(applyServerSetting()) },
};

// The worker runs in its own context: its own typings, nothing of the pages in it.
const worker: BuildOptions = {
  ...common,
  entryPoints: ["src/install/sw.ts"],
  outfile: "public/sw.js",
  tsconfig: "tsconfig.sw.json",
};

if (watch) {
  for (const opts of [pages, worker]) await (await context(opts)).watch();
} else {
  await Promise.all([build(pages), build(worker)]);
}

// Bundles the clinic desk into server/desk/public/: its page, script and styles with source maps.
// Its own context: nothing of it reaches the patient's public/ folder.
import { copyFileSync, mkdirSync } from "node:fs";
import { build, type BuildOptions } from "esbuild";

const out = "server/desk/public";
mkdirSync(out, { recursive: true });
copyFileSync("src/desk/index.html", `${out}/index.html`);
const common = {
  bundle: true,
  minify: true,
  sourcemap: true,
  format: "iife",
  target: ["es2020"],
  legalComments: "none",
  logLevel: "info",
} as const satisfies BuildOptions;
await Promise.all([
  build({ ...common, entryPoints: ["src/desk/main.ts"], outfile: `${out}/desk.js` }),
  build({ ...common, entryPoints: ["src/desk/desk.css"], outfile: `${out}/desk.css` }),
]);

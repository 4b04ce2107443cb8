// Bundles the clinic desk into server/desk/public/: its page, script and styles with source maps.
// Its own context: nothing of it reaches the patient's public/ folder.
import { copyFileSync, mkdirSync } from "node:fs";
import { build } from "esbuild";
import { common } from "./build-options";

const out = "server/desk/public";
mkdirSync(out, { recursive: true });
copyFileSync("src/desk/index.html", `${out}/index.html`);
// the clinic's logo on the code card
copyFileSync("public/assets/img/logo-lumarel.png", `${out}/logo-lumarel.png`);
await Promise.all([
  build({ ...common, entryPoints: ["src/desk/main.ts"], outfile: `${out}/desk.js` }),
  build({ ...common, entryPoints: ["src/desk/desk.css"], outfile: `${out}/desk.css` }),
]);

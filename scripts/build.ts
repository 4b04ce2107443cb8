// Bundles src/ into public/assets/: minified JS and CSS with source maps.
import { build } from "esbuild";

const watch = process.argv.includes("--watch");

const options = {
  entryPoints: { app: "src/main.ts" },
  outdir: "public/assets",
  bundle: true,
  minify: true,
  sourcemap: true,
  format: "iife" as const,
  target: ["es2020"],
  legalComments: "none" as const,
  logLevel: "info" as const,
  // images are referenced by path at run time, never bundled
  external: ["*.png", "*.jpg"],
};

if (watch) {
  const { context } = await import("esbuild");
  const ctx = await context(options);
  await ctx.watch();
} else {
  await build(options);
}

// What every bundle of the project is built with: the app's pages, its worker and the clinic desk.
import type { BuildOptions } from "esbuild";

export const common = {
  bundle: true,
  minify: true,
  sourcemap: true,
  format: "iife",
  target: ["es2020"],
  legalComments: "none",
  // the Portuguese text as it is, not as escapes: fewer bytes, and every file is served as UTF-8
  charset: "utf8",
  logLevel: "info",
} as const satisfies BuildOptions;
